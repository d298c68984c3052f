/*
 * Builds the stock-out page from the shared tab list and adjust view, with outbound labels, an
 * outbound direction and a hint. The in-stock scope and the empty state reach only the bulk tab;
 * the manual and import tabs receive neither.
 */
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XBeanStockAdjustView } from "./x_bean_stock_adjust_view";
import type { XBeanStockCsvSystem } from "./x_bean_stock_csv_system";
import { buildXBeanStockTabs } from "./x_bean_stock_tabs";
import { XBeanStockCodeScope, XBeanStockDirection, XBeanStockStrings } from "./x_bean_stock_types";

/** "/dou_cang/stock_out": only the codes the inventory holds. */
export function XBeanStockOutView({ pickCsvFile, shareCsvTemplate }: XBeanStockCsvSystem) {
  const l10n = useL10n();
  const tabs = buildXBeanStockTabs(XBeanStockCodeScope.inStock, XBeanStockStrings.outbound(l10n), {
    pickCsvFile,
    shareCsvTemplate,
    // Passed as a function, so the element is made only if the bulk tab calls for it.
    emptyBuilder: () => (
      <div style={{ padding: "32px 0" }}>
        <XOrvaneEmptyState
          title={l10n.beanStockOutEmptyTitle}
          description={l10n.beanStockOutEmptyDescription}
          showReload={false}
        />
      </div>
    ),
  });
  return <XBeanStockAdjustView direction={XBeanStockDirection.outbound} tabs={tabs} hint={l10n.beanStockOutHint} />;
}

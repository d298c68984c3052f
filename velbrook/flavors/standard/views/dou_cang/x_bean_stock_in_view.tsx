/*
 * Builds the stock-in page from shared parts: a tab list with the inbound labels, then the adjust
 * view with the inbound direction. The two CSV functions pass straight through to the import tab.
 */
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XBeanStockAdjustView } from "./x_bean_stock_adjust_view";
import type { XBeanStockCsvSystem } from "./x_bean_stock_csv_system";
import { XBeanStockInSetTab } from "./x_bean_stock_in_set_tab";
import { buildXBeanStockTabs } from "./x_bean_stock_tabs";
import { XBeanStockCodeScope, XBeanStockDirection, XBeanStockStrings } from "./x_bean_stock_types";

/** "/dou_cang/stock_in": the whole chart, and stock by colour set. */
export function XBeanStockInView({ pickCsvFile, shareCsvTemplate }: XBeanStockCsvSystem) {
  const l10n = useL10n();
  const tabs = buildXBeanStockTabs(XBeanStockCodeScope.colorChart, XBeanStockStrings.inbound(l10n), {
    pickCsvFile,
    shareCsvTemplate,
    extraTab: {
      title: l10n.beanStockInSetTab,
      // Only this page passes an extra tab, so the colour-set entry comes last, after the shared
      // three.
      builder: (resetToken, onChanged) => <XBeanStockInSetTab resetToken={resetToken} onChanged={onChanged} />,
    },
  });
  return <XBeanStockAdjustView direction={XBeanStockDirection.inbound} tabs={tabs} />;
}

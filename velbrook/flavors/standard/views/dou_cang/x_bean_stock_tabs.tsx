/*
 * Describes the tabs that both stock pages share, as titles with builder functions. Nothing is
 * rendered here: the labels, scope and CSV functions are captured now, while the reset token and
 * change callback arrive when a builder is called. The array order is the tab order.
 */
import type { ReactNode } from "react";
import { XBeanStockBatchTab } from "./x_bean_stock_batch_tab";
import { XBeanStockImportTab } from "./x_bean_stock_import_tab";
import { XBeanStockManualTab } from "./x_bean_stock_manual_tab";
import type {
  XBeanStockCodeScope,
  XBeanStockStrings,
  XBeanStockTabSpec,
  XPickCsvFile,
  XShareCsvTemplate,
} from "./x_bean_stock_types";

/** Bulk, Manual and Import, then the extra tab when given. */
export function buildXBeanStockTabs(
  scope: XBeanStockCodeScope,
  strings: XBeanStockStrings,
  o: {
    pickCsvFile: XPickCsvFile;
    shareCsvTemplate: XShareCsvTemplate;
    /**
     * Goes to the bulk tab only; left out, that tab gets undefined.
     */
    emptyBuilder?: () => ReactNode;
    extraTab?: XBeanStockTabSpec;
  },
): XBeanStockTabSpec[] {
  const tabs: XBeanStockTabSpec[] = [
    {
      title: strings.batchTab,
      // Each builder forwards its own onChanged, so a tab reports its submission to whoever
      // rendered it.
      builder: (resetToken, onChanged) => (
        <XBeanStockBatchTab
          strings={strings}
          scope={scope}
          emptyBuilder={o.emptyBuilder}
          resetToken={resetToken}
          onChanged={onChanged}
        />
      ),
    },
    {
      title: strings.manualTab,
      builder: (resetToken, onChanged) => (
        <XBeanStockManualTab strings={strings} resetToken={resetToken} onChanged={onChanged} />
      ),
    },
    {
      title: strings.importTab,
      builder: (resetToken, onChanged) => (
        <XBeanStockImportTab
          strings={strings}
          resetToken={resetToken}
          onChanged={onChanged}
          pickCsvFile={o.pickCsvFile}
          shareCsvTemplate={o.shareCsvTemplate}
        />
      ),
    },
  ];
  // Appended last, so the positions of the first three tabs are the same with or without it.
  if (o.extraTab !== undefined) tabs.push(o.extraTab);
  return tabs;
}

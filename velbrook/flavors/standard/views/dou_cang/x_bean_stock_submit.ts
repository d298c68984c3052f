import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XBeanStockDirection, type XBeanStockStrings, type XBeanStockSubmission } from "./x_bean_stock_types";
import type { XDouCangLogic } from "./x_dou_cang_logic";

export const SHORTAGE_ROWS_LISTED = 8;

/** One code that would end below zero: what the inventory shows and what would be left. */
export interface XShortageRow {
  readonly code: string;
  readonly current: number;
  readonly after: number;
}

/** The held codes that a replacing stock-in would remove, in code order. */
export function codesToDelete(items: ReadonlyMap<string, number>, submission: XBeanStockSubmission): string[] {
  return [...items.keys()].filter((c) => !submission.counts.has(c)).sort(XMardColors.compareColorCode);
}

/** The codes a stock-out would drive below zero, the largest shortage first. */
export function shortageRows(items: ReadonlyMap<string, number>, submission: XBeanStockSubmission): XShortageRow[] {
  const rows: XShortageRow[] = [];
  for (const [code, requested] of submission.counts) {
    const current = items.get(code) ?? 0;
    const after = current - requested;
    if (after < 0) rows.push({ code, current, after });
  }
  return rows.sort((a, b) => a.after - b.after);
}

export interface XBeanStockSubmitDeps {
  readonly direction: XBeanStockDirection;
  readonly strings: () => XBeanStockStrings;
  readonly inventory: Pick<XDouCangLogic, "state" | "stockIn" | "stockOut" | "setSeriesFilter">;
  /** The current tab's submission. */
  readonly submission: () => XBeanStockSubmission | undefined;
  readonly isSubmitting: () => boolean;
  readonly setSubmitting: (value: boolean) => void;
  readonly isShown: () => boolean;
  readonly confirmDeleteOthers: (codes: readonly string[]) => Promise<boolean>;
  readonly confirmShortage: (rows: readonly XShortageRow[]) => Promise<boolean>;
  readonly showLoading: () => void;
  readonly dismissLoading: () => Promise<void>;
  readonly toast: (text: string) => void;
  readonly showWarningIfNeeded: () => boolean;
  readonly bumpResetToken: () => void;
  readonly close: () => void;
}

/**
 * The stock page's submit: confirmations where codes would be removed or counts go below zero, the
 * booking, then the toasts and closing. A failure keeps the page and its drafts.
 */
export async function submitBeanStock(d: XBeanStockSubmitDeps): Promise<void> {
  if (d.isSubmitting()) return;
  const submission = d.submission();
  if (submission === undefined || submission.isEmpty) return;
  if (submission.replaceOthers) {
    const codes = codesToDelete(d.inventory.state.items, submission);
    if (codes.length > 0 && !(await d.confirmDeleteOthers(codes))) return;
  }
  if (!d.isShown()) return;
  if (d.direction === XBeanStockDirection.outbound) {
    const rows = shortageRows(d.inventory.state.items, submission);
    if (rows.length > 0 && !(await d.confirmShortage(rows))) return;
  }
  if (!d.isShown()) return;
  d.setSubmitting(true);
  d.showLoading();
  let failed = false;
  try {
    if (d.direction === XBeanStockDirection.outbound) await d.inventory.stockOut(submission.counts);
    else await d.inventory.stockIn(submission.counts, { replaceOthers: submission.replaceOthers });
  } catch {
    failed = true;
  }
  await d.dismissLoading();
  if (!d.isShown()) return;
  d.setSubmitting(false);
  const strings = d.strings();
  if (failed) {
    d.toast(strings.failed);
    return;
  }
  d.bumpResetToken();
  d.inventory.setSeriesFilter(undefined);
  const warned = d.direction === XBeanStockDirection.outbound && d.showWarningIfNeeded();
  if (!warned) d.toast(strings.success(submission.colorCodeCount));
  d.close();
}

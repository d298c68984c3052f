import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";

/** The warning colour of a shortage. */
export const OUTBOUND_WARNING_COLOR = 0xfff2729a;

export interface XDouCangConsumeRowData {
  readonly code: string;
  readonly currentCount: number;
  readonly consumeCount: number;
  readonly finalCount: number;
}

export enum XDouCangConsumeSortMode {
  codeAsc = "codeAsc",
  finalCountAsc = "finalCountAsc",
}

/** Beads per code over every cell of the active board, finished or not, in the order the codes first occur. */
export function buildConsumptionByCode(groups: readonly XColorMatchResult[] | null): Map<string, number> {
  const out = new Map<string, number>();
  for (const g of groups ?? []) out.set(g.mardCode, (out.get(g.mardCode) ?? 0) + g.positions.length);
  return out;
}

/** One row per code with the count in stock now, sorted by code. */
export function buildConsumeRows(
  consumption: ReadonlyMap<string, number>,
  countOf: (code: string) => number,
): XDouCangConsumeRowData[] {
  const rows = [...consumption].map(([code, consumeCount]) => {
    const currentCount = countOf(code);
    return { code, currentCount, consumeCount, finalCount: currentCount - consumeCount };
  });
  return rows.sort((a, b) => XMardColors.compareColorCode(a.code, b.code));
}

export function sortConsumeRows(
  rows: readonly XDouCangConsumeRowData[],
  mode: XDouCangConsumeSortMode,
): XDouCangConsumeRowData[] {
  const byCode = (a: XDouCangConsumeRowData, b: XDouCangConsumeRowData) => XMardColors.compareColorCode(a.code, b.code);
  return [...rows].sort(
    mode === XDouCangConsumeSortMode.codeAsc ? byCode : (a, b) => a.finalCount - b.finalCount || byCode(a, b),
  );
}

export function consumeSummary(rows: readonly XDouCangConsumeRowData[]) {
  return {
    codes: rows.length,
    beads: rows.reduce((sum, r) => sum + r.consumeCount, 0),
    negative: rows.filter((r) => r.finalCount < 0).length,
  };
}

export interface XPlayOutboundDeps {
  readonly colorList: readonly XColorMatchResult[] | null;
  readonly inventory: {
    readonly countOf: (code: string) => number;
    applyConsumption(consumption: ReadonlyMap<string, number>): Promise<void>;
  } | null;
  /** Shows the sheet; true only for its confirm button. */
  readonly showSheet: (rows: readonly XDouCangConsumeRowData[]) => Promise<boolean | undefined>;
  readonly showWarningIfNeeded: () => boolean;
  readonly toast: (text: string) => void;
  readonly texts: { noOutboundColorCodes: string; beanCountsSettled: (count: number) => string };
  readonly onSheetDismissed?: () => void;
}

/** The stock-out of the active board: ends after the booking, or at once when there is nothing to book. */
export async function runPlayDouCangOutbound(d: XPlayOutboundDeps): Promise<void> {
  let dismissed = false;
  const dismiss = () => {
    if (dismissed) return;
    dismissed = true;
    d.onSheetDismissed?.();
  };
  const consumption = buildConsumptionByCode(d.colorList);
  if (consumption.size === 0) {
    d.toast(d.texts.noOutboundColorCodes);
    dismiss();
    return;
  }
  const rows = buildConsumeRows(consumption, (code) => d.inventory?.countOf(code) ?? 0);
  let answer: boolean | undefined;
  try {
    answer = await d.showSheet(rows);
  } finally {
    dismiss();
  }
  if (answer !== true || d.inventory === null) return;
  await d.inventory.applyConsumption(consumption);
  if (!d.showWarningIfNeeded()) d.toast(d.texts.beanCountsSettled(rows.length));
}

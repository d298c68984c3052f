import type { XDouCangLogic } from "./x_dou_cang_logic";

// The rules of the colour-code adjust sheet, apart from its drawing.

export enum XStockAdjustMode {
  outbound = 0,
  inbound = 1,
  setTo = 2,
}

const MAX = 9_999_999;
const MIN = -9_999_999;
export const ADJUST_MAX_LENGTH = 8;
export const ADJUST_QUICK_AMOUNTS = [100, 500, 1000] as const;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The text as a decimal integer (an optional minus, then digits), else undefined. */
export function parseSignedInteger(text: string): number | undefined {
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The count after the change, or undefined when the text gives none. */
export function adjustResult(mode: XStockAdjustMode, text: string, count: number): number | undefined {
  const value = parseSignedInteger(text);
  if (value === undefined) return undefined;
  if (mode !== XStockAdjustMode.setTo && value <= 0) return undefined;
  const raw =
    mode === XStockAdjustMode.outbound ? count - value : mode === XStockAdjustMode.inbound ? count + value : value;
  return clamp(raw, MIN, MAX);
}

/** Taking out and adding show an error for text that gives no result; setting never does. */
export function adjustShowsError(mode: XStockAdjustMode, text: string, count: number): boolean {
  if (mode === XStockAdjustMode.setTo || text === "") return false;
  return adjustResult(mode, text, count) === undefined;
}

/** The field's text after a quick button: at least 1 when taking out or adding. */
export function adjustQuick(mode: XStockAdjustMode, text: string, amount: number): string {
  const base = parseSignedInteger(text) ?? 0;
  const low = mode === XStockAdjustMode.setTo ? MIN : 1;
  return String(clamp(base + amount, low, MAX));
}

export type XAdjustInventory = Pick<XDouCangLogic, "setCount" | "stockIn" | "stockOut">;

/**
 * Books the change; true when it succeeded, false when it failed, undefined when there was nothing to
 * book. `settle` takes the loading indicator down and tells whether the sheet is still shown; only then
 * does a take-out that succeeded show the low-stock toast when due (it never shows over the indicator).
 */
export async function submitAdjust(o: {
  mode: XStockAdjustMode;
  code: string;
  text: string;
  count: number;
  inventory: XAdjustInventory;
  settle: () => Promise<boolean>;
  showWarningIfNeeded: () => boolean;
}): Promise<boolean | undefined> {
  const typed = parseSignedInteger(o.text);
  const result = adjustResult(o.mode, o.text, o.count);
  if (typed === undefined || result === undefined) return undefined;
  let ok = true;
  try {
    if (o.mode === XStockAdjustMode.setTo) await o.inventory.setCount(o.code, result);
    else if (o.mode === XStockAdjustMode.inbound) await o.inventory.stockIn(new Map([[o.code, typed]]));
    else await o.inventory.stockOut(new Map([[o.code, typed]]));
  } catch {
    ok = false;
  }
  const shown = await o.settle();
  if (ok && shown && o.mode === XStockAdjustMode.outbound) o.showWarningIfNeeded();
  return ok;
}

/**
 * Delete from the sheet: the confirmation, the sheet closed, then the deletion. A failed deletion (the
 * cache write) is told, since the sheet that could show it is gone.
 */
export async function deleteCodeFlow(o: {
  code: string;
  inventory: Pick<XDouCangLogic, "deleteCode">;
  confirm: () => Promise<boolean>;
  closeSheet: () => void;
  onFailed: () => void;
}): Promise<void> {
  if (!(await o.confirm())) return;
  o.closeSheet();
  try {
    await o.inventory.deleteCode(o.code);
  } catch {
    o.onFailed();
  }
}

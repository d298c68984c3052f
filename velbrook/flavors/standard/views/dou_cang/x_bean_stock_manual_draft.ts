/*
 * Keeps the rows of the manual tab and turns them into one submission. A change to a code, a
 * quantity or the row list ends in publish, which sums the rows, stores the result beside them and
 * passes it to the callback. Each row owns a subscription on its quantity field, so rows have to
 * be disposed when they leave the list.
 */
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { createStore, type StoreApi } from "zustand/vanilla";
import { batchCount } from "./x_bean_stock_batch_draft";
import { type XBeanStockChanged, XBeanStockSubmission } from "./x_bean_stock_types";

/**
 * The largest number of MANUAL_MAX_LENGTH digits, so a quick add cannot produce a text longer than
 * the field takes.
 */
const MAX = 9_999_999;
export const MANUAL_MAX_LENGTH = 7;
export const MANUAL_QUICK_AMOUNTS = [100, 1000] as const;
const START_ROWS = 3;

/**
 * Shared by all drafts, so a row made after a reset never takes the id of an earlier row.
 */
let nextRowId = 1;

/** One row: a picked code and a typed quantity. */
export class XManualRowDraft {
  readonly id = nextRowId++;
  readonly code: XOrvaneTextController;
  readonly quantity = new XOrvaneTextController();
  private readonly unsubscribe: () => void;

  constructor(code: string, onQuantity: () => void) {
    this.code = new XOrvaneTextController(code);
    // Only the quantity is watched; a change of code is published by setCode.
    this.unsubscribe = this.quantity.subscribe(onQuantity);
  }

  dispose(): void {
    this.unsubscribe();
  }
}

/** Sums per code of the rows that have a code and a quantity above 0. */
export function manualCounts(rows: readonly { code: string; quantity: string }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    if (row.code === "") continue;
    const n = batchCount(row.quantity);
    // Blank or unusable quantities are skipped, so half-filled rows do not block the others.
    if (n === undefined) continue;
    // Rows with the same code add up: A1 with 100 and A1 with 50 give A1 150.
    counts.set(row.code, (counts.get(row.code) ?? 0) + n);
  }
  return counts;
}

export interface XBeanStockManualState {
  readonly rows: readonly XManualRowDraft[];
  readonly submission: XBeanStockSubmission | undefined;
}

/** The manual tab's draft: rows of a code from the chart and a quantity. */
export class XBeanStockManualDraft {
  readonly store: StoreApi<XBeanStockManualState>;

  constructor(private readonly onChanged: XBeanStockChanged) {
    this.store = createStore<XBeanStockManualState>(() => ({ rows: this.freshRows(), submission: undefined }));
  }

  get state(): XBeanStockManualState {
    return this.store.getState();
  }

  private makeRow(code = ""): XManualRowDraft {
    return new XManualRowDraft(code, () => this.publish());
  }

  private freshRows(): XManualRowDraft[] {
    return Array.from({ length: START_ROWS }, () => this.makeRow());
  }

  setCode(row: XManualRowDraft, code: string): void {
    row.code.text = code;
    this.publish();
  }

  addQuick(row: XManualRowDraft, amount: number): void {
    const base = Number.parseInt(row.quantity.text.trim(), 10);
    // Text that is no number counts as 0, so an empty field plus 100 gives 100, and 9999500 plus
    // 1000 stops at 9999999. Publishing is left to the quantity subscription.
    row.quantity.text = String(Math.min(MAX, Math.max(1, (Number.isNaN(base) ? 0 : base) + amount)));
  }

  addRow(code?: string): void {
    // The new list goes in first because publish reads the rows from the store.
    this.store.setState({ rows: [...this.state.rows, this.makeRow(code)] });
    this.publish();
  }

  removeRow(index: number): void {
    const rows = [...this.state.rows];
    const [removed] = rows.splice(index, 1);
    this.store.setState({ rows });
    // An index past the end removes nothing, hence the optional call.
    removed?.dispose();
    this.publish();
  }

  resetDraft(): void {
    for (const row of this.state.rows) row.dispose();
    this.store.setState({ rows: this.freshRows() });
    this.publish();
  }

  dispose(): void {
    for (const row of this.state.rows) row.dispose();
  }

  private publish(): void {
    const counts = manualCounts(this.state.rows.map((r) => ({ code: r.code.text, quantity: r.quantity.text })));
    // No usable row means undefined rather than an empty submission. Manual entries never replace
    // other codes.
    const submission = counts.size === 0 ? undefined : new XBeanStockSubmission(counts, false);
    this.store.setState({ submission });
    this.onChanged(submission);
  }
}

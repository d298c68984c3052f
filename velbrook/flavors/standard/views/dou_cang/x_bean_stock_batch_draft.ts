/*
 * Holds the quantities typed in the batch tab and turns them into a submission. Typing and the
 * quick amounts both lead to inputChanged, which parses the text, updates the counts and publishes
 * the result to the store and to the onChanged callback. The series filter is stored beside the
 * counts but does not affect them, so codes filtered out of view are still submitted. The
 * functions before the class supply the sorted codes and series and parse the texts.
 */
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { createStore, type StoreApi } from "zustand/vanilla";
import { type XBeanStockChanged, XBeanStockSubmission } from "./x_bean_stock_types";
import { compareColorSeries, seriesOf } from "./x_dou_cang_state";

/**
 * Upper limit for a count, applied to typed texts and quick additions alike.
 */
const MAX = 9_999_999;
export const BATCH_MAX_LENGTH = 7;
export const BATCH_QUICK_AMOUNTS = [100, 500, 1000] as const;

let allCodes: readonly string[] | undefined;
let allSeries: readonly string[] | undefined;

/** The whole palette in code order. */
export function batchAllCodes(): readonly string[] {
  // Sorted once and then shared by all callers, hence frozen; a palette changed later would not
  // show up here.
  allCodes ??= Object.freeze([...XMardColors.palette.keys()].sort(XMardColors.compareColorCode));
  return allCodes;
}

export function batchAllSeries(): readonly string[] {
  allSeries ??= Object.freeze([...new Set(batchAllCodes().map(seriesOf))].sort(compareColorSeries));
  return allSeries;
}

/** The series shown: the chosen one while the list holds it, else all; and the codes of it. */
export function batchVisible(
  codes: readonly string[],
  series: readonly string[],
  selected: string | undefined,
): { effective: string | undefined; codes: readonly string[] } {
  // A selected series the list no longer contains counts as no selection: with series A and B,
  // choosing "C" shows every code.
  const effective = selected !== undefined && series.includes(selected) ? selected : undefined;
  return { effective, codes: effective === undefined ? codes : codes.filter((c) => seriesOf(c) === effective) };
}

/** A quantity text as a count 1..9,999,999, or undefined below 1 or when it is no number. */
export function batchCount(text: string): number | undefined {
  const t = text.trim();
  // Only whole numbers with an optional sign pass: "+12" gives 12, while "1.5" and an empty text
  // give undefined. "0" passes here but fails the lower bound below, and "12345678" is cut to
  // 9,999,999.
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 ? Math.min(n, MAX) : undefined;
}

export interface XBeanStockBatchState {
  readonly counts: ReadonlyMap<string, number>;
  readonly selectedSeries: string | undefined;
  readonly submission: XBeanStockSubmission | undefined;
}

/** The batch tab's draft: a field per code, kept while the code is filtered out. */
export class XBeanStockBatchDraft {
  readonly store: StoreApi<XBeanStockBatchState> = createStore<XBeanStockBatchState>(() => ({
    counts: new Map(),
    selectedSeries: undefined,
    submission: undefined,
  }));
  private readonly texts = new Map<string, string>();
  private readonly fields = new Map<string, XOrvaneTextController>();

  constructor(private readonly onChanged: XBeanStockChanged) {}

  get state(): XBeanStockBatchState {
    return this.store.getState();
  }

  /** The code's field, made on first use with the text remembered for it. */
  controllerFor(code: string): XOrvaneTextController {
    let field = this.fields.get(code);
    if (field === undefined) {
      // The remembered text goes in through the constructor, before the listener exists, so it is
      // not handled as new input.
      const made = new XOrvaneTextController(this.texts.get(code) ?? "");
      made.subscribe(() => this.inputChanged(code, made.text));
      this.fields.set(code, made);
      field = made;
    }
    return field;
  }

  inputChanged(code: string, text: string): void {
    this.texts.set(code, text);
    // Copied because the map in the store is read-only and may already be part of a published
    // submission.
    const counts = new Map(this.state.counts);
    const n = batchCount(text);
    // An unusable text removes the count but stays in texts, so the user's input is kept as typed.
    if (n === undefined) counts.delete(code);
    else counts.set(code, n);
    this.store.setState({ counts });
    this.publish();
  }

  addQuick(code: string, amount: number): void {
    // A code without a count starts from 0, so adding 100 gives 100; 9,999,900 plus 500 stops at
    // 9,999,999.
    const next = Math.min(MAX, Math.max(1, (this.state.counts.get(code) ?? 0) + amount));
    // Only the field is written. The count follows when the field notifies the listener set in
    // controllerFor.
    this.controllerFor(code).text = String(next);
  }

  selectSeries(series: string | undefined): void {
    this.store.setState({ selectedSeries: series });
  }

  resetDraft(): void {
    this.texts.clear();
    // The counts are emptied before the fields, so a notice from a field being cleared finds no
    // old counts and cannot publish a half-cleared draft. The last publish covers the case where
    // no field sends one.
    this.store.setState({ counts: new Map() });
    for (const field of this.fields.values()) field.text = "";
    this.publish();
  }

  private publish(): void {
    const counts = this.state.counts;
    // No counts means undefined rather than an empty submission, which is how the page learns
    // there is nothing to submit.
    const submission = counts.size === 0 ? undefined : new XBeanStockSubmission(counts, false);
    this.store.setState({ submission });
    this.onChanged(submission);
  }
}

/*
 * Turns one chosen colour set and one count into a submission that gives every colour of the set
 * that count. Picking a set, flipping the switch or editing the count all lead to publish, which
 * recomputes the whole submission from the current values and passes it on.
 */
import type { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { createStore, type StoreApi } from "zustand/vanilla";
import { batchCount } from "./x_bean_stock_batch_draft";
import { type XBeanStockChanged, XBeanStockSubmission } from "./x_bean_stock_types";

export const SET_DEFAULT_COUNT = "1000";
export const SET_MAX_LENGTH = 7;

/** Every code of the set at one count, or nothing without a set or a count of at least 1. */
export function setSubmission(
  set: MardColorSet | undefined,
  countText: string,
  replaceOthers: boolean,
): XBeanStockSubmission | undefined {
  const n = batchCount(countText);
  if (set === undefined || n === undefined) return undefined;
  // With the text "1000", a set of A1 and A2 becomes A1 1000 and A2 1000.
  return new XBeanStockSubmission(new Map(set.getColorCodes().map((code) => [code, n])), replaceOthers);
}

export interface XBeanStockSetState {
  readonly selected: MardColorSet | undefined;
  readonly deleteOthers: boolean;
}

/** The colour-set tab's draft: one set, one quantity per colour, and the delete-others switch. */
export class XBeanStockSetDraft {
  readonly store: StoreApi<XBeanStockSetState> = createStore<XBeanStockSetState>(() => ({
    selected: undefined,
    deleteOthers: false,
  }));
  /**
   * Kept outside the store because the text field edits it directly; the constructor's
   * subscription links it to publish.
   */
  readonly count = new XOrvaneTextController(SET_DEFAULT_COUNT);
  private readonly unsubscribe: () => void;

  constructor(private readonly onChanged: XBeanStockChanged) {
    this.unsubscribe = this.count.subscribe(() => this.publish());
  }

  get state(): XBeanStockSetState {
    return this.store.getState();
  }

  select(set: MardColorSet): void {
    this.store.setState({ selected: set });
    this.publish();
  }

  setDeleteOthers(value: boolean): void {
    this.store.setState({ deleteOthers: value });
    this.publish();
  }

  resetDraft(): void {
    // This may publish while the old set is still selected. The publish at the end has the last
    // word and sends undefined, as no set is left.
    this.count.text = SET_DEFAULT_COUNT;
    this.store.setState({ selected: undefined, deleteOthers: false });
    this.publish();
  }

  dispose(): void {
    this.unsubscribe();
  }

  private publish(): void {
    const { selected, deleteOthers } = this.state;
    this.onChanged(setSubmission(selected, this.count.text, deleteOthers));
  }
}

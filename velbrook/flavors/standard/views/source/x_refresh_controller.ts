import { createStore, type StoreApi } from "zustand/vanilla";

// The state of a pull-to-refresh frame's two indicators. Neither finishes by itself: whoever handles the
// refresh or the load-more finishes it explicitly, so a handler that returns at once (a load already
// running) still closes its indicator.

export type XRefreshIndicatorStatus = "idle" | "running" | "success" | "noMore" | "failed";
export type XRefreshOutcome = "success" | "noMore" | "failed";

export interface XRefreshIndicators {
  readonly header: XRefreshIndicatorStatus;
  readonly footer: XRefreshIndicatorStatus;
}

export class XRefreshController {
  readonly store: StoreApi<XRefreshIndicators> = createStore<XRefreshIndicators>(() => ({
    header: "idle",
    footer: "idle",
  }));
  private _disposed = false;
  /** Every finish, in order; what a test or a screen reader announcement can follow. */
  readonly finished: { indicator: "header" | "footer"; outcome: XRefreshOutcome }[] = [];

  get header(): XRefreshIndicatorStatus {
    return this.store.getState().header;
  }

  get footer(): XRefreshIndicatorStatus {
    return this.store.getState().footer;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The frame's pull went past its threshold. */
  startRefresh(): void {
    if (this._disposed) return;
    this.store.setState({ header: "running" });
  }

  /** The end of the list came into view. */
  startLoad(): void {
    if (this._disposed) return;
    this.store.setState({ footer: "running" });
  }

  finishRefresh(outcome: XRefreshOutcome): void {
    this.finished.push({ indicator: "header", outcome });
    if (this._disposed) return;
    // A refreshed list starts paging again: the footer's no-more mark belonged to the old list.
    this.store.setState({ header: outcome, footer: "idle" });
  }

  finishLoad(outcome: XRefreshOutcome): void {
    this.finished.push({ indicator: "footer", outcome });
    if (this._disposed) return;
    this.store.setState({ footer: outcome });
  }

  /** Back to idle without a finish (the footer after a list was replaced). */
  resetFooter(): void {
    if (this._disposed) return;
    this.store.setState({ footer: "idle" });
  }

  dispose(): void {
    this._disposed = true;
  }
}

import { createStore, type StoreApi } from "zustand/vanilla";

export interface XToastEntry {
  readonly id: number;
  readonly message: string;
  readonly position: "center" | "bottom";
}

/** What lies behind the loading panel: nothing, a clear layer, or a dim one (the default). */
export type XLoadingMask = "none" | "clear" | "black";

export interface XLoadingEntry {
  readonly status: string;
  readonly mask?: XLoadingMask;
  /** 0 to 1 for a progress bar; absent for a spinner. */
  readonly progress?: number;
}

export interface XOverlayState {
  readonly toasts: readonly XToastEntry[];
  /** Shown while set; the text under the spinner may be empty. */
  readonly loading: XLoadingEntry | undefined;
  /** Process-wide: touches reach the page below while the loading overlay shows. */
  readonly interactionsPassThrough: boolean;
}

/** Toasts and the loading overlay, reachable from anywhere without a screen. */
export class XOverlay {
  readonly store: StoreApi<XOverlayState> = createStore<XOverlayState>(() => ({
    toasts: [],
    loading: undefined,
    interactionsPassThrough: false,
  }));
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  /**
   * A message already showing at the same place is not shown a second time: it stays, for the new
   * duration from now, so repeated failures (each start, each tap) leave one toast rather than a pile.
   */
  showToast(message: string, options: { durationMs?: number; position?: "center" | "bottom" } = {}): void {
    if (message === "") return;
    const position = options.position ?? "center";
    const shown = this.store.getState().toasts.find((t) => t.message === message && t.position === position);
    const entry: XToastEntry = shown ?? { id: this.nextId++, message, position };
    if (shown) clearTimeout(this.timers.get(shown.id));
    else this.store.setState((s) => ({ toasts: [...s.toasts, entry] }));
    this.timers.set(
      entry.id,
      setTimeout(() => {
        this.timers.delete(entry.id);
        this.store.setState((s) => ({ toasts: s.toasts.filter((t) => t.id !== entry.id) }));
      }, options.durationMs ?? 2000),
    );
  }

  showLoading(status = "", options: { mask?: XLoadingMask } = {}): void {
    this.store.setState({ loading: options.mask ? { status, mask: options.mask } : { status } });
  }

  /** A progress bar (0 to 1, clamped) with a text, in place of the spinner. */
  showProgress(value: number, status = ""): void {
    const progress = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
    const mask = this.store.getState().loading?.mask;
    this.store.setState({ loading: mask ? { status, mask, progress } : { status, progress } });
  }

  /** Takes the overlay down; resolves once it is gone. */
  dismissLoading(): Promise<void> {
    this.store.setState({ loading: undefined });
    return Promise.resolve();
  }

  get interactionsPassThrough(): boolean {
    return this.store.getState().interactionsPassThrough;
  }

  set interactionsPassThrough(value: boolean) {
    this.store.setState({ interactionsPassThrough: value });
  }
}

export const xOverlay = new XOverlay();

export const XToast = {
  show: (message: string, options?: { durationMs?: number; position?: "center" | "bottom" }) =>
    xOverlay.showToast(message, options),
};

export const XLoading = {
  show: (status?: string, options?: { mask?: XLoadingMask }) => xOverlay.showLoading(status, options),
  showProgress: (value: number, status?: string) => xOverlay.showProgress(value, status),
  dismiss: () => xOverlay.dismissLoading(),
};

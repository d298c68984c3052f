import { createStore, type StoreApi } from "zustand/vanilla";

export interface XToastEntry {
  readonly id: number;
  readonly message: string;
  readonly position: "center" | "bottom";
}

export interface XOverlayState {
  readonly toasts: readonly XToastEntry[];
  /** Shown while set; the text under the spinner may be empty. */
  readonly loading: { readonly status: string } | undefined;
}

/** Toasts and the loading overlay, reachable from anywhere without a screen. */
export class XOverlay {
  readonly store: StoreApi<XOverlayState> = createStore<XOverlayState>(() => ({ toasts: [], loading: undefined }));
  private nextId = 1;

  showToast(message: string, options: { durationMs?: number; position?: "center" | "bottom" } = {}): void {
    if (message === "") return;
    const entry: XToastEntry = { id: this.nextId++, message, position: options.position ?? "center" };
    this.store.setState((s) => ({ toasts: [...s.toasts, entry] }));
    setTimeout(
      () => this.store.setState((s) => ({ toasts: s.toasts.filter((t) => t.id !== entry.id) })),
      options.durationMs ?? 2000,
    );
  }

  showLoading(status = ""): void {
    this.store.setState({ loading: { status } });
  }

  dismissLoading(): void {
    this.store.setState({ loading: undefined });
  }
}

export const xOverlay = new XOverlay();

export const XToast = {
  show: (message: string, options?: { durationMs?: number; position?: "center" | "bottom" }) =>
    xOverlay.showToast(message, options),
};

export const XLoading = {
  show: (status?: string) => xOverlay.showLoading(status),
  dismiss: () => xOverlay.dismissLoading(),
};

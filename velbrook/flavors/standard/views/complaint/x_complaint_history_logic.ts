/*
 * Loads the user's complaints page by page into a zustand store and turns statuses and labels into
 * display text. The first load, pull-down and load-more all go through `loadCases`, which lets one
 * request run at a time, while the refresh controller is told when a gesture has ended. Overlay,
 * network and language calls come in as services that a caller can replace one by one. After
 * `dispose`, a late answer no longer changes the list.
 */
import type { XKelvoComplaintCase, XKelvoComplaintListResult } from "@app/core/network/model/x_kelvo_complaint_case";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XRefreshController } from "../source/x_refresh_controller";

// The complaints the user filed, page by page in the server's order, read-only.

export type XComplaintStatusPill = "resolved" | "rejected" | "pending";

/** The pill of a status text; the comparison is exact ("Disabled" is still in review). */
export function complaintStatusPill(status: string): XComplaintStatusPill {
  // The server's "disabled" shows as resolved, and any text not listed here, even an empty one,
  // falls through to pending.
  if (status === "disabled") return "resolved";
  if (status === "rejected") return "rejected";
  return "pending";
}

export function complaintStatusLabel(pill: XComplaintStatusPill, l10n: AppLocalizations): string {
  if (pill === "resolved") return l10n.complaintStatusDisabled;
  if (pill === "rejected") return l10n.complaintStatusRejected;
  return l10n.complaintStatusPending;
}

/** "Label: value", as the catalogue writes a label before its value. */
export function labelledLine(label: string, value: string, l10n: AppLocalizations): string {
  // English turns "Submitted" into "Submitted:" here, and the space is added below.
  const head = l10n.labelColonFormat(label);
  // A full-width colon carries its own space.
  return head.endsWith("：") ? `${head}${value}` : `${head} ${value}`;
}

export class XComplaintHistoryState {
  constructor(
    readonly cases: readonly XKelvoComplaintCase[] = [],
    /** The next page to request. */
    readonly page: number = 1,
    readonly total: number = 0,
    readonly loading: boolean = false,
    readonly loaded: boolean = false,
  ) {}

  /**
   * `??` falls back just on null or undefined, so 0, false and an empty list are taken as new
   * values.
   */
  copyWith(c: Partial<Omit<XComplaintHistoryState, "copyWith" | "hasMore">>): XComplaintHistoryState {
    return new XComplaintHistoryState(
      c.cases ?? this.cases,
      c.page ?? this.page,
      c.total ?? this.total,
      c.loading ?? this.loading,
      c.loaded ?? this.loaded,
    );
  }

  /**
   * Strictly less, so 20 cases of 21 have more and 21 of 21 do not.
   */
  get hasMore(): boolean {
    return this.cases.length < this.total;
  }
}

export interface XComplaintHistoryServices {
  listMyComplaints(page: number): Promise<XKelvoComplaintListResult>;
  showLoading(text: string): void;
  dismissLoading(): void;
  /** The overlay's error notice. */
  error(text: string): void;
  l10n(): AppLocalizations;
}

export const defaultComplaintHistoryServices: XComplaintHistoryServices = {
  listMyComplaints: (page) => XKelvoService.listMyComplaints(page),
  showLoading: (text) => XLoading.show(text),
  dismissLoading: () => void XLoading.dismiss(),
  // The loading overlay is taken down before the toast is shown.
  error: (text) => {
    void XLoading.dismiss();
    XToast.show(text);
  },
  l10n: () => XL10n.current,
};

export class XComplaintHistoryLogic {
  readonly store: StoreApi<XComplaintHistoryState> = createStore<XComplaintHistoryState>(
    () => new XComplaintHistoryState(),
  );
  readonly refreshController = new XRefreshController();
  private readonly s: XComplaintHistoryServices;
  private _shown = true;

  constructor(services: Partial<XComplaintHistoryServices> = {}) {
    this.s = { ...defaultComplaintHistoryServices, ...services };
  }

  get state(): XComplaintHistoryState {
    return this.store.getState();
  }

  private _set(c: Parameters<XComplaintHistoryState["copyWith"]>[0]): void {
    // `true` replaces the state instead of merging it. A merge would build a plain object and lose
    // `copyWith` and the `hasMore` getter.
    this.store.setState(this.state.copyWith(c), true);
  }

  async loadCases({ refresh = false, showLoading = false }: { refresh?: boolean; showLoading?: boolean } = {}) {
    if (this.state.loading) return;
    // The page moves only with an answer, so a failed refresh does not make load-more repeat page 1.
    const page = refresh ? 1 : this.state.page;
    // Set before the first await, so a second call in the meantime returns at the guard above.
    this._set({ loading: true });
    if (showLoading) this.s.showLoading(this.s.l10n().loading);
    try {
      const reply = await this.s.listMyComplaints(page);
      // The page closed while the request ran: the answer is dropped, but an overlay this call
      // opened must still go.
      if (!this._shown) {
        if (showLoading) this.s.dismissLoading();
        return;
      }
      // A refresh swaps the list out on arrival, so the old cases stay visible until then.
      // `loading` remains true until the end of the method.
      this._set({
        cases: [...(refresh ? [] : this.state.cases), ...reply.items],
        total: reply.total,
        page: page + 1,
        loaded: true,
      });
    } catch (e) {
      if (this._shown) this.s.error(this.s.l10n().loadFailed(e instanceof Error ? e.message : String(e)));
    }
    // `loaded` is set after a failure too; otherwise the page would never show its empty message.
    if (this._shown) this._set({ loading: false, loaded: true });
    if (showLoading) this.s.dismissLoading();
  }

  /** The first load, after the first frame. */
  start(): void {
    // Makes a repeated call harmless once a load has run or is running.
    if (this.state.loaded || this.state.loading) return;
    void this.loadCases({ refresh: true, showLoading: true });
  }

  async onRefresh(): Promise<void> {
    await this.loadCases({ refresh: true });
    this.refreshController.finishRefresh("success");
  }

  async onLoadMore(): Promise<void> {
    const before = this.state.cases.length;
    // Covers the case where everything is loaded: the footer is ended without a request.
    if (before >= this.state.total) {
      this.refreshController.finishLoad("noMore");
      return;
    }
    await this.loadCases();
    this.refreshController.finishLoad(this.state.cases.length > before ? "success" : "noMore");
  }

  dispose(): void {
    // A running request is not cancelled; `loadCases` checks this flag when it returns.
    this._shown = false;
    this.refreshController.dispose();
  }
}

/*
 * Keeps the blocked users in a store as immutable states and changes them through page loads and
 * unblocks. A load merges a server page into the list, and an unblock removes one entry after the
 * server has agreed. Both read the state again after waiting, since the other may have changed it.
 * Once disposed, the logic drops state changes, while an overlay it opened is still closed.
 */
import type { XKelvoBlockResult } from "@app/core/network/model/x_kelvo_block_result";
import type { XKelvoBlockedUser, XKelvoBlockedUserListResult } from "@app/core/network/model/x_kelvo_user";
import { xkelvoModerationPageSize } from "@app/core/network/x_kelvo_moderation_endpoints";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XRefreshController } from "../source/x_refresh_controller";
import { defaultSessionNotices, type XSessionNotices } from "./x_user_center_logic";

/**
 * Never changed in place: each change makes a new instance, so one shared initial value can serve
 * every logic.
 */
export class XUserBlockListState {
  static readonly initial = new XUserBlockListState([], new Set(), 0, false, false);

  constructor(
    readonly users: readonly XKelvoBlockedUser[],
    readonly unblockingIds: ReadonlySet<number>,
    /** The number of blocked users the server reported last. */
    readonly total: number,
    readonly loading: boolean,
    /** The first page request has finished, successfully or not. */
    readonly loaded: boolean,
  ) {}

  get hasMore(): boolean {
    // A server that reports no total leaves this at 0, which turns load-more off.
    return this.users.length < this.total;
  }

  /**
   * Fields left out keep their value. Zero and false are taken as given, because ?? falls back
   * only on null and undefined.
   */
  copyWith(c: Partial<Pick<XUserBlockListState, "users" | "unblockingIds" | "total" | "loading" | "loaded">>) {
    return new XUserBlockListState(
      c.users ?? this.users,
      c.unblockingIds ?? this.unblockingIds,
      c.total ?? this.total,
      c.loading ?? this.loading,
      c.loaded ?? this.loaded,
    );
  }
}

export interface XUserBlockListDeps {
  readonly api?: {
    blockedUsers(page: number): Promise<XKelvoBlockedUserListResult>;
    unblockUser(userId: number): Promise<XKelvoBlockResult>;
  };
  readonly notices?: XSessionNotices;
  readonly l10n?: () => AppLocalizations;
  /**
   * Must match the page length the server uses, since nextPage divides by it.
   */
  readonly pageSize?: number;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * "/user-block-list": the blocked users page by page, and unblocking them. The next page is asked for where
 * the first unseen entry now lies, so unblocking never makes a later load skip anyone; entries already
 * shown are not added twice.
 */
export class XUserBlockListLogic {
  readonly store: StoreApi<XUserBlockListState> = createStore<XUserBlockListState>(() => XUserBlockListState.initial);
  /** The pull-to-refresh frame's indicators, which this page finishes itself. */
  readonly refreshController = new XRefreshController();
  private disposed = false;
  private readonly api: NonNullable<XUserBlockListDeps["api"]>;
  private readonly notices: XSessionNotices;
  private readonly l10n: () => AppLocalizations;
  private readonly pageSize: number;

  constructor(deps: XUserBlockListDeps = {}) {
    this.api = deps.api ?? XKelvoService;
    this.notices = deps.notices ?? defaultSessionNotices;
    this.l10n = deps.l10n ?? (() => XL10n.current);
    this.pageSize = deps.pageSize ?? xkelvoModerationPageSize;
  }

  get state(): XUserBlockListState {
    return this.store.getState();
  }

  private set(next: XUserBlockListState): void {
    // Passing true replaces the state instead of merging it; a merge would build a plain object
    // and lose hasMore and copyWith.
    if (!this.disposed) this.store.setState(next, true);
  }

  /**
   * Requests under way aren't cancelled; they run on, and their results are discarded when they
   * arrive.
   */
  dispose(): void {
    this.disposed = true;
    this.refreshController.dispose();
  }

  /** The page holding the first entry not shown yet. */
  get nextPage(): number {
    // With pages of 20, 40 shown gives page 3. After an unblock leaves 19, it gives page 1 again,
    // where the entry that moved up now lies.
    return Math.floor(this.state.users.length / this.pageSize) + 1;
  }

  async loadUsers({ refresh = false, showLoading = false }: { refresh?: boolean; showLoading?: boolean } = {}) {
    // One load at a time: a refresh or load-more that arrives during another ends here without a
    // request.
    if (this.state.loading) return;
    const page = refresh ? 1 : this.nextPage;
    this.set(this.state.copyWith({ loading: true }));
    const l10n = this.l10n();
    if (showLoading) this.notices.showLoading(l10n.loading);
    try {
      const result = await this.api.blockedUsers(page);
      if (!this.disposed) {
        // A refresh starts from nothing, so the old list stays visible until the new page has
        // arrived.
        const kept = refresh ? [] : this.state.users;
        const seen = new Set(kept.map((u) => u.id));
        const fresh: XKelvoBlockedUser[] = [];
        for (const u of result.items) {
          if (seen.has(u.id)) continue;
          // Adding as it goes also removes a user listed twice within the same page.
          seen.add(u.id);
          fresh.push(u);
        }
        this.set(this.state.copyWith({ users: [...kept, ...fresh], total: result.total, loaded: true }));
      }
    } catch (e) {
      if (!this.disposed) this.notices.toast(l10n.loadFailed(failureText(e)));
    } finally {
      // Reached after success and failure alike; without it the loading flag would block all later
      // loads.
      this.set(this.state.copyWith({ loading: false, loaded: true }));
      if (showLoading) this.notices.dismiss();
    }
  }

  /** A failed request shows its toast; the header still finishes as refreshed. */
  async onRefresh(): Promise<void> {
    try {
      await this.loadUsers({ refresh: true });
      this.refreshController.finishRefresh("success");
    } catch {
      this.refreshController.finishRefresh("failed");
    }
  }

  async onLoadMore(): Promise<void> {
    if (!this.state.hasMore) return this.refreshController.finishLoad("noMore");
    // Success is judged by growth: from 20 to 40 entries is a success, while an unchanged length
    // counts as no more.
    const before = this.state.users.length;
    try {
      await this.loadUsers();
      this.refreshController.finishLoad(this.state.users.length > before ? "success" : "noMore");
    } catch {
      this.refreshController.finishLoad("failed");
    }
  }

  async unblockUser(user: XKelvoBlockedUser): Promise<void> {
    const id = user.id;
    if (this.state.unblockingIds.has(id)) return;
    // The set is copied, so states already handed out keep their own.
    this.set(this.state.copyWith({ unblockingIds: new Set([...this.state.unblockingIds, id]) }));
    const l10n = this.l10n();
    this.notices.showLoading(l10n.loading);
    try {
      await this.api.unblockUser(id);
      // The page has gone, so no success message is shown, but the overlay opened above must still
      // be closed.
      if (this.disposed) {
        this.notices.dismiss();
        return;
      }
      const st = this.state;
      // The total falls along with the list so that hasMore stays right, and it stops at 0.
      this.set(st.copyWith({ users: st.users.filter((u) => u.id !== id), total: st.total > 0 ? st.total - 1 : 0 }));
      this.notices.success(l10n.unblocked);
    } catch (e) {
      if (this.disposed) this.notices.dismiss();
      else this.notices.error(l10n.unblockFailed(failureText(e)));
    } finally {
      // Built from the current state and not from the set made above, since other unblocks may
      // have started or ended during the wait.
      const ids = new Set(this.state.unblockingIds);
      ids.delete(id);
      this.set(this.state.copyWith({ unblockingIds: ids }));
    }
  }
}

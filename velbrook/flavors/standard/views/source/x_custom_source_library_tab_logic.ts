import type { XKelvoCategoryItemsChangeResult } from "@app/core/network/model/x_kelvo_category_items_change_result";
import type { XKelvoLikeResult } from "@app/core/network/model/x_kelvo_like_result";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { XToast } from "@app/shared/overlay/x_overlay";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { failureText } from "./x_open_work";
import { withoutReported, XReportedWorks } from "./x_reported_works";
import { XSourceLibListType, type XSourceLibLogic } from "./x_source_lib_logic";

// What the work list tab does with a work of its list: like or unlike it, take it out of the category
// shown, report it, open its author. One request per work at a time; answers that arrive after the tab
// has gone change nothing on screen (the counters the gallery reloads by still move).

/** What a list of published works needs to like and report them: the work list tab's and the search's. */
export interface XWorkActionServices {
  like(id: number): Promise<XKelvoLikeResult>;
  unlike(id: number): Promise<XKelvoLikeResult>;
  bumpLikedWorks(): void;
  bumpCloudWorks(): void;
  /** The signed-in user's id, when there is one. */
  myUserId(): number | undefined;
  reportedIds(): ReadonlySet<number>;
  /** Hears of works reported anywhere; answers the unsubscribe. */
  onReported(listener: (workId: number) => void): () => void;
  /** The like sheet: a liked work is toggled at once, else the user picks like or a category. */
  handleWorkLikeTap(toggle: () => Promise<void>, work: XKelvoWork, isShown: () => boolean): Promise<void>;
  /** Opens the complaint page; true when a complaint was filed. */
  reportWork(work: XKelvoWork): Promise<boolean>;
  toast(text: string): void;
  l10n(): AppLocalizations;
}

export interface XSourceLibraryTabServices extends XWorkActionServices {
  removeWorksFromCategory(categoryId: number, workIds: readonly number[]): Promise<XKelvoCategoryItemsChangeResult>;
  applyWorkCountDelta(categoryId: number, delta: number): void;
  openUser(userId: number): void;
}

export function signedInUserId(): number | undefined {
  const session = xControllers.tryFind(XUserCenterLogic);
  const id = session?.state.user?.id;
  return id !== undefined && id > 0 ? id : undefined;
}

/** The work actions but the two that need the page (sheet, complaint page). */
export const defaultWorkActionServices: Omit<XWorkActionServices, "handleWorkLikeTap" | "reportWork"> = {
  like: (id) => XKelvoService.like(id),
  unlike: (id) => XKelvoService.unlike(id),
  bumpLikedWorks: () => XGalleryRevisions.bumpLikedWorks(),
  bumpCloudWorks: () => XGalleryRevisions.bumpCloudWorks(),
  myUserId: signedInUserId,
  reportedIds: () => XReportedWorks.ids(),
  onReported: (listener) => XReportedWorks.subscribe(listener),
  toast: (text) => XToast.show(text),
  l10n: () => XL10n.current,
};

/** Everything but the three that need the page (sheet, complaint page, user page). */
export const defaultSourceLibraryTabServices: Omit<
  XSourceLibraryTabServices,
  "handleWorkLikeTap" | "reportWork" | "openUser"
> = {
  ...defaultWorkActionServices,
  removeWorksFromCategory: (categoryId, ids) => XKelvoService.removeWorksFromCategory(categoryId, ids),
  applyWorkCountDelta: (categoryId, delta) => XWorkCategoryStore.applyWorkCountDelta(categoryId, delta),
};

export interface XSourceLibraryTabState {
  readonly likingIds: ReadonlySet<number>;
  readonly removingIds: ReadonlySet<number>;
  /** Moves when the reported set grew, so the grid is filtered again. */
  readonly reportedRevision: number;
}

export class XCustomSourceLibraryTabLogic {
  readonly store: StoreApi<XSourceLibraryTabState> = createStore<XSourceLibraryTabState>(() => ({
    likingIds: new Set(),
    removingIds: new Set(),
    reportedRevision: 0,
  }));
  private _disposed = false;
  private _unsubscribe: (() => void) | undefined;
  // The removal marks change without a rebuild; they live apart from the observed state.
  private readonly _removingIds = new Set<number>();

  constructor(
    readonly list: XSourceLibLogic,
    private readonly s: XSourceLibraryTabServices,
  ) {
    this.mount();
  }

  /** The view is shown (again): hears of reported works. Answers the unmount. */
  mount(): () => void {
    this._disposed = false;
    this._unsubscribe?.();
    this._unsubscribe = this.s.onReported(() => {
      if (this._disposed) return;
      this.store.setState((st) => ({ reportedRevision: st.reportedRevision + 1 }));
    });
    return () => this.dispose();
  }

  get state(): XSourceLibraryTabState {
    return this.store.getState();
  }

  get isShown(): boolean {
    return !this._disposed;
  }

  get isCategoryList(): boolean {
    return this.list.listType === XSourceLibListType.category;
  }

  /** The list's works without the reported ones, read anew at each call. */
  filteredData(): readonly XKelvoWork[] {
    return withoutReported(this.list.state.items, this.s.reportedIds());
  }

  onAuthorTap(work: XKelvoWork): void {
    if (work.authorId > 0) this.s.openUser(work.authorId);
  }

  async onLikeTap(work: XKelvoWork): Promise<void> {
    if (this.isCategoryList) {
      await this.removeWorkFromCurrentCategory(work);
      return;
    }
    await this.s.handleWorkLikeTap(
      () => this.toggleLike(work),
      work,
      () => this.isShown,
    );
  }

  private _setLiking(id: number, on: boolean): void {
    const next = new Set(this.state.likingIds);
    if (on) next.add(id);
    else next.delete(id);
    this.store.setState({ likingIds: next });
  }

  async toggleLike(work: XKelvoWork): Promise<void> {
    if (this.state.likingIds.has(work.id)) return;
    this._setLiking(work.id, true);
    const liked = this.list.listType === XSourceLibListType.liked;
    let result: XKelvoLikeResult;
    try {
      result = work.isLiked ? await this.s.unlike(work.id) : await this.s.like(work.id);
    } catch (e) {
      if (this._disposed) return;
      this._setLiking(work.id, false);
      this.s.toast(failureText(e));
      return;
    }
    // The gallery's liked list already shows this change when it is the list itself.
    if (!liked) this.s.bumpLikedWorks();
    const me = this.s.myUserId();
    if (me !== undefined && work.authorId === me) this.s.bumpCloudWorks();
    if (this._disposed) return;
    this._setLiking(work.id, false);
    const current = this.list.state.items.find((w) => w.id === work.id);
    if (current === undefined) return;
    if (liked && !result.liked) this.list.removeWork(work.id);
    else this.list.replaceWork(work.id, current.copyWith({ likeCount: result.likeCount, isLiked: result.liked }));
  }

  async removeWorkFromCurrentCategory(work: XKelvoWork): Promise<void> {
    if (this._removingIds.has(work.id)) return;
    this._removingIds.add(work.id);
    const categoryId = this.list.categoryId;
    try {
      if (categoryId === undefined) throw new Error("Bad state: a category list without its category id");
      const result = await this.s.removeWorksFromCategory(categoryId, [work.id]);
      this.s.applyWorkCountDelta(categoryId, -result.changedCount);
      if (this._disposed) return;
      this.list.removeWork(work.id);
      this.s.toast(this.s.l10n().deleteSuccess);
    } catch (e) {
      if (!this._disposed) this.s.toast(failureText(e));
    } finally {
      this._removingIds.delete(work.id);
    }
  }

  isRemoving(id: number): boolean {
    return this._removingIds.has(id);
  }

  async onReportTap(work: XKelvoWork): Promise<void> {
    const filed = await this.s.reportWork(work);
    if (filed && !this._disposed) this.store.setState((st) => ({ reportedRevision: st.reportedRevision + 1 }));
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }
}

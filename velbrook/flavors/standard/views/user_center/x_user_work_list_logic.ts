import type { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import type { XKelvoLikeResult } from "@app/core/network/model/x_kelvo_like_result";
import type { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import type { XKelvoShareResult } from "@app/core/network/model/x_kelvo_share_result";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import type { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { XShareCache } from "@app/core/utils/session/x_share_cache";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XSourceLibListType, XSourceLibLogic, xsourceLibPageSize } from "../source/x_source_lib_logic";
import { defaultSessionNotices, type XSessionNotices } from "./x_user_center_logic";

/** How the list is embedded (see the two embeddings: the gallery's own works, another user's page). */
export interface XUserWorkListConfig {
  readonly userId: number | undefined;
  readonly canManage: boolean;
  readonly showLikeOnOwnWorks: boolean;
  readonly skipCloudRevisionBump: boolean;
  readonly allowEdit: boolean;
  readonly boardSizeFilter: XBoardSizeFilter;
  readonly reloadRevision: number;
}

export type XUserWorkSheetAction = "privateShare" | "coCreate" | "delete" | "edit" | "label" | "report";

/** The per-work requests that are running: likes, and the delete, share and tag edit a second tap must not repeat. */
export class XUserWorkListState {
  constructor(
    readonly likePending: ReadonlySet<number>,
    readonly actionPending: ReadonlySet<number>,
  ) {}

  copyWith(c: { likePending?: ReadonlySet<number>; actionPending?: ReadonlySet<number> }): XUserWorkListState {
    return new XUserWorkListState(c.likePending ?? this.likePending, c.actionPending ?? this.actionPending);
  }
}

export interface XUserWorkListDeps {
  readonly api?: {
    listUserWorks(args: { page: number; size: number; userId?: number; boardSize?: number }): Promise<XKelvoListResult>;
    delete(id: number): Promise<void>;
    share(shortId: string, id?: number): Promise<XKelvoShareResult>;
    like(id: number): Promise<XKelvoLikeResult>;
    unlike(id: number): Promise<XKelvoLikeResult>;
  };
  /** The signed-in user's id, when a user record is held. */
  readonly signedInUserId: () => number | undefined;
  readonly confirmDelete: () => Promise<boolean>;
  readonly showShareCode: (shortId: string) => Promise<void>;
  /** The tag editor in save mode; none when left without saving. */
  readonly editTags: (work: XKelvoWork, tags: readonly XKelvoWorkTag[]) => Promise<XKelvoWorkTag[] | undefined>;
  /** True when a complaint was filed. */
  readonly reportWork: (work: XKelvoWork) => Promise<boolean>;
  /** Likes a work at once when liked (the unlike); otherwise asks first. */
  readonly handleWorkLikeTap: (toggle: () => Promise<void>, work: XKelvoWork, isShown: () => boolean) => Promise<void>;
  /** Clearing the local links of a deleted work: the share cache and the drawings' metadata. */
  readonly forgetLocalLinks?: (work: XKelvoWork) => Promise<void>;
  readonly notices?: XSessionNotices;
  readonly l10n?: () => AppLocalizations;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The server refused the work's tags: its message names the controlled tags or the count. */
export function isTagRefusal(text: string): boolean {
  return text.includes("受控标签") || text.includes("1至5个");
}

async function defaultForgetLocalLinks(work: XKelvoWork): Promise<void> {
  const quiet = (p: Promise<void>) => p.catch(() => {});
  await quiet(XShareCache.remove(work.originalName));
  if (work.shortId !== "") {
    await quiet(XShareCache.removeByShortId(work.shortId));
    await quiet(XLocalWorkSourceStorage.clearWorkShortIdReferences(work.shortId));
  }
}

/**
 * One user's published works (the signed-in user's own without a user id), 20 a page, with what can be
 * done to them. Paging, stale answers and removals are the list controller's; this adds the work actions,
 * each guarded so that a second tap while one runs does nothing.
 */
export class XUserWorkListLogic {
  readonly lib: XSourceLibLogic;
  readonly store: StoreApi<XUserWorkListState> = createStore(() => new XUserWorkListState(new Set(), new Set()));
  private config: XUserWorkListConfig;
  private shown = true;
  private readonly api: NonNullable<XUserWorkListDeps["api"]>;
  private readonly notices: XSessionNotices;
  private readonly l10n: () => AppLocalizations;

  constructor(
    config: XUserWorkListConfig,
    private readonly deps: XUserWorkListDeps,
  ) {
    this.config = config;
    this.api = deps.api ?? XKelvoService;
    this.notices = deps.notices ?? defaultSessionNotices;
    this.l10n = deps.l10n ?? (() => XL10n.current);
    this.lib = new XSourceLibLogic(XSourceLibListType.coCreate, undefined, ({ filter, page }) =>
      this.api.listUserWorks({
        page,
        size: xsourceLibPageSize,
        userId: this.config.userId,
        boardSize: filter.boardSize,
      }),
    );
    this.lib.setBoardSizeFilterQuietly(config.boardSizeFilter);
  }

  get state(): XUserWorkListState {
    return this.store.getState();
  }

  get items(): readonly XKelvoWork[] {
    return this.lib.state.items;
  }

  get hasLoaded(): boolean {
    return this.lib.state.loaded;
  }

  get isShown(): boolean {
    return this.shown;
  }

  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
  }

  /** The works are the signed-in user's own: no user id, or the signed-in user's. */
  get isOwnWorks(): boolean {
    const id = this.config.userId;
    if (id === undefined) return true;
    return this.deps.signedInUserId() === id;
  }

  /** The like action is given to the cards. */
  get offersLike(): boolean {
    return this.config.showLikeOnOwnWorks || !this.config.canManage;
  }

  /** The first load, and `reloadWorks`. */
  async reloadWorks({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    if (showLoading) this.notices.showLoading(this.l10n().loading);
    try {
      await this.lib.loadNetworkSources({ refresh: true });
    } finally {
      if (showLoading) this.notices.dismiss();
    }
  }

  /** The details sheet's actions beyond play and export, as the embedding allows them for this work. */
  sheetActions(listed: XKelvoWork): XUserWorkSheetAction[] {
    const c = this.config;
    const own = this.isOwnWorks;
    const out: XUserWorkSheetAction[] = [];
    if (!(own && listed.visibility)) out.push("privateShare");
    if (own) out.push("coCreate");
    if (c.canManage) out.push("delete");
    if (c.allowEdit) out.push("edit");
    if (c.canManage) out.push("label");
    if (!c.canManage) out.push("report");
    return out;
  }

  /** The first load, with the embedding page's values of that moment. */
  start(config: XUserWorkListConfig, { showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    this.config = config;
    if (this.lib.state.boardSizeFilter !== config.boardSizeFilter)
      this.lib.setBoardSizeFilterQuietly(config.boardSizeFilter);
    return this.reloadWorks({ showLoading });
  }

  /** New field values of the embedding page, compared with the previous ones. */
  async updateConfig(next: XUserWorkListConfig, { showLoading = true }: { showLoading?: boolean } = {}) {
    const prev = this.config;
    this.config = next;
    if (next.userId !== prev.userId) {
      this.lib.resetForSession();
      if (this.lib.state.boardSizeFilter !== next.boardSizeFilter)
        this.lib.setBoardSizeFilterQuietly(next.boardSizeFilter);
      await this.reloadWorks({ showLoading });
    } else if (next.boardSizeFilter !== prev.boardSizeFilter) {
      await this.lib.changeBoardSizeFilter(next.boardSizeFilter);
    } else if (next.reloadRevision !== prev.reloadRevision && this.hasLoaded) {
      await this.lib.loadNetworkSources({ refresh: true });
    }
  }

  private bumpCloud(): void {
    if (this.config.userId === undefined && !this.config.skipCloudRevisionBump) XGalleryRevisions.bumpCloudWorks();
  }

  private setPending(key: "likePending" | "actionPending", id: number, on: boolean): void {
    const next = new Set(this.state[key]);
    if (on) next.add(id);
    else next.delete(id);
    const s = this.state;
    this.store.setState(
      new XUserWorkListState(
        key === "likePending" ? next : s.likePending,
        key === "actionPending" ? next : s.actionPending,
      ),
      true,
    );
  }

  /** Runs one delete, share or tag edit of a work at a time; a second tap meanwhile does nothing. */
  private async guarded(work: XKelvoWork, run: () => Promise<void>): Promise<void> {
    if (this.state.actionPending.has(work.id)) return;
    this.setPending("actionPending", work.id, true);
    try {
      await run();
    } finally {
      this.setPending("actionPending", work.id, false);
    }
  }

  deleteWork(work: XKelvoWork): Promise<void> {
    return this.guarded(work, async () => {
      if ((await this.deps.confirmDelete()) !== true) return;
      const l10n = this.l10n();
      this.notices.showLoading(l10n.loading);
      try {
        await this.api.delete(work.id);
      } catch (e) {
        this.notices.error(l10n.deleteImageFailed(failureText(e)));
        return;
      }
      try {
        await (this.deps.forgetLocalLinks ?? defaultForgetLocalLinks)(work);
      } catch {
        // The work is gone on the server; stale local links only cost a later lookup.
      }
      XGalleryRevisions.bumpLikedWorks();
      XGalleryRevisions.bumpGalleryEpoch();
      XWorkCategoryStore.invalidate();
      this.bumpCloud();
      if (this.shown) {
        this.lib.removeWork(work.id);
        this.notices.success(l10n.deleteSuccess);
      } else {
        this.notices.dismiss();
      }
    });
  }

  /** Makes an own private work public, through the tag editor while the server refuses its tags. */
  publicShare(work: XKelvoWork): Promise<void> {
    return this.guarded(work, async () => {
      const l10n = this.l10n();
      if (work.shortId === "") return this.notices.toast(l10n.shareFailed);
      if (work.visibility) return this.deps.showShareCode(work.shortId);
      if (work.id <= 0) return this.notices.toast(l10n.shareFailed);
      let tags: readonly XKelvoWorkTag[] = work.tags;
      if (tags.length < 1 || tags.length > 5) {
        const edited = await this.deps.editTags(work, tags);
        if (!edited) return;
        tags = edited;
      }
      for (;;) {
        this.notices.showLoading(l10n.loading);
        let shortId: string;
        try {
          const reply = await this.api.share(work.shortId, work.id);
          shortId = reply.shortId !== "" ? reply.shortId : work.shortId;
        } catch (e) {
          this.notices.dismiss();
          if (!this.shown) return;
          const text = failureText(e);
          this.notices.toast(text);
          if (!isTagRefusal(text)) return;
          const edited = await this.deps.editTags(work, tags);
          if (!edited) return;
          tags = edited;
          continue;
        }
        if (shortId === "") {
          this.notices.error(l10n.shareFailed);
          return;
        }
        const listed = this.items.find((w) => w.id === work.id);
        if (this.shown && listed) this.lib.replaceWork(work.id, listed.copyWith({ shortId, visibility: true, tags }));
        this.notices.dismiss();
        if (this.shown) await this.deps.showShareCode(shortId);
        return;
      }
    });
  }

  editWorkTags(work: XKelvoWork, tags: readonly XKelvoWorkTag[]): Promise<void> {
    return this.guarded(work, async () => {
      const saved = await this.deps.editTags(work, tags);
      if (!this.shown || !saved) return;
      const i = this.items.findIndex(
        (w) => (work.id > 0 && w.id === work.id) || (work.shortId !== "" && w.shortId === work.shortId),
      );
      if (i >= 0) this.lib.replaceWork(this.items[i].id, this.items[i].copyWith({ tags: saved }));
      this.notices.toast(this.l10n().saveSuccess);
    });
  }

  toastShareFailed(): void {
    this.notices.toast(this.l10n().shareFailed);
  }

  async reportWork(work: XKelvoWork): Promise<void> {
    const filed = await this.deps.reportWork(work);
    if (filed && this.shown) this.lib.removeWork(work.id);
  }

  /** The card's like action: a liked work is unliked, otherwise the like sheet offers it. */
  onLikeTap(work: XKelvoWork): Promise<void> {
    return this.deps.handleWorkLikeTap(
      () => this.toggleLike(work),
      work,
      () => this.shown,
    );
  }

  async toggleLike(work: XKelvoWork): Promise<void> {
    if (this.state.likePending.has(work.id)) return;
    this.setPending("likePending", work.id, true);
    const current = this.items.find((w) => w.id === work.id) ?? work;
    try {
      const reply = current.isLiked ? await this.api.unlike(work.id) : await this.api.like(work.id);
      XGalleryRevisions.bumpLikedWorks();
      this.bumpCloud();
      if (!this.shown) return;
      const listed = this.items.find((w) => w.id === work.id);
      if (listed) this.lib.replaceWork(work.id, listed.copyWith({ likeCount: reply.likeCount, isLiked: reply.liked }));
    } catch (e) {
      if (this.shown) this.notices.toast(failureText(e));
    } finally {
      this.setPending("likePending", work.id, false);
    }
  }

  dispose(): void {
    this.shown = false;
    this.lib.dispose();
  }
}

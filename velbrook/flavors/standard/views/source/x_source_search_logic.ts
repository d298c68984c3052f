/*
 * Holds the state of a work search and runs its requests: hot tags, paged keyword results, likes
 * and reports. Its methods read the current state, call the injected services and write an altered
 * copy back to the store, through which observers hear of it. A submitted keyword, a refresh, a
 * load-more and a filter change all go through `loadSearch`, which takes keyword, filter and page
 * from the state, so these must be stored before the request is sent. Once `dispose` has run,
 * answers still under way no longer change the state.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import type { XKelvoHotTag } from "@app/core/network/model/x_kelvo_hot_tag";
import type { XKelvoLikeResult } from "@app/core/network/model/x_kelvo_like_result";
import type { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XLoading } from "@app/shared/overlay/x_overlay";
import { createStore, type StoreApi } from "zustand/vanilla";
import { defaultWorkActionServices, type XWorkActionServices } from "./x_custom_source_library_tab_logic";
import { failureText } from "./x_open_work";
import { XRefreshController } from "./x_refresh_controller";
import { withoutReported } from "./x_reported_works";

// The work search: hot tags before the first search, then keyword searches 20 a page with a board-size
// filter. Every search request carries a serial; an answer whose serial has been overtaken (a new
// keyword, a hot tag, a refresh, a filter change) is dropped, and only the newest one may toast.

export class XSourceSearchState {
  /**
   * The arguments are positional and some neighbours share a type, such as `page` and `total`.
   * `copyWith` must pass them in this same order, as the compiler would not notice two numbers
   * swapped.
   */
  constructor(
    readonly works: readonly XKelvoWork[] = [],
    readonly hotTags: readonly XKelvoHotTag[] = [],
    /** The keyword of the current search, trimmed. */
    readonly keyword: string = "",
    readonly matchMode: string | undefined = undefined,
    readonly page: number = 1,
    readonly total: number = 0,
    readonly searching: boolean = false,
    readonly hasSearched: boolean = false,
    readonly hotTagsLoading: boolean = false,
    readonly boardSizeFilter: XBoardSizeFilter = XBoardSizeFilter.all,
    readonly likingIds: ReadonlySet<number> = new Set(),
    /** Moves when the reported set grew. */
    readonly reportedRevision: number = 0,
  ) {}

  copyWith(c: Partial<Omit<XSourceSearchState, "copyWith" | "hasMore">>): XSourceSearchState {
    // For most fields undefined means "keep", while 0, false, "" and an empty list do replace the
    // old value. `matchMode` may itself be undefined, so there the presence of the key decides,
    // which lets a new search clear it.
    return new XSourceSearchState(
      c.works ?? this.works,
      c.hotTags ?? this.hotTags,
      c.keyword ?? this.keyword,
      "matchMode" in c ? c.matchMode : this.matchMode,
      c.page ?? this.page,
      c.total ?? this.total,
      c.searching ?? this.searching,
      c.hasSearched ?? this.hasSearched,
      c.hotTagsLoading ?? this.hotTagsLoading,
      c.boardSizeFilter ?? this.boardSizeFilter,
      c.likingIds ?? this.likingIds,
      c.reportedRevision ?? this.reportedRevision,
    );
  }

  get hasMore(): boolean {
    // Reported works count too, since hiding them does not shorten `works`. 2 loaded of 1234 gives
    // true, 0 of 0 gives false.
    return this.works.length < this.total;
  }
}

export interface XSourceSearchServices extends XWorkActionServices {
  hotTags(): Promise<XKelvoHotTag[]>;
  search(filter: XBoardSizeFilter, keyword: string, page: number): Promise<XKelvoListResult>;
  showLoading(): void;
  dismissLoading(): void;
  /** The keyboard goes: the search field loses the focus. */
  unfocus(): void;
}

/**
 * The three omitted services have no default here, so whoever builds the logic has to supply them.
 */
export const defaultSourceSearchServices: Omit<XSourceSearchServices, "handleWorkLikeTap" | "reportWork" | "unfocus"> =
  {
    ...defaultWorkActionServices,
    hotTags: () => XKelvoService.hotTags(),
    search: (filter, keyword, page) => XKelvoService.search(filter, keyword, page),
    showLoading: () => XLoading.show(),
    dismissLoading: () => void XLoading.dismiss(),
  };

/** The catalogue locale's decimal pattern, with its grouping ("1,234" in English). */
export function searchCountFormat(localeName: string): Intl.NumberFormat {
  // "zh_Hant" becomes "zh-Hant". `Intl` throws a RangeError for a malformed tag, and the catch
  // below then falls back to English grouping.
  const tag = localeName.replace(/_/g, "-");
  try {
    return new Intl.NumberFormat(tag, { useGrouping: true, maximumFractionDigits: 0 });
  } catch {
    return new Intl.NumberFormat("en", { useGrouping: true, maximumFractionDigits: 0 });
  }
}

export class XSourceSearchLogic {
  readonly store: StoreApi<XSourceSearchState> = createStore<XSourceSearchState>(() => new XSourceSearchState());
  readonly refreshController = new XRefreshController();
  private _searchSerial = 0;
  private _disposed = false;
  private readonly _unsubscribe: () => void;
  private _countFormat: { locale: string; format: Intl.NumberFormat } | undefined;

  constructor(private readonly s: XSourceSearchServices) {
    // The returned function is kept so that `dispose` can end the subscription; the flag covers a
    // call that still arrives after that.
    this._unsubscribe = s.onReported(() => {
      if (!this._disposed) this._set({ reportedRevision: this.state.reportedRevision + 1 });
    });
  }

  get state(): XSourceSearchState {
    return this.store.getState();
  }

  get searchSerial(): number {
    return this._searchSerial;
  }

  get isShown(): boolean {
    return !this._disposed;
  }

  private _set(c: Partial<Omit<XSourceSearchState, "copyWith" | "hasMore">>): void {
    // The `true` replaces the whole state. A merge would copy the fields into a plain object and
    // lose `copyWith` and `hasMore`, which live on the class.
    this.store.setState(this.state.copyWith(c), true);
  }

  /** The results without the works the user has reported. */
  displayWorks(): readonly XKelvoWork[] {
    return withoutReported(this.state.works, this.s.reportedIds());
  }

  /** The formatter of the catalogue's locale, made again when the locale changes. */
  countFormat(): Intl.NumberFormat {
    const locale = this.s.l10n().localeName;
    if (this._countFormat?.locale !== locale) this._countFormat = { locale, format: searchCountFormat(locale) };
    return this._countFormat.format;
  }

  /** The summary's suffix: the count with grouping, or no results. */
  resultSuffix(): string | undefined {
    const st = this.state;
    // A new search empties the list first, so until its answer arrives there is no suffix rather
    // than a premature "no results". During a load-more the list is not empty and the count stays.
    if (st.searching && st.works.length === 0) return undefined;
    const t = this.s.l10n();
    return st.total >= 1 ? t.searchResultCountSuffix(this.countFormat().format(st.total)) : t.searchNoResultSuffix;
  }

  /** The badge's text, shown only with results. */
  matchBadge(): string | undefined {
    const st = this.state;
    if (st.total < 1) return undefined;
    const t = this.s.l10n();
    // A mode other than "fuzzy", also a missing one, gets the exact-match text.
    return st.matchMode === "fuzzy" ? t.fuzzyMatch : t.exactMatch;
  }

  start(): void {
    void this.loadHotTags();
  }

  async loadHotTags(): Promise<void> {
    // The flag is set before the first await, so a second call made while the tags load ends here.
    if (this.state.hotTagsLoading) return;
    this._set({ hotTagsLoading: true });
    try {
      const tags = await this.s.hotTags();
      // The `finally` block runs despite this return, which is why it checks the flag again.
      if (this._disposed) return;
      this._set({ hotTags: tags.filter((t) => t.tagName.trim() !== "") });
    } catch {
      // Silent: the tags shown stay.
    } finally {
      if (!this._disposed) this._set({ hotTagsLoading: false });
    }
  }

  async submitSearch(text: string): Promise<void> {
    const keyword = text.trim();
    if (keyword === "") {
      this.s.toast(this.s.l10n().pleaseEnterSearchKeyword);
      return;
    }
    this.s.unfocus();
    this._set({ keyword });
    await this.loadSearch({ refresh: true, showLoading: true });
  }

  async loadSearch({ refresh = false, showLoading = false }: { refresh?: boolean; showLoading?: boolean } = {}) {
    const st = this.state;
    // A refresh may overtake a running request. A load-more may not, because it would ask for the
    // same page a second time.
    if (st.keyword === "" || (st.searching && !refresh)) return;
    this._searchSerial += 1;
    const serial = this._searchSerial;
    if (refresh) {
      this.refreshController.resetFooter();
      // This has to come before the request, which reads its page from the state and must find 1
      // there.
      this._set({ searching: true, hasSearched: true, page: 1, total: 0, matchMode: undefined, works: [] });
    } else this._set({ searching: true, hasSearched: true });
    if (showLoading) this.s.showLoading();
    const current = () => !this._disposed && serial === this._searchSerial;
    try {
      const answer = await this.s.search(this.state.boardSizeFilter, this.state.keyword, this.state.page);
      // The overlay goes before the serial is checked, so an overtaken request also takes back the
      // one it showed.
      if (showLoading) this.s.dismissLoading();
      if (current()) {
        // The state is read again after the wait, because a like may have changed the works
        // meanwhile. The page moves on only with a current answer, from 1 to 2 for instance; after
        // a failure the next load-more asks for the same page.
        const now = this.state;
        this._set({
          works: [...(refresh ? [] : now.works), ...answer.items],
          total: answer.total,
          matchMode: answer.matchMode,
          page: now.page + 1,
        });
      }
    } catch (e) {
      if (showLoading) this.s.dismissLoading();
      if (current()) this.s.toast(this.s.l10n().loadFailed(failureText(e)));
    } finally {
      // An overtaken request leaves the flag alone, since the newer one may still be running.
      if (current()) this._set({ searching: false });
    }
  }

  async onRefresh(): Promise<void> {
    // Without a stored keyword this returns at once, and the outcome rests on the list as it
    // stands.
    await this.loadSearch({ refresh: true });
    this.refreshController.finishRefresh(this.state.works.length > 0 ? "success" : "noMore");
  }

  async onLoadMore(): Promise<void> {
    if (!this.state.hasMore) {
      this.refreshController.finishLoad("noMore");
      return;
    }
    // The outcome is judged by growth: 20 works before and 40 after count as a success.
    const before = this.state.works.length;
    await this.loadSearch();
    this.refreshController.finishLoad(this.state.works.length > before ? "success" : "noMore");
  }

  /** A filter from the sheet (none: dismissed). */
  async chooseBoardSizeFilter(filter: XBoardSizeFilter | undefined): Promise<void> {
    if (filter === undefined || filter === this.state.boardSizeFilter) return;
    this._set({ boardSizeFilter: filter });
    // After a search that found nothing the filter waits for the next search.
    if (this.state.works.length > 0 || this.state.searching) await this.loadSearch({ refresh: true });
  }

  async onLikeTap(work: XKelvoWork): Promise<void> {
    // The toggle and the shown check are passed as functions, so the handler gets the answer that
    // holds when it asks.
    await this.s.handleWorkLikeTap(
      () => this.toggleLike(work),
      work,
      () => this.isShown,
    );
  }

  private _setLiking(id: number, on: boolean): void {
    // A copy is changed, never the set in place, because earlier states still refer to that one.
    const next = new Set(this.state.likingIds);
    if (on) next.add(id);
    else next.delete(id);
    this._set({ likingIds: next });
  }

  async toggleLike(work: XKelvoWork): Promise<void> {
    // The lock is per work: a second tap on the same one is ignored while its request runs, but
    // others can be liked meanwhile.
    if (this.state.likingIds.has(work.id)) return;
    this._setLiking(work.id, true);
    let result: XKelvoLikeResult;
    try {
      // The direction comes from the work handed in, not from the copy in the current state.
      result = work.isLiked ? await this.s.unlike(work.id) : await this.s.like(work.id);
    } catch (e) {
      if (this._disposed) return;
      this._setLiking(work.id, false);
      this.s.toast(failureText(e));
      return;
    }
    // The like has already gone through, so the counters move even if this logic was disposed of
    // during the wait; only the state update below is skipped then.
    this.s.bumpLikedWorks();
    const me = this.s.myUserId();
    if (me !== undefined && work.authorId === me) this.s.bumpCloudWorks();
    if (this._disposed) return;
    // Read after the wait, so that likes and searches finished meanwhile are kept. Lock and heart
    // change in one update.
    const likingIds = new Set(this.state.likingIds);
    likingIds.delete(work.id);
    // A search result is never removed: it stays with its new heart.
    const works = this.state.works.map((w) =>
      w.id === work.id ? w.copyWith({ likeCount: result.likeCount, isLiked: result.liked }) : w,
    );
    this._set({ likingIds, works });
  }

  async onReportTap(work: XKelvoWork): Promise<void> {
    const filed = await this.s.reportWork(work);
    // The work stays in `works`; the new revision gives observers a state change on which to ask
    // `displayWorks` again.
    if (filed && !this._disposed) this._set({ reportedRevision: this.state.reportedRevision + 1 });
  }

  dispose(): void {
    // The flag goes up first, so answers that arrive later find it set and leave the state alone.
    this._disposed = true;
    this._unsubscribe();
    this.refreshController.dispose();
  }
}

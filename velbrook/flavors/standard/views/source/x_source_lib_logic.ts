import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import type { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XRefreshController } from "./x_refresh_controller";

// A paged list of server works (20 a page) with a board-size filter. Answers of requests started before
// the last filter change or session reset are dropped by the generation counter.

export const XSourceLibListType = {
  coCreate: "coCreate",
  liked: "liked",
  category: "category",
  operationCategory: "operationCategory",
} as const;
export type XSourceLibListType = (typeof XSourceLibListType)[keyof typeof XSourceLibListType];

export function xsourceLibListTypeText(type: XSourceLibListType): string {
  return `XSourceLibListType.${type}`;
}

export const xsourceLibPageSize = 20;

/** The registry tags under which the home screen keeps its list controllers. */
export const XSourceLibTags = {
  coCreate: "xhome_co_create",
  galleryLiked: "xhome_gallery_liked",
  galleryCategory: (categoryId: number): string => `xhome_gallery_category_${categoryId}`,
  operationCategory: (categoryId: number): string => `xhome_recommend_operation_category_${categoryId}`,
} as const;

export interface XSourceLibStateFields {
  readonly items: readonly XKelvoWork[];
  readonly boardSizeFilter: XBoardSizeFilter;
  /** The page the next load-more asks for (pages count from 1). */
  readonly page: number;
  readonly size: number;
  readonly total: number;
  /** The last answer's more-pages hint, when it carried one. */
  readonly hasMore: boolean | undefined;
  readonly loading: boolean;
  /** A request has finished, with or without success, since creation or the last reset. */
  readonly loaded: boolean;
}

export class XSourceLibState implements XSourceLibStateFields {
  static readonly initial = new XSourceLibState({
    items: [],
    boardSizeFilter: XBoardSizeFilter.all,
    page: 1,
    size: xsourceLibPageSize,
    total: 0,
    hasMore: undefined,
    loading: false,
    loaded: false,
  });

  readonly items: readonly XKelvoWork[];
  readonly boardSizeFilter: XBoardSizeFilter;
  readonly page: number;
  readonly size: number;
  readonly total: number;
  readonly hasMore: boolean | undefined;
  readonly loading: boolean;
  readonly loaded: boolean;

  constructor(f: XSourceLibStateFields) {
    this.items = f.items;
    this.boardSizeFilter = f.boardSizeFilter;
    this.page = f.page;
    this.size = f.size;
    this.total = f.total;
    this.hasMore = f.hasMore;
    this.loading = f.loading;
    this.loaded = f.loaded;
  }

  /** `hasMore` is replaced whenever the key is given, also by undefined (an answer without a hint). */
  copyWith(c: Partial<XSourceLibStateFields>): XSourceLibState {
    return new XSourceLibState({
      items: c.items ?? this.items,
      boardSizeFilter: c.boardSizeFilter ?? this.boardSizeFilter,
      page: c.page ?? this.page,
      size: this.size,
      total: c.total ?? this.total,
      hasMore: "hasMore" in c ? c.hasMore : this.hasMore,
      loading: c.loading ?? this.loading,
      loaded: c.loaded ?? this.loaded,
    });
  }

  /** Forgets the list; the filter stays. */
  reset(): XSourceLibState {
    return new XSourceLibState({ ...XSourceLibState.initial, boardSizeFilter: this.boardSizeFilter });
  }

  /** The hint when the last answer carried one, else whether fewer works are loaded than announced. */
  get moreExists(): boolean {
    return this.hasMore ?? this.items.length < this.total;
  }
}

/** Asks the server for one page of a list. */
export type XSourceLibFetch = (args: {
  listType: XSourceLibListType;
  categoryId: number | undefined;
  filter: XBoardSizeFilter;
  page: number;
}) => Promise<XKelvoListResult>;

export class XSourceLibMissingCategoryError extends Error {
  constructor(listType: XSourceLibListType) {
    super(`${xsourceLibListTypeText(listType)} needs a category id`);
    this.name = "XSourceLibMissingCategoryError";
  }
}

export const xsourceLibServerFetch: XSourceLibFetch = async ({ listType, categoryId, filter, page }) => {
  const size = xsourceLibPageSize;
  const boardSize = filter.boardSize;
  switch (listType) {
    case "coCreate":
      return XKelvoService.list(filter, page);
    case "liked":
      return XKelvoService.listLikedWorks({ page, size, boardSize });
    case "category":
      if (categoryId === undefined) throw new XSourceLibMissingCategoryError(listType);
      return XKelvoService.listCategoryWorks({ categoryId, page, size, boardSize });
    case "operationCategory":
      if (categoryId === undefined) throw new XSourceLibMissingCategoryError(listType);
      return XKelvoService.listOperationCategoryWorks(filter, categoryId, page);
  }
};

/**
 * The controller of one paged list. Its state is observed through `store`, which receives the state only
 * when the controller notifies (a load starting does not notify; `notify()` does).
 *
 * Works removed from the list (an unlike in the liked list, a removal from a category) also leave the
 * server's list, so the server's page numbers shift: the next load-more then asks for the page that holds
 * the first work not yet seen and drops the works it already holds, instead of skipping one work per
 * removal.
 */
export class XSourceLibLogic {
  readonly store: StoreApi<XSourceLibState>;
  readonly refreshController = new XRefreshController();
  private _state: XSourceLibState = XSourceLibState.initial;
  private _generation = 0;
  /** Works removed from the loaded list since the answer that last accounted for them. */
  private _removed = 0;
  private _closed = false;

  constructor(
    readonly listType: XSourceLibListType,
    readonly categoryId: number | undefined = undefined,
    private readonly fetch: XSourceLibFetch = xsourceLibServerFetch,
  ) {
    this.store = createStore<XSourceLibState>(() => this._state);
  }

  get state(): XSourceLibState {
    return this._state;
  }

  get generation(): number {
    return this._generation;
  }

  /** Observers see the current state. */
  notify(): void {
    // A fresh object, so that observers hear it also when nothing changed since the last notification.
    if (this.store.getState() === this._state) this._state = this._state.copyWith({});
    this.store.setState(this._state, true);
  }

  private _apply(next: XSourceLibState, notify: boolean): void {
    this._state = next;
    if (notify) this.notify();
  }

  /** Takes a filter before the first load (the creator's stored filter), without a reload. */
  setBoardSizeFilterQuietly(filter: XBoardSizeFilter): void {
    this._apply(this._state.copyWith({ boardSizeFilter: filter }), true);
  }

  private _loadListResult(page: number): Promise<XKelvoListResult> {
    return this.fetch({
      listType: this.listType,
      categoryId: this.categoryId,
      filter: this._state.boardSizeFilter,
      page,
    });
  }

  /** The page that holds the first work not yet seen, given the removals since the last answer. */
  private _nextPageToRequest(): number {
    const size = this._state.size;
    const firstUnseen = Math.max(0, (this._state.page - 1) * size - this._removed);
    return Math.trunc(firstUnseen / size) + 1;
  }

  async loadNetworkSources({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (this._state.loading) return;
    this._apply(this._state.copyWith({ loading: true }), false);
    const generation = this._generation;
    // A reread page that brings only works already held (removals that raced with a request) goes on to
    // the next page at once, a few times at most, so that a load-more does not end empty-handed.
    for (let attempt = 0; attempt < 3; attempt++) {
      const page = refresh ? 1 : this._nextPageToRequest();
      const removedAtStart = this._removed;
      let result: XKelvoListResult | undefined;
      try {
        result = await this._loadListResult(page);
      } catch (e) {
        // Silent by design: the list keeps what it had and a load-more asks for the same page again.
        console.debug(`[XSourceLibLogic] ${xsourceLibListTypeText(this.listType)} page ${page} failed: ${String(e)}`);
      }
      if (generation !== this._generation) {
        this.notify();
        return;
      }
      if (result === undefined) break;
      const held = this._state.items;
      let items: readonly XKelvoWork[];
      let fresh = result.items.length;
      if (refresh) items = result.items;
      else {
        const heldIds = new Set(held.map((w) => w.id));
        const added = result.items.filter((w) => !heldIds.has(w.id));
        fresh = added.length;
        items = added.length === 0 ? held : [...held, ...added];
      }
      // Removals made while the request ran may have shifted the server's pages before it answered, which
      // would hide the works that moved up into the page just read: the next request starts over at that
      // page, moved back by those removals (works read twice are dropped).
      const raced = this._removed - removedAtStart;
      this._removed = raced > 0 ? raced + this._state.size : 0;
      this._state = this._state.copyWith({ items, total: result.total, hasMore: result.hasMore, page: page + 1 });
      if (refresh || fresh > 0 || result.items.length === 0 || !this._state.moreExists) break;
    }
    this._apply(this._state.copyWith({ loading: false, loaded: true }), true);
  }

  async onRefresh(): Promise<void> {
    await this.loadNetworkSources({ refresh: true });
    this.refreshController.finishRefresh(this._state.items.length > 0 ? "success" : "noMore");
  }

  async onLoadMore(): Promise<void> {
    if (!this._state.moreExists) {
      this.refreshController.finishLoad("noMore");
      return;
    }
    const before = this._state.items.length;
    await this.loadNetworkSources();
    this.refreshController.finishLoad(this._state.items.length > before ? "success" : "noMore");
  }

  async changeBoardSizeFilter(filter: XBoardSizeFilter): Promise<void> {
    if (filter === this._state.boardSizeFilter) return;
    this._generation += 1;
    this._removed = 0;
    this.refreshController.resetFooter();
    this._apply(this._state.copyWith({ boardSizeFilter: filter, loading: false, page: 1 }), true);
    await this.loadNetworkSources({ refresh: true });
  }

  resetForSession(): void {
    this._generation += 1;
    this._removed = 0;
    this.refreshController.resetFooter();
    this._apply(this._state.reset(), true);
  }

  /** The first loaded work with that id replaced by `next`; nothing when none is loaded. */
  replaceWork(id: number, next: XKelvoWork): boolean {
    const i = this._state.items.findIndex((w) => w.id === id);
    if (i < 0) return false;
    const items = [...this._state.items];
    items[i] = next;
    this._apply(this._state.copyWith({ items }), true);
    return true;
  }

  /**
   * Takes every loaded work with that id out of the list (it also left the server's list): the total goes
   * down by one, never below 0, and the next load-more starts where the first unseen work now lies.
   */
  removeWork(id: number): boolean {
    const items = this._state.items.filter((w) => w.id !== id);
    if (items.length === this._state.items.length) return false;
    this._removed += 1;
    const total = this._state.total > 0 ? this._state.total - 1 : 0;
    this._apply(this._state.copyWith({ items, total }), true);
    return true;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The registry removed the instance. */
  onClose(): void {
    this._closed = true;
    this.refreshController.dispose();
  }

  /** What the registry calls on removal. */
  dispose(): void {
    this.onClose();
  }
}

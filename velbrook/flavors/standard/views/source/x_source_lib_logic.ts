import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import type { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { createStore, type StoreApi } from "zustand/vanilla";

// A paged list of server works (20 a page) with a board-size filter. Answers of requests started before
// the last filter change or session reset are dropped by the generation counter.

export const XSourceLibListType = {
  coCreate: "coCreate",
  liked: "liked",
  category: "category",
  operationCategory: "operationCategory",
} as const;
export type XSourceLibListType = (typeof XSourceLibListType)[keyof typeof XSourceLibListType];

export const xsourceLibPageSize = 20;

export class XSourceLibState {
  static readonly initial = new XSourceLibState([], 1, 0, XBoardSizeFilter.all, true, false, false);

  constructor(
    readonly items: readonly XKelvoWork[],
    /** The page the next append asks for. */
    readonly page: number,
    readonly total: number,
    readonly boardSizeFilter: XBoardSizeFilter,
    readonly hasMore: boolean,
    readonly loading: boolean,
    /** Set by the first answer, success or failure. */
    readonly loaded: boolean,
  ) {}

  copyWith(c: Partial<Omit<XSourceLibState, "copyWith">>): XSourceLibState {
    return new XSourceLibState(
      c.items ?? this.items,
      c.page ?? this.page,
      c.total ?? this.total,
      c.boardSizeFilter ?? this.boardSizeFilter,
      c.hasMore ?? this.hasMore,
      c.loading ?? this.loading,
      c.loaded ?? this.loaded,
    );
  }
}

/** Asks the server for one page of a list. */
export type XSourceLibFetch = (args: {
  listType: XSourceLibListType;
  categoryId: number | undefined;
  filter: XBoardSizeFilter;
  page: number;
}) => Promise<XKelvoListResult>;

export const xsourceLibServerFetch: XSourceLibFetch = ({ listType, categoryId, filter, page }) => {
  const size = xsourceLibPageSize;
  switch (listType) {
    case "coCreate":
      return XKelvoService.list(filter, page);
    case "liked":
      return XKelvoService.listLikedWorks({ page, size, boardSize: filter.boardSize });
    case "category":
      return XKelvoService.listCategoryWorks({ categoryId: categoryId ?? 0, page, size, boardSize: filter.boardSize });
    case "operationCategory":
      return XKelvoService.listOperationCategoryWorks(filter, categoryId ?? 0, page);
  }
};

export class XSourceLibLogic {
  readonly store: StoreApi<XSourceLibState>;
  private _generation = 0;
  private _error: unknown = undefined;

  constructor(
    readonly listType: XSourceLibListType,
    readonly categoryId: number | undefined = undefined,
    private readonly fetch: XSourceLibFetch = xsourceLibServerFetch,
  ) {
    this.store = createStore<XSourceLibState>(() => XSourceLibState.initial);
  }

  get state(): XSourceLibState {
    return this.store.getState();
  }

  /** The failure of the last load, for the grid's error panel; cleared by a successful load. */
  get lastError(): unknown {
    return this._error;
  }

  private _set(next: XSourceLibState): void {
    this.store.setState(next, true);
  }

  /** Lets the views redraw without a change of state (a loading view to show). */
  notify(): void {
    this._set(this.state.copyWith({}));
  }

  /** Takes a filter without reloading (the caller asks for page 1 itself). */
  setBoardSizeFilterQuietly(filter: XBoardSizeFilter): void {
    this._set(this.state.copyWith({ boardSizeFilter: filter }));
  }

  async loadNetworkSources({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const st = this.state;
    if (st.loading) return;
    if (!refresh && !st.hasMore) return;
    const g = this._generation;
    const page = refresh ? 1 : st.page;
    this._set(st.copyWith({ loading: true }));
    try {
      const result = await this.fetch({
        listType: this.listType,
        categoryId: this.categoryId,
        filter: st.boardSizeFilter,
        page,
      });
      if (g !== this._generation) return;
      const items = refresh ? [...result.items] : [...this.state.items, ...result.items];
      const hasMore = result.hasMore ?? (result.items.length > 0 && items.length < result.total);
      this._error = undefined;
      this._set(
        this.state.copyWith({ items, page: page + 1, total: result.total, hasMore, loading: false, loaded: true }),
      );
    } catch (e) {
      if (g !== this._generation) return;
      this._error = e;
      console.debug(`[XSourceLibLogic] load failed: ${String(e)}`);
      this._set(this.state.copyWith({ loading: false, loaded: true }));
    }
  }

  async changeBoardSizeFilter(filter: XBoardSizeFilter): Promise<void> {
    if (filter === this.state.boardSizeFilter) return;
    this._generation += 1;
    this._set(this.state.copyWith({ boardSizeFilter: filter, loading: false, page: 1, hasMore: true }));
    await this.loadNetworkSources({ refresh: true });
  }

  resetForSession(): void {
    this._generation += 1;
    this._error = undefined;
    this._set(new XSourceLibState([], 1, 0, this.state.boardSizeFilter, true, false, false));
  }
}

import type { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { createStore, type StoreApi } from "zustand/vanilla";

export type XRemoteDrawingLoader = (args: { page: number; size: number }) => Promise<XKelvoListResult>;

/** Works a page of the remote picker asks for. */
export const XREMOTE_PICKER_PAGE_SIZE = 30;
/** Content left below the visible part under which the next page is fetched. */
export const XREMOTE_PICKER_LOAD_AHEAD = 240;

export interface XRemoteDrawingPagerState {
  readonly works: readonly XKelvoWork[];
  readonly nextPage: number;
  readonly total: number;
  readonly initialLoading: boolean;
  readonly loadingMore: boolean;
}

/** What the pager needs of the page around it. */
export interface XRemoteDrawingPagerHost {
  showLoading(): void;
  dismissLoading(): void;
  /** The failure's text for the `loadFailed` toast. */
  loadFailed(error: unknown): void;
  isShown(): boolean;
}

/** The remote picker's list: pages of 30, one load at a time; a failed load keeps what was there. */
export class XRemoteDrawingPager {
  readonly store: StoreApi<XRemoteDrawingPagerState> = createStore<XRemoteDrawingPagerState>(() => ({
    works: [],
    nextPage: 1,
    total: 0,
    initialLoading: true,
    loadingMore: false,
  }));
  private busy = false;

  constructor(
    private readonly loader: XRemoteDrawingLoader,
    private readonly host: XRemoteDrawingPagerHost,
  ) {}

  get state(): XRemoteDrawingPagerState {
    return this.store.getState();
  }

  async load(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh === true;
    if (this.busy) return;
    this.busy = true;
    let page = this.state.nextPage;
    if (refresh) {
      page = 1;
      this.store.setState({ nextPage: 1 });
      this.host.showLoading();
    } else {
      this.store.setState({ loadingMore: true });
    }
    try {
      const answer = await this.loader({ page, size: XREMOTE_PICKER_PAGE_SIZE });
      if (!this.host.isShown()) return;
      this.store.setState({
        works: refresh ? [...answer.items] : [...this.state.works, ...answer.items],
        total: answer.total,
        nextPage: page + 1,
      });
    } catch (e) {
      if (this.host.isShown()) this.host.loadFailed(e);
    } finally {
      if (refresh) this.host.dismissLoading();
      this.busy = false;
      if (this.host.isShown()) this.store.setState({ initialLoading: false, loadingMore: false });
    }
  }

  /** On every scroll: the next page when near the end and more works exist than are loaded. */
  onScroll(remainingBelow: number): void {
    const s = this.state;
    if (remainingBelow >= XREMOTE_PICKER_LOAD_AHEAD) return;
    if (s.initialLoading || s.loadingMore) return;
    if (s.works.length >= s.total) return;
    void this.load();
  }
}

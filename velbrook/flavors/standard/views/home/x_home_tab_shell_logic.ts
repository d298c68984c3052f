import type { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import type { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XSourceLibListType, XSourceLibLogic } from "../source/x_source_lib_logic";

// The home shell's four kept-alive pages and five-item bar (create in the middle). It owns the
// co-creation feed's controller, tagged so that other parts find it.

export const homeCoCreateTag = "xhome_co_create";

/** Pages by index. */
export const XHomePage = { recommended: 0, gallery: 1, beanStorage: 2, profile: 3 } as const;
export type XHomePage = (typeof XHomePage)[keyof typeof XHomePage];

/** The bar's item of the create action. */
export const homeCreateItem = 2;

/** Items 0, 1, 3, 4 → pages 0, 1, 2, 3; the create item has no page. */
export function pageOfItem(item: number): XHomePage | null {
  if (item === homeCreateItem || item < 0 || item > 4) return null;
  return (item > homeCreateItem ? item - 1 : item) as XHomePage;
}

export function itemOfPage(page: XHomePage): number {
  return page >= 2 ? page + 1 : page;
}

/** The bean-storage badge: hidden while the inventory loads. */
export function beanStorageBadge(inventory: { isLoading: boolean; warningColorCodeCount: number } | null): number {
  if (!inventory || inventory.isLoading) return 0;
  return inventory.warningColorCodeCount;
}

export interface XHomeShellGallery {
  onActivatedByUser(): void;
  showLocalSection(): Promise<void>;
  setActive(active: boolean): void;
  dispose?(): void;
}

export interface XHomeTabShellServices {
  readonly controllers: XControllerRegistry;
  readonly recommendFilter: () => XBoardSizeFilter;
  readonly createCoCreationLogic?: () => XSourceLibLogic;
}

export class XHomeTabShellLogic {
  readonly store: StoreApi<{ currentPage: XHomePage }> = createStore(() => ({
    currentPage: XHomePage.recommended as XHomePage,
  }));
  readonly coCreationLogic: XSourceLibLogic;
  gallery: XHomeShellGallery | null = null;
  /** The recommended page's controller (its category lists), closed with the shell. */
  recommended: { dispose(): void } | null = null;
  /** The shell's view is on screen (steps after a wait check it). */
  isMounted = false;

  constructor(
    private readonly s: XHomeTabShellServices,
    private readonly onCreateTap: () => void,
  ) {
    const logic = s.createCoCreationLogic?.() ?? new XSourceLibLogic(XSourceLibListType.coCreate);
    logic.setBoardSizeFilterQuietly(s.recommendFilter());
    s.controllers.put(logic, { tag: homeCoCreateTag, permanent: true });
    void logic.loadNetworkSources({ refresh: true }).catch(() => {});
    this.coCreationLogic = logic;
  }

  get currentPage(): XHomePage {
    return this.store.getState().currentPage;
  }

  get selectedItem(): number {
    return itemOfPage(this.currentPage);
  }

  private _show(page: XHomePage): void {
    this.store.setState({ currentPage: page });
    this.gallery?.setActive(page === XHomePage.gallery);
  }

  onNavTap(item: number): void {
    if (item === homeCreateItem) {
      this.onCreateTap();
      return;
    }
    const page = pageOfItem(item);
    if (page === null) return;
    const previous = this.currentPage;
    this._show(page);
    if (page === XHomePage.gallery && previous !== XHomePage.gallery) this.gallery?.onActivatedByUser();
  }

  /** The gallery page with its local section (after a save in the editor or the merge screen). */
  showLocalSection(): void {
    this._show(XHomePage.gallery);
    void this.gallery?.showLocalSection();
  }

  /** With the home page's route: the feed's controller leaves the registry, the gallery's lists too. */
  dispose(): void {
    this.isMounted = false;
    this.gallery?.dispose?.();
    this.gallery = null;
    this.recommended?.dispose();
    this.recommended = null;
    if (this.s.controllers.tryFind(XSourceLibLogic, homeCoCreateTag)) {
      this.s.controllers.delete(XSourceLibLogic, homeCoCreateTag, { force: true });
    }
  }
}

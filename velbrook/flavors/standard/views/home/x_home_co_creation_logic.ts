/*
 * Holds the state behind a feed made of one shared list plus a list per category, and decides
 * which of them is visible. `start` loads the chips, which are narrowed by preference and work
 * count before they reach the zustand store. The first tap on a chip creates its list controller,
 * registers it under a tag and keeps it in a map for later taps. The board-size filter lives in
 * the state; a hidden list takes it over when it is next selected, so until then it may lag
 * behind.
 */
import type { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import type { XKelvoOperationCategory } from "@app/core/network/model/x_kelvo_operation_category";
import { XOperationCategoryStore } from "@app/core/network/x_operation_category_store";
import { XHomeBoardSizeFilterStore } from "@app/core/utils/session/x_home_board_size_filter_store";
import { type XInterestCategoryEntry, XInterestCategoryStore } from "@app/core/utils/session/x_interest_category_store";
import { type XControllerRegistry, xControllers } from "@app/shared/router/x_controller_registry";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XSourceLibListType, XSourceLibLogic } from "../source/x_source_lib_logic";

// The recommended feed: the "all" list of the tab shell and one list per editorial category chip, the
// chips ordered and narrowed by the user's interest preference, and one board-size filter for all lists.

export function operationCategoryTag(id: number): string {
  return `xhome_recommend_operation_category_${id}`;
}

/**
 * The categories in the user's order: only the selected ones the server knows. No preference, or one
 * with nothing selected, leaves the server's list as it is.
 */
export function applyInterestPreference(
  categories: readonly XKelvoOperationCategory[],
  entries: readonly XInterestCategoryEntry[] | undefined | null,
): XKelvoOperationCategory[] {
  // Answers a copy, so the caller may change the result without touching the input array.
  if (!entries || entries.length === 0 || !entries.some((e) => e.selected)) return [...categories];
  const byId = new Map(categories.map((c) => [c.id, c]));
  const out: XKelvoOperationCategory[] = [];
  // A repeated id counts once, at its first selected place: selected entries 3, 1, 3 over
  // categories 1, 2, 3 give 3, 1.
  const seen = new Set<number>();
  for (const e of entries) {
    if (!e.selected || seen.has(e.id)) continue;
    seen.add(e.id);
    const c = byId.get(e.id);
    // An id the server does not list is skipped, so the result can be empty although something was
    // selected.
    if (c) out.push(c);
  }
  return out;
}

export class XHomeCoCreationState {
  constructor(
    readonly operationCategories: readonly XKelvoOperationCategory[],
    /** Null: the "all" list. */
    readonly selectedOperationCategoryId: number | null,
    readonly loadingOperationCategories: boolean,
    readonly boardSizeFilter: XBoardSizeFilter,
  ) {}

  /**
   * `selectedOperationCategoryId` is tested with `in` because null is a real value there: passing
   * null selects the "all" list, leaving the key out keeps the selection. For the other fields
   * null or undefined keeps the old value.
   */
  copyWith(c: Partial<Omit<XHomeCoCreationState, "copyWith">>): XHomeCoCreationState {
    return new XHomeCoCreationState(
      c.operationCategories ?? this.operationCategories,
      "selectedOperationCategoryId" in c ? (c.selectedOperationCategoryId ?? null) : this.selectedOperationCategoryId,
      c.loadingOperationCategories ?? this.loadingOperationCategories,
      c.boardSizeFilter ?? this.boardSizeFilter,
    );
  }
}

export interface XHomeCoCreationServices {
  readonly controllers: XControllerRegistry;
  readonly loadOperationCategories: () => Promise<readonly XKelvoOperationCategory[]>;
  readonly loadInterestEntries: () => Promise<readonly XInterestCategoryEntry[] | undefined>;
  readonly saveFilter: (filter: XBoardSizeFilter) => Promise<void>;
  readonly createCategoryLogic: (id: number) => XSourceLibLogic;
}

export function defaultCoCreationServices(): XHomeCoCreationServices {
  return {
    controllers: xControllers,
    loadOperationCategories: () => XOperationCategoryStore.load(),
    loadInterestEntries: () => XInterestCategoryStore.load(),
    saveFilter: (f) => XHomeBoardSizeFilterStore.recommend.save(f),
    createCategoryLogic: (id) => new XSourceLibLogic(XSourceLibListType.operationCategory, id),
  };
}

export class XHomeCoCreationLogic {
  readonly store: StoreApi<XHomeCoCreationState>;
  /**
   * Filled on first tap, so a chip nobody tapped has no entry. Removal goes through
   * `_deleteOperationCategoryLogic`, which keeps this map and the registry in step.
   */
  private readonly _operationCategoryLogics = new Map<number, XSourceLibLogic>();
  private _disposed = false;

  constructor(
    /** The "all" list, owned by the tab shell. */
    readonly coCreationLogic: XSourceLibLogic,
    private readonly s: XHomeCoCreationServices = defaultCoCreationServices(),
  ) {
    this.store = createStore<XHomeCoCreationState>(
      () => new XHomeCoCreationState([], null, false, coCreationLogic.state.boardSizeFilter),
    );
  }

  get state(): XHomeCoCreationState {
    return this.store.getState();
  }

  /**
   * `true` replaces the state instead of merging it. A zustand merge would build a plain object
   * and lose `copyWith`.
   */
  private _set(next: XHomeCoCreationState): void {
    if (!this._disposed) this.store.setState(next, true);
  }

  /** The grid shown: the selected category's list, the "all" list, or none for a vanished category. */
  get selectedLogic(): XSourceLibLogic | undefined {
    const id = this.state.selectedOperationCategoryId;
    if (id === null) return this.coCreationLogic;
    if (!this.state.operationCategories.some((c) => c.id === id)) return undefined;
    return this._operationCategoryLogics.get(id);
  }

  categoryLogic(id: number): XSourceLibLogic | undefined {
    return this._operationCategoryLogics.get(id);
  }

  /** Set-up: the "all" list's first page when it has none, and the chips. */
  async start(): Promise<void> {
    // Not awaited: the list and the chips load side by side, and `start` settles with the chips.
    if (!this.coCreationLogic.state.loaded) void this.coCreationLogic.loadNetworkSources({ refresh: true });
    await this.loadOperationCategories();
  }

  async loadOperationCategories(): Promise<void> {
    // A call made while a load runs returns at once and is not queued.
    if (this.state.loadingOperationCategories) return;
    this._set(this.state.copyWith({ loadingOperationCategories: true }));
    try {
      // Nothing is published until both loads are done, so a failure in either leaves the previous
      // chips and selection in place.
      const categories = await this.s.loadOperationCategories();
      const entries = await this.s.loadInterestEntries();
      // A category needs at least one work to get a chip, even when the user selected it.
      const shown = applyInterestPreference(categories, entries).filter((c) => c.workCount >= 1);
      if (this._disposed) return;
      const ids = new Set(shown.map((c) => c.id));
      // Controllers whose chip has gone are released before the new chips are published.
      for (const id of [...this._operationCategoryLogics.keys()]) {
        if (!ids.has(id)) this._deleteOperationCategoryLogic(id);
      }
      // The selection survives only with its chip: with 5 selected and new ids 3 and 7 it becomes
      // null, the "all" list.
      const selected = this.state.selectedOperationCategoryId;
      this._set(
        this.state.copyWith({
          operationCategories: shown,
          selectedOperationCategoryId: selected !== null && ids.has(selected) ? selected : null,
        }),
      );
    } catch (e) {
      console.debug(`加载运营分类失败: ${String(e)}`);
    } finally {
      // Runs after success, failure and the early return alike. Without it the check at the top
      // would refuse every later load.
      this._set(this.state.copyWith({ loadingOperationCategories: false }));
    }
  }

  private _deleteOperationCategoryLogic(id: number): void {
    const tag = operationCategoryTag(id);
    const logic = this._operationCategoryLogics.get(id);
    // The registry entry is removed only if the tag still leads to this very instance, so a
    // controller put there by someone else stays.
    if (logic && this.s.controllers.tryFind(XSourceLibLogic, tag) === logic) {
      this.s.controllers.delete(XSourceLibLogic, tag, { force: true });
    }
    this._operationCategoryLogics.delete(id);
  }

  /** Copies the tab's filter into a list without reloading it; true when it changed. */
  private _syncBoardSizeFilter(logic: XSourceLibLogic): boolean {
    if (logic.state.boardSizeFilter === this.state.boardSizeFilter) return false;
    logic.setBoardSizeFilterQuietly(this.state.boardSizeFilter);
    return true;
  }

  selectOperationCategory(category: XKelvoOperationCategory): void {
    if (this.state.selectedOperationCategoryId === category.id) return;
    let logic = this._operationCategoryLogics.get(category.id);
    if (!logic) {
      logic = this.s.createCategoryLogic(category.id);
      this.s.controllers.put(logic, { tag: operationCategoryTag(category.id), permanent: true });
      this._operationCategoryLogics.set(category.id, logic);
    }
    // Done before the selection is published, so the list already carries the tab's filter when it
    // appears.
    const changed = this._syncBoardSizeFilter(logic);
    this._set(this.state.copyWith({ selectedOperationCategoryId: category.id }));
    // A list seen before reloads only if the filter moved while it was hidden: load 3, change the
    // filter on 7, return to 3, and 3 reloads.
    if (!logic.state.loaded || changed) void logic.loadNetworkSources({ refresh: true });
  }

  selectAll(): void {
    if (this.state.selectedOperationCategoryId === null) return;
    const changed = this._syncBoardSizeFilter(this.coCreationLogic);
    this._set(this.state.copyWith({ selectedOperationCategoryId: null }));
    // There is no check of `loaded` here, since `start` asks for this list's first page.
    if (changed) void this.coCreationLogic.loadNetworkSources({ refresh: true });
  }

  /** The sheet's answer: the tab takes it, stores it, and the shown list switches to it. */
  async chooseBoardSizeFilter(filter: XBoardSizeFilter): Promise<void> {
    if (this._disposed) return;
    this._set(this.state.copyWith({ boardSizeFilter: filter }));
    await this.s.saveFilter(filter);
    // Read after the save, so the filter goes to the list shown by then, which may differ from the
    // one shown when the sheet closed.
    const logic = this.selectedLogic ?? this.coCreationLogic;
    await logic.changeBoardSizeFilter(filter);
  }

  dispose(): void {
    // Releases the category lists only; the "all" list belongs to the tab shell and stays.
    for (const id of [...this._operationCategoryLogics.keys()]) this._deleteOperationCategoryLogic(id);
    this._disposed = true;
  }
}

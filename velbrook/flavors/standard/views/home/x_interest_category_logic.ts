/*
 * Keeps two parallel lists: the rows on screen and the full stored entries, which may hold ids
 * without a row. Loading fetches both sources and merges them; toggling and reordering then change
 * both lists, publish the rows through the store and queue a save of the entries. State objects
 * are replaced and not changed in place, so subscribers can compare by reference. Loading alone
 * saves nothing.
 */
import type { XKelvoOperationCategory } from "@app/core/network/model/x_kelvo_operation_category";
import { XOperationCategoryStore } from "@app/core/network/x_operation_category_store";
import { XInterestCategoryEntry, XInterestCategoryStore } from "@app/core/utils/session/x_interest_category_store";
import { createStore, type StoreApi } from "zustand/vanilla";

// Which editorial categories the recommended feed shows, and in which order. Entries of ids the server
// no longer lists stay in the stored list at their places, so they come back there if it lists them again.

export class XInterestCategoryItem {
  constructor(
    readonly category: XKelvoOperationCategory,
    readonly selected: boolean,
  ) {}

  copyWith(selected: boolean): XInterestCategoryItem {
    return new XInterestCategoryItem(this.category, selected);
  }
}

export class XInterestCategoryState {
  static readonly initial = new XInterestCategoryState([], false, false, false);

  constructor(
    readonly items: readonly XInterestCategoryItem[],
    readonly loading: boolean,
    readonly loaded: boolean,
    readonly loadFailed: boolean,
  ) {}

  /**
   * Fields left out keep their value. The ?? operator falls back on null and undefined only, so a
   * flag can be set to false.
   */
  copyWith(c: Partial<Omit<XInterestCategoryState, "copyWith" | "selectedCount">>): XInterestCategoryState {
    return new XInterestCategoryState(
      c.items ?? this.items,
      c.loading ?? this.loading,
      c.loaded ?? this.loaded,
      c.loadFailed ?? this.loadFailed,
    );
  }

  /**
   * Counts rows only. When the one selected entry has an id without a row, this is 0.
   */
  get selectedCount(): number {
    return this.items.filter((i) => i.selected).length;
  }
}

export interface XInterestCategoryServices {
  readonly loadCategories: (force: boolean) => Promise<readonly XKelvoOperationCategory[]>;
  readonly loadEntries: () => Promise<readonly XInterestCategoryEntry[] | undefined>;
  readonly saveEntries: (entries: readonly XInterestCategoryEntry[]) => Promise<void>;
}

const defaultServices: XInterestCategoryServices = {
  loadCategories: (force) => XOperationCategoryStore.load({ force }),
  loadEntries: () => XInterestCategoryStore.load(),
  saveEntries: (entries) => XInterestCategoryStore.save(entries),
};

export function mergeInterestCategories(
  categories: readonly XKelvoOperationCategory[],
  stored: readonly XInterestCategoryEntry[] | undefined | null,
): { items: XInterestCategoryItem[]; entries: XInterestCategoryEntry[] } {
  // With nothing selected, stored entries are discarded along with their order, and all categories
  // start selected in server order.
  if (!stored || stored.length === 0 || !stored.some((e) => e.selected)) {
    return {
      items: categories.map((c) => new XInterestCategoryItem(c, true)),
      entries: categories.map((c) => new XInterestCategoryEntry(c.id, true)),
    };
  }
  const byId = new Map(categories.map((c) => [c.id, c]));
  const items: XInterestCategoryItem[] = [];
  const entries: XInterestCategoryEntry[] = [];
  const seen = new Set<number>();
  for (const e of stored) {
    // The first entry of an id wins, both its place and its selection; a later duplicate is
    // dropped from the result.
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    entries.push(e);
    const c = byId.get(e.id);
    if (c) items.push(new XInterestCategoryItem(c, e.selected));
  }
  // Categories the preference does not know go to the end, unselected, so a new one does not enter
  // the user's choice unasked.
  for (const c of categories) {
    if (seen.has(c.id)) continue;
    seen.add(c.id);
    entries.push(new XInterestCategoryEntry(c.id, false));
    items.push(new XInterestCategoryItem(c, false));
  }
  return { items, entries };
}

export class XInterestCategoryLogic {
  readonly store: StoreApi<XInterestCategoryState>;
  private _entries: XInterestCategoryEntry[] = [];
  private _saveChain: Promise<void> = Promise.resolve();

  constructor(private readonly s: XInterestCategoryServices = defaultServices) {
    this.store = createStore<XInterestCategoryState>(() => XInterestCategoryState.initial);
  }

  get state(): XInterestCategoryState {
    return this.store.getState();
  }

  /** The stored order as it stands, unknown ids included. */
  get entries(): readonly XInterestCategoryEntry[] {
    return this._entries;
  }

  private _set(next: XInterestCategoryState): void {
    // The second argument replaces the state whole. The default merge would build a plain object
    // without copyWith and selectedCount.
    this.store.setState(next, true);
  }

  async load({ force = false }: { force?: boolean } = {}): Promise<void> {
    // A call during a running load returns at once and does not wait for it, even with force.
    if (this.state.loading) return;
    this._set(this.state.copyWith({ loading: true, loadFailed: false }));
    try {
      // Both sources are awaited before anything is assigned, so a failure in either leaves rows
      // and entries as they were.
      const categories = await this.s.loadCategories(force);
      const stored = await this.s.loadEntries();
      const { items, entries } = mergeInterestCategories(categories, stored);
      this._entries = entries;
      this._set(this.state.copyWith({ items, loaded: true }));
    } catch (e) {
      console.debug(`[XInterestCategoryLogic] load failed: ${String(e)}`);
      this._set(this.state.copyWith({ loadFailed: true }));
    }
    this._set(this.state.copyWith({ loading: false }));
  }

  /** Whether the row's selection can change: the only selected row cannot be cleared. */
  canToggle(id: number): boolean {
    const item = this.state.items.find((i) => i.category.id === id);
    if (!item) return false;
    return !(item.selected && this.state.selectedCount <= 1);
  }

  toggle(id: number): Promise<void> {
    if (!this.canToggle(id)) return Promise.resolve();
    const items = this.state.items.map((i) => (i.category.id === id ? i.copyWith(!i.selected) : i));
    const value = items.find((i) => i.category.id === id)!.selected;
    this._entries = this._entries.map((e) => (e.id === id ? new XInterestCategoryEntry(id, value) : e));
    this._set(this.state.copyWith({ items }));
    return this._persist();
  }

  move(index: number, delta: number): Promise<void> {
    const n = this.state.items.length;
    if (index < 0 || index >= n || index + delta < 0 || index + delta >= n) return Promise.resolve();
    // The target of reorder still counts the moved row, so a step down needs one more: move(0, 1)
    // calls reorder(0, 2), which ends at index 1.
    return delta >= 0 ? this.reorder(index, index + delta + 1) : this.reorder(index, index + delta);
  }

  /** A drop of the list view: `newIndex` counts positions before the dragged row is taken out. */
  reorder(oldIndex: number, newIndex: number): Promise<void> {
    const old = this.state.items;
    if (oldIndex < 0 || oldIndex >= old.length) return Promise.resolve();
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    if (target === oldIndex) return Promise.resolve();
    const moved = old[oldIndex];
    const items = old.filter((_, i) => i !== oldIndex);
    const at = Math.min(Math.max(target, 0), items.length);
    items.splice(at, 0, moved);

    const id = moved.category.id;
    // The entry list can hold ids without a row, so row indexes do not fit it and the place is
    // found from a neighbour. Inside the list that is the next row: with entries 1, 9, 2, 3,
    // moving 3 above 2 gives 1, 9, 3, 2. A last row has no follower and goes right behind its
    // predecessor.
    const entries = this._entries.filter((e) => e.id !== id);
    const indexOfId = (x: number) => entries.findIndex((e) => e.id === x);
    let insertAt: number;
    if (at === items.length - 1) {
      const before = at > 0 ? indexOfId(items[at - 1].category.id) : -1;
      insertAt = before >= 0 ? before + 1 : entries.length;
    } else {
      const after = indexOfId(items[at + 1].category.id);
      insertAt = after >= 0 ? after : entries.length;
    }
    entries.splice(insertAt, 0, new XInterestCategoryEntry(id, moved.selected));
    this._entries = entries;
    this._set(this.state.copyWith({ items }));
    return this._persist();
  }

  private _persist(): Promise<void> {
    const snapshot = [...this._entries];
    // Each save waits for the one before, so an older list cannot overwrite a newer one. The catch
    // keeps the chain usable: after a failed save the promise still resolves, and the next change
    // writes the complete list again.
    const next = this._saveChain.then(() => this.s.saveEntries(snapshot)).catch(() => {});
    this._saveChain = next;
    return next;
  }
}

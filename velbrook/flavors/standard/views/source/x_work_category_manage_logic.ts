import type { XKelvoWorkCategory } from "@app/core/network/model/x_kelvo_work_category";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { failureText } from "./x_open_work";

// The user's work categories: create, rename, delete and reorder, one change at a time, each kept in
// step with the process-wide category cache so the gallery sees the new names and order at once.

export const workCategoryNameMaxUnits = 20;

export class XWorkCategoryManageState {
  constructor(
    readonly categories: readonly XKelvoWorkCategory[] = [],
    readonly loading: boolean = false,
    readonly submitting: boolean = false,
  ) {}

  copyWith(c: Partial<Omit<XWorkCategoryManageState, "copyWith">>): XWorkCategoryManageState {
    return new XWorkCategoryManageState(
      c.categories ?? this.categories,
      c.loading ?? this.loading,
      c.submitting ?? this.submitting,
    );
  }
}

export interface XWorkCategoryManageServices {
  createWorkCategory(name: string, sortOrder: number): Promise<XKelvoWorkCategory>;
  renameWorkCategory(id: number, name: string): Promise<void>;
  deleteWorkCategory(id: number): Promise<void>;
  setWorkCategorySortOrder(id: number, sortOrder: number): Promise<void>;
  readonly store: Pick<
    typeof XWorkCategoryStore,
    | "load"
    | "fetchCategories"
    | "seed"
    | "applyCreated"
    | "applyRenamed"
    | "applyDeleted"
    | "applySortOrders"
    | "cachedFor"
  >;
  /** The cache's owner: the signed-in user, or none. */
  ownerKey(): string | undefined;
  showLoading(text: string): void;
  dismissLoading(): void;
  toast(text: string): void;
  l10n(): AppLocalizations;
}

function sessionOwnerKey(): string | undefined {
  const st = xControllers.tryFind(XUserCenterLogic)?.state;
  if (!st?.token) return undefined;
  return XWorkCategoryStore.ownerKeyOf(st.token, st.user?.id ?? null);
}

export const defaultWorkCategoryManageServices: XWorkCategoryManageServices = {
  createWorkCategory: (name, sortOrder) => XKelvoService.createWorkCategory(name, sortOrder),
  renameWorkCategory: (id, name) => XKelvoService.renameWorkCategory(id, name),
  deleteWorkCategory: (id) => XKelvoService.deleteWorkCategory(id),
  setWorkCategorySortOrder: (id, sortOrder) => XKelvoService.setWorkCategorySortOrder(id, sortOrder),
  store: XWorkCategoryStore,
  ownerKey: sessionOwnerKey,
  showLoading: (text) => XLoading.show(text),
  dismissLoading: () => void XLoading.dismiss(),
  toast: (text) => XToast.show(text),
  l10n: () => XL10n.current,
};

/** Where a row moved from `oldIndex` to the drop slot `newIndex` lands (the slot counts before removal). */
export function reorderTarget(oldIndex: number, newIndex: number, n: number): number {
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  return Math.min(Math.max(target, 0), n - 1);
}

/**
 * The list after the move, and the sort orders to send: the top row gets n − 1, the bottom one 0; only
 * rows whose order differs are sent, in list order. None when the move changes nothing.
 */
export function planReorder(
  categories: readonly XKelvoWorkCategory[],
  oldIndex: number,
  newIndex: number,
): { list: XKelvoWorkCategory[]; changes: Map<number, number> } | undefined {
  const n = categories.length;
  if (oldIndex < 0 || oldIndex >= n) return undefined;
  const target = reorderTarget(oldIndex, newIndex, n);
  if (target === oldIndex) return undefined;
  const list = [...categories];
  const [moved] = list.splice(oldIndex, 1);
  list.splice(target, 0, moved);
  const changes = new Map<number, number>();
  list.forEach((c, i) => {
    const wanted = n - 1 - i;
    if (c.sortOrder !== wanted) changes.set(c.id, wanted);
  });
  return changes.size === 0 ? undefined : { list, changes };
}

export class XWorkCategoryManageLogic {
  readonly store: StoreApi<XWorkCategoryManageState> = createStore<XWorkCategoryManageState>(
    () => new XWorkCategoryManageState(),
  );
  private readonly s: XWorkCategoryManageServices;
  private _reordering = false;
  private _closed = false;

  constructor(services: Partial<XWorkCategoryManageServices> = {}) {
    this.s = { ...defaultWorkCategoryManageServices, ...services };
  }

  get state(): XWorkCategoryManageState {
    return this.store.getState();
  }

  get reordering(): boolean {
    return this._reordering;
  }

  private _set(c: Partial<Omit<XWorkCategoryManageState, "copyWith">>): void {
    this.store.setState(this.state.copyWith(c), true);
  }

  onInit(): void {
    void this.loadCategories();
  }

  /** Never fails: a failure leaves the list as it was, without a message. */
  async loadCategories(): Promise<void> {
    if (this.state.loading) return;
    this._set({ loading: true });
    try {
      const key = this.s.ownerKey();
      // Without a user the request still goes; the server's refusal is the answer.
      const list =
        key === undefined ? await this.s.store.fetchCategories() : await this.s.store.load(key, { force: true });
      this._set({ categories: [...list] });
    } catch {
      // Silent by design.
    } finally {
      this._set({ loading: false });
    }
  }

  /** The error text for a name, or none when it is 1 to 20 UTF-16 units after trimming. */
  static validateName(name: string, l10n: AppLocalizations = XL10n.current): string | undefined {
    const trimmed = name.trim();
    return trimmed.length < 1 || trimmed.length > workCategoryNameMaxUnits ? l10n.workCategoryNameInvalid : undefined;
  }

  /** 0 in an empty list, else one below the smallest sort order, so the new category sorts last. */
  nextSortOrderForCreate(): number {
    const list = this.state.categories;
    if (list.length === 0) return 0;
    return Math.min(...list.map((c) => c.sortOrder)) - 1;
  }

  private async _submit(action: () => Promise<void>): Promise<boolean> {
    if (this.state.submitting) return false;
    this._set({ submitting: true });
    this.s.showLoading(this.s.l10n().loading);
    let failure: unknown;
    let failed = false;
    try {
      await action();
    } catch (e) {
      failed = true;
      failure = e;
    }
    this._set({ submitting: false });
    this.s.dismissLoading();
    if (!failed) {
      this.s.toast(this.s.l10n().updateSuccess);
      return true;
    }
    this.s.toast(failureText(failure));
    await this.loadCategories();
    return false;
  }

  private _applyStoreChange(change: () => void): void {
    const key = this.s.ownerKey();
    if (key === undefined) return;
    this.s.store.seed(key, this.state.categories);
    change();
    const cached = this.s.store.cachedFor(key);
    if (cached !== undefined) this._set({ categories: [...cached] });
  }

  createCategory(name: string): Promise<boolean> {
    const trimmed = name.trim();
    return this._submit(async () => {
      const created = await this.s.createWorkCategory(trimmed, this.nextSortOrderForCreate());
      this._applyStoreChange(() => this.s.store.applyCreated(created));
    });
  }

  renameCategory(category: XKelvoWorkCategory, name: string): Promise<boolean> {
    const trimmed = name.trim();
    return this._submit(async () => {
      await this.s.renameWorkCategory(category.id, trimmed);
      this._applyStoreChange(() => this.s.store.applyRenamed(category.id, trimmed));
    });
  }

  deleteCategory(category: XKelvoWorkCategory): Promise<boolean> {
    return this._submit(async () => {
      await this.s.deleteWorkCategory(category.id);
      this._applyStoreChange(() => this.s.store.applyDeleted(category.id));
    });
  }

  /** One request per entry, in the map's order, each awaited; a failure sends none of the later ones. */
  async persistCategoryOrder(changes: ReadonlyMap<number, number>): Promise<boolean> {
    if (changes.size === 0) return true;
    return this._submit(async () => {
      for (const [id, sortOrder] of changes) await this.s.setWorkCategorySortOrder(id, sortOrder);
      this._applyStoreChange(() => this.s.store.applySortOrders(changes));
    });
  }

  /** A drag ended or a move action ran: shows the new order at once and saves the orders that changed. */
  async reorderCategories(oldIndex: number, newIndex: number): Promise<void> {
    if (this._reordering || this.state.submitting) return;
    const plan = planReorder(this.state.categories, oldIndex, newIndex);
    if (!plan) return;
    this._set({ categories: plan.list });
    this._reordering = true;
    try {
      await this.persistCategoryOrder(plan.changes);
    } finally {
      if (!this._closed) this._reordering = false;
    }
  }

  /** The move actions for keyboards and screen readers: up is −1, down +1. */
  async moveCategory(index: number, delta: -1 | 1): Promise<void> {
    const n = this.state.categories.length;
    if (index < 0 || index >= n || index + delta < 0 || index + delta >= n) return;
    await this.reorderCategories(index, delta > 0 ? index + delta + 1 : index - 1);
  }

  dispose(): void {
    this._closed = true;
  }
}

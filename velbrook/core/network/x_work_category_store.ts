// The signed-in user's own work categories, cached in memory per owner, with one request at a time per
// owner and local updates after each change the user makes.
import type { XKelvoWorkCategory } from "./model/x_kelvo_work_category";
import { XKelvoService } from "./x_kelvo_service";

let ownerKey: string | undefined;
let categories: readonly XKelvoWorkCategory[] | undefined;
let inFlight: Promise<readonly XKelvoWorkCategory[]> | undefined;
let inFlightOwnerKey: string | undefined;

/** Larger sort order first; between equal sort orders the larger id first. */
function compareServerOrder(a: XKelvoWorkCategory, b: XKelvoWorkCategory): number {
  if (a.sortOrder !== b.sortOrder) return b.sortOrder - a.sortOrder;
  return b.id - a.id;
}

/** Replaces the cache, when there is one, by the result of `change`. */
function update(change: (list: readonly XKelvoWorkCategory[]) => XKelvoWorkCategory[]): void {
  if (categories !== undefined) categories = change(categories);
}

export const XWorkCategoryStore = {
  /** The request behind `load`; tests give their own. */
  fetchCategories: (): Promise<readonly XKelvoWorkCategory[]> => XKelvoService.listWorkCategories(),

  /** "user:" and the user's id when known, else "token:" and the bearer token; no token gives none. */
  ownerKeyOf(token: string | undefined | null, userId: number | undefined | null): string | undefined {
    if (token === undefined || token === null || token.trim() === "") return undefined;
    if (userId !== undefined && userId !== null && userId > 0) return `user:${userId}`;
    return `token:${token}`;
  },

  /**
   * The owner's categories: the cache unless forced; a request already running for the same owner is shared
   * (also when forced). An answer is cached only while its owner is still the store's owner.
   */
  load(key: string, options: { force?: boolean } = {}): Promise<readonly XKelvoWorkCategory[]> {
    if (key !== ownerKey) {
      ownerKey = key;
      categories = undefined;
    }
    if (!options.force && categories !== undefined) return Promise.resolve(categories);
    if (inFlight !== undefined && inFlightOwnerKey === key) return inFlight;
    const request = (async () => {
      const list = await XWorkCategoryStore.fetchCategories();
      if (ownerKey === key) categories = list;
      return list;
    })();
    inFlight = request;
    inFlightOwnerKey = key;
    const forget = () => {
      if (inFlight === request) {
        inFlight = undefined;
        inFlightOwnerKey = undefined;
      }
    };
    request.then(forget, forget);
    return request;
  },

  /** The cache when it belongs to that owner. Callers must not change it. */
  cachedFor(key: string | undefined): readonly XKelvoWorkCategory[] | undefined {
    return key !== undefined && key === ownerKey ? categories : undefined;
  },

  /** Switches to the owner (dropping another owner's cache) and fills an empty cache with a copy of the list. */
  seed(key: string, list: readonly XKelvoWorkCategory[]): void {
    if (key !== ownerKey) {
      ownerKey = key;
      categories = undefined;
    }
    categories ??= [...list];
  },

  applyCreated(category: XKelvoWorkCategory): void {
    update((list) => [...list.filter((c) => c.id !== category.id), category].sort(compareServerOrder));
  },

  applyRenamed(id: number, name: string): void {
    update((list) => list.map((c) => (c.id === id ? c.copyWith({ name }) : c)));
  },

  applyDeleted(id: number): void {
    update((list) => list.filter((c) => c.id !== id));
  },

  applySortOrders(sortOrders: ReadonlyMap<number, number>): void {
    update((list) =>
      list
        .map((c) => {
          const sortOrder = sortOrders.get(c.id);
          return sortOrder === undefined ? c : c.copyWith({ sortOrder });
        })
        .sort(compareServerOrder),
    );
  },

  /** Not clamped: the server's count is the truth at the next load. */
  applyWorkCountDelta(id: number, delta: number): void {
    if (delta === 0) return;
    update((list) => list.map((c) => (c.id === id ? c.copyWith({ workCount: c.workCount + delta }) : c)));
  },

  /** Sign-out and expiry: forgets everything, a running request's owner too. */
  clear(): void {
    ownerKey = undefined;
    categories = undefined;
    inFlight = undefined;
    inFlightOwnerKey = undefined;
  },

  /** Forgets the cache only (counts changed on the server); the owner and a running request stay. */
  invalidate(): void {
    categories = undefined;
  },
};

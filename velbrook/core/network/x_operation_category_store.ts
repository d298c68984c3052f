// The editorial categories, cached in memory and in the preferences for seven days; one request at a time,
// and the stored copy, however old, when the server cannot be reached.
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XClock } from "@app/platform/x_clock";
import type { XPrefs } from "@app/platform/x_prefs";
import { XKelvoOperationCategory } from "./model/x_kelvo_operation_category";
import { isJsonMap } from "./model/x_model_values";
import { XKelvoService } from "./x_kelvo_service";

export const operationCategoriesPreferenceKey = "xhome_operation_categories_v1";
const freshForMs = 604_800 * 1000;
/**
 * The furthest a JavaScript Date can lie from the epoch, in milliseconds; a stored time beyond it
 * is treated as malformed.
 */
const maxDateMs = 8.64e15;

/**
 * Module-level state shared by all callers. categories and cachedAt describe the same copy and are
 * set together.
 */
let categories: readonly XKelvoOperationCategory[] | undefined;
let cachedAt: number | undefined;
let inFlight: Promise<readonly XKelvoOperationCategory[]> | undefined;

interface StoredOperationCategories {
  readonly cachedAt: number;
  readonly categories: XKelvoOperationCategory[];
}

export const XOperationCategoryStore = {
  fetchCategories: (): Promise<readonly XKelvoOperationCategory[]> => XKelvoService.listOperationCategories(),
  preferencesProvider: (): XPrefs => xAppPlatform().prefs,
  clockProvider: (): XClock => xAppPlatform().clock,

  // Answers from memory while the copy is fresh, else joins a running request, else starts one. A
  // forced call skips the memory copy but still joins a request that is already running.
  load(options: { force?: boolean } = {}): Promise<readonly XKelvoOperationCategory[]> {
    const force = options.force === true;
    if (!force && categories !== undefined && XOperationCategoryStore._isFresh(cachedAt)) {
      return Promise.resolve(categories);
    }
    if (inFlight !== undefined) return inFlight;
    const request = XOperationCategoryStore._resolve(force);
    inFlight = request;
    const forget = () => {
      // The comparison keeps an older request, settling after a reset and a new load, from
      // clearing the newer one.
      if (inFlight === request) inFlight = undefined;
    };
    // Registered for both outcomes, so a failure also frees the slot and this side chain leaves no
    // unhandled rejection. The caller gets the original promise, with its error.
    request.then(forget, forget);
    return request;
  },

  /** At least 0 and less than seven days old; a copy dated in the future is not fresh. */
  _isFresh(at: number | undefined): boolean {
    if (at === undefined) return false;
    const age = XOperationCategoryStore.clockProvider().now() - at;
    // Age 0 is fresh; an age of exactly 604,800,000 ms no longer is.
    return age >= 0 && age < freshForMs;
  },

  async _resolve(force: boolean): Promise<readonly XKelvoOperationCategory[]> {
    let fallback = categories;
    if (fallback === undefined) {
      const stored = await XOperationCategoryStore._readFromStorage();
      if (stored) {
        // Even a stale copy goes into memory. Its old time keeps it from passing as fresh, and it
        // remains the fallback for later failures.
        categories = stored.categories;
        cachedAt = stored.cachedAt;
        fallback = stored.categories;
        if (!force && XOperationCategoryStore._isFresh(stored.cachedAt)) return stored.categories;
      }
    }
    let list: readonly XKelvoOperationCategory[];
    try {
      list = await XOperationCategoryStore.fetchCategories();
    } catch (e) {
      // cachedAt stays as it was, so an outdated fallback makes the next load try the server
      // again.
      if (fallback !== undefined) return fallback;
      throw e;
    }
    // Taken after the fetch, so the seven days run from the arrival of the list.
    const now = XOperationCategoryStore.clockProvider().now();
    categories = list;
    cachedAt = now;
    await XOperationCategoryStore._writeToStorage(list, now);
    return list;
  },

  /** The stored copy, or none when it is absent, malformed or unreadable. */
  async _readFromStorage(): Promise<StoredOperationCategories | undefined> {
    try {
      const text = await XOperationCategoryStore.preferencesProvider().getString(operationCategoriesPreferenceKey);
      if (text === undefined || text === "") return undefined;
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) return undefined;
      const at = json.cached_at;
      if (typeof at !== "number" || !Number.isFinite(at)) return undefined;
      // Whole milliseconds only: 1700.9 becomes 1700.
      const ms = Math.trunc(at);
      if (Math.abs(ms) > maxDateMs) return undefined;
      const list = json.categories;
      // One entry that is not an object rejects the whole copy, rather than yielding a shortened
      // list.
      if (!Array.isArray(list) || !list.every(isJsonMap)) return undefined;
      return { cachedAt: ms, categories: list.map((c) => XKelvoOperationCategory.fromJson(c)) };
    } catch {
      return undefined;
    }
  },

  async _writeToStorage(list: readonly XKelvoOperationCategory[], at: number): Promise<void> {
    try {
      const text = JSON.stringify({ cached_at: at, categories: list.map((c) => c.toJson()) });
      await XOperationCategoryStore.preferencesProvider().setString(operationCategoriesPreferenceKey, text);
    } catch {
      // the memory copy serves this run
    }
  },

  /** Tests only: a fresh process. */
  resetForTests(): void {
    categories = undefined;
    cachedAt = undefined;
    inFlight = undefined;
  },
};

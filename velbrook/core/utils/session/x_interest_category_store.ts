// The user's own order and selection of the editorial categories, kept in the preferences.
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";

const preferenceKey = "xhome_interest_operation_categories_v1";

/** One editorial category in the user's order: its id and whether the user wants it shown. */
export class XInterestCategoryEntry {
  constructor(
    readonly id: number,
    readonly selected: boolean,
  ) {}

  toJson(): { id: number; selected: boolean } {
    return { id: this.id, selected: this.selected };
  }
}

export const XInterestCategoryStore = {
  preferencesProvider: (): XPrefs => xAppPlatform().prefs,

  /** The stored entries in stored order; any malformed value reads as absent, like one never stored. */
  async load(): Promise<XInterestCategoryEntry[] | undefined> {
    try {
      const text = await XInterestCategoryStore.preferencesProvider().getString(preferenceKey);
      if (text === undefined) return undefined;
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return undefined;
      const entries: XInterestCategoryEntry[] = [];
      for (const e of json) {
        if (e === null || typeof e !== "object" || Array.isArray(e)) return undefined;
        const { id, selected } = e as { id?: unknown; selected?: unknown };
        if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof selected !== "boolean") return undefined;
        entries.push(new XInterestCategoryEntry(id, selected));
      }
      return entries;
    } catch {
      return undefined;
    }
  },

  /** Stores the entries in the given order; a failure is ignored. */
  async save(entries: readonly XInterestCategoryEntry[]): Promise<void> {
    try {
      const text = JSON.stringify(entries.map((e) => e.toJson()));
      await XInterestCategoryStore.preferencesProvider().setString(preferenceKey, text);
    } catch {
      // a lost order is not worth an error: the page shows the default order next time
    }
  },
};

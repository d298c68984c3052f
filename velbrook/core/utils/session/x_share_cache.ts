// The short id of each local work's published copy, in the preferences under the PNG's file name.
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";

const keyPrefix = "share_short_id_";

export const XShareCache = {
  preferencesProvider: (): XPrefs => xAppPlatform().prefs,

  keyFor(fileName: string): string {
    return `${keyPrefix}${fileName}`;
  },

  /** Stored as given (not trimmed). */
  async setShortId(fileName: string, shortId: string): Promise<void> {
    await XShareCache.preferencesProvider().setString(XShareCache.keyFor(fileName), shortId);
  },

  getShortId(fileName: string): Promise<string | undefined> {
    return XShareCache.preferencesProvider().getString(XShareCache.keyFor(fileName));
  },

  async remove(fileName: string): Promise<void> {
    await XShareCache.preferencesProvider().remove(XShareCache.keyFor(fileName));
  },

  /** Removes every share-cache entry whose stored text is the (trimmed) short id; other keys stay. */
  async removeByShortId(shortId: string): Promise<void> {
    const wanted = shortId.trim();
    if (wanted === "") return;
    const prefs = XShareCache.preferencesProvider();
    const matching: string[] = [];
    for (const key of await prefs.keys()) {
      if (key.startsWith(keyPrefix) && (await prefs.getString(key)) === wanted) matching.push(key);
    }
    for (const key of matching) await prefs.remove(key);
  },
};

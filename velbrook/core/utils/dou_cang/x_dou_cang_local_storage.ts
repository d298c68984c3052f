import { XKelvoBeanStorage } from "@app/core/network/model/x_kelvo_bean_storage";
import type { XPrefs } from "@app/platform/x_prefs";
import { XDouCangLocalCache } from "./x_dou_cang_local_cache";
import { BEAN_COUNT_MAX } from "./x_dou_cang_operation";

export const DOU_CANG_KEY = "dou_cang_v2";
export const DOU_CANG_GUEST_KEY = "dou_cang_v2_guest";
/** Unsynchronised records of owners other than the one under `DOU_CANG_KEY`, by owner. */
export const DOU_CANG_PARKED_KEY = "dou_cang_v2_parked";
/** What the last upload sent and its batch's operation ids, until the server's answer arrives. */
export const DOU_CANG_SENT_KEY = "dou_cang_v2_sent";
const LEGACY_ITEMS_KEY = "dou_cang_items";
const LEGACY_WARNING_KEY = "dou_cang_warning_count";

export interface XDouCangSentBatch {
  readonly owner: number;
  readonly storage: XKelvoBeanStorage;
  readonly ids: readonly string[];
}

/**
 * The inventory cache in the preference store. Reading never fails on bad stored data: an unreadable
 * key reads as empty and the next source is tried; the bad text stays until the next save replaces it.
 */
export class XDouCangLocalStorage {
  constructor(private readonly prefs: () => XPrefs) {}

  async load(): Promise<XDouCangLocalCache> {
    const current = await this.loadKey(DOU_CANG_KEY);
    if (current.hasData) return current;
    const guest = await this.loadKey(DOU_CANG_GUEST_KEY);
    if (guest.hasData) {
      await this.save(guest);
      return guest;
    }
    return this.migrateLegacy();
  }

  async save(cache: XDouCangLocalCache): Promise<void> {
    await this.prefs().setString(DOU_CANG_KEY, JSON.stringify(cache.toJson()));
  }

  /** The kept-apart record of `owner`, if any (read leniently). */
  async loadParked(owner: number): Promise<XDouCangLocalCache | undefined> {
    const json = (await this.readParked()).get(String(owner));
    if (json === undefined) return undefined;
    try {
      const cache = XDouCangLocalCache.fromJson(json);
      return cache.hasData ? cache : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps `cache` apart for its owner, or forgets the owner's kept record when `cache` is undefined. */
  async saveParked(owner: number, cache: XDouCangLocalCache | undefined): Promise<void> {
    await this.prefs().update(DOU_CANG_PARKED_KEY, "string", (text) => {
      const all = parseParked(text);
      if (cache === undefined) all.delete(String(owner));
      else all.set(String(owner), cache.toJson());
      return all.size === 0 ? undefined : JSON.stringify(Object.fromEntries(all));
    });
  }

  /** The upload of `owner` whose answer has not arrived, if any. */
  async loadSent(owner: number): Promise<XDouCangSentBatch | undefined> {
    try {
      const text = await this.prefs().getString(DOU_CANG_SENT_KEY);
      if (text === undefined) return undefined;
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
      const { owner: stored, storage, ids } = json as Record<string, unknown>;
      if (stored !== owner || typeof storage !== "object" || storage === null || Array.isArray(storage))
        return undefined;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) return undefined;
      return { owner, storage: XKelvoBeanStorage.fromJson(storage as Record<string, unknown>), ids };
    } catch {
      return undefined;
    }
  }

  async saveSent(sent: XDouCangSentBatch | undefined): Promise<void> {
    if (sent === undefined) return this.prefs().remove(DOU_CANG_SENT_KEY);
    const json = { owner: sent.owner, storage: sent.storage.toJson(), ids: sent.ids };
    await this.prefs().setString(DOU_CANG_SENT_KEY, JSON.stringify(json));
  }

  private async readParked(): Promise<Map<string, Record<string, unknown>>> {
    return parseParked(await this.prefs().getString(DOU_CANG_PARKED_KEY));
  }

  private async loadKey(key: string): Promise<XDouCangLocalCache> {
    try {
      const text = await this.prefs().getString(key);
      if (text === undefined || text === "") return XDouCangLocalCache.empty();
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) return XDouCangLocalCache.empty();
      return XDouCangLocalCache.fromJson(json as Record<string, unknown>);
    } catch {
      return XDouCangLocalCache.empty();
    }
  }

  private async migrateLegacy(): Promise<XDouCangLocalCache> {
    const prefs = this.prefs();
    const entries = (await prefs.getStringList(LEGACY_ITEMS_KEY)) ?? [];
    const items = new Map<string, number>();
    for (const entry of entries) {
      const parts = entry.split(":");
      if (parts.length !== 2 || !/^\s*\+?\d+\s*$/.test(parts[1])) continue;
      // Trimmed as well as upper-cased: " a1:5" is A1, not a second entry beside it.
      const code = parts[0].trim().toUpperCase();
      if (code === "") continue;
      items.set(code, Math.min(BEAN_COUNT_MAX, Number.parseInt(parts[1], 10)));
    }
    const stored = await prefs.getInt(LEGACY_WARNING_KEY);
    const threshold = Math.min(BEAN_COUNT_MAX, Math.max(0, stored ?? 0));
    const cache = new XDouCangLocalCache(new XKelvoBeanStorage(items, threshold), [], undefined, [], undefined);
    if (items.size > 0 || threshold > 0) await this.save(cache);
    return cache;
  }
}

function parseParked(text: string | undefined): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  if (text === undefined) return out;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null || Array.isArray(json)) return out;
    for (const [k, v] of Object.entries(json)) {
      if (typeof v === "object" && v !== null && !Array.isArray(v)) out.set(k, v as Record<string, unknown>);
    }
  } catch {
    // An unreadable kept-apart list reads as none; the next save replaces it.
  }
  return out;
}

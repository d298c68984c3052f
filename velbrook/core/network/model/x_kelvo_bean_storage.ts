import { parseXDateTime } from "../x_date_time";
import { isJsonMap, wholeInt, type XJsonMap } from "./x_model_values";

/** The server copy of the bead inventory: bead count per MARD code. */
export class XKelvoBeanStorage {
  readonly items: ReadonlyMap<string, number>;

  constructor(
    items: ReadonlyMap<string, number>,
    readonly warningCount: number = 0,
    readonly version: number = 0,
    readonly updatedAt: Date | undefined = undefined,
  ) {
    this.items = frozenMap(items);
  }

  /**
   * Entries whose value is a whole number, keyed by the code trimmed and upper-cased (a later spelling of the
   * same code replaces an earlier one); counts are not clamped. Trimming keeps " A1" from becoming a second,
   * non-palette entry beside A1.
   */
  static fromJson(json: XJsonMap): XKelvoBeanStorage {
    const items = new Map<string, number>();
    if (isJsonMap(json.items)) {
      for (const [key, value] of Object.entries(json.items)) {
        const count = wholeInt(value);
        const code = key.trim().toUpperCase();
        if (count === undefined || code === "") continue;
        items.set(code, count);
      }
    }
    const updated = json.updated_at;
    return new XKelvoBeanStorage(
      items,
      nonNegative(wholeInt(json.warning_count)),
      nonNegative(wholeInt(json.version)),
      typeof updated === "string" ? parseXDateTime(updated) : undefined,
    );
  }

  /** New items and warning count; version and update time stay. */
  copyWith(items: ReadonlyMap<string, number>, warningCount: number): XKelvoBeanStorage {
    return new XKelvoBeanStorage(items, warningCount, this.version, this.updatedAt);
  }

  /** The upload body, based on the given version. */
  toUploadJson(baseVersion: number): Record<string, unknown> {
    return { items: Object.fromEntries(this.items), warning_count: this.warningCount, base_version: baseVersion };
  }

  /** The four members as the server writes them, for a local copy that `fromJson` reads back. */
  toJson(): Record<string, unknown> {
    return {
      items: Object.fromEntries(this.items),
      warning_count: this.warningCount,
      version: this.version,
      updated_at: this.updatedAt?.toISOString() ?? null,
    };
  }
}

/** An inventory upload based on a stale version (HTTP 409), with the server's current copy when it sent one. */
export class XKelvoBeanStorageConflict extends Error {
  constructor(readonly data: XKelvoBeanStorage | undefined) {
    super("XKelvoBeanStorageConflict");
    this.name = "XKelvoBeanStorageConflict";
  }

  static fromAnswerData(data: unknown): XKelvoBeanStorageConflict {
    return new XKelvoBeanStorageConflict(isJsonMap(data) ? XKelvoBeanStorage.fromJson(data) : undefined);
  }

  override toString(): string {
    return "XKelvoBeanStorageConflict";
  }
}

const nonNegative = (n: number | undefined) => Math.max(0, n ?? 0);

const sealed = new WeakSet<object>();

/** A map whose changes throw once it is filled. */
class FrozenMap<K, V> extends Map<K, V> {
  override set(key: K, value: V): this {
    if (sealed.has(this)) throw new TypeError("Cannot change an unmodifiable map");
    return super.set(key, value);
  }
  override delete(_key: K): boolean {
    throw new TypeError("Cannot change an unmodifiable map");
  }
  override clear(): void {
    throw new TypeError("Cannot change an unmodifiable map");
  }
}

function frozenMap<K, V>(source: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  const map = new FrozenMap<K, V>(source);
  sealed.add(map);
  return map;
}

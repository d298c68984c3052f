// Typed key-value preferences over any string store. Each value is stored with its type, so that a
// value written as one type is never silently read back as another; a value that does not read back
// (another type, broken text) counts as absent, so one bad entry never stops the app.

export interface XPrefs {
  /**
   * The getters answer undefined for an absent key, and also for a value of another type or one that cannot
   * be read at all; such a value is logged by its key (never by its value) and left for its owner to rewrite.
   */
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  /** Never NaN. */
  getDouble(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** Safe integers only (|value| ≤ 2^53 − 1). */
  setInt(key: string, value: number): Promise<void>;
  /** Any number but NaN. */
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /**
   * Reads, changes and writes one key as one step: changes of the same key (through any method but the
   * getters) wait for each other, in call order. `change` gets the current value (undefined when absent or
   * unreadable) and answers the new one, or undefined to remove the key; the new value is answered.
   */
  update<T extends XPrefType>(
    key: string,
    type: T,
    change: (current: XPrefValue<T> | undefined) => XPrefValue<T> | undefined,
  ): Promise<XPrefValue<T> | undefined>;
  /** Adds `by` to a stored integer (absent counts as 0) as one step; answers the new count. */
  incrementInt(key: string, by?: number): Promise<number>;
  remove(key: string): Promise<void>;
  /** True when anything is stored under the key, readable or not. */
  containsKey(key: string): Promise<boolean>;
  /** Every stored key, in code-unit order. */
  keys(): Promise<string[]>;
}

/** The raw store underneath: strings in, strings out. */
export interface XStringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export type XPrefType = "string" | "int" | "double" | "bool" | "stringList";

export type XPrefValue<T extends XPrefType> = {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  stringList: string[];
}[T];

/**
 * A stored value that is not of the type asked for, or that cannot be read at all. The getters no longer
 * throw it (such a value reads as absent); it stays for callers that still catch it.
 */
export class XPrefsTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: XPrefType,
    readonly found: string,
  ) {
    super(`Preference "${key}" holds ${found}, not ${expected}`);
    this.name = "XPrefsTypeError";
  }
}

type Stored =
  | { t: "string"; v: string }
  | { t: "int"; v: number }
  | { t: "double"; v: string } // as text: JSON has no infinities
  | { t: "bool"; v: boolean }
  | { t: "stringList"; v: string[] };

/** The text `String(n)` gives for a number other than NaN, and nothing looser ("", " 1", "0x10", "abc"). */
const NUMBER_TEXT = /^-?(?:Infinity|(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)$/;

function readDouble(text: string): number | undefined {
  if (!NUMBER_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isNaN(n) ? undefined : n;
}

/** The stored record, or undefined when the text is not one. */
function parse(raw: string): Stored | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  const t = (value as { t?: unknown } | null)?.t;
  const v = (value as { v?: unknown } | null)?.v;
  const ok =
    (t === "string" && typeof v === "string") ||
    (t === "int" && Number.isSafeInteger(v)) ||
    (t === "double" && typeof v === "string" && readDouble(v) !== undefined) ||
    (t === "bool" && typeof v === "boolean") ||
    (t === "stringList" && Array.isArray(v) && v.every((s) => typeof s === "string"));
  return ok ? (value as Stored) : undefined;
}

function checkKey(key: string): void {
  if (typeof key !== "string" || key.length === 0) throw new TypeError("Preference key must be a non-empty string");
}

/** The record for a value, after checking that it can be stored and read back as itself. */
function record<T extends XPrefType>(key: string, type: T, value: XPrefValue<T>): Stored {
  switch (type) {
    case "string":
      if (typeof value !== "string") throw new TypeError(`Preference "${key}": not a string`);
      return { t: "string", v: value };
    case "int":
      if (!Number.isSafeInteger(value)) throw new RangeError(`Preference "${key}": not a safe integer`);
      return { t: "int", v: value as number };
    case "double":
      if (typeof value !== "number") throw new TypeError(`Preference "${key}": not a number`);
      if (Number.isNaN(value)) throw new RangeError(`Preference "${key}": NaN cannot be stored`);
      return { t: "double", v: String(value) };
    case "bool":
      if (typeof value !== "boolean") throw new TypeError(`Preference "${key}": not a boolean`);
      return { t: "bool", v: value };
    case "stringList":
      if (!Array.isArray(value) || !value.every((s) => typeof s === "string")) {
        throw new TypeError(`Preference "${key}": not a list of strings`);
      }
      return { t: "stringList", v: [...value] };
    default:
      throw new TypeError(`Preference "${key}": unknown type ${String(type)}`);
  }
}

function storedValue(stored: Stored): XPrefValue<XPrefType> {
  if (stored.t === "double") return readDouble(stored.v)!;
  if (stored.t === "stringList") return [...stored.v];
  return stored.v;
}

export class XTypedPrefs implements XPrefs {
  /** The last pending change of each key; later changes of that key run after it. */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: XStringStore,
    /** Where a value that cannot be read is reported: by key, never by value. */
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  private serial<T>(key: string, run: () => Promise<T>): Promise<T> {
    checkKey(key);
    const before = this.pending.get(key) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(run);
    this.pending.set(key, next);
    const forget = () => {
      if (this.pending.get(key) === next) this.pending.delete(key);
    };
    next.then(forget, forget);
    return next;
  }

  private async read<T extends XPrefType>(key: string, expected: T): Promise<XPrefValue<T> | undefined> {
    checkKey(key);
    const raw = await this.store.get(key);
    if (raw === null) return undefined;
    const stored = parse(raw);
    if (stored === undefined) {
      this.warn(`Preference "${key}" holds unreadable data; read as absent`);
      return undefined;
    }
    if (stored.t !== expected) {
      this.warn(`Preference "${key}" holds ${stored.t}, not ${expected}; read as absent`);
      return undefined;
    }
    return storedValue(stored) as XPrefValue<T>;
  }

  private write<T extends XPrefType>(key: string, type: T, value: XPrefValue<T>): Promise<void> {
    checkKey(key);
    const text = JSON.stringify(record(key, type, value));
    return this.serial(key, () => this.store.set(key, text));
  }

  getString(key: string): Promise<string | undefined> {
    return this.read(key, "string");
  }

  getInt(key: string): Promise<number | undefined> {
    return this.read(key, "int");
  }

  getDouble(key: string): Promise<number | undefined> {
    return this.read(key, "double");
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, "bool");
  }

  getStringList(key: string): Promise<string[] | undefined> {
    return this.read(key, "stringList");
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, "string", value);
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.write(key, "int", value);
  }

  async setDouble(key: string, value: number): Promise<void> {
    await this.write(key, "double", value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, "bool", value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.write(key, "stringList", value as string[]);
  }

  update<T extends XPrefType>(
    key: string,
    type: T,
    change: (current: XPrefValue<T> | undefined) => XPrefValue<T> | undefined,
  ): Promise<XPrefValue<T> | undefined> {
    return this.serial(key, async () => {
      const next = change(await this.read(key, type));
      if (next === undefined) {
        await this.store.remove(key);
        return undefined;
      }
      const stored = record(key, type, next);
      await this.store.set(key, JSON.stringify(stored));
      return storedValue(stored) as XPrefValue<T>;
    });
  }

  async incrementInt(key: string, by = 1): Promise<number> {
    if (!Number.isSafeInteger(by)) throw new RangeError(`Preference "${key}": step must be a safe integer`);
    return (await this.update(key, "int", (n) => (n ?? 0) + by))!;
  }

  async remove(key: string): Promise<void> {
    await this.serial(key, () => this.store.remove(key));
  }

  async containsKey(key: string): Promise<boolean> {
    checkKey(key);
    return (await this.store.get(key)) !== null;
  }

  async keys(): Promise<string[]> {
    return (await this.store.keys()).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

/** A string store in memory, for tests and for Node. */
export class XMemoryStringStore implements XStringStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}

export function createMemoryPrefs(): XTypedPrefs {
  return new XTypedPrefs(new XMemoryStringStore());
}

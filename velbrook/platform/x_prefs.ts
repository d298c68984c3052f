// Typed key-value preferences over any string store. Each value is stored with its type, so that a
// value written as one type is never silently read back as another.

export interface XPrefs {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** Safe integers only (|value| ≤ 2^53 − 1). */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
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

/** A stored value that is not of the type asked for, or that cannot be read at all. */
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
  | { t: "double"; v: string } // as text: JSON has no NaN or infinities
  | { t: "bool"; v: boolean }
  | { t: "stringList"; v: string[] };

function parse(key: string, raw: string, expected: XPrefType): Stored {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new XPrefsTypeError(key, expected, "unreadable data");
  }
  const t = (value as { t?: unknown } | null)?.t;
  const v = (value as { v?: unknown } | null)?.v;
  const ok =
    (t === "string" && typeof v === "string") ||
    (t === "int" && Number.isSafeInteger(v)) ||
    (t === "double" && typeof v === "string") ||
    (t === "bool" && typeof v === "boolean") ||
    (t === "stringList" && Array.isArray(v) && v.every((s) => typeof s === "string"));
  if (!ok) throw new XPrefsTypeError(key, expected, "unreadable data");
  return value as Stored;
}

function checkKey(key: string): void {
  if (typeof key !== "string" || key.length === 0) throw new TypeError("Preference key must be a non-empty string");
}

export class XTypedPrefs implements XPrefs {
  constructor(private readonly store: XStringStore) {}

  private async read(key: string, expected: XPrefType): Promise<Stored | undefined> {
    checkKey(key);
    const raw = await this.store.get(key);
    if (raw === null) return undefined;
    const stored = parse(key, raw, expected);
    if (stored.t !== expected) throw new XPrefsTypeError(key, expected, stored.t);
    return stored;
  }

  private write(key: string, stored: Stored): Promise<void> {
    checkKey(key);
    return this.store.set(key, JSON.stringify(stored));
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this.read(key, "string"))?.v as string | undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    return (await this.read(key, "int"))?.v as number | undefined;
  }

  async getDouble(key: string): Promise<number | undefined> {
    const s = await this.read(key, "double");
    return s === undefined ? undefined : Number(s.v);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return (await this.read(key, "bool"))?.v as boolean | undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const s = await this.read(key, "stringList");
    return s === undefined ? undefined : [...(s.v as string[])];
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError(`Preference "${key}": not a string`);
    await this.write(key, { t: "string", v: value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference "${key}": ${value} is not a safe integer`);
    await this.write(key, { t: "int", v: value });
  }

  async setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== "number") throw new TypeError(`Preference "${key}": not a number`);
    await this.write(key, { t: "double", v: String(value) });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== "boolean") throw new TypeError(`Preference "${key}": not a boolean`);
    await this.write(key, { t: "bool", v: value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === "string")) {
      throw new TypeError(`Preference "${key}": not a list of strings`);
    }
    await this.write(key, { t: "stringList", v: [...value] });
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    await this.store.remove(key);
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

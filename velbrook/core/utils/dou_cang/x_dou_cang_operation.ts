import { XKelvoBeanStorage } from "@app/core/network/model/x_kelvo_bean_storage";

/** Bounds of a stored count (negative counts record a shortage) and of the low-stock threshold. */
export const BEAN_COUNT_MAX = 9_999_999;

export type XDouCangOperationType =
  "setCount" | "adjustCount" | "deleteCodes" | "setWarningCount" | "adjustColorSet" | "adjustBatch" | "clearAll";

export type XDouCangPayload = Readonly<Record<string, unknown>>;

/**
 * One logged change of the bead inventory. Its payload is kept as given; it is read leniently and
 * clamped only when the operation is applied, so a log written by an older build still replays.
 */
export class XDouCangOperation {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly payload: XDouCangPayload = {},
  ) {}

  static setCount(id: string, code: string, count: number): XDouCangOperation {
    return new XDouCangOperation(id, "setCount", { code, count });
  }

  static adjustCount(id: string, code: string, delta: number): XDouCangOperation {
    return new XDouCangOperation(id, "adjustCount", { code, delta });
  }

  static setWarningCount(id: string, count: number): XDouCangOperation {
    return new XDouCangOperation(id, "setWarningCount", { count });
  }

  static deleteCodes(id: string, codes: readonly string[]): XDouCangOperation {
    return new XDouCangOperation(id, "deleteCodes", { codes: [...codes] });
  }

  static adjustBatch(id: string, deltas: ReadonlyMap<string, number>, replaceOthers = false): XDouCangOperation {
    return new XDouCangOperation(id, "adjustBatch", { deltas: Object.fromEntries(deltas), replaceOthers });
  }

  static clearAll(id: string): XDouCangOperation {
    return new XDouCangOperation(id, "clearAll", {});
  }

  /** Reads a stored operation; an "id" or "type" that is present but not text makes the read fail. */
  static fromJson(json: Readonly<Record<string, unknown>>): XDouCangOperation {
    const payload = json.payload;
    return new XDouCangOperation(
      readText(json.id, "id"),
      readText(json.type, "type"),
      isPlainMap(payload) ? { ...payload } : {},
    );
  }

  toJson(): { id: string; type: string; payload: XDouCangPayload } {
    return { id: this.id, type: this.type, payload: this.payload };
  }

  /** The operations that remove codes: a conflict holds them back for the user to decide. */
  get isDestructive(): boolean {
    return (
      this.type === "deleteCodes" ||
      this.type === "clearAll" ||
      (this.type === "adjustBatch" && this.payload.replaceOthers === true)
    );
  }

  /** The normalised deltas of an "adjustBatch"; empty for every other type. */
  get batchDeltas(): Map<string, number> {
    return this.type === "adjustBatch" ? readDeltas(this.payload.deltas) : new Map();
  }

  /** The snapshot after this change; version and update time stay. Never fails on a malformed payload. */
  applyTo(storage: XKelvoBeanStorage): XKelvoBeanStorage {
    const items = new Map(storage.items);
    const threshold = this.applyOn(items, storage.warningCount);
    return threshold === undefined ? storage : storage.copyWith(items, threshold);
  }

  /** The storage after each operation in list order. */
  static applyAll(storage: XKelvoBeanStorage, operations: readonly XDouCangOperation[]): XKelvoBeanStorage {
    if (operations.length === 0) return storage;
    // One working map for the whole log: the view replays it on every render.
    const items = new Map(storage.items);
    let threshold = storage.warningCount;
    for (const op of operations) threshold = op.applyOn(items, threshold) ?? threshold;
    return storage.copyWith(items, threshold);
  }

  /** Changes `items` in place and answers the new threshold, or undefined when nothing applies. */
  private applyOn(items: Map<string, number>, warning: number): number | undefined {
    const p = this.payload;
    let threshold = warning;
    switch (this.type) {
      case "setCount": {
        const code = readCode(p.code);
        if (code === undefined) return undefined;
        items.set(code, beanCount(p.count));
        break;
      }
      case "adjustCount": {
        const code = readCode(p.code);
        if (code === undefined) return undefined;
        items.set(code, beanCount((items.get(code) ?? 0) + asInt(p.delta)));
        break;
      }
      case "deleteCodes":
        for (const c of readCodes(p.codes)) items.delete(c);
        break;
      case "setWarningCount":
        threshold = warningCount(p.count);
        break;
      case "adjustColorSet": {
        const d = asInt(p.delta);
        for (const c of readCodes(p.codes)) items.set(c, clampCount((items.get(c) ?? 0) + d));
        break;
      }
      case "adjustBatch": {
        const deltas = readDeltas(p.deltas);
        if (p.replaceOthers === true) {
          for (const c of [...items.keys()]) if (!deltas.has(c)) items.delete(c);
        }
        for (const [c, d] of deltas) items.set(c, clampCount((items.get(c) ?? 0) + d));
        break;
      }
      case "clearAll":
        items.clear();
        break;
      default:
        return undefined;
    }
    return threshold;
  }
}

/** The storage with no items, threshold 0, version 0 and no time. */
export function emptyBeanStorage(): XKelvoBeanStorage {
  return new XKelvoBeanStorage(new Map());
}

function readText(v: unknown, name: string): string {
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new TypeError(`Inventory operation: "${name}" is not text`);
  return v;
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function readCode(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const code = v.trim().toUpperCase();
  return code === "" ? undefined : code;
}

function readCodes(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out = new Set<string>();
  for (const e of v) {
    const c = readCode(e);
    if (c !== undefined) out.add(c);
  }
  return [...out];
}

const INT_TEXT = /^\s*[+-]?\d+\s*$/;

/** An integer as is, a real number truncated toward zero, an integer text parsed; anything else 0. */
export function asInt(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) + 0 : 0;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "string" && INT_TEXT.test(v)) return Number.parseInt(v.trim(), 10) + 0;
  return 0;
}

export function clampCount(n: number): number {
  return Math.min(BEAN_COUNT_MAX, Math.max(-BEAN_COUNT_MAX, n));
}

function beanCount(v: unknown): number {
  return clampCount(asInt(v));
}

function warningCount(v: unknown): number {
  return Math.min(BEAN_COUNT_MAX, Math.max(0, asInt(v)));
}

function readDeltas(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isPlainMap(v) && !(v instanceof Map)) return out;
  const entries: Iterable<[unknown, unknown]> = v instanceof Map ? v.entries() : Object.entries(v);
  for (const [key, value] of entries) {
    if (typeof key !== "string") continue;
    const code = key.trim().toUpperCase();
    if (code === "") continue;
    // A later spelling of the same code replaces the earlier value and keeps its position.
    out.set(code, asInt(value));
  }
  return out;
}

// Values that cross between threads as one JSON text, made into objects again only when first read.
// Structured clone builds every map, list and object of a message on arrival, in the receiving thread's
// young generation: 10,000 cells' evidence maps are some 12 MB of objects on the page that nothing may
// ever read; one text is one object.
//
// In the text a map is ["m", id, key, value, …] where it is first met and ["r", id] wherever it is met
// again (so it arrives as one object again), a list is ["a", length, item, …] (["h"] a hole), undefined
// is ["u"] and a number JSON has no form for (NaN, ±Infinity, -0) is ["n", text]. Plain objects are JSON
// objects; a list or object held in several places arrives as one copy per place.

export interface XMardPackedValues {
  /** JSON of the list of values. */
  readonly text: string;
  readonly count: number;
}

class Unpackable extends Error {}

const HOLE = Object.freeze({});

const isPlainObject = (v: object): boolean => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** The values packed; undefined when one holds something this form does not carry (a class, a set, a cycle). */
export function packValues(values: readonly unknown[]): XMardPackedValues | undefined {
  const mapIds = new Map<Map<unknown, unknown>, number>();
  function replacer(this: Record<string, unknown>, key: string, replaced: unknown): unknown {
    // The value as it is, before any toJSON of its own (a date would become its text).
    const value = this[key];
    if (value === HOLE) return ["h"];
    if (typeof value === "number") {
      if (Number.isFinite(value) && !Object.is(value, -0)) return value;
      return ["n", Object.is(value, -0) ? "-0" : String(value)];
    }
    if (value === undefined) return ["u"];
    if (value === null || typeof value === "string" || typeof value === "boolean") return value;
    if (typeof value !== "object" || value !== replaced) throw new Unpackable();
    if (value instanceof Map) {
      const id = mapIds.get(value);
      if (id !== undefined) return ["r", id];
      mapIds.set(value, mapIds.size);
      const out: unknown[] = ["m", mapIds.size - 1];
      for (const [k, v] of value) out.push(k, v);
      return out;
    }
    if (Array.isArray(value)) {
      const out: unknown[] = new Array(value.length + 2);
      out[0] = "a";
      out[1] = value.length;
      for (let i = 0; i < value.length; i++) out[i + 2] = i in value ? value[i] : HOLE;
      return out;
    }
    if (!isPlainObject(value)) throw new Unpackable();
    return value;
  }
  try {
    return { text: JSON.stringify(values, replacer), count: values.length };
  } catch (e) {
    // A cycle through lists or objects ends in a range error (too deep).
    if (e instanceof Unpackable || e instanceof RangeError || e instanceof TypeError) return undefined;
    throw e;
  }
}

/** The packed values, all made at once. */
export function unpackValues(packed: XMardPackedValues): unknown[] {
  const maps: Map<unknown, unknown>[] = [];
  const revive = (t: unknown): unknown => {
    if (t === null || typeof t !== "object") return t;
    if (!Array.isArray(t)) {
      const o = t as Record<string, unknown>;
      for (const key of Object.keys(o)) {
        const v = o[key];
        // Defined, not assigned: a key such as "__proto__" stays an own field.
        if (v !== null && typeof v === "object")
          Object.defineProperty(o, key, { value: revive(v), writable: true, enumerable: true, configurable: true });
      }
      return o;
    }
    switch (t[0]) {
      case "u":
        return undefined;
      case "n":
        return t[1] === "-0" ? -0 : Number(t[1]);
      case "r":
        return maps[t[1] as number];
      case "m": {
        // Kept before its entries are made: a map inside it may hold it again.
        const m = new Map<unknown, unknown>();
        maps[t[1] as number] = m;
        for (let k = 2; k < t.length; k += 2) m.set(revive(t[k]), revive(t[k + 1]));
        return m;
      }
      default: {
        const a: unknown[] = new Array(t[1] as number);
        for (let k = 2; k < t.length; k++) {
          const item = t[k];
          if (!(Array.isArray(item) && item[0] === "h")) a[k - 2] = revive(item);
        }
        return a;
      }
    }
  };
  const all = revive(JSON.parse(packed.text));
  if (!Array.isArray(all) || all.length !== packed.count) throw new Error("packed values do not match their count");
  return all;
}

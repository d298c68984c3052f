/*
 * Pins down how a logged inventory change is replayed on a snapshot and how it is stored. Most
 * cases build an operation from a raw payload, apply it, and compare items, threshold and version
 * with the expected result, because leniency and clamping happen at apply time and not when the
 * operation is created. The rest cover list replay, the destructive flag, normalised batch deltas
 * and the JSON form that the local cache depends on.
 */
import { XKelvoBeanStorage } from "@app/core/network/model/x_kelvo_bean_storage";
import { describe, expect, it } from "vitest";
import { XDouCangOperation } from "./x_dou_cang_operation";

/**
 * Version 7 and the fixed time are there to be noticed: applying an operation must carry both over
 * unchanged.
 */
const snap = (items: Record<string, number>, warning = 0, version = 7) =>
  new XKelvoBeanStorage(new Map(Object.entries(items)), warning, version, new Date("2025-01-02T03:04:05Z"));
/**
 * Goes past the typed factories so that payloads can hold wrong types, odd spellings or missing
 * members, as a stored log might.
 */
const op = (type: string, payload: Record<string, unknown>) => new XDouCangOperation("1-0", type, payload);
const plain = (s: XKelvoBeanStorage) => ({
  items: Object.fromEntries(s.items),
  warning: s.warningCount,
  version: s.version,
});

describe("XDouCangOperation.applyTo", () => {
  // Counts are clamped to ±9,999,999 and the threshold to 0 through 9,999,999. In the spelling
  // case "b2" and "B2 " are one code, so 4 replaces 10 and B2 becomes 1 + 4 = 5, not 15. In the
  // colour set "A1" and "a1" collapse before the delta is added, giving 1 - 2 = -1 rather than -3.
  it.each([
    [
      "adjustCount on a missing code, code trimmed",
      snap({}),
      op("adjustCount", { code: " a1 ", delta: -5 }),
      { A1: -5 },
      0,
    ],
    ["setCount above the limit", snap({}), op("setCount", { code: "A1", count: 12_000_000 }), { A1: 9_999_999 }, 0],
    ["setCount of a text that is no number", snap({}), op("setCount", { code: "A1", count: "abc" }), { A1: 0 }, 0],
    ["setCount of a real number", snap({}), op("setCount", { code: "A1", count: 12.9 }), { A1: 12 }, 0],
    ["setCount of an integer text", snap({}), op("setCount", { code: "A1", count: " 42" }), { A1: 42 }, 0],
    ["negative threshold", snap({ A1: 1 }, 50), op("setWarningCount", { count: -100 }), { A1: 1 }, 0],
    ["threshold above the limit", snap({}), op("setWarningCount", { count: 1e9 }), {}, 9_999_999],
    ["clearAll keeps the threshold", snap({ A1: 3 }, 500), op("clearAll", {}), {}, 500],
    [
      "adjustBatch: the later spelling of a code wins",
      snap({ B2: 1 }),
      op("adjustBatch", { deltas: { b2: 10, "B2 ": 4 }, replaceOthers: false }),
      { B2: 5 },
      0,
    ],
    [
      "adjustBatch replacing others with no deltas removes everything",
      snap({ A1: 1, B2: 2 }),
      op("adjustBatch", { deltas: {}, replaceOthers: true }),
      {},
      0,
    ],
    [
      "adjustBatch replacing others keeps the named codes",
      snap({ A1: 1, B2: 2 }),
      op("adjustBatch", { deltas: { a1: 4, C3: 1 }, replaceOthers: true }),
      { A1: 5, C3: 1 },
      0,
    ],
    [
      "adjustBatch replaceOthers only when exactly true",
      snap({ A1: 1 }),
      op("adjustBatch", { deltas: { B2: 1 }, replaceOthers: "true" }),
      { A1: 1, B2: 1 },
      0,
    ],
    [
      "adjustBatch clamps the sum",
      snap({ A1: 9_999_990 }),
      op("adjustBatch", { deltas: { A1: 20 } }),
      { A1: 9_999_999 },
      0,
    ],
    [
      "deleteCodes ignores codes not held",
      snap({ A1: 1, B2: 2 }),
      op("deleteCodes", { codes: ["b2", "Z9", 3] }),
      { A1: 1 },
      0,
    ],
    [
      "adjustColorSet adds to every code once",
      snap({ A1: 1 }),
      op("adjustColorSet", { codes: ["A1", "a1", "C3"], delta: -2 }),
      { A1: -1, C3: -2 },
      0,
    ],
  ])("%s", (_name, storage, operation, items, warning) => {
    const out = operation.applyTo(storage);
    expect(plain(out)).toEqual({ items, warning, version: 7 });
    // Compared apart from the rest because `plain` leaves the time out.
    expect(out.updatedAt).toEqual(storage.updatedAt);
  });

  // Two routes lead to no change. An unknown type or an unusable code makes the operation give up
  // and return the storage it got, whereas a code list that is no array reads as empty, so the
  // deletion runs over nothing.
  it.each([
    ["an unknown type", op("renameAll", { code: "A1" })],
    ["setCount without a code", op("setCount", { count: 3 })],
    ["setCount with a blank code", op("setCount", { code: "  ", count: 3 })],
    ["adjustCount with a code that is no text", op("adjustCount", { code: 5, delta: 1 })],
    ["deleteCodes whose codes are no list", op("deleteCodes", { codes: "A1" })],
  ])("%s changes nothing", (_name, operation) => {
    const s = snap({ A1: 3 }, 10);
    expect(plain(operation.applyTo(s))).toEqual(plain(s));
  });

  // Only the operation's code is normalised, not the keys in the snapshot. " a1" therefore does
  // not match A1, and the new entry starts from 0 and ends at 1.
  it("leaves codes already held alone", () => {
    const s = snap({ " a1": 2 });
    expect(plain(op("adjustCount", { code: "A1", delta: 1 }).applyTo(s)).items).toEqual({ " a1": 2, A1: 1 });
  });

  it("applies a list in order; an empty list keeps the storage", () => {
    const s = snap({ A1: 1 }, 0, 9);
    // Identity matters here, not just equality: with nothing to replay no copy is made.
    expect(XDouCangOperation.applyAll(s, [])).toBe(s);
    // Each step works on the result of the one before: A1 is set from 1 to 10, then lowered by 3
    // to 7. Deleting B2, which is not held, has no effect.
    const out = XDouCangOperation.applyAll(s, [
      XDouCangOperation.setCount("1-0", "A1", 10),
      XDouCangOperation.adjustBatch("1-1", new Map([["A1", -3]])),
      XDouCangOperation.deleteCodes("1-2", ["B2"]),
    ]);
    expect(plain(out)).toEqual({ items: { A1: 7 }, warning: 0, version: 9 });
  });
});

describe("XDouCangOperation, identity and JSON", () => {
  // A batch counts as destructive only when it replaces the other codes, and the factory leaves
  // that off by default. Setting a count to any value removes no code, so it is not destructive.
  it.each([
    [XDouCangOperation.deleteCodes("x", ["A1"]), true],
    [XDouCangOperation.clearAll("x"), true],
    [XDouCangOperation.adjustBatch("x", new Map([["A1", 1]]), true), true],
    [XDouCangOperation.adjustBatch("x", new Map([["A1", 1]])), false],
    [XDouCangOperation.setCount("x", "A1", 1), false],
    [XDouCangOperation.setWarningCount("x", 1), false],
    [op("adjustCount", { code: "A1", delta: 1 }), false],
  ])("%o is destructive: %s", (operation, destructive) => {
    expect(operation.isDestructive).toBe(destructive);
  });

  // " a1" becomes A1 and its text "3" a number, 1.7 is truncated to 1, and the blank code is
  // dropped. Stray deltas on another type are ignored, since the type is checked first.
  it("gives normalised batch deltas only for adjustBatch", () => {
    expect([...op("adjustBatch", { deltas: { " a1": "3", B2: 1.7, "": 4 } }).batchDeltas]).toEqual([
      ["A1", 3],
      ["B2", 1],
    ]);
    expect(op("setCount", { code: "A1", count: 1, deltas: { A1: 1 } }).batchDeltas.size).toBe(0);
  });

  it("round-trips through JSON with exactly three keys", () => {
    // The factory turns the Map into a plain object. A Map left in the payload would be serialised
    // as {} and lose its deltas.
    const a = XDouCangOperation.adjustBatch("1700000000000000-2", new Map([["A1", 5]]), true);
    const json = JSON.parse(JSON.stringify(a.toJson()));
    expect(Object.keys(json)).toEqual(["id", "type", "payload"]);
    expect(XDouCangOperation.fromJson(json)).toEqual(a);
  });

  // Absence is tolerated but a wrong kind is not: a missing id becomes empty text, an array
  // payload becomes {}, and a numeric id throws. The cache reader lets that throw through, so one
  // such operation makes the whole record unreadable.
  it("reads missing members as empty and refuses an id or type of another kind", () => {
    expect(XDouCangOperation.fromJson({ payload: [1] })).toEqual(new XDouCangOperation("", "", {}));
    expect(() => XDouCangOperation.fromJson({ id: 5, type: "clearAll" })).toThrow();
    expect(() => XDouCangOperation.fromJson({ id: "1", type: true })).toThrow();
  });
});

/*
 * Checks the stored cache record first on its own, then through the storage class that keeps it in
 * preferences. The first group feeds loose JSON to the record's reader and compares what survives;
 * the second seeds raw text under literal key names and looks at which source `load` settles on:
 * current, guest, or the older lists. Since the keys are spelled out here, changing a key constant
 * breaks these tests, as it would strand data already on a device.
 */
import { XKelvoBeanStorage } from "@app/core/network/model/x_kelvo_bean_storage";
import { createMemoryPrefs, type XPrefs } from "@app/platform/x_prefs";
import { describe, expect, it } from "vitest";
import { XDouCangLocalCache } from "./x_dou_cang_local_cache";
import { XDouCangLocalStorage } from "./x_dou_cang_local_storage";
import { XDouCangOperation } from "./x_dou_cang_operation";

/**
 * The storage is handed a function that returns this same store, so a test can seed raw text
 * through `prefs` and later inspect what the storage wrote. Each call starts from a new store, so
 * nothing carries over between tests.
 */
function setUp() {
  const prefs = createMemoryPrefs();
  return { prefs, storage: new XDouCangLocalStorage(() => prefs) };
}
const items = (c: XDouCangLocalCache) => Object.fromEntries(c.confirmedSnapshot.items);
const record = (json: unknown) => JSON.stringify(json);

describe("XDouCangLocalCache", () => {
  // Numbers must be positive safe integers, so 0, -3 and 4.5 give no owner. The text "42" passes
  // the digit pattern and is parsed, while "x" fails it.
  it.each([
    [42, 42],
    ["42", 42],
    [0, undefined],
    [-3, undefined],
    ["x", undefined],
    [4.5, undefined],
    [null, undefined],
  ])("reads the owner %o as %o", (value, owner) => {
    expect(XDouCangLocalCache.fromJson({ lastSyncedUserId: value }).lastSyncedUserId).toBe(owner);
  });

  // Both lists go through a filter that wants a non-empty id and type, but the held conflict is
  // parsed directly, so its empty id survives. A list that is not an array reads as empty.
  it("drops pending operations without id or type, keeps a held one, skips elements that are no object", () => {
    const c = XDouCangLocalCache.fromJson({
      pendingOperations: [{ id: "", type: "clearAll" }, { id: "1-0", type: "" }, 5, { id: "2-0", type: "clearAll" }],
      blockedConflict: { id: "", type: "deleteCodes", payload: { codes: ["A1"] } },
      deferredOperations: "nope",
    });
    expect(c.pendingOperations.map((o) => o.id)).toEqual(["2-0"]);
    expect(c.blockedConflict?.type).toBe("deleteCodes");
    expect(c.deferredOperations).toEqual([]);
  });

  it("writes the keys in order, a missing time as null, and reads itself back", () => {
    const c = new XDouCangLocalCache(
      new XKelvoBeanStorage(new Map([["A1", 3]]), 10, 4),
      [XDouCangOperation.setCount("1-0", "A1", 5)],
      XDouCangOperation.clearAll("2-1"),
      [XDouCangOperation.setWarningCount("3-1", 100)],
      7,
    );
    // Going through text gives the plain values a store would hand back. The key order comes from
    // the object literal in `toJson`.
    const json = JSON.parse(JSON.stringify(c.toJson()));
    expect(Object.keys(json)).toEqual([
      "confirmedSnapshot",
      "pendingOperations",
      "blockedConflict",
      "deferredOperations",
      "lastSyncedUserId",
    ]);
    expect(json.confirmedSnapshot).toEqual({ items: { A1: 3 }, warning_count: 10, version: 4, updated_at: null });
    expect(XDouCangLocalCache.fromJson(json)).toEqual(c);
  });
});

describe("XDouCangLocalStorage.load", () => {
  // The rows fail at different stages: parsing throws, the array check refuses, and the numeric id
  // throws inside the operation's reader. That last throw discards the whole record, so owner 3 is
  // lost too and `load` moves on.
  it.each([
    ["not JSON", "{oops"],
    ["a JSON array", "[]"],
    [
      "an operation with a numeric id",
      record({ pendingOperations: [{ id: 5, type: "clearAll" }], lastSyncedUserId: 3 }),
    ],
  ])("reads %s as empty and goes on to the guest key", async (_name, text) => {
    const { prefs, storage } = setUp();
    await prefs.setString("dou_cang_v2", text);
    await prefs.setString("dou_cang_v2_guest", record({ confirmedSnapshot: { items: { B2: 4 } } }));
    expect(items(await storage.load())).toEqual({ B2: 4 });
  });

  // An owner alone makes `hasData` true, so `load` stops at the first key. Otherwise the older
  // entry would show up here as A1 with 5.
  it("returns a record holding only an owner without reading the older keys", async () => {
    const { prefs, storage } = setUp();
    await prefs.setString("dou_cang_v2", record({ lastSyncedUserId: 42 }));
    await prefs.setStringList("dou_cang_items", ["A1:5"]);
    const c = await storage.load();
    expect([c.lastSyncedUserId, items(c)]).toEqual([42, {}]);
  });

  it("copies the guest record once and leaves the guest key as it was", async () => {
    const { prefs, storage } = setUp();
    const guest = record({ confirmedSnapshot: { items: { A1: 1 }, warning_count: 5 } });
    await prefs.setString("dou_cang_v2_guest", guest);
    expect(items(await storage.load())).toEqual({ A1: 1 });
    expect(JSON.parse((await prefs.getString("dou_cang_v2")) ?? "").confirmedSnapshot.warning_count).toBe(5);
    // The first load saved its copy under the current key. Changing the guest record now shows
    // which key the second load reads: Z9 would appear if it were still the guest one.
    await prefs.setString("dou_cang_v2_guest", record({ confirmedSnapshot: { items: { Z9: 1 } } }));
    expect(items(await storage.load())).toEqual({ A1: 1 });
  });

  it("migrates the older entries, skipping bad ones, trimming codes", async () => {
    const { prefs, storage } = setUp();
    // Only three codes come out of eight entries. "A1:-2" and "A1:x" fail the digit pattern,
    // "A1:5:6" splits into three parts and ":5" has no code. "C3:1" and "c3:2" normalise to one
    // code, so the later count, 2, stands.
    await prefs.setStringList("dou_cang_items", ["a1:5", "A1:-2", "A1:5:6", ":5", "A1:x", " b2:7", "C3:1", "c3:2"]);
    await prefs.setInt("dou_cang_warning_count", 20_000_000);
    const c = await storage.load();
    expect(items(c)).toEqual({ A1: 5, B2: 7, C3: 2 });
    expect([c.confirmedSnapshot.warningCount, c.confirmedSnapshot.version, c.lastSyncedUserId]).toEqual([
      9_999_999,
      0,
      undefined,
    ]);
    // Migration writes the new record but only reads the older keys, so all eight entries are
    // still there.
    expect(await prefs.getString("dou_cang_v2")).toBeDefined();
    expect(await prefs.getStringList("dou_cang_items")).toHaveLength(8);
  });

  // With no usable item and a threshold of 0 the save is skipped, so the current key stays absent
  // and a later load tries the older keys again.
  it("writes nothing when the older keys hold only bad entries", async () => {
    const { prefs, storage } = setUp();
    await prefs.setStringList("dou_cang_items", ["A1:-2", "nonsense"]);
    expect((await storage.load()).hasData).toBe(false);
    expect(await prefs.containsKey("dou_cang_v2")).toBe(false);
  });

  it("passes a failing store on from save", async () => {
    const { prefs } = setUp();
    // Only `setString` is replaced; everything else is inherited from the working store. `save`
    // does not catch, so callers have to handle the rejection.
    const failing: XPrefs = Object.assign(Object.create(prefs), {
      setString: () => Promise.reject(new Error("disk full")),
    });
    await expect(new XDouCangLocalStorage(() => failing).save(XDouCangLocalCache.empty())).rejects.toThrow("disk full");
  });

  it("keeps records of other owners apart, per owner", async () => {
    const { prefs, storage } = setUp();
    const seven = new XDouCangLocalCache(
      new XKelvoBeanStorage(new Map()),
      [XDouCangOperation.clearAll("1-0")],
      undefined,
      [],
      7,
    );
    await storage.saveParked(7, seven);
    // An empty record is written under owner 8, yet it reads back as undefined because
    // `loadParked` requires `hasData`. Removing owner 7 afterwards deletes just that entry.
    await storage.saveParked(8, XDouCangLocalCache.empty());
    expect((await storage.loadParked(7))?.pendingOperations.map((o) => o.type)).toEqual(["clearAll"]);
    expect(await storage.loadParked(8)).toBeUndefined();
    await storage.saveParked(7, undefined);
    expect(await storage.loadParked(7)).toBeUndefined();
    // Unparsable text counts as an empty list instead of making the read fail.
    await prefs.setString("dou_cang_v2_parked", "garbage");
    expect(await storage.loadParked(7)).toBeUndefined();
  });
});

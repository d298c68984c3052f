/*
 * Runs the typed preferences over in-memory stores: values go in through a setter or an update and
 * come back through the getter of the same type. Bad entries are planted straight into the store's
 * map, since the setters refuse to write them, and must read as absent with one log line. The last
 * group delays reads and writes by a timer, so changes of one key would overlap if the preferences
 * did not queue them. Each test builds its own store and sees no other test's keys.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPrefs, XMemoryStringStore, type XStringStore, XTypedPrefs } from "./x_prefs";

describe("XTypedPrefs", () => {
  it.each([
    ["string", "setString", "getString", '你好 \u0000 "quoted"'],
    ["empty string", "setString", "getString", ""],
    ["int", "setInt", "getInt", -9007199254740991],
    ["double", "setDouble", "getDouble", 0.1 + 0.2],
    ["tiny double", "setDouble", "getDouble", 5e-324],
    ["huge double", "setDouble", "getDouble", -1.5e300],
    ["-Infinity", "setDouble", "getDouble", Number.NEGATIVE_INFINITY],
    ["bool", "setBool", "getBool", false],
    ["string list", "setStringList", "getStringList", ["b", "a", "b", ""]],
    ["empty list", "setStringList", "getStringList", []],
  ] as const)("round-trips a %s", async (_name, set, get, value) => {
    // Doubles are stored as their text, so 0.1 + 0.2 comes back as exactly 0.30000000000000004,
    // and -Infinity, which JSON would turn into null, survives.
    const prefs = createMemoryPrefs();
    await (prefs[set] as (k: string, v: unknown) => Promise<void>)("k", value);
    expect(await prefs[get]("k")).toEqual(value);
    expect(await prefs.containsKey("k")).toBe(true);
  });

  it("reports absent keys, removes, and lists keys in code-unit order", async () => {
    const prefs = createMemoryPrefs();
    expect(await prefs.getString("missing")).toBeUndefined();
    expect(await prefs.getStringList("missing")).toBeUndefined();
    expect(await prefs.containsKey("missing")).toBe(false);
    await prefs.setInt("b", 1);
    await prefs.setBool("a", true);
    await prefs.setString("B", "x");
    await prefs.setString("share_short_id_1.png", "s");
    // Upper case sorts first by code unit: "B" is 66 and "a" is 97. A locale-aware sort would put
    // "a" before "B".
    expect(await prefs.keys()).toEqual(["B", "a", "b", "share_short_id_1.png"]);
    await prefs.remove("b");
    await prefs.remove("never-there");
    expect(await prefs.containsKey("b")).toBe(false);
    expect(await prefs.keys()).toEqual(["B", "a", "share_short_id_1.png"]);
  });

  describe("a stored value that does not read back counts as absent, logged by key only", () => {
    // Builds the stored form by hand, because setInt would reject values such as 1.5 or 2^53
    // before they reached the store.
    const rec = (t: string, v: unknown) => JSON.stringify({ t, v });
    it.each([
      ["another type", rec("int", 3), "getString"],
      ["an int read as double", rec("int", 3), "getDouble"],
      ["text that is not JSON", "not json", "getString"],
      ["a bare JSON value", '"zh"', "getString"],
      ["null", "null", "getBool"],
      ["an int that is not whole", rec("int", 1.5), "getInt"],
      ["an int as text", rec("int", "5"), "getInt"],
      ["an int past 2^53", rec("int", 2 ** 53), "getInt"],
      ["a double of letters", rec("double", "abc"), "getDouble"],
      ["an empty double", rec("double", ""), "getDouble"],
      ["a NaN double", rec("double", "NaN"), "getDouble"],
      ["a padded double", rec("double", " 1"), "getDouble"],
      ["a hex double", rec("double", "0x10"), "getDouble"],
      ["a double as a number", rec("double", 2.5), "getDouble"],
      ["a list with a number", rec("stringList", ["a", 1]), "getStringList"],
    ] as const)("%s", async (_case, raw, get) => {
      const store = new XMemoryStringStore();
      const lines: string[] = [];
      const prefs = new XTypedPrefs(store, (l) => lines.push(l));
      store.entries.set("secret_key", raw);
      await expect(prefs[get]("secret_key")).resolves.toBeUndefined();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('"secret_key"');
      // The outer characters are cut off so that a value logged without its quotes or braces is
      // caught too: "zh" in quotes is searched for as bare zh.
      if (raw.length > 3) expect(lines[0]).not.toContain(raw.slice(1, -1));
      // still there for its owner to see and rewrite
      expect(await prefs.containsKey("secret_key")).toBe(true);
    });

    it.each([
      ["1", 1],
      ["-0.5", -0.5],
      [".5", 0.5],
      ["1e+21", 1e21],
      ["-Infinity", Number.NEGATIVE_INFINITY],
    ])("reads the double text %j as %d", async (text, value) => {
      // Written by hand because setDouble(0.5) would store "0.5", so the ".5" form would never be
      // tried.
      const store = new XMemoryStringStore();
      store.entries.set("d", JSON.stringify({ t: "double", v: text }));
      expect(await new XTypedPrefs(store).getDouble("d")).toBe(value);
    });

    it("an update repairs the key it owns", async () => {
      const store = new XMemoryStringStore();
      const prefs = new XTypedPrefs(store, () => {});
      // This text fails JSON.parse, so the update sees undefined, counts from 0 and overwrites the
      // entry with 1. A getter alone would leave the broken text in place.
      store.entries.set("launches", "{broken");
      expect(await prefs.incrementInt("launches")).toBe(1);
      expect(await prefs.getInt("launches")).toBe(1);
    });
  });

  it("refuses values it could not store faithfully", async () => {
    const prefs = createMemoryPrefs();
    await expect(prefs.setInt("k", 1.5)).rejects.toThrow(RangeError);
    await expect(prefs.setInt("k", 2 ** 53)).rejects.toThrow(RangeError);
    await expect(prefs.setDouble("k", Number.NaN)).rejects.toThrow(RangeError);
    // Here the check runs after the change function has answered but before the store is written,
    // which is why the key must still be absent below.
    await expect(prefs.update("k", "int", () => Number.NaN)).rejects.toThrow(RangeError);
    expect(await prefs.containsKey("k")).toBe(false);
    await expect(prefs.setStringList("k", ["a", 1 as unknown as string])).rejects.toThrow(TypeError);
    await expect(prefs.setString("", "v")).rejects.toThrow(TypeError);
    // the list handed out is a copy
    await prefs.setStringList("l", ["a"]);
    // The push reaches only this array; the next getter call parses the stored text again.
    (await prefs.getStringList("l"))!.push("b");
    expect(await prefs.getStringList("l")).toEqual(["a"]);
  });

  describe("changes of one key run one at a time", () => {
    /** A store whose every call yields to the event loop, so that unserialised read-modify-writes interleave. */
    class SlowStore implements XStringStore {
      readonly inner = new XMemoryStringStore();
      /**
       * A timer, not a resolved promise: microtasks already queued run before the store call
       * continues.
       */
      private hop = () => new Promise((r) => setTimeout(r, 0));
      async get(k: string) {
        await this.hop();
        return this.inner.get(k);
      }
      async set(k: string, v: string) {
        await this.hop();
        return this.inner.set(k, v);
      }
      async remove(k: string) {
        await this.hop();
        return this.inner.remove(k);
      }
      keys() {
        return this.inner.keys();
      }
    }

    it("50 concurrent increments end at 50, each answering its own count", async () => {
      const prefs = new XTypedPrefs(new SlowStore());
      // All 50 calls are made before the first timer fires. Without the queue every read would
      // find the key absent and every call would answer 1.
      const counts = await Promise.all(Array.from({ length: 50 }, () => prefs.incrementInt("visits")));
      expect(await prefs.getInt("visits")).toBe(50);
      // The numeric comparator matters, as the default sort compares text and puts 10 before 2. A
      // repeated or skipped count fails the comparison.
      expect([...counts].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    });

    it("a set or remove made during an update lands after it, in call order; other keys do not wait", async () => {
      const prefs = new XTypedPrefs(new SlowStore());
      const order: string[] = [];
      const a = prefs.update("list", "stringList", (l) => [...(l ?? []), "a"]).then(() => order.push("update"));
      const b = prefs.setStringList("list", ["set"]).then(() => order.push("set"));
      const c = prefs.update("list", "stringList", (l) => [...(l ?? []), "c"]).then(() => order.push("update 2"));
      const other = prefs.setString("other", "x").then(() => order.push("other"));
      await Promise.all([a, b, c, other]);
      // The list goes from absent to ["a"], is replaced by ["set"], then gains "c". Had the set
      // overtaken the first update, "a" would be in the result.
      expect(await prefs.getStringList("list")).toEqual(["set", "c"]);
      // "other" comes first because it needs one delayed store call, while the first update needs
      // two, a read and then a write.
      expect(order).toEqual(["other", "update", "set", "update 2"]);
      // answering undefined removes the key
      await prefs.update("list", "stringList", () => undefined);
      expect(await prefs.containsKey("list")).toBe(false);
    });

    it("a failing change does not block the ones after it", async () => {
      const prefs = createMemoryPrefs();
      const failed = prefs.update("n", "int", () => {
        throw new Error("boom");
      });
      // Queued while the first change is still pending, so it chains onto a promise that will
      // reject. The queue swallows that rejection for the follower only; nothing was written, so
      // the count is 0 + 2.
      const next = prefs.incrementInt("n", 2);
      await expect(failed).rejects.toThrow("boom");
      await expect(next).resolves.toBe(2);
    });
  });
});

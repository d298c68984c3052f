import { describe, expect, it } from "vitest";
import { createMemoryPrefs, XMemoryStringStore, XPrefsTypeError, XTypedPrefs } from "./x_prefs";

describe("XTypedPrefs", () => {
  it.each([
    ["string", "setString", "getString", '你好 \u0000 "quoted"'],
    ["empty string", "setString", "getString", ""],
    ["int", "setInt", "getInt", -9007199254740991],
    ["double", "setDouble", "getDouble", 0.1 + 0.2],
    ["NaN", "setDouble", "getDouble", Number.NaN],
    ["-Infinity", "setDouble", "getDouble", Number.NEGATIVE_INFINITY],
    ["bool", "setBool", "getBool", false],
    ["string list", "setStringList", "getStringList", ["b", "a", "b", ""]],
    ["empty list", "setStringList", "getStringList", []],
  ] as const)("round-trips a %s", async (_name, set, get, value) => {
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
    expect(await prefs.keys()).toEqual(["B", "a", "b", "share_short_id_1.png"]);
    await prefs.remove("b");
    await prefs.remove("never-there");
    expect(await prefs.containsKey("b")).toBe(false);
    expect(await prefs.keys()).toEqual(["B", "a", "share_short_id_1.png"]);
  });

  it("never reads a value back as another type, and rejects unreadable data", async () => {
    const store = new XMemoryStringStore();
    const prefs = new XTypedPrefs(store);
    await prefs.setInt("n", 3);
    await expect(prefs.getString("n")).rejects.toThrow(new XPrefsTypeError("n", "string", "int"));
    await expect(prefs.getDouble("n")).rejects.toBeInstanceOf(XPrefsTypeError);
    store.entries.set("raw", "not json");
    store.entries.set("forged", JSON.stringify({ t: "int", v: 1.5 }));
    await expect(prefs.getString("raw")).rejects.toThrow('Preference "raw" holds unreadable data, not string');
    await expect(prefs.getInt("forged")).rejects.toBeInstanceOf(XPrefsTypeError);
  });

  it("refuses values it could not store faithfully", async () => {
    const prefs = createMemoryPrefs();
    await expect(prefs.setInt("k", 1.5)).rejects.toThrow(RangeError);
    await expect(prefs.setInt("k", 2 ** 53)).rejects.toThrow(RangeError);
    await expect(prefs.setStringList("k", ["a", 1 as unknown as string])).rejects.toThrow(TypeError);
    await expect(prefs.setString("", "v")).rejects.toThrow(TypeError);
    // the list handed out is a copy
    await prefs.setStringList("l", ["a"]);
    (await prefs.getStringList("l"))!.push("b");
    expect(await prefs.getStringList("l")).toEqual(["a"]);
  });
});

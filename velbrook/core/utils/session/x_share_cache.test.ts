/*
 * Checks the short ids kept per file name in the preferences, using a new in-memory store for each
 * test. The expected keys are spelled out with their prefix, so a changed key format, which would
 * orphan entries already stored, fails here.
 */
import { createMemoryPrefs, type XTypedPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XShareCache } from "./x_share_cache";

let prefs: XTypedPrefs;
const saved = XShareCache.preferencesProvider;
beforeEach(() => {
  prefs = createMemoryPrefs();
  XShareCache.preferencesProvider = () => prefs;
});
afterEach(() => {
  XShareCache.preferencesProvider = saved;
});

describe("XShareCache", () => {
  it("stores the short id under the file name, unchanged", async () => {
    await XShareCache.setShortId("1700000000000_52x52.png", " W1 ");
    expect(await prefs.getString("share_short_id_1700000000000_52x52.png")).toBe(" W1 ");
    expect(await XShareCache.getShortId("1700000000000_52x52.png")).toBe(" W1 ");
    await XShareCache.remove("1700000000000_52x52.png");
    expect(await XShareCache.getShortId("1700000000000_52x52.png")).toBeUndefined();
  });

  it("removes every file's entry of a short id and leaves other keys alone", async () => {
    await XShareCache.setShortId("a.png", "W9");
    await XShareCache.setShortId("b.png", "W9");
    await XShareCache.setShortId("c.png", "W8");
    await XShareCache.setShortId("d.png", " W9");
    await prefs.setString("other_key", "W9");
    // The argument is trimmed to "W9" but stored texts are compared as they are, so " W9" under
    // d.png stays. other_key holds the same text but lacks the prefix.
    await XShareCache.removeByShortId(" W9 ");
    expect(await prefs.keys()).toEqual(["other_key", "share_short_id_c.png", "share_short_id_d.png"]);
    // A blank id returns before any key is read.
    await XShareCache.removeByShortId("  ");
    expect(await prefs.keys()).toHaveLength(3);
  });
});

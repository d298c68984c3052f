/*
 * Tests the set of reported works against in-memory preferences, and the per-category change
 * counter of the gallery cache. XReportCache is one module-wide object: its ids, its started init
 * and its mark that the stored list was read outlive a test. The hooks therefore reset it before
 * and after a test and put back the replaced provider and log function.
 */
import { createMemoryPrefs, type XPrefs, type XTypedPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { XGalleryCache } from "./x_gallery_cache";
import { XReportCache } from "./x_report_cache";

let prefs: XTypedPrefs;
const saved = { prefs: XReportCache.preferencesProvider, log: XReportCache.log };
const key = "report_work_ids";
beforeEach(() => {
  prefs = createMemoryPrefs();
  XReportCache.preferencesProvider = () => prefs;
  XReportCache.resetForTests();
});
afterEach(() => {
  Object.assign(XReportCache, { preferencesProvider: saved.prefs, log: saved.log });
  XReportCache.resetForTests();
});

/** Preferences whose string lists fail until `heal` is called. */
function failingLists(): { prefs: XPrefs; heal(): void } {
  // Looked up again at each property access, so heal() also repairs a proxy that was handed out
  // earlier.
  let broken = true;
  const target = prefs;
  return {
    prefs: new Proxy(target, {
      get: (t, name) =>
        broken && (name === "getStringList" || name === "setStringList")
          ? () => Promise.reject(new Error("store down"))
          : Reflect.get(t, name),
    }),
    heal: () => {
      broken = false;
    },
  };
}

describe("XReportCache", () => {
  it("loads the stored ids once, skipping texts that are no number", async () => {
    await prefs.setStringList(key, ["12", "x", "7", "1.5", " 3 "]);
    await XReportCache.init();
    // "x" and "1.5" are no whole numbers and drop out; " 3 " passes because blanks around the
    // digits are allowed.
    expect([...XReportCache.reportedIds]).toEqual([12, 7, 3]);
    await prefs.setStringList(key, ["99"]);
    await XReportCache.init();
    // The second init returns the promise of the first, so 99 is not read.
    expect([...XReportCache.reportedIds]).toEqual([12, 7, 3]);
  });

  it("writes the whole set on a new id only, and hands out copies", async () => {
    await XReportCache.init();
    await XReportCache.addReportedId(5);
    await XReportCache.addReportedId(2);
    expect(await prefs.getStringList(key)).toEqual(["5", "2"]);
    const set = vi.spyOn(prefs, "setStringList");
    await XReportCache.addReportedId(5);
    expect(set).not.toHaveBeenCalled();
    // ReadonlySet binds only the type checker. The cast adds 8 to a real Set, which must be a copy
    // for the cache to keep 5 and 2.
    (XReportCache.reportedIds as Set<number>).add(8);
    expect([...XReportCache.reportedIds]).toEqual([5, 2]);
  });

  it("starts empty and usable when the preferences fail, with one log line", async () => {
    const lines: string[] = [];
    XReportCache.log = (line) => lines.push(line);
    const store = failingLists();
    XReportCache.preferencesProvider = () => store.prefs;
    // Goes to the store behind the proxy, so it succeeds while the lists still fail for the cache.
    await prefs.setStringList(key, ["4"]);
    await expect(XReportCache.init()).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[XReportCache\] /);
    expect(XReportCache.reportedIds.size).toBe(0);

    // A failing write reaches the caller; the id stays hidden for this run.
    await expect(XReportCache.addReportedId(6)).rejects.toThrow("store down");
    // The id joins the set before the preferences are touched, so the rejected call still leaves 6
    // in it.
    expect([...XReportCache.reportedIds]).toEqual([6]);

    // Once the store works again, the ids stored earlier are read before the set is written back.
    store.heal();
    // The failed init left the stored list unread, so this call reads it first: stored 4 goes in
    // front of 6 and 9, added in this run.
    await XReportCache.addReportedId(9);
    expect(await prefs.getStringList(key)).toEqual(["4", "6", "9"]);
  });
});

describe("XGalleryCache", () => {
  it("counts changes per category from 0", () => {
    XGalleryCache.clearForTests();
    expect(XGalleryCache.categoryEpoch(3)).toBe(0);
    XGalleryCache.markCategoryChanged(3);
    XGalleryCache.markCategoryChanged(3);
    XGalleryCache.markCategoryChanged(4);
    expect([XGalleryCache.categoryEpoch(3), XGalleryCache.categoryEpoch(4), XGalleryCache.categoryEpoch(5)]).toEqual([
      2, 1, 0,
    ]);
  });
});

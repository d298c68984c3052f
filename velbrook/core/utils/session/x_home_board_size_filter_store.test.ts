/*
 * Checks how the two home tabs' filters are loaded, saved and kept when preferences fail. Each
 * case gets fresh in-memory preferences through the replaceable provider, and the shared instances
 * are reset around it so no choice leaks into the next case.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { createMemoryPrefs, type XPrefs, type XTypedPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XHomeBoardSizeFilterStore } from "./x_home_board_size_filter_store";

let prefs: XTypedPrefs;
/**
 * The real provider, put back after each case.
 */
const saved = XHomeBoardSizeFilterStore.preferencesProvider;
beforeEach(() => {
  prefs = createMemoryPrefs();
  XHomeBoardSizeFilterStore.preferencesProvider = () => prefs;
  XHomeBoardSizeFilterStore.resetForTests();
});
afterEach(() => {
  XHomeBoardSizeFilterStore.preferencesProvider = saved;
  XHomeBoardSizeFilterStore.resetForTests();
});

/**
 * Preferences whose string reads and writes reject, while other members pass through to the memory
 * store.
 */
const failing = (): XPrefs =>
  new Proxy(createMemoryPrefs(), {
    get: (target, name) =>
      name === "getString" || name === "setString"
        ? () => Promise.reject(new Error("store down"))
        : Reflect.get(target, name),
  });

describe("XHomeBoardSizeFilterStore", () => {
  // Only the gallery's key is written, so the recommend filter must stay at all sizes. "size 78",
  // with a space, is no known name and reads as all.
  it.each([
    ["size32", XBoardSizeFilter.size52],
    ["size78", XBoardSizeFilter.size78],
    ["other", XBoardSizeFilter.other],
    ["size 78", XBoardSizeFilter.all],
    [undefined, XBoardSizeFilter.all],
  ])("loads a stored %j as %s", async (stored, expected) => {
    if (stored !== undefined) await prefs.setString("xhome_gallery_board_size_filter_v1", stored);
    await XHomeBoardSizeFilterStore.loadAll();
    expect(XHomeBoardSizeFilterStore.gallery.current).toBe(expected);
    expect(XHomeBoardSizeFilterStore.recommend.current).toBe(XBoardSizeFilter.all);
  });

  it("keeps the two tabs apart, and shows a saved filter at once", async () => {
    const saving = XHomeBoardSizeFilterStore.recommend.save(XBoardSizeFilter.size104);
    // Checked before the save is awaited: the choice must not wait for the write.
    expect(XHomeBoardSizeFilterStore.recommend.current).toBe(XBoardSizeFilter.size104);
    await saving;
    expect(await prefs.getString("xhome_recommend_board_size_filter_v1")).toBe("size104");
    expect(await prefs.containsKey("xhome_gallery_board_size_filter_v1")).toBe(false);
    // Forgets the instances, so the next load has to take the value from the preferences and not
    // from memory.
    XHomeBoardSizeFilterStore.resetForTests();
    await XHomeBoardSizeFilterStore.loadAll();
    expect(XHomeBoardSizeFilterStore.recommend.current).toBe(XBoardSizeFilter.size104);
  });

  // Both calls must resolve although the store rejects.
  it("swallows preference failures: all sizes on read, the choice in memory on write", async () => {
    XHomeBoardSizeFilterStore.preferencesProvider = failing;
    await expect(XHomeBoardSizeFilterStore.loadAll()).resolves.toBeUndefined();
    expect(XHomeBoardSizeFilterStore.gallery.current).toBe(XBoardSizeFilter.all);
    await expect(XHomeBoardSizeFilterStore.gallery.save(XBoardSizeFilter.size52)).resolves.toBeUndefined();
    expect(XHomeBoardSizeFilterStore.gallery.current).toBe(XBoardSizeFilter.size52);
  });
});

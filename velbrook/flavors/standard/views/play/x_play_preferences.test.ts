/*
 * Checks that the two play preferences store and reload valid choices, give null for unusable
 * values and never reject when the store fails. The store provider is module state shared by both
 * preference classes, so one call on the board size class swaps it for both. A new in-memory store
 * is installed before each test, and some tests read or write its raw keys directly.
 */
import { createMemoryPrefs, type XPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XPlayBoardSizePreference, XPlaySortModePreference } from "./x_play_preferences";
import { SortMode } from "./x_play_types";

let prefs: XPrefs;

beforeEach(() => {
  prefs = createMemoryPrefs();
  // The provider reads the variable at the time of the call, so it follows the store created for
  // the current test.
  XPlayBoardSizePreference.usePrefs(() => prefs);
});

afterEach(() => {
  // The provider outlives a test, so it is replaced to drop the test's store or the failing one.
  XPlayBoardSizePreference.usePrefs(() => createMemoryPrefs());
});

describe("XPlayBoardSizePreference", () => {
  it.each([
    [{ width: 52, height: 52 }, true],
    [{ width: 78, height: 78 }, true],
    [{ width: 104, height: 104 }, true],
    [{ width: 78, height: 52 }, false],
    [{ width: 40, height: 40 }, false],
    [{ width: 52.5, height: 52.5 }, false],
  ])("isPreset(%o) is %s", (size, expected) => {
    expect(XPlayBoardSizePreference.isPreset(size)).toBe(expected);
  });

  it("reads back a saved preset and nothing else", async () => {
    expect(await XPlayBoardSizePreference.load()).toBeNull();
    await XPlayBoardSizePreference.save({ width: 78, height: 78 });
    expect(await XPlayBoardSizePreference.load()).toEqual({ width: 78, height: 78 });
    // Neither save may go through: the first size is not square and the second is no preset. The
    // key therefore still holds 78.
    await XPlayBoardSizePreference.save({ width: 78, height: 52 });
    await XPlayBoardSizePreference.save({ width: 40, height: 40 });
    expect(await prefs.getInt("play_board_size_v1")).toBe(78);
  });

  it.each([
    ["the number 40", (p: XPrefs) => p.setInt("play_board_size_v1", 40)],
    ['the text "52"', (p: XPrefs) => p.setString("play_board_size_v1", "52")],
  ])("loads none when the key holds %s", async (_, write) => {
    await write(prefs);
    expect(await XPlayBoardSizePreference.load()).toBeNull();
  });

  it("swallows a failing store", async () => {
    // All four methods reject, so loads have to turn the error into null and saves have to resolve
    // regardless.
    const broken = {
      getInt: () => Promise.reject(new Error("disk")),
      setInt: () => Promise.reject(new Error("disk")),
      getString: () => Promise.reject(new Error("disk")),
      setString: () => Promise.reject(new Error("disk")),
    };
    XPlayBoardSizePreference.usePrefs(() => broken);
    expect(await XPlayBoardSizePreference.load()).toBeNull();
    await expect(XPlayBoardSizePreference.save({ width: 52, height: 52 })).resolves.toBeUndefined();
    expect(await XPlaySortModePreference.load()).toBeNull();
    await expect(XPlaySortModePreference.save(SortMode.codeAsc)).resolves.toBeUndefined();
  });
});

describe("XPlaySortModePreference", () => {
  it("stores the member name and reads it back", async () => {
    await XPlaySortModePreference.save(SortMode.countDesc);
    // Reads the raw key, so renaming the key or changing the stored text breaks this test.
    expect(await prefs.getString("play_sort_mode_v1")).toBe("countDesc");
    expect(await XPlaySortModePreference.load()).toBe(SortMode.countDesc);
  });

  // Names are matched exactly, including case; a partial name does not count.
  it.each(["CountDesc", "count", ""])("loads none for %j", async (text) => {
    await prefs.setString("play_sort_mode_v1", text);
    expect(await XPlaySortModePreference.load()).toBeNull();
  });
});

/*
 * Checks which board sizes each filter member accepts, the members' data and the English labels.
 * The first table tries the limits from both sides and shows that the larger side decides: 78 by
 * 60 passes `size78`, while 52 by 53 fails `size52`.
 */
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { describe, expect, it } from "vitest";
import { XBoardSizeFilter } from "./x_board_size_filter";

const { all, size52, size78, size104, other } = XBoardSizeFilter;

describe("XBoardSizeFilter", () => {
  it.each([
    [size52, 52, 52, true],
    [size52, 30, 40, true],
    [size52, 52, 53, false],
    [size78, 78, 60, true],
    [size78, 77, 77, false],
    [size78, 79, 78, false],
    [size104, 104, 104, true],
    [size104, 103, 1, false],
    [other, 104, 105, true],
    [other, 104, 104, false],
    [other, 300, 2, true],
    [all, 60, 60, true],
    [all, undefined, undefined, true],
    [all, 0, 0, true],
  ])("%s matches %j by %j: %j", (filter, w, h, expected) => {
    expect(filter.matches(w, h)).toBe(expected);
  });

  // Zero and negative sides stand next to a valid 52, which as the larger side would pass `size52`
  // by itself; NaN fails the `> 0` test.
  it.each([size52, size78, size104, other])("%s never matches a missing or empty side", (filter) => {
    for (const [w, h] of [
      [0, 52],
      [52, undefined],
      [-1, 52],
      [undefined, 78],
      [Number.NaN, 52],
    ]) {
      expect(filter.matches(w, h)).toBe(false);
    }
  });

  it("has the board sizes the server lists by, and labels from the catalogue", () => {
    expect(XBoardSizeFilter.values.map((f) => [f.name, f.boardSize])).toEqual([
      ["all", undefined],
      ["size52", 52],
      ["size78", 78],
      ["size104", 104],
      ["other", 208],
    ]);
    // Labels are read from the current catalogue at each call, so the locale is set first.
    xAppLocale.updateLocale({ languageCode: "en" });
    expect(XBoardSizeFilter.values.map((f) => f.label)).toEqual(["All sizes", "52x52", "78x78", "104x104", "Other"]);
    expect(XBoardSizeFilter.byName("size78")).toBe(size78);
    expect(XBoardSizeFilter.byName("size32")).toBeUndefined();
  });
});

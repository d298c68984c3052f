/*
 * Checks the colour-fix screen's arithmetic as plain function calls, with no page rendered. The
 * groups cover code labels, swatch text colour, finding a grid cell from a point, auto-scroll
 * zones, the action row's size and the rows to build. Expected values sit right at the limits, so
 * swapping a strict comparison for an inclusive one, or a floor for a ceil, fails a case. The
 * groups share no state that changes, so their order does not matter.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import { describe, expect, it } from "vitest";
import {
  actionButtonSide,
  actionRowFits,
  autoScrollDirection,
  blendOver,
  DARK_TEXT,
  displayMardCode,
  gridCellSide,
  gridIndexAt,
  nonActionBottomHeight,
  readableTextColor,
  visibleRows,
  WHITE_TEXT,
} from "./x_color_fix_view_layout";

const names = { blankCell: "Blank cell", unassigned: "Unassigned" };

describe("display codes", () => {
  it.each([
    ["__AI_REVIEW_PENDING__", "Blank cell"],
    ["__ai_review_pending__", "Blank cell"],
    ["CL3", "Unassigned"],
    ["cl12", "Unassigned"],
    ["TMP_1", "Unassigned"],
    ["A1", "A1"],
    ["b5", "b5"],
  ])("%s reads %s", (code, shown) => {
    expect(displayMardCode(code, names)).toBe(shown);
  });
});

describe("readable text on a swatch", () => {
  it.each([
    ["white", XColor.white, DARK_TEXT],
    ["black", XColor.black, WHITE_TEXT],
    ["luma exactly 128", XColor.fromRgba(128, 128, 128), WHITE_TEXT],
    ["luma 129", XColor.fromRgba(129, 129, 129), DARK_TEXT],
    // Blended over the pale page, a transparent swatch is light.
    ["transparent over the page", blendOver(XColor.transparent), DARK_TEXT],
  ])("%s", (_, color, text) => {
    expect(readableTextColor(color)).toBe(text);
  });
});

describe("grid hit test", () => {
  // A 366-pixel grid: cells of (366 - 42) / 8 = 40.5, stride 46.5.
  const c = gridCellSide(366);
  // The defaults describe an unscrolled grid with no hint and 100 cells, so a row names just what
  // it varies.
  const at = (x: number, y: number, scrollOffset = 0, hintHeight = 0, count = 100) =>
    gridIndexAt(x, y, { cellSide: c, scrollOffset, hintHeight }, count);

  it("measures the cell side from the width less the seven gaps", () => {
    expect(c).toBe(40.5);
  });

  // Content y is the point plus the scroll less the hint. In the last row that is 1 + 106.5 - 60 =
  // 47.5, which is past one 46.5 stride, so row 1 and index 8.
  it.each([
    ["the first cell", 1, 1, 0, 0, 0],
    ["the last column", 7 * 46.5 + 2, 1, 0, 0, 7],
    ["the second row", 1, 46.5 + 1, 0, 0, 8],
    ["a row below the hint", 1, 60 + 46.5 + 1, 0, 60, 8],
    ["a row scrolled into view", 1, 1, 46.5 * 3, 0, 24],
    ["scrolled past the hint", 1, 1, 60 + 46.5, 60, 8],
  ])("finds %s", (_, x, y, scroll, hint, index) => {
    expect(at(x, y, scroll, hint)).toBe(index);
  });

  // A cell covers 40.5 of its 46.5 stride, so 41 lands in the gap. In the last row, y 94 gives row
  // 2 and index 16, which a count of 16 excludes.
  it.each([
    ["in the gap right of a cell", 41, 1],
    ["in the gap below a cell", 1, 41],
    ["left of the grid", -1, 1],
    ["above the first row (in the hint)", 1, 10, 0, 20],
    ["right of the eighth column", 8 * 46.5 + 1, 1],
    ["beyond the group's cells", 1, 46.5 * 2 + 1, 0, 0, 16],
  ])("finds nothing %s", (_, x, y, scroll = 0, hint = 0, count = 100) => {
    expect(at(x, y, scroll, hint, count)).toBeUndefined();
  });
});

describe("auto-scroll zones", () => {
  // Both zone edges are exclusive: 36 and 364 give 0.
  it.each([
    [0, -1],
    [35.9, -1],
    [36, 0],
    [400 - 36, 0],
    [400 - 35.9, 1],
    [400, 1],
  ])("y %d in a 400-pixel grid scrolls %d", (y, dir) => {
    expect(autoScrollDirection(y, 400)).toBe(dir);
  });
});

describe("action row", () => {
  it("keeps 120 pixels for the summary row, gap, margin and the group strip", () => {
    expect(nonActionBottomHeight()).toBeCloseTo(28 + 6 + 12 + (44 + 2 + 11 + 16) + 1, 9);
  });

  // 150 less the reserved 120 leaves 30; 100 would leave -20, which is raised to 1.
  it.each([
    [undefined, 48],
    [600, 48],
    [150, 30],
    [100, 1],
  ])("a body %s high gives buttons of %d", (height, side) => {
    expect(actionButtonSide(height)).toBeCloseTo(side, 9);
  });

  // Seven buttons and six gaps need 7 * 48 + 6 * 6 = 372, and an exact fit counts.
  it.each([
    [328, false],
    [371, false],
    [372, true],
  ])("seven 48-pixel buttons in a %d-pixel row fit: %s", (width, fits) => {
    expect(actionRowFits(48, width)).toBe(fits);
  });
});

describe("lazy rows", () => {
  it("builds the rows in view and two more on each side", () => {
    // Stride 46.5, hint 60: offset 500 shows content from 440, rows 9 to 18.
    expect(visibleRows(500, 400, 60, 40.5, 100)).toEqual({ first: 7, end: 21 });
    // The overscan is clamped to the rows that exist, and a cell side of 0 gives an empty range
    // instead of a division by the bare gap.
    expect(visibleRows(0, 400, 60, 40.5, 3)).toEqual({ first: 0, end: 3 });
    expect(visibleRows(0, 400, 0, 0, 10)).toEqual({ first: 0, end: 0 });
  });
});

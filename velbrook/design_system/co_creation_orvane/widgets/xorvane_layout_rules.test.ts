/*
 * Checks the layout and labelling rules of several widgets through their exported pure functions,
 * without rendering a component. Each group feeds plain numbers or strings in and compares the
 * result with a value worked out by hand, so a changed spacing, limit or rounding shows up as a
 * number. The groups share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { categoryRowMoveActions } from "./xorvane_category_row";
import { dashedRingArcs, dashPieces, roundedRectPerimeter } from "./xorvane_dashed_geometry";
import { dialogActionsFitInRow } from "./xorvane_dialog_actions";
import { nonEmptyMenuSections } from "./xorvane_menu_card";
import { navigationBadgeText } from "./xorvane_navigation_item";
import { xorvanePageNavigationLayout } from "./xorvane_page_navigation_layout";
import { xorvaneSheetHeight, xorvaneSheetMaxHeight } from "./xorvane_sheet_layout";
import { sheetOptionTileLabel } from "./xorvane_sheet_option_tile";

/**
 * Base case that each test spreads and overrides: a 36 px back button on a 360 px wide header,
 * without actions.
 */
const header = { hasBack: true, actionCount: 0, backButtonSize: 36, verticalPadding: 0, width: 360 };

describe("page navigation layout", () => {
  it("limits one action to what the back part and the gap leave", () => {
    // The back part is 36 + 8 = 44 and the gap before the action 8, so 360 - 44 - 8 = 308 remain.
    expect(xorvanePageNavigationLayout({ ...header, actionCount: 1 }).actionLimit).toBe(308);
  });

  it("shares the width between several actions and never goes below zero", () => {
    // Two actions need two gaps of 8, leaving 300 to share: 150 each.
    expect(xorvanePageNavigationLayout({ ...header, actionCount: 2 }).actionLimit).toBe((360 - 44 - 16) / 2);
    // A width of 20 would give (20 - 44 - 16) / 2 = -20, which has to come out as 0.
    expect(xorvanePageNavigationLayout({ ...header, width: 20, actionCount: 2 }).actionLimit).toBe(0);
  });

  // The rows show a floor of 56: a 36 px button stays at it, 40 + 2 × 12 = 64 exceeds it through
  // padding, and 60 exceeds it by the button alone.
  it.each([
    [36, 0, 56],
    [40, 12, 64],
    [60, 0, 60],
  ])("back button %i with vertical padding %i is at least %i high", (backButtonSize, verticalPadding, minHeight) => {
    expect(xorvanePageNavigationLayout({ ...header, backButtonSize, verticalPadding }).minHeight).toBe(minHeight);
  });

  it("insets a centred title by the back part without actions, by the actions' room with them", () => {
    expect(xorvanePageNavigationLayout(header).centeredInset).toBe(44);
    expect(xorvanePageNavigationLayout({ ...header, hasBack: false }).centeredInset).toBe(0);
    expect(xorvanePageNavigationLayout({ ...header, actionCount: 1, actionWidths: [36] }).centeredInset).toBe(44);
    // The second action measures 500 but counts only with its limit of 150, so the inset is 202.
    expect(xorvanePageNavigationLayout({ ...header, actionCount: 2, actionWidths: [36, 500] }).centeredInset).toBe(
      36 + 8 + 150 + 8,
    );
  });
});

describe("bottom navigation badge", () => {
  // Zero and negative counts give no badge, 99 is the last number shown in full, and anything
  // tested above it becomes "99+".
  it.each([
    [0, undefined],
    [-3, undefined],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [12345, "99+"],
  ])("%i → %s", (count, text) => {
    expect(navigationBadgeText(count)).toBe(text);
  });
});

describe("sheet", () => {
  it("is the screen height times the factor, or sized to its content", () => {
    expect(xorvaneSheetHeight(0.6, 800)).toBe(480);
    expect(xorvaneSheetHeight(undefined, 800)).toBeUndefined();
    // 450 is 9/16 of the 800 px screen.
    expect(xorvaneSheetMaxHeight(false, 800)).toBe(450);
  });

  it("labels an option tile with its subtitle after a full-width comma", () => {
    expect(sheetOptionTileLabel("相册", "从相册选择")).toBe("相册，从相册选择");
    // Without a subtitle the title stands alone, with no trailing comma.
    expect(sheetOptionTileLabel("相册", undefined)).toBe("相册");
  });
});

describe("menu card and category row", () => {
  it("drops empty groups", () => {
    // The remaining groups keep their order and their content.
    expect(nonEmptyMenuSections([[], ["a"], [], ["b", "c"]])).toEqual([["a"], ["b", "c"]]);
    expect(nonEmptyMenuSections([[], []])).toEqual([]);
  });

  it("offers only the moves the row can make, up first", () => {
    const row = {
      moveUpLabel: "上移",
      moveDownLabel: "下移",
      onMoveUp: () => {},
      onMoveDown: () => {},
    };
    // Varies only the two flags; the labels and handlers are present throughout, so a missing
    // entry is due to its flag.
    const labels = (canMoveUp: boolean, canMoveDown: boolean) =>
      categoryRowMoveActions({ ...row, canMoveUp, canMoveDown }).map((a) => a.label);
    expect(labels(false, true)).toEqual(["下移"]);
    expect(labels(true, true)).toEqual(["上移", "下移"]);
    expect(labels(false, false)).toEqual([]);
  });
});

describe("dashed outlines", () => {
  it("draws nothing around an empty area", () => {
    // Height 0 less 2 × 0.75 is negative, so the perimeter is 0 and there is nothing to cut into
    // dashes.
    expect(dashPieces(roundedRectPerimeter(100, 0, 18, 0.75), 6, 4)).toEqual([]);
  });

  it("walks a 100 × 40 outline in dashes of 6 every 10, cutting the last at the contour's end", () => {
    const length = roundedRectPerimeter(100, 40, 18, 0.75);
    // The inset leaves 98.5 × 38.5 with radius 18 - 0.75 = 17.25. Straight parts of 64 and 4, each
    // twice, plus one full circle of corners make about 244.39.
    expect(length).toBeCloseTo(2 * (98.5 - 34.5) + 2 * (38.5 - 34.5) + 2 * Math.PI * 17.25, 9);
    const pieces = dashPieces(length, 6, 4);
    // One dash starts every 10, at 0, 10 and so on up to 240: 25 pieces.
    expect(pieces.length).toBe(Math.ceil(length / 10));
    expect(pieces[1]).toEqual([10, 16]);
    const last = pieces[pieces.length - 1];
    // The last dash would run from 240 to 246 but is cut at about 244.39.
    expect(last[1]).toBe(Math.min(last[0] + 6, length));
    expect(last[1]).toBeLessThanOrEqual(length);
  });

  it("splits the ring into 22 arcs of 0.58 of a step", () => {
    const arcs = dashedRingArcs();
    expect(arcs).toHaveLength(22);
    // One step is 2π / 22, and the sweep below is 0.58 of it.
    expect(arcs[1].start).toBeCloseTo(0.28559933214452665, 15);
    expect(arcs[0].sweep).toBeCloseTo(0.16564761264382544, 15);
  });
});

// The share is (row - 12 × (count - 1)) / count, and a label needs 24 more than its text. With two
// buttons 111 + 24 = 135 exceeds 134 plus the half pixel of slack. Three buttons get (280 - 24) /
// 3 ≈ 85.3 each, so 40 fits and 70 does not. A single button counts as fitting even at 300, since
// stacking it would gain no width.
describe("dialog button row", () => {
  // A 320-wide alert's row is 280: two buttons of 134, each holding a label of at most 110 beside its padding.
  it.each([
    [[60, 110], 280, true],
    [[60, 111], 280, false],
    [[180], 280, true],
    [[300], 280, true],
    [[40, 40, 40], 280, true],
    [[40, 70, 40], 280, false],
  ])("labels %j in a row of %i share it: %s", (widths, row, fits) => {
    expect(dialogActionsFitInRow(widths, row)).toBe(fits);
  });
});

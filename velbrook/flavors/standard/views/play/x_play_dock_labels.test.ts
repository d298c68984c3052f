/*
 * Checks the pure functions behind the play dock's texts, sizes and strip scrolling, with expected
 * values in Chinese. Some tests build a small bead image, hand it to a rig and read the labels off
 * the resulting logic, while others pass plain numbers or modes. With a rig the order matters: the
 * canvas has to be analysed before a board is activated, and the title changes at each of those
 * steps. Preferences and the active colour set are shared between tests, so hooks renew the first
 * and restore the second.
 */
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { beadImageFromCells, groupsFromCells } from "./testing/x_play_fixtures";
import { inventory, makeRig } from "./testing/x_play_test_rig";
import {
  colorModeLabel,
  colorSetLabel,
  dockReservedHeight,
  effectiveCursor,
  hasShowableColors,
  nextColorMode,
  nextSortMode,
  progressTitle,
  revealTarget,
  rotationHint,
  rotationLabel,
  showStockWarning,
  sortTileLabels,
} from "./x_play_dock_labels";
import { XPlayBoardSizePreference } from "./x_play_preferences";
import { ColorMode, SortMode } from "./x_play_types";

const zh = lookupAppLocalizations({ languageCode: "zh" });
/**
 * Twelve codes, so the first test's board has twelve colours and its progress counts out of 12.
 */
const codes = ["A1", "A2", "A3", "A4", "A5", "A6", "A7", "A8", "A9", "A10", "A11", "A12"];

// A fresh in-memory store before each test keeps a board size preference saved by one test out of
// the next.
beforeEach(() => {
  const prefs = createMemoryPrefs();
  XPlayBoardSizePreference.usePrefs(() => prefs);
});
/**
 * Read while the module loads, before a test can replace the set, so the hook below has the real
 * starting value to put back.
 */
const initialSet = XMardColors.activeColorSet;
afterEach(() => {
  XMardColors.activeColorSet = initialSet;
});

describe("progress header and dock height", () => {
  it("reads loading, then tap-a-board, then the board's progress", async () => {
    // Two boards: 12 colours on the left one, 130 beads (10 + 10 × 10 + 20 spread over rows).
    const image = beadImageFromCells(104, 52, (x, y) => {
      // Columns from 52 on belong to the second board; its B1 beads must not enter the first
      // board's totals.
      if (x >= 52) return "B1";
      const i = y * 52 + x;
      // The first 20 cells are A1 and the next 110 cycle through the other 11 codes, 10 beads
      // each: 20 + 11 × 10 = 130.
      return i < 130 ? codes[i < 20 ? 0 : 1 + ((i - 20) % 11)] : null;
    });
    const { logic } = makeRig(image);
    expect(progressTitle(logic, zh)).toBe("加载中...");
    expect(dockReservedHeight(logic)).toBe(94);
    expect(hasShowableColors(logic)).toBe(false);
    await logic.analyzeWholeCanvas();
    expect(progressTitle(logic, zh)).toBe("点击一块板开始");
    logic.activateBoard(0, 0);
    // The height depends on the active board alone, so the strip's 60 extra are reserved as soon
    // as a board is active.
    expect(dockReservedHeight(logic)).toBe(154);
    // Finish three colours holding 40 beads: A1 (20) and two of 10.
    logic.toggleFinish("A1");
    logic.toggleFinish("A2");
    logic.toggleFinish("A3");
    // 20 + 10 + 10 = 40 of 130 beads is 30.77%, shown as 30, so the percentage counts beads rather
    // than colours and drops the fraction.
    expect(progressTitle(logic, zh)).toBe("当前板 3/12 ·30%");
  });

  it("shows 当前板 0/0 ·0% on a board without beads, and the failure text after a failed analysis", async () => {
    // The left board stays empty, which gives an empty colour list rather than null: the title
    // still takes the progress branch and the percentage must survive a total of 0.
    const image = beadImageFromCells(104, 52, (x) => (x < 52 ? null : "A1"));
    const { logic, analyzer } = makeRig(image);
    await logic.analyzeWholeCanvas();
    logic.activateBoard(0, 0);
    expect(progressTitle(logic, zh)).toBe("当前板 0/0 ·0%");
    expect(hasShowableColors(logic)).toBe(false);
    analyzer.failNext = 1;
    // The rejection is swallowed because the title is what matters here; failure is tested first
    // in the title, ahead of the board state.
    await logic.analyzeWholeCanvas().catch(() => {});
    expect(progressTitle(logic, zh)).toBe("图片解析失败");
  });
});

describe("pill labels", () => {
  it("labels the rotation 旋转90°, 旋转180°, 旋转270°, 旋转 with the next turn as hint", () => {
    expect([1, 2, 3, 0].map((r) => rotationLabel(r, zh))).toEqual(["旋转90°", "旋转180°", "旋转270°", "旋转"]);
    // From 270° the next turn wraps, (3 + 1) % 4 = 0, and the hint spells out 0° where the label
    // for rotation 0 has no angle.
    expect(rotationHint(3, zh)).toBe("旋转0°");
    expect(rotationHint(0, zh)).toBe("旋转90°");
  });

  it("cycles the highlight 原色 → 护眼 → 白色 → 原色", () => {
    const seen: string[] = [];
    let mode = ColorMode.original;
    for (let i = 0; i < 3; i++) {
      seen.push(`${colorModeLabel(mode, zh)}/${zh.switchToHighlightColor(colorModeLabel(nextColorMode(mode), zh))}`);
      mode = nextColorMode(mode);
    }
    expect(seen).toEqual(["原色/切换为护眼", "护眼/切换为白色", "白色/切换为原色"]);
    expect(mode).toBe(ColorMode.original);
  });

  it("names the colour set, or the inventory fit", async () => {
    const { logic } = makeRig(beadImageFromCells(52, 52, () => "A1"));
    // The set is static state shared by all tests; the hook after each test undoes this change.
    XMardColors.activeColorSet = MardColorSet.values.find((s) => s.key === "mard24") ?? initialSet;
    expect(colorSetLabel(logic, zh)).toBe("24色");
    // The fit flag takes precedence: the 24-colour set is still active, yet its name is no longer
    // shown.
    logic.store.setState(logic.state.copyWith({ isDouCangFitSelected: true }));
    expect(colorSetLabel(logic, zh)).toBe("适配豆仓");
  });
});

describe("colour strip", () => {
  it("cycles the sort from countAsc to countDesc, codeAsc, codeDesc and back, switching the key word", () => {
    const seen = [];
    let mode = SortMode.countAsc;
    for (let i = 0; i < 4; i++) {
      // The mode advances before it is recorded, so the list starts with countDesc and ends on the
      // starting mode.
      mode = nextSortMode(mode);
      seen.push(`${mode}:${sortTileLabels(mode, zh).semantic}`);
    }
    expect(seen).toEqual([
      "countDesc:排序 · 数量 ↓",
      "codeAsc:排序 · 色号 ↑",
      "codeDesc:排序 · 色号 ↓",
      "countAsc:排序 · 数量 ↑",
    ]);
    // Each step of the cycle flips the direction, so the hint can name the opposite one: countDesc
    // is followed by codeAsc.
    expect(sortTileLabels(SortMode.countDesc, zh).hint).toBe("切换为升序");
  });

  it("marks a colour short of stock only when the inventory has codes", () => {
    // A 5 × 5 image of one code gives a single group of 25 beads, so a stock of 10 is short and
    // exactly 25 is enough.
    const [a1] = groupsFromCells(5, 5, () => "A1");
    expect(showStockWarning(inventory([["A1", 10]]), a1)).toBe(true);
    expect(showStockWarning(inventory([["A1", 25]]), a1)).toBe(false);
    expect(showStockWarning(inventory([]), a1)).toBe(false);
    expect(showStockWarning(null, a1)).toBe(false);
  });

  it("points at the dock colour, else the first one", async () => {
    const { logic } = makeRig(beadImageFromCells(52, 52, (x) => (x < 10 ? "A2" : "A1")));
    await logic.analyzeWholeCanvas();
    expect(effectiveCursor(logic)).toBe(logic.state.dockColorCode ?? logic.state.colorList?.[0].mardCode);
    // Z9 is not on the board; a stale dock colour like this falls back to the first in the list.
    logic.store.setState(logic.state.copyWith({ dockColorCode: "Z9" }));
    expect(effectiveCursor(logic)).toBe(logic.state.colorList?.[0].mardCode);
  });

  // The columns are cursor, selected index (-1 for none), offset, view width and largest offset. A
  // tile starts at index × 60, so cursor 20 starts at 1200 and centres at 1200 - 169 = 1031. The
  // selected tile 6 spans 360 to 452, hence 452 - 390 = 62.
  it.each([
    ["30 colours, cursor 20 off screen: centred", 20, -1, 0, 390, 30 * 60 - 8 - 390, 20 * 60 - (390 - 52) / 2],
    ["a partly visible cursor tile: no scroll", 6, -1, 0, 390, 2000, null],
    [
      "the selected cursor tile sticking out right: its right edge to the view's",
      6,
      6,
      0,
      390,
      2000,
      6 * 60 + 92 - 390,
    ],
    ["a selected tile before the cursor shifts it by 40", 20, 3, 0, 390, 3000, 20 * 60 + 40 - (390 - 52) / 2],
    ["the target clamps to the list's end", 29, -1, 0, 390, 1000, 1000],
    ["a fully visible selected tile: no scroll", 2, 2, 0, 390, 2000, null],
  ])("%s", (_name, cursor, selected, offset, view, max, expected) => {
    expect(revealTarget(cursor, selected, offset, view, max)).toBe(expected);
  });
});

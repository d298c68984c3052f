/*
 * Checks when a second lattice read may settle what a first one could not, on bare self-check
 * results and then through the whole detector. The table cases are plain arithmetic, while the
 * chart section loads OpenCV once and detects one generated image with the "checked-retry" rule on
 * and off. Running both ways ties the correct grid to that rule.
 */
import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { GridDetector } from "./grid_detector";
import { evaluateLatticeSelfCheck, retrySettlesSelfCheck } from "./lattice_self_check";
import { withRuleOff } from "./rule_switches";

/**
 * Both axes share one coverage and one residual, so a case fails only through its periods or its
 * coverage. The default residual of 0.5 px is under 0.04 of the periods used here, far below the
 * limit of 0.25.
 */
const check = (px: number, py: number, coverage = 0.9, residual = 0.5) =>
  evaluateLatticeSelfCheck(coverage, coverage, px, py, residual, residual);

describe("retrySettlesSelfCheck", () => {
  // 24.3 against 25.6 differs by 1.3 / 24.3 = 0.053, over the limit of 0.04; 13.1 against 13.13
  // differs by 0.002. Coverage 0.5 alone gives noPeriodicity, which is not a reason a retry can
  // settle.
  it.each([
    ["mismatched axes, then a pair that passes", check(24.3, 25.6), check(13.1, 13.13), true],
    ["mismatched axes, then a pair still short of coverage", check(24.3, 25.6), check(13.1, 13.13, 0.5), false],
    ["mismatched axes twice", check(24.3, 25.6), check(13.1, 14.2), false],
    ["a first pair short of coverage only (no axis disagreement to settle)", check(13, 13, 0.5), check(13, 13), false],
    ["a first pair that passes", check(13, 13), check(13, 13), false],
  ])("%s -> %s", (_, first, second, settles) => {
    expect(retrySettlesSelfCheck(first, second)).toBe(settles);
  });
});

describe("a small line-free chart of 6.6 px cells", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // Read at its own size both axes settle on coarse periods of 24 and 25.6 px that are no multiple of
  // the cells (they disagree by 6 %, so every pair fails); drawn twice as large, both axes find the
  // 6.56 px cells and pass the check, though their coverage is lower than the coarse pair's.
  const chart = () =>
    generateChart(5100653, {
      pitch: 15.00822227972678,
      cols: 71,
      rows: 28,
      lineStyle: "none",
      majorEvery: 0,
      thinLines: "normal",
      codes: true,
      codeSize: 0.41269092338625346,
      codeWeight: "regular",
      minCodePx: 6,
      font: "roboto-condensed",
      textFont: "roboto-condensed",
      blocks: 1,
      colourCount: 22,
      emptyShare: 0,
      rulers: 0,
      rulerStyle: "plain",
      rulerEvery: 5,
      title: true,
      titleGap: 0.5,
      titleSize: 14,
      titleScript: "latin",
      legend: true,
      legendGap: 1,
      margin: 38,
      downscale: 0.4370870369129227,
      blur: 0,
      noise: 4,
      format: "jpeg",
      jpegQuality: 82,
      watermark: "none",
      watermarkAlpha: 0.29571041408693416,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([true, false])("is found when a retry that settles the self-check is taken (%s)", (on) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("checked-retry", detect);
    const t = c.truth;
    if (!on) {
      // The coarse pair's grid, or none.
      expect(result.status === "failed" || result.cols !== t.cols).toBe(true);
      return;
    }
    expect(result.status).not.toBe("failed");
    expect(Math.abs(result.cellWidth! / t.cellWidth - 1)).toBeLessThan(0.01);
    // The counts must be exact: a period within 1 % can still drift by 0.7 cells over 71 columns.
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    // A quarter of a cell rules out a lattice of the right period that sits on the cell middles.
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
  });
});

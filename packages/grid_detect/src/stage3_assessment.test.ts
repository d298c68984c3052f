/*
 * Pins the numbers of the stage 3 assessment, from the evidence about a lattice and its region to
 * a status. The first groups test the parts alone: raw scores through two calibration tables, the
 * status rule on a calibrated confidence with three flags, and the quality of what lies outside
 * the region's sides. The `assessStage3` cases then change a few fields of one clean evidence
 * object, so a difference in score traces back to those fields. The last group runs the whole
 * detector on a generated chart and compares its rows with the chart's truth; only that group
 * loads OpenCV.
 */
import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { OutsideKind, type Side } from "./content_region";
import { DetectReason, DetectStatus } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";
import { withRuleOff } from "./rule_switches";
import { assessStage3, classifyStage3Status, regionBoundaryQuality, type Stage3Evidence } from "./stage3_assessment";
import {
  _calibrateWithTable,
  calibrateConfidence,
  calibrateRankingConfidence,
  RANKING_CALIBRATION_TABLE,
  STATUS_CALIBRATION_TABLE,
} from "./stage3_calibration";

const { ruler, blankOuter, solidEdge, blankGrid, title } = OutsideKind;
/**
 * Kinds go to left, right, top and bottom in that order, and sides without a kind stay absent from
 * the map. `sides(ruler, title)` therefore has a title on the right and no entry for top or
 * bottom.
 */
const sides = (...kinds: OutsideKind[]) =>
  new Map<Side, OutsideKind>(kinds.map((k, i) => [(["left", "right", "top", "bottom"] as const)[i], k]));

// A clean chart: full coverage, strong contrast, no residual, square cells, pure lattice.
const clean: Stage3Evidence = {
  periodX: 20,
  periodY: 20,
  residualX: 0,
  residualY: 0,
  coverageX: 1,
  coverageY: 1,
  contrastX: 7.2,
  contrastY: 7.2,
  purityX: 4,
  purityY: 6,
  regionRows: 30,
  regionCols: 40,
  regionConfidence: 1,
  regionLowConfidence: false,
  outsideKinds: sides(ruler, ruler, ruler, ruler),
  areaFraction: 0.6,
  boundaryLineSupport: 0.9,
  harmonicAmbiguous: false,
};

describe("calibration", () => {
  // Finite input outside the range is clamped (1.2 gives 1, -0.3 gives 0), but infinity gives 0
  // and not 1. The ranking values written as arithmetic spell out linear interpolation: raw 0.8
  // gives 0.2 + (0.05 / 0.07) × 0.14 = 0.3.
  it.each([
    [0.85, 0.33475, 0.3925],
    [0.96, 0.73305, 0.675],
    [0.5, 0.0, 0.1 * (0.5 / 0.6)],
    [1.2, 1.0, 1.0],
    [0.8, 0.3, 0.2 + (0.05 / 0.07) * 0.14],
    [Number.POSITIVE_INFINITY, 0, 0],
    [Number.NaN, 0, 0],
    [-0.3, 0, 0],
  ])("raw %s gives %s (status) and %s (ranking)", (raw, status, ranking) => {
    expect(calibrateConfidence(raw)).toBeCloseTo(status, 12);
    expect(calibrateRankingConfidence(raw)).toBeCloseTo(ranking, 12);
  });

  it("hits every knot exactly and never decreases", () => {
    for (const table of [STATUS_CALIBRATION_TABLE, RANKING_CALIBRATION_TABLE]) {
      for (const [raw, calibrated] of table) expect(_calibrateWithTable(table, raw)).toBeCloseTo(calibrated, 12);
      // Starts below the lowest calibrated value, so the first sample passes. Equal neighbours
      // pass too, as a table may have flat stretches.
      let last = -1;
      for (let i = 0; i <= 1000; i++) {
        const v = _calibrateWithTable(table, i / 1000);
        expect(v).toBeGreaterThanOrEqual(last);
        last = v;
      }
    }
  });

  it("raw 0.8 calibrates to exactly 0.3, which is not failed", () => {
    // Exact equality matters here: 0.3 itself still counts as low confidence, so an interpolation
    // that rounded to just under it would turn the status to failed.
    expect(calibrateConfidence(0.8)).toBe(0.3);
    expect(classifyStage3Status(calibrateConfidence(0.8), false, false, false).status).toBe(DetectStatus.lowConfidence);
  });

  it("ok starts at raw 0.951734", () => {
    // The two inputs lie a millionth to either side of the bound, so a small change to the status
    // table's knots or to the ok threshold shows up here.
    expect(classifyStage3Status(calibrateConfidence(0.951735), false, false, false).status).toBe(DetectStatus.ok);
    expect(classifyStage3Status(calibrateConfidence(0.951733), false, false, false).status).toBe(
      DetectStatus.lowConfidence,
    );
  });

  it("a repeated knot returns that knot's value; an empty table is refused", () => {
    // Two knots at raw 0.5 make a jump, and the first one listed wins: 0.2, not 0.8.
    expect(
      _calibrateWithTable(
        [
          [0, 0],
          [0.5, 0.2],
          [0.5, 0.8],
          [1, 1],
        ],
        0.5,
      ),
    ).toBe(0.2);
    expect(() => _calibrateWithTable([], 0.5)).toThrow(RangeError);
  });
});

describe("classifyStage3Status", () => {
  // Failures add up in a fixed order, while only one reason is reported: harmonic ambiguity goes
  // before low coverage, and low coverage before the failed self-check. A low-confidence region
  // alone downgrades the status but leaves the reason undefined, as does a merely middling
  // confidence.
  it.each([
    // confidence, boundary low, harmonic, region low → status, reason, failures
    [0.9, false, false, false, DetectStatus.ok, undefined, []],
    [0.5, false, false, false, DetectStatus.lowConfidence, undefined, []],
    [0.9, false, false, true, DetectStatus.lowConfidence, undefined, ["region_low_confidence"]],
    [0.9, true, false, false, DetectStatus.lowConfidence, DetectReason.lowCoverage, ["boundary_coverage_too_low"]],
    [
      0.9,
      true,
      true,
      true,
      DetectStatus.lowConfidence,
      DetectReason.harmonicAmbiguous,
      ["harmonic_ambiguous", "region_low_confidence", "boundary_coverage_too_low"],
    ],
    [0.29, false, false, false, DetectStatus.failed, DetectReason.selfCheckFailed, ["confidence_below_low_threshold"]],
    [
      0.1,
      true,
      false,
      false,
      DetectStatus.failed,
      DetectReason.lowCoverage,
      ["boundary_coverage_too_low", "confidence_below_low_threshold"],
    ],
  ] as const)("%s boundaryLow=%s harmonic=%s regionLow=%s → %s", (c, b, h, r, status, reason, failures) => {
    expect(classifyStage3Status(c, b, h, r)).toEqual({ status, reason, failures });
  });
});

describe("regionBoundaryQuality", () => {
  // An absent side is not the same as a blank one: three rulers with the fourth side unknown give
  // 0.5, while two rulers and a blank outer side give 0.85. Content on one side brings even three
  // rulers down to 0.2.
  it.each([
    [[], 0.5],
    [[ruler, ruler, ruler, ruler], 1.0],
    [[ruler, ruler, ruler], 0.5],
    [[ruler, ruler], 0.3],
    [[ruler, ruler, blankOuter], 0.85],
    [[ruler, blankOuter, blankOuter], 0.35],
    [[solidEdge, blankOuter], 0.85],
    [[blankGrid, blankGrid], 0.35],
    [[ruler, title], 0.2],
    [[ruler, title, blankOuter], 0.5],
    [[blankOuter, blankOuter, title, blankOuter], 0.5],
    [[title, blankOuter, OutsideKind.content], 0.2],
    [[ruler, ruler, ruler, OutsideKind.content], 0.2],
  ])("%j → %s", (kinds, quality) => {
    expect(regionBoundaryQuality(sides(...kinds))).toBe(quality);
  });

  it("takes a title beside a side for cells beside it without the title-edge rule", () => {
    // The same sides give 0.5 in the table above, where the rule is on.
    expect(withRuleOff("title-edge", () => regionBoundaryQuality(sides(ruler, title, blankOuter)))).toBe(0.2);
  });
});

describe("assessStage3", () => {
  it("combines the lattice terms with their weights", () => {
    // coverage √(0.81·1) = 0.9, contrast √(0.5·0.5) = 0.5, residual u = 0.1 → 0.6 + 0.4/1.2,
    // pitch agreement 1 − 4(1 − 10/10.5), purity (2.5 − 1)/3 = 0.5.
    const a = assessStage3({
      ...clean,
      periodX: 10,
      periodY: 10.5,
      residualX: 1,
      coverageX: 0.81,
      contrastX: 0.8,
      contrastY: 0.8,
      purityX: 2.5,
      regionConfidence: undefined,
    });
    // The weights sum to 1. Here the terms add up to 0.36 + 0.1 + 0.14 + 0.081 + 0.075 ≈ 0.756.
    // Residual and purity follow the worse axis, while coverage and contrast take the geometric
    // mean of both.
    const lattice = 0.4 * 0.9 + 0.2 * 0.5 + 0.15 * (0.6 + 0.4 / 1.2) + 0.1 * (1 - 4 * (1 - 10 / 10.5)) + 0.15 * 0.5;
    expect(a.latticeTerm).toBeCloseTo(lattice, 12);
    // Without a region confidence the lattice weighs 0.8 and the remaining 0.2 is granted in full,
    // so raw is about 0.805. With one, the weights are 0.55, 0.3 and 0.15, as in the next test.
    expect(a.rawConfidence).toBeCloseTo(0.8 * lattice + 0.2, 12);
    expect(a.confidence).toBe(calibrateConfidence(a.rawConfidence));
    expect(a.rankingConfidence).toBe(calibrateRankingConfidence(a.rawConfidence));
  });

  it("a clean chart with a ruled region is ok", () => {
    const a = assessStage3(clean);
    // Contrast is the one term short of full: 0.2 × 0.9 in place of 0.2. Raw then comes to 0.539 +
    // 0.45 = 0.989.
    expect(a.latticeTerm).toBeCloseTo(0.98, 12);
    expect(a.rawConfidence).toBeCloseTo(0.55 * 0.98 + 0.3 + 0.15, 12);
    expect(a).toMatchObject({ status: DetectStatus.ok, reason: undefined, failures: [], cellCountOutOfRange: false });
  });

  it("a region of 7 rows lowers the layout factor and notes it without failing", () => {
    const a = assessStage3({ ...clean, regionRows: 7 });
    expect(a.rawConfidence).toBeCloseTo(assessStage3(clean).rawConfidence - 0.15 * 0.2, 12);
    expect(a.cellCountOutOfRange).toBe(true);
    expect(a.failures).toEqual(["cell_count_out_of_soft_range"]);
    expect(a.status).not.toBe(DetectStatus.failed);
    expect(assessStage3({ ...clean, regionCols: 261 }).cellCountOutOfRange).toBe(true);
    // Both bounds are inclusive: 8 rows and 260 columns are still in range, 7 and 261 are not.
    expect(assessStage3({ ...clean, regionRows: 8, regionCols: 260 }).cellCountOutOfRange).toBe(false);
  });

  it("an area fraction of 0.05 fails whatever the confidence", () => {
    const a = assessStage3({ ...clean, regionRows: 300, areaFraction: 0.05 });
    expect(a).toMatchObject({
      status: DetectStatus.failed,
      reason: DetectReason.regionUnknown,
      failures: ["cell_count_out_of_soft_range", "area_too_small"],
    });
    // Shows that the area alone causes the failure, since this confidence would not fail by
    // itself.
    expect(a.confidence).toBeGreaterThan(0.3);
  });

  it("weak boundary lines downgrade with low coverage", () => {
    const a = assessStage3({ ...clean, boundaryLineSupport: 0.59 });
    expect(a).toMatchObject({
      status: DetectStatus.lowConfidence,
      reason: DetectReason.lowCoverage,
      failures: ["boundary_coverage_too_low"],
    });
  });

  it("a harmonically ambiguous candidate is never ok", () => {
    const a = assessStage3({ ...clean, harmonicAmbiguous: true });
    // Raw only drops by 0.0225 to 0.9665, still above the 0.951734 where ok starts, so it is the
    // flag and not the score that withholds ok.
    expect(a.rawConfidence).toBeCloseTo(assessStage3(clean).rawConfidence - 0.15 * 0.15, 12);
    expect(a).toMatchObject({
      status: DetectStatus.lowConfidence,
      reason: DetectReason.harmonicAmbiguous,
      failures: ["harmonic_ambiguous"],
    });
  });

  it("a poor lattice fails below the low threshold", () => {
    // Purity 1 makes its term 0 and coverage is √0.06 ≈ 0.245. Even with every other term full,
    // the lattice stays below 0.55 and raw near 0.75, under the 0.8 that calibrates to 0.3.
    const a = assessStage3({ ...clean, coverageX: 0.2, coverageY: 0.3, purityX: 1, contrastX: 0.1 });
    expect(a).toMatchObject({
      status: DetectStatus.failed,
      reason: DetectReason.selfCheckFailed,
      failures: ["confidence_below_low_threshold"],
    });
  });
});

describe("a blurred line-free chart with a title half a cell above it", () => {
  beforeAll(async () => {
    // The detector's stages fetch OpenCV synchronously, so the asynchronous load has to finish
    // before the first detection.
    await loadOpenCv();
  });

  // The true grid has the title above its top row (raw confidence 0.76 when that side counts like
  // cells beside it, below the failed line of 0.8); without it the best grid left has its rows 0.4 of
  // a cell off, between the rows of codes.
  const chart = () =>
    generateChart(5100112, {
      pitch: 13.98343634541785,
      cols: 50,
      rows: 86,
      lineStyle: "none",
      majorEvery: 0,
      thinLines: "normal",
      codes: true,
      codeSize: 0.481362985749729,
      codeWeight: "bold",
      minCodePx: 6,
      font: "roboto-condensed",
      textFont: "roboto-condensed",
      blocks: 1,
      colourCount: 18,
      emptyShare: 0,
      rulers: 0,
      rulerStyle: "plain",
      rulerEvery: 0,
      title: true,
      titleGap: 0.5,
      titleSize: 17,
      titleScript: "cjk",
      legend: false,
      legendGap: 0,
      margin: 10,
      downscale: 1,
      blur: 0.9812336964532733,
      noise: 2,
      format: "jpeg",
      jpegQuality: 71,
      watermark: "none",
      watermarkAlpha: 0.18050602783681824,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([
    [true, 0],
    [false, 0.4],
  ])("with a title taken for a chart's edge (%s) has its rows %f of a cell off", (on, off) => {
    const c = chart();
    // Kept as a function so that detection runs inside the `withRuleOff` callbacks; a result
    // computed beforehand would have been read with the rules on.
    const detect = () => new GridDetector().detect(c.bytes!);
    // Off, the rows are read as the ranking chose them: the folded refit would pull them most of the way
    // back, and faint lines counted towards the lattice's coverage lead to the true rows here too.
    const result = on
      ? detect()
      : withRuleOff("title-edge", () => withRuleOff("folded-refit", () => withRuleOff("faint-line-coverage", detect)));
    const t = c.truth;
    expect(result.status).not.toBe("failed");
    // Only the read with the rule on must match the true size, since the shifted grid may lose a
    // row.
    if (on) expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    // How far the rows sit from the true rows, whole rows aside (a grid off the rows may lose one to the edge trim).
    const rowsOff = (result.top! - t.top) / t.cellHeight;
    // Taking off the nearest whole number leaves at most half a cell, and the inner `Math.abs`
    // drops the direction: 1.4 rows down and 0.4 rows up both count as 0.4.
    expect(Math.abs(Math.abs(rowsOff - Math.round(rowsOff)) - off)).toBeLessThan(0.1);
  });
});

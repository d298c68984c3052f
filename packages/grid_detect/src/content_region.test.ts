/*
 * Checks the region solver from its smallest parts up to whole solves on drawn fields. The run
 * finders and the boundary refinement get hand-made numbers and callbacks, so that their tie and
 * fallback rules show in isolation. The choice between the two solve orders is tested on solutions
 * built directly, without a field. Full solves and line coverage then run on small feature fields,
 * the last of them compared with a plain re-computation to the last bit.
 */
import { describe, expect, it } from "vitest";
import {
  BoundaryEdge,
  type ContentRegionSolution,
  columnsFirstWins,
  makeSolution,
  maxSubarray,
  maxSubarrayWithSeparators,
  measureRegionLatticeCoverage,
  OutsideKind,
  RegionEvidence,
  RegionFailure,
  RegionStatus,
  refineBoundaryLine,
  regionSelectionScore,
  solveContentRegionLegacy,
} from "./content_region";
import { fieldFrom, seededRandom } from "./fixtures/region_fields";
import { RegionFeatureField } from "./region_features";

/**
 * Borders of width 0: a side counts as a solid edge only from 1 px on, so no outside kind here can
 * be solidEdge.
 */
const NO_ROIS = { left: 0, right: 0, top: 0, bottom: 0 };

describe("maxSubarray", () => {
  // Two values of 0.5 are too short a run, so the first largest stands alone as [0, 0]. In the
  // last case the run 1 … 3 sums to 3, and the −5 after it cuts off the final 0.5.
  it.each([
    [
      [0.5, 0.5],
      [0, 0],
    ],
    [
      [-1, -0.5, -2],
      [1, 1],
    ],
    [
      [0.2, 0.3, 0.4],
      [0, 2],
    ],
    [[], [0, -1]],
    [
      [-1, 1, 1, 1, -5, 0.5],
      [1, 3],
    ],
  ])("%j → %j", (values, expected) => {
    expect(maxSubarray(values)).toEqual(expected);
  });

  // The separator at 4 leaves 1, 1, 1, −0.1 and 2, 2. The second part is shorter than three
  // values, so it offers a single 2, which loses to the sum of 3 at [0, 2].
  it("never runs across a separator, and ignores them when all are set", () => {
    const v = [1, 1, 1, -0.1, 2, 2, 2];
    expect(maxSubarrayWithSeparators(v, [false, false, false, false, true, false, false])).toEqual([0, 2]);
    expect(
      maxSubarrayWithSeparators(
        v,
        v.map(() => true),
      ),
    ).toEqual(maxSubarray(v));
    // A flag list of another length is ignored as a whole.
    expect(maxSubarrayWithSeparators(v, [true])).toEqual(maxSubarray(v));
  });
});

describe("refineBoundaryLine", () => {
  const always = () => true;
  it("keeps the start without a strictly better line and takes the first of equal candidates", () => {
    expect(
      refineBoundaryLine(
        BoundaryEdge.leading,
        5,
        0,
        10,
        () => 0,
        () => 0,
        always,
        always,
        () => false,
      ),
    ).toBe(5);
    // Lines 3 and 7 score alike; 3 is tried first.
    const support = (p: number) => (p === 3 || p === 7 ? 1 : 0);
    expect(
      refineBoundaryLine(
        BoundaryEdge.leading,
        5,
        0,
        10,
        () => 0,
        support,
        always,
        always,
        () => false,
      ),
    ).toBe(3);
    // A blocked band between the start and 3 leaves 7.
    expect(
      refineBoundaryLine(
        BoundaryEdge.leading,
        5,
        0,
        10,
        () => 0,
        support,
        always,
        always,
        (b) => b === 4,
      ),
    ).toBe(7);
  });
});

/**
 * An area share of 0.25 adds 0.04 · √0.25 = 0.02 to each selection score, so solutions made here
 * differ only by status, confidence and outside kinds. The cast lets plain strings stand for the
 * sides.
 */
const solution = (status: RegionStatus, confidence: number, outside: [string, OutsideKind][] = []) =>
  makeSolution(
    0,
    9,
    0,
    9,
    confidence,
    status,
    undefined,
    new RegionEvidence([], [], [], [], 0, 0, 0, 0.25, 0, 0, 0, 0, new Map(outside) as never),
  );

describe("region selection", () => {
  // From a base of 0.52, one ruler side gives 0.55 and one content side 0.42. A failed solve
  // ignores its confidence, here 0.9.
  it("rates rulers outside up, content outside down, and a failure lowest", () => {
    const base = regionSelectionScore(solution(RegionStatus.ok, 0.5));
    expect(base).toBeCloseTo(0.5 + 0.04 * 0.5, 10);
    expect(regionSelectionScore(solution(RegionStatus.ok, 0.5, [["left", OutsideKind.ruler]]))).toBeCloseTo(
      base + 0.03,
      10,
    );
    expect(regionSelectionScore(solution(RegionStatus.ok, 0.5, [["top", OutsideKind.content]]))).toBeCloseTo(
      base - 0.1,
      10,
    );
    expect(regionSelectionScore(solution(RegionStatus.failed, 0.9))).toBe(Number.NEGATIVE_INFINITY);
  });

  // Both solutions have the same area term, so the confidences alone decide: a lead of 0.01 stays
  // under the margin and one of 0.02 passes it.
  it.each<[string, [RegionStatus, number], [RegionStatus, number], boolean]>([
    ["equal scores keep rows first", [RegionStatus.ok, 0.5], [RegionStatus.ok, 0.5], false],
    ["within the 0.015 margin keeps rows first", [RegionStatus.ok, 0.5], [RegionStatus.ok, 0.51], false],
    ["beyond the margin takes columns first", [RegionStatus.ok, 0.5], [RegionStatus.ok, 0.52], true],
    [
      "a failed rows-first solve loses to any other",
      [RegionStatus.failed, 0.9],
      [RegionStatus.lowConfidence, 0.2],
      true,
    ],
    ["two failed solves keep rows first", [RegionStatus.failed, 0.2], [RegionStatus.failed, 0.9], false],
  ])("%s", (_name, [rs, rc], [cs, cc], wins) => {
    expect(columnsFirstWins(solution(rs, rc), solution(cs, cc))).toBe(wins);
  });
});

describe("solveContentRegionLegacy", () => {
  // The single entry shows that the columns-first solve is skipped for a field without cells.
  it("fails an empty field with noBands and solves it once", () => {
    const solutions: ContentRegionSolution[] = [];
    const s = solveContentRegionLegacy(NO_ROIS, RegionFeatureField.empty, 100, 100, solutions, 0, 0, 10, 10);
    expect([s.status, s.failure]).toEqual([RegionStatus.failed, RegionFailure.noBands]);
    expect(solutions).toHaveLength(1);
  });

  // The expected region is columns 2 … 11 and rows 4 … 9, inside the ruler rows 3 and 10. Its 10 ×
  // 6 cells of 100 px² in an image of 110 × 140 px make an area share of 0.3896.
  it("finds the content between rulers, a title and blank margins", () => {
    const rows = [
      "..............",
      "..tttttttt....",
      "..............",
      "..rrrrrrrrrr..",
      ".rcccccccccccr",
      ".rcckcccccccr.",
      ".rccccccckccr.",
      ".rcccccccccr..",
      ".rccccccccccr.",
      ".rcccccccccr..",
      "..rrrrrrrrrr..",
    ];
    const field = fieldFrom(rows, { linedCols: [2, 11], linedRows: [4, 9] });
    const solutions: ContentRegionSolution[] = [];
    const s = solveContentRegionLegacy(NO_ROIS, field, 110, 140, solutions, 0, 0, 10, 10);
    expect(solutions).toHaveLength(2);
    expect([s.i0, s.i1, s.j0, s.j1]).toEqual([2, 11, 4, 9]);
    expect(s.status).not.toBe(RegionStatus.failed);
    expect(s.evidence.outsideKinds.get("top")).toBe(OutsideKind.ruler);
    expect(s.evidence.toJson().area_fraction).toBe(Number.parseFloat(((10 * 6 * 100) / 15400).toFixed(4)));
  });
});

describe("measureRegionLatticeCoverage", () => {
  it("measures the lines inside the region and nothing outside the field", () => {
    const field = fieldFrom(["cccc", "cccc"], { lineCoverage: 0.5 });
    expect(measureRegionLatticeCoverage(field, { i0: 0, i1: 3, j0: 0, j1: 1 })).toEqual({
      coverage: 0.5,
      coveredFractionX: 1,
      coveredFractionY: 1,
    });
    // Columns 10 … 13 clamp to an empty range in a field four columns wide, which yields zeros
    // instead of a division by 0.
    expect(measureRegionLatticeCoverage(field, { i0: 10, i1: 13, j0: 0, j1: 1 })).toEqual({
      coverage: 0,
      coveredFractionX: 0,
      coveredFractionY: 0,
    });
  });

  it("sums every line in band order, as the per-line form does", () => {
    const next = seededRandom(7);
    const cols = 9;
    const rows = 6;
    const lines = (n: number) => Array.from({ length: n }, next);
    // The field starts at column 2 and row −1, so a mix-up of absolute indices and array positions
    // would change the results.
    const field = new RegionFeatureField(
      2,
      2 + cols - 1,
      -1,
      -1 + rows - 1,
      [],
      lines(cols + 1),
      lines(rows + 1),
      Array.from({ length: rows }, () => lines(cols + 1)),
      Array.from({ length: cols }, () => lines(rows + 1)),
      [],
    );
    // Recomputes the measure without kept sums. It adds in the same band order because
    // toStrictEqual allows no rounding difference.
    const plain = (i0: number, i1: number, j0: number, j1: number) => {
      const a = Math.max(0, i0 - 2);
      const b = Math.min(cols, i1 - 2 + 1);
      const c = Math.max(0, j0 + 1);
      const d = Math.min(rows, j1 + 1 + 1);
      const X: number[] = [];
      for (let v = a; v <= b; v++) {
        let s = 0;
        for (let r = c; r < d; r++) s += field.verticalBandCoverage[r][v];
        X.push(s / (d - c));
      }
      const Y: number[] = [];
      for (let h = c; h <= d; h++) {
        let s = 0;
        for (let col = a; col < b; col++) s += field.horizontalBandCoverage[col][h];
        Y.push(s / (b - a));
      }
      const mean = (v: number[]) => v.reduce((x, y) => x + y, 0) / v.length;
      const share = (v: number[]) => v.filter((x) => x >= 0.45).length / v.length;
      return { coverage: Math.min(mean(X), mean(Y)), coveredFractionX: share(X), coveredFractionY: share(Y) };
    };
    // The range 0 … 4 × −3 … 9 reaches beyond the field and is cut to its first three columns and
    // all six rows. Later entries reuse earlier row or column ranges, so they read sums already
    // kept.
    for (const [i0, i1, j0, j1] of [
      [2, 10, -1, 4],
      [3, 7, 0, 2],
      [0, 4, -3, 9],
      // Ranges shared with the regions before (the sums kept per range).
      [5, 9, 0, 2],
      [3, 7, -1, 4],
      [3, 7, 0, 2],
    ])
      expect(measureRegionLatticeCoverage(field, { i0, i1, j0, j1 })).toStrictEqual(plain(i0, i1, j0, j1));
  });

  it("writes four decimals", () => {
    const e = new RegionEvidence([0.123456], [], [], [], 0.123456, 0, 0, 0, 0, 0, 0, 0, new Map());
    expect(e.toJson().row_scores).toEqual([0.1235]);
  });
});

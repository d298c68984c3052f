/*
 * Checks the cell scores and `RegionStatistics` first against values worked out by hand, then
 * against tables built in a plainer way. Fields come from letter grids or seeded random numbers,
 * and queries use inclusive column and row ranges in field coordinates, which need not start at 0.
 * The hand-worked suite shares one field and one statistics object, so cached bands outlive a
 * single test. The table suites compare without tolerance, so even a changed order of additions
 * can fail them.
 */
import { describe, expect, it } from "vitest";
import { CELL_KINDS, fieldFrom, seededRandom } from "./fixtures/region_fields";
import { type CellFeatures, EMPTY_CELL_FEATURES, RegionFeatureField } from "./region_features";
import {
  cellContentScore,
  isLabelBearing,
  isWeakLabel,
  labelQuality,
  prefixTable,
  RegionStatistics,
} from "./region_statistics";

describe("cell scores", () => {
  // The score is the largest of three terms. Colour counts as itself up to 0.2 and as 1 above it,
  // so 0.15 stays 0.15 while 0.25 jumps to 1; ink above 0.03 gives a flat 0.85.
  it.each([
    ["ink only", { inkFraction: 0.05 }, 0.85],
    ["colourful 0.25", { colorfulFraction: 0.25 }, 1],
    ["colourful 0.15", { colorfulFraction: 0.15 }, 0.15],
  ])("content score of %s", (_name, change, expected) => {
    expect(cellContentScore({ ...EMPTY_CELL_FEATURES, ...change })).toBeCloseTo(expected, 10);
  });

  it("scores a tall centred label as label-bearing but not weak", () => {
    const c = {
      ...EMPTY_CELL_FEATURES,
      inkFraction: 0.004,
      inkWidth: 0.5,
      inkHeight: 0.6,
      inkOffsetX: 0,
      inkOffsetY: 0,
    };
    // Height 0.6 exceeds the weak-label limit of 0.55 but still earns partial quality: the
    // centring factor is 1 and the size factor is 1 - (0.6 - 0.55) / 0.09, about 0.44.
    expect(isLabelBearing(c)).toBe(true);
    expect(isWeakLabel(c)).toBe(false);
    expect(labelQuality(c)).toBeCloseTo(1 - 0.05 / 0.09, 10);
  });
});

describe("RegionStatistics", () => {
  // Four columns, 2 to 5, and three rows, -1 to 1: twelve cells, each with content score 1.
  const field = fieldFrom(["cccc", "cccc", "cccc"], { firstCol: 2, firstRow: -1 });
  const st = new RegionStatistics(field);

  it("cuts masses at the field and averages a missing line in as 0", () => {
    expect(st.contentMass(2, 6, -1, 1)).toBe(st.contentMass(2, 5, -1, 1));
    expect(st.contentMass(2, 5, -1, 1)).toBe(12);
    // Support is the lesser of two means. Asking for column 6 adds a vertical line that counts 0,
    // giving 0.75, while the horizontal mean stays 0.9 because each line is averaged only over its
    // part inside the field.
    expect(st.gridSupport(2, 5, -1, 1)).toBeCloseTo(0.9, 10);
    // Six vertical lines, one of them outside the field.
    expect(st.gridSupport(2, 6, -1, 1)).toBeCloseTo((0.9 * 5) / 6, 10);
    expect(st.contentMass(10, 12, -1, 1)).toBe(0);
  });

  it("averages the four corner crossings of a one-cell region", () => {
    // A cell touches two lines each way, so the range reaches one crossing past the cell and the
    // sum is divided by 4.
    expect(st.junctionSupport(3, 3, 0, 0)).toBeCloseTo(0.9, 10);
    const transposed = new RegionFeatureField(
      field.firstCol,
      field.lastCol,
      field.firstRow,
      field.lastRow,
      field.cells,
      field.verticalLineCoverage,
      field.horizontalLineCoverage,
      field.verticalBandCoverage,
      field.horizontalBandCoverage,
      [],
    );
    // Same field but with an empty junction list, which makes `junctionSupport` return
    // `gridSupport`.
    const t = new RegionStatistics(transposed);
    expect(t.junctionSupport(2, 4, -1, 0)).toBe(t.gridSupport(2, 4, -1, 0));
  });

  it("judges label layout only from six label-bearing cells on", () => {
    const off = { ...CELL_KINDS.k, inkOffsetX: 0.2 };
    const make = (n: number) =>
      new RegionStatistics(new RegionFeatureField(0, n - 1, 0, 0, [Array(n).fill(off)], [], [], [], [], []));
    // Five labels are below the minimum, so the answer is 1 whatever their offsets. With six, each
    // scores 1 - 0.2 / 0.25 = 0.2, and so does their mean.
    expect(make(5).labelLayoutQuality(0, 4, 0, 0)).toBe(1);
    expect(make(6).labelLayoutQuality(0, 5, 0, 0)).toBeCloseTo(1 - 0.2 / 0.25, 10);
  });

  it("caches band lists per range", () => {
    // `toBe` tests identity: the same range must return the same shared array, which callers
    // therefore must not change.
    expect(st.rows(2, 5)).toBe(st.rows(2, 5));
    expect(st.rows(2, 4)).not.toBe(st.rows(2, 5));
    expect(st.cols(-1, 1)).toHaveLength(4);
    expect(st.rows(2, 5)[0].boundaryLineCoverage).toBeCloseTo(0.9, 10);
  });

  it("answers zeros for a field without cells", () => {
    const empty = new RegionStatistics(RegionFeatureField.empty);
    expect([empty.contentMass(0, 3, 0, 3), empty.gridSupport(0, 3, 0, 3), empty.junctionSupport(0, 3, 0, 3)]).toEqual([
      0, 0, 0,
    ]);
    expect(empty.labelLayoutQuality(0, 3, 0, 3)).toBe(1);
  });
});

describe("RegionStatistics cell tables", () => {
  it.each([
    [1, 7, 5],
    [2, 1, 9],
    [3, 13, 1],
  ])("equal the prefix tables of each score alone, seed %d (%d x %d)", (seed, cols, rows) => {
    const next = seededRandom(seed);
    // Half the draws land exactly on a listed value, such as 0.2 for colour or 0.55 for ink size,
    // to exercise equality in the comparisons.
    const near = (values: number[]) => (next() < 0.5 ? values[Math.floor(next() * values.length)] : next());
    const cell = (): CellFeatures => ({
      ...EMPTY_CELL_FEATURES,
      colorfulFraction: near([0.2]),
      darkFraction: near([0.4]),
      inkFraction: near([0.003, 0.03]) * 0.1,
      inkWidth: near([0, 0.85, 0.55, 0.64]),
      inkHeight: near([0, 0.05, 0.55, 0.64]),
      inkOffsetX: near([0.25]) * 0.4,
      inkOffsetY: near([0.25]) * 0.4,
    });
    const cells = Array.from({ length: rows }, () => Array.from({ length: cols }, cell));
    const field = new RegionFeatureField(-1, cols - 2, 3, rows + 2, cells, [], [], [], [], []);
    // The cast reaches private fields by name, so renaming one breaks this test at run time, not
    // at compile time.
    const tables = new RegionStatistics(field) as unknown as Record<string, unknown>;
    const plain = (score: (c: CellFeatures) => number) => prefixTable(cells.map((row) => row.map(score)));
    expect(tables._content).toStrictEqual(plain(cellContentScore));
    expect(tables._weakLabels).toStrictEqual(plain((c) => (isWeakLabel(c) ? 1.0 : 0.0)));
    expect(tables._labelCount).toStrictEqual(plain((c) => (isLabelBearing(c) ? 1.0 : 0.0)));
    expect(tables._labelQuality).toStrictEqual(plain(labelQuality));
  });

  it.each([
    [4, 7, 5],
    [5, 1, 9],
    [6, 13, 1],
  ])("equal the per-list forms of the grid and line tables, seed %d (%d x %d)", (seed, cols, rows) => {
    const next = seededRandom(seed);
    const lines = (n: number) => Array.from({ length: n }, next);
    // One band list short, as a field cut at the image may have.
    const vb = Array.from({ length: rows }, (_, j) => lines(j === 0 ? cols : cols + 1));
    const hb = Array.from({ length: cols }, () => lines(rows + 1));
    const cells = Array.from({ length: rows }, () => Array.from({ length: cols }, () => EMPTY_CELL_FEATURES));
    const field = new RegionFeatureField(
      2,
      cols + 1,
      -3,
      rows - 4,
      cells,
      lines(cols + 1),
      lines(rows + 1),
      vb,
      hb,
      [],
    );
    const tables = new RegionStatistics(field) as unknown as Record<string, unknown>;
    // A missing line value counts as 0, so the last cell of the short first row gets half its left
    // line as vertical support.
    const grid = vb.map((_, j) =>
      hb.map((_, i) =>
        Math.min(((vb[j]?.[i] ?? 0) + (vb[j]?.[i + 1] ?? 0)) / 2, ((hb[i]?.[j] ?? 0) + (hb[i]?.[j + 1] ?? 0)) / 2),
      ),
    );
    const running = (values: number[]) => {
      const s = new Float64Array(values.length + 1);
      for (let k = 0; k < values.length; k++) s[k + 1] = s[k] + values[k];
      return s;
    };
    expect(tables._grid).toStrictEqual(prefixTable(grid));
    expect(tables._vertical).toStrictEqual(
      Array.from({ length: cols + 1 }, (_, i) => running(vb.map((row) => row[i] ?? 0))),
    );
    expect(tables._horizontal).toStrictEqual(
      Array.from({ length: rows + 1 }, (_, j) => running(hb.map((col) => col[j] ?? 0))),
    );
  });
});

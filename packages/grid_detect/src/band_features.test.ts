/*
 * Checks band features, their classification and the ruler rules on small hand-made bands, then
 * compares the fast aggregation paths with a plain one. Hand-made bands start from the empty band
 * and set just the values a rule reads. For the field tests a seeded generator builds random
 * fields; single-band results must equal a reference that hands cell objects to aggregateBand, and
 * whole-field results must in turn equal the single-band ones. These runs switch the WebAssembly
 * kernels through module-wide state, set before aggregating and turned on again after each test.
 */
import { clamp } from "@tessora/base";
import { afterEach, describe, expect, it } from "vitest";
import {
  aggregateBand,
  aggregateColBand,
  aggregateRowBand,
  type BandClassification,
  type BandFeatures,
  BandKind,
  classifyAxisBands,
  classifyBand,
  colBand,
  EMPTY_BAND_FEATURES,
  fieldBands,
  median,
  RESTORED_RULER,
  repeatedLabelFraction,
  restorePairedRulers,
  rowBand,
  rulerSeparators,
  stripRulers,
  UPGRADED_BLANK_GRID,
} from "./band_features";
import { transposeField } from "./content_region";
import { RULER_BAND } from "./fixtures/region_fields";
import { type CellFeatures, EMPTY_CELL_FEATURES, RegionFeatureField } from "./region_features";
import { regionKernels, setRegionKernelsEnabled } from "./region_wasm";

/**
 * Values not given stay those of the empty band, including its labelOffsetX of 1.0, which is above
 * the 0.3 limit and so keeps such a band from passing as a ruler.
 */
const band = (f: Partial<BandFeatures>): BandFeatures => ({ ...EMPTY_BAND_FEATURES, ...f });

const RULER = RULER_BAND;
/**
 * Coverage 0.6 is above 0.38, so this content can bound a blank-grid upgrade, and it is not below
 * 0.2, so it does not count as gridless.
 */
const CONTENT = band({ colorfulCells: 0.9, crossLineCoverage: 0.6 });
const GRIDLESS = band({ colorfulCells: 0.9, crossLineCoverage: 0.1 });
/**
 * On its own this is blankOuter, since 0.2 is not above 0.38, but 0.2 and 0.8 reach the 0.15 and
 * 0.75 that the upgrade to blankGrid asks for.
 */
const BLANK = band({ crossLineCoverage: 0.2, boundaryLineCoverage: 0.8 });

describe("classifyBand", () => {
  it.each<[string, BandFeatures, BandKind, number]>([
    ["an empty band", EMPTY_BAND_FEATURES, BandKind.blankOuter, -0.55],
    ["a ruler", RULER, BandKind.ruler, -1.3],
    [
      "a ruler whose labels repeat",
      { ...RULER, repeatedLabelFraction: 0.7, crossLineCoverage: 0.5 },
      BandKind.content,
      0.765,
    ],
    [
      "tall ink without lines",
      band({ inkedCells: 0.2, tallInkCells: 0.5, crossLineCoverage: 0.1 }),
      BandKind.title,
      -1.5,
    ],
    ["colourful cells", band({ colorfulCells: 0.6, darkCells: 0.3 }), BandKind.content, 0.6],
    ["empty cells between lines", band({ crossLineCoverage: 0.5 }), BandKind.blankGrid, 0.22],
  ])("%s", (_name, features, kind, score) => {
    // The repeated-label ruler loses its ruler kind and scores by ink: 0.85 times 0.9 inked cells
    // gives 0.765. The colourful case takes the larger of 0.6 and 0.3.
    const c = classifyBand(features);
    expect(c.kind).toBe(kind);
    expect(c.score).toBeCloseTo(score, 10);
  });

  // hasContent is worked out apart from the kind: a ruler has over 0.8 inked cells, well above the
  // 0.3 that sets the flag.
  it("keeps hasContent for a ruler and leaves an empty band without content", () => {
    expect(classifyBand(RULER).hasContent).toBe(true);
    expect(classifyBand(EMPTY_BAND_FEATURES).hasContent).toBe(false);
  });
});

describe("axis classification", () => {
  it("upgrades a lined blank band between a ruler and lined content, never at the ends", () => {
    // The blank band at index 2 has the ruler before it and content with coverage 0.6 after it.
    // Index 0 also touches the ruler but stays blankOuter, because the upgrade loop leaves out
    // both ends.
    const classes = classifyAxisBands([BLANK, RULER, BLANK, CONTENT, BLANK]);
    expect(classes.map((c) => c.kind)).toEqual([
      BandKind.blankOuter,
      BandKind.ruler,
      BandKind.blankGrid,
      BandKind.content,
      BandKind.blankOuter,
    ]);
    // Identity, not equality, shows that the upgrade stored the shared constant.
    expect(classes[2]).toBe(UPGRADED_BLANK_GRID);
  });

  it("marks rulers next to gridless content as separators", () => {
    const features = [CONTENT, RULER, GRIDLESS, RULER, CONTENT];
    // Both rulers touch the gridless band at index 2, whose coverage 0.1 is below 0.2; the outer
    // bands are content and so cannot be separators.
    expect(rulerSeparators(features, features.map(classifyBand))).toEqual([false, true, false, true, false]);
  });

  it("restores a repeated-label band whose labels match a ruler's cell for cell", () => {
    const repeated = { ...RULER, repeatedLabelFraction: 0.9, crossLineCoverage: 0.5 };
    // The repeated band sits at index 4 because a ruler nearer than four bands is not used as a
    // partner.
    const features = [RULER, CONTENT, CONTENT, CONTENT, repeated];
    const classes: BandClassification[] = features.map(classifyBand);
    const label: CellFeatures = { ...EMPTY_CELL_FEATURES, inkFraction: 0.1, inkSignature: 0b1111 };
    // Positions 0 to 7 give eight compared cells, above the minimum of six, and identical
    // signatures make all eight match.
    restorePairedRulers(features, classes, () => label, 0, 7);
    expect(classes[4]).toBe(RESTORED_RULER);
    const unmatched = features.map(classifyBand);
    // Now the ruler at position 0 has signature 0 and the other band 40 set bits, so the distance
    // is 40, far over the limit of 8, and no cell matches.
    restorePairedRulers(features, unmatched, (p) => ({ ...label, inkSignature: p === 0 ? 0 : 2 ** 40 - 1 }), 0, 7);
    expect(unmatched[4].kind).toBe(BandKind.content);
  });
});

describe("ruler helpers", () => {
  it("strips only the first of a two-ruler run", () => {
    // After the first strip start equals end, so the second ruler stays as the one band that must
    // remain.
    expect(stripRulers([RULER, RULER], 0, 1, 0)).toEqual([1, 1]);
    // With offset 10, band 10 is features[0]. Two rulers go at the start (10 to 12) and one at the
    // end (14 to 13), where content stops the loop.
    expect(stripRulers([RULER, RULER, CONTENT, CONTENT, RULER], 10, 14, 10)).toEqual([12, 13]);
  });

  it("gives no repeated-label fraction below six signatures", () => {
    expect(repeatedLabelFraction([1, 1, 1, 1, 1])).toBe(0);
    // Signature 3 is one bit from 1 and joins its cluster, while the long value differs from 1 in
    // 46 bits and stands alone, leaving 5 of 6.
    expect(repeatedLabelFraction([1, 1, 3, 1, 2 ** 47 + 2 ** 46 - 1, 1])).toBeCloseTo(5 / 6, 10);
  });

  it("counts faint labels, not specks, as repeated labels", () => {
    // Codes printed small in pale cells stay below the inked-cell share but still read as labels;
    // their repetition must count, or a column of them passes for a ruler.
    const faint = (inkSignature: number): CellFeatures => ({
      ...EMPTY_CELL_FEATURES,
      inkFraction: 0.015,
      inkSignature,
    });
    // Ink of 0.002 is below the 0.003 needed for a signature to count, so the speck is missing
    // from both numerator and denominator.
    const speck = { ...faint(2 ** 40 - 1), inkFraction: 0.002 };
    const code = 0b1110_1011_0110;
    // Subtracting from 2 ** 48 - 1 flips all 48 bits, so that label starts its own cluster. Seven
    // signatures count and six are alike, hence 6/7.
    const f = aggregateBand([...Array(6)].map(() => faint(code)).concat(speck, faint(2 ** 48 - 1 - code)), 0.5, 1);
    expect(f.inkedCells).toBe(0);
    expect(f.repeatedLabelFraction).toBeCloseTo(6 / 7, 10);
  });

  it.each([
    [[0.2, 0.4], 0.3],
    [[], 0],
    [[3, 1, 2], 2],
  ])("median of %j is %d", (values, m) => {
    expect(median(values)).toBeCloseTo(m, 10);
  });

  it("aggregates label-like cells", () => {
    const label: CellFeatures = {
      ...EMPTY_CELL_FEATURES,
      inkFraction: 0.1,
      strokeCount: 1,
      inkOffsetX: 0.1,
      inkRunHeight: 0.3,
      medianRed: 0.9,
      medianGreen: 0.9,
      medianBlue: 0.9,
    };
    // Three of four cells are inked labels, giving 0.75; the run height median is taken over inked
    // cells, so the empty cell does not pull it below 0.3.
    const f = aggregateBand([label, label, EMPTY_CELL_FEATURES, label], 0.4, 0.7);
    expect(f).toMatchObject({ inkedCells: 0.75, labelCells: 0.75, medianInkRunHeight: 0.3, crossLineCoverage: 0.4 });
    expect(f.labelOffsetX).toBeCloseTo(0.1, 10);
    // The coverages passed in are dropped for an empty band: the shared constant itself comes
    // back.
    expect(aggregateBand([], 1, 1)).toBe(EMPTY_BAND_FEATURES);
  });
});

/** A seeded field whose values sit on and around the aggregation thresholds, with clustered signatures. */
function randomField(seed: number, cols: number, rows: number): RegionFeatureField {
  // The state is kept as an unsigned 32-bit number, so a seed repeats the same field on each run,
  // and the division gives values from 0 up to but not including 1.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const pick = (values: readonly number[]) => values[Math.floor(next() * values.length)];
  // About half the draws hit a threshold exactly, where a mix-up of > and >= between two
  // implementations would show.
  const fraction = (thresholds: readonly number[]) => (next() < 0.5 ? pick(thresholds) : next());
  const bases = [0x123456789ab, 0xfff000fff000, 7, 2 ** 47 + 5];
  const signature = () => {
    let s = pick(bases);
    // Adds about two random powers of two on average, so many signatures from one base stay within
    // the alike limit and others drift out. The modulo keeps them within 48 bits.
    for (let b = 0; b < 14; b++) if (next() < 0.15) s = (s + 2 ** Math.floor(next() * 48)) % 2 ** 48;
    return s;
  };
  const cell = (): CellFeatures =>
    next() < 0.1
      ? EMPTY_CELL_FEATURES
      : {
          ...EMPTY_CELL_FEATURES,
          colorfulFraction: fraction([0.2, 0.25]),
          darkFraction: fraction([0.4, 0.5]),
          inkFraction: fraction([0.003, 0.03, 0.05]) * (next() < 0.5 ? 0.2 : 1),
          whiteFraction: fraction([0.35]),
          inkRunHeight: pick([0, 0.1, 0.25, 0.27, 0.5]) + (next() < 0.5 ? next() / 3 : 0),
          strokeCount: pick([0, 1, 2]),
          inkOffsetX: fraction([0.3]) * 0.5,
          inkColumnFraction: fraction([0.85]),
          medianRed: pick([0, 1, 200, 255]) / 255,
          medianGreen: Math.floor(next() * 256) / 255,
          medianBlue: next(),
          inkSignature: next() < 0.2 ? undefined : signature(),
        };
  const cells = Array.from({ length: rows }, () => Array.from({ length: cols }, cell));
  const lines = (n: number) => Array.from({ length: n }, next);
  // Columns start at -2 and rows at 3, so an index that forgets or swaps an origin reads the wrong
  // cell. Each axis has one more line than it has cells.
  return new RegionFeatureField(
    -2,
    cols - 3,
    3,
    rows + 2,
    cells,
    lines(cols + 1),
    lines(rows + 1),
    Array.from({ length: rows }, () => lines(cols + 1)),
    Array.from({ length: cols }, () => lines(rows + 1)),
    [],
  );
}

describe("band aggregation over a field", () => {
  // The plain form: the band's cells as objects, handed to aggregateBand.
  const plainRow = (f: RegionFeatureField, row: number, a: number, b: number) => {
    const c0 = clamp(a, f.firstCol, f.lastCol);
    const c1 = clamp(b, f.firstCol, f.lastCol);
    const cells: CellFeatures[] = [];
    for (let c = c0; c <= c1; c++) cells.push(f.cellAt(c, row));
    const rows = f.verticalBandCoverage.length;
    const line = f.verticalBandCoverage[clamp(row - f.firstRow, 0, rows - 1)];
    const from = c0 - f.firstCol;
    // A run of cells has one more line than cells, so the exclusive end is two past the last
    // cell's index.
    const to = Math.min(c1 - f.firstCol + 2, line.length);
    let sum = 0;
    for (let k = from; k < to; k++) sum += line[k];
    const r = row - f.firstRow;
    const boundary =
      r < 0 || r + 1 >= f.horizontalLineCoverage.length
        ? 0
        : (f.horizontalLineCoverage[r] + f.horizontalLineCoverage[r + 1]) / 2;
    return aggregateBand(cells, to > from ? sum / (to - from) : 0, boundary);
  };
  // A column is a row of the transposed field.
  const plainCol = (f: RegionFeatureField, col: number, a: number, b: number) => plainRow(transposeField(f), col, a, b);

  // The kernel switch outlives a test, so a run with kernels off would otherwise affect the tests
  // after it.
  afterEach(() => setRegionKernelsEnabled(true));

  it.each([
    [1, 9, 7, true],
    [2, 40, 30, true],
    [3, 1, 12, true],
    [4, 23, 1, true],
    [5, 40, 30, false],
    [6, 23, 5, false],
  ])("equals the plain aggregation, field %d (%d x %d), WebAssembly %s", (seed, cols, rows, kernels) => {
    setRegionKernelsEnabled(kernels);
    // Without this check a kernel that failed to load would let the comparison pass on the
    // TypeScript path alone.
    expect(regionKernels() !== null).toBe(kernels);
    const f = randomField(seed, cols, rows);
    // Whole range, an inner part, an overhang at either end, and a reversed span, which has no
    // cells when the field is more than one column wide.
    const spans = [
      [f.firstCol, f.lastCol],
      [f.firstCol + 1, f.lastCol - 2],
      [f.firstCol - 5, f.firstCol + 3],
      [f.lastCol - 1, f.lastCol + 9],
      [f.lastCol, f.firstCol],
    ];
    // Rows one step outside the field take the cell-by-cell path. Strict equality lets no rounding
    // differ, so the forms must add their values in the same order.
    for (const [a, b] of spans)
      for (let row = f.firstRow - 1; row <= f.lastRow + 1; row++)
        expect(aggregateRowBand(f, row, a, b)).toStrictEqual(plainRow(f, row, a, b));
    for (const [a, b] of [
      [f.firstRow, f.lastRow],
      [f.firstRow + 2, f.lastRow],
      [f.firstRow - 3, f.firstRow + 1],
    ])
      for (let col = f.firstCol - 1; col <= f.lastCol + 1; col++) {
        expect(aggregateColBand(f, col, a, b)).toStrictEqual(plainCol(f, col, a, b));
        // The transposed field reads the field's own cell table.
        expect(aggregateRowBand(transposeField(f), col, a, b)).toStrictEqual(plainCol(f, col, a, b));
      }
  });

  it.each([
    [7, 40, 30, true],
    [8, 1, 12, true],
    [9, 23, 5, false],
  ])(
    "gives every band of a span as the band by band form, field %d (%d x %d), WebAssembly %s",
    (seed, cols, rows, kernels) => {
      setRegionKernelsEnabled(kernels);
      const f = randomField(seed, cols, rows);
      const t = transposeField(f);
      for (const field of [f, t]) {
        for (const columns of [false, true]) {
          const count = columns ? field.cols : field.rows;
          const first = columns ? field.firstCol : field.firstRow;
          const crossFirst = columns ? field.firstRow : field.firstCol;
          const crossLast = columns ? field.lastRow : field.lastCol;
          // Boundary values differ from band to band, so a result paired with the wrong band is
          // noticed; they are passed through and need not stay within 1.
          const given = Float64Array.from({ length: count }, (_, k) => k / 7);
          const weak = Float64Array.from({ length: count }, (_, k) => (k % 3) / 5);
          for (const [a, b] of [
            [crossFirst, crossLast],
            [crossFirst + 1, crossLast - 1],
            [crossFirst - 4, crossFirst + 2],
            [crossLast, crossFirst],
          ]) {
            const single = (k: number, boundary: number | undefined, w: number) =>
              columns ? colBand(field, first + k, a, b, boundary, w) : rowBand(field, first + k, a, b, boundary, w);
            const plainGiven = Array.from({ length: count }, (_, k) => single(k, given[k], weak[k]));
            // An undefined boundary makes the single form read the field's own line coverage,
            // matching the call of fieldBands without arrays.
            const plainOwn = Array.from({ length: count }, (_, k) => single(k, undefined, 0));
            expect(fieldBands(field, columns, a, b, given, weak)).toStrictEqual(plainGiven);
            expect(fieldBands(field, columns, a, b)).toStrictEqual(plainOwn);
          }
        }
      }
    },
  );
});

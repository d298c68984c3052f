import { describe, expect, it } from "vitest";
import { type BandFeatures, EMPTY_BAND_FEATURES } from "./band_features";
import { makeSolution, RegionEvidence, RegionStatus } from "./content_region";
import { fieldFrom, RULER_BAND, seededRandom } from "./fixtures/region_fields";
import { findImplicitGridFrames } from "./implicit_frames";
import { type CellFeatures, RegionFeatureField } from "./region_features";
import {
  gridBand,
  legendCrossing,
  outsideRuler,
  pairedLabels,
  RegionCandidate,
  RegionStructureTerms,
  rawContent,
  rulerMorphology,
  scoreRegion,
} from "./region_scoring";
import {
  axisRanges,
  compareCandidates,
  framedRanges,
  type RegionSearchResult,
  retainCandidates,
  solveContentRegions,
} from "./region_search";
import { RegionStatistics } from "./region_statistics";

const NO_ROIS = { left: 0, right: 0, top: 0, bottom: 0 };
const search = (field: RegionFeatureField, options = {}): RegionSearchResult =>
  solveContentRegions(NO_ROIS, field, 10 * field.rows, 10 * field.cols, 0, 0, 10, 10, options);

/** The scoring context of a field of `cell` px cells at the image's origin. */
const scoringContext = (field: RegionFeatureField, cell = 10) => ({
  field,
  statistics: new RegionStatistics(field),
  imageWidth: cell * field.cols,
  imageHeight: cell * field.rows,
  cellWidth: cell,
  cellHeight: cell,
  originX: 0,
  originY: 0,
});

/** Field `f` with other cells (and faint-mark readings). */
const withCells = (
  f: RegionFeatureField,
  cells: CellFeatures[][],
  marks?: ConstructorParameters<typeof RegionFeatureField>[10],
) =>
  new RegionFeatureField(
    f.firstCol,
    f.lastCol,
    f.firstRow,
    f.lastRow,
    cells,
    f.verticalLineCoverage,
    f.horizontalLineCoverage,
    f.verticalBandCoverage,
    f.horizontalBandCoverage,
    f.junctions,
    marks,
  );

const CHART = [
  "..............",
  "..tttttttt....",
  "..............",
  "..xxxxxxxxxx..",
  ".ycccccccccccy",
  ".ycckcccccccy.",
  ".yccccccckccy.",
  ".ycccccccccy..",
  ".yccccccccccy.",
  ".ycccccccccy..",
  "..xxxxxxxxxx..",
];

// At 9 px cells the index numbers are too faint for the ink bar, and the grid's lines run on into
// the ruler bands (the line window takes in the labels' strokes), so the four rulers read as blank
// grid. "f": a ruler cell with a faint centred mark. "w": a pale chart cell whose small code the
// weak-label reading sees, the same code in each, beside a faint mark. The chart is columns
// 2 .. cols + 1 and rows 2 .. rows + 1.
function fourRulerField(ch: string, cols = 30, rows = 20): RegionFeatureField {
  const chart = [
    ".".repeat(cols + 4),
    `..${ch.repeat(cols)}..`,
    ...Array.from({ length: rows }, () => `.${ch}${"c".repeat(cols)}${ch}.`),
    `..${ch.repeat(cols)}..`,
    ".".repeat(cols + 4),
  ];
  const g = fieldFrom(chart, { linedCols: [1, cols + 2], linedRows: [1, rows + 2] });
  const code: CellFeatures = {
    ...g.cellAt(0, 0),
    inkFraction: 0.02,
    inkOffsetX: 0.05,
    inkOffsetY: 0.05,
    inkWidth: 0.3,
    inkHeight: 0.3,
    inkSignature: 0x3f3f,
  };
  const cells = g.cells.map((row, j) => row.map((c, i) => (chart[j][i] === "w" ? code : c)));
  // No line is drawn along a ruler's outer edge: only the labels' strokes fall near it.
  const outer = [1, rows + 3];
  const fadedAt = (lines: readonly number[], ends: number[]) => lines.map((v, k) => (ends.includes(k) ? v / 2 : v));
  const vEnds = [1, cols + 3];
  return new RegionFeatureField(
    g.firstCol,
    g.lastCol,
    g.firstRow,
    g.lastRow,
    cells,
    fadedAt(g.verticalLineCoverage, vEnds),
    fadedAt(g.horizontalLineCoverage, outer),
    g.verticalBandCoverage.map((l) => fadedAt(l, vEnds)),
    g.horizontalBandCoverage.map((l) => fadedAt(l, outer)),
    g.junctions,
    { marked: (i: number, j: number) => chart[j][i] === ch },
  );
}

describe("region scoring", () => {
  it("sums eight contributions to the structure score", () => {
    expect(RegionStructureTerms.zero.score).toBe(0);
    const t = new RegionStructureTerms(1, 1, 1, 1, 1, 1, 1, 1, 0.5, 0.5);
    expect(t.toJson().contributions).toHaveLength(8);
    expect(t.score).toBeCloseTo(1 - 0.85, 10);
  });

  it.each<[string, Partial<BandFeatures>, number]>([
    ["an ink-free band", {}, 0],
    [
      "a strongly coloured label strip",
      { inkedCells: 0.9, colorfulCells: 0.9, darkCells: 0.05, labelCells: 0.45, medianInkRunHeight: 0.3 },
      0.85,
    ],
    [
      // Chart cells of several colours with codes are no coloured index strip: a strip is one colour.
      "a many-coloured column of labelled cells",
      {
        inkedCells: 0.9,
        colorfulCells: 0.9,
        darkCells: 0.05,
        labelCells: 0.45,
        medianInkRunHeight: 0.3,
        backgroundSpread: 0.2,
      },
      0,
    ],
  ])("rates the ruler morphology of %s", (_name, change, expected) => {
    expect(rulerMorphology({ ...EMPTY_BAND_FEATURES, ...change })).toBeCloseTo(expected, 10);
  });

  const strip: BandFeatures = {
    ...EMPTY_BAND_FEATURES,
    inkedCells: 0.9,
    colorfulCells: 0.9,
    darkCells: 0.05,
    labelCells: 0.45,
    medianInkRunHeight: 0.3,
  };
  it.each<[string, BandFeatures | null | undefined, number]>([
    ["without a neighbour given", null, 0.85],
    ["at the end of the field", undefined, 0.85],
    ["next to pale cells", { ...EMPTY_BAND_FEATURES, colorfulCells: 0.3 }, 0.85],
    // A one-colour row of beads with their codes at the edge of colourful content is that
    // content's own edge, as the stripping rule's guard says.
    ["next to colourful content", { ...EMPTY_BAND_FEATURES, colorfulCells: 0.6 }, 0],
  ])("credits a one-colour labelled strip %s", (_name, inward, expected) => {
    expect(rulerMorphology(strip, false, inward)).toBeCloseTo(expected, 10);
  });

  it("keeps a one-colour border row of coded beads inside the chart", () => {
    const chart = [
      "..............",
      "..xxxxxxxxxx..",
      ".ycccccccccc..",
      ".ycccccccccc..",
      ".ycccccccccc..",
      ".ycccccccccc..",
      ".ycccccccccc..",
      ".ybbbbbbbbbb..",
      "..............",
      "..............",
    ];
    const field = fieldFrom(chart, { linedCols: [2, 11], linedRows: [2, 7] });
    const best = search(field).retained[0].solution;
    expect([best.i0, best.i1, best.j0, best.j1]).toEqual([2, 11, 2, 7]);
  });

  const colourBand: BandFeatures = { ...EMPTY_BAND_FEATURES, colorfulCells: 0.9 };
  const crossedLabels: BandFeatures = { ...RULER_BAND, crossLineCoverage: 1 };
  // Bands by character ("c" colour, "R" ruler-like, "L" ruler-like cells that drawn lines cross, "." blank);
  // the region's right edge is band 3.
  it.each<[string, string, boolean]>([
    ["one ruler band", "ccccR..", true],
    ["a ruler with a second ruler band beyond it", "ccccRR.", true],
    ["three ruler-like bands in a row", "ccccRRR", false],
    ["ruler-like bands that go on into the region", "ccRRR..", false],
    ["pale coded cells of the drawn grid on both sides", "ccLLL..", false],
    // An index ruler beside the grid's pale coded first rows: the lines stop at the ruler.
    ["an index ruler beside pale coded cells that the lines cross", "ccLLR..", true],
  ])("credits the band outside a side for %s: %s", (_name, layout, credited) => {
    const bands = [...layout].map((ch) =>
      ch === "R" ? RULER_BAND : ch === "L" ? crossedLabels : ch === "c" ? colourBand : EMPTY_BAND_FEATURES,
    );
    expect(outsideRuler(bands, 3, -1)).toBeCloseTo(credited ? rulerMorphology(RULER_BAND) : 0, 10);
  });

  it.each<[string, string, string]>([
    // Light cells whose small codes read as counting labels, at the chart's edge: the region that
    // stops one column short must not take the last column for its ruler.
    ["three light labelled columns at the chart's edge", "rrr", "content"],
    ["a single ruler column outside the chart", "ccr", "ruler"],
  ])("reads the side of a region beside %s", (_name, end, kind) => {
    const chart = [
      "............",
      `.ccccccc${end}.`,
      `.ccckccc${end}.`,
      `.ccccccc${end}.`,
      `.cccckcc${end}.`,
      `.ccccccc${end}.`,
      `.ccccccc${end}.`,
      `.ccccccc${end}.`,
      `.ccccccc${end}.`,
      "............",
    ];
    const field = fieldFrom(chart, { linedCols: [1, 10], linedRows: [1, 8] });
    const ctx = scoringContext(field);
    expect(scoreRegion(ctx, 1, 9, 1, 8, "test", false).solution.evidence.outsideKinds.get("right")).toBe(kind);
  });

  it.each<[string, string, string]>([
    // Where a cell is too small to hold a number, index rulers number only every fifth cell.
    ["column numbers printed every fifth cell", "x...x....x....x.", "ruler"],
    // "X": a two-digit number as tall and wide as the cell's sample box.
    ["numbers every fifth cell that fill their cells", "x...X....X....X.", "ruler"],
    // "D": a number that covers most of its sample box, so that the cell's median colour is the ink's.
    ["numbers every fifth cell whose ink is most of the box", "D...D....D....D.", "ruler"],
    ["a title", "..tttttttttt....", "title"],
    ["two lone labels", "x.........x.....", "title"],
    ["labels in neighbouring cells", "xx......xx......", "title"],
  ])("reads the band above a region as %s: %s", (_name, band, kind) => {
    const chart = [
      ".".repeat(18),
      `.${band.replace(/[XD]/g, "x")}.`,
      ...Array.from({ length: 8 }, () => `.${"c".repeat(16)}.`),
      ".".repeat(18),
    ];
    const f = fieldFrom(chart, { linedCols: [1, 16], linedRows: [2, 9] });
    const cells = f.cells.map((row, j) =>
      row.map((c, i) =>
        j !== 1
          ? c
          : band[i - 1] === "X"
            ? { ...c, inkWidth: 0.64, inkHeight: 0.64 }
            : band[i - 1] === "D"
              ? { ...c, inkFraction: 0.55, medianRed: 0.6, medianGreen: 0.6, medianBlue: 0.6 }
              : c,
      ),
    );
    const field = withCells(f, cells);
    const ctx = scoringContext(field);
    expect(scoreRegion(ctx, 1, 16, 2, 9, "test", false).solution.evidence.outsideKinds.get("top")).toBe(kind);
  });

  // At 9 px cells a blurred index number is 0.15–0.2 off its cell's median, under the ink bar: the
  // ruler band reads as empty, and the grid's lines running on into it make it a blank grid row.
  // Small codes blurred in pale chart cells ("m": a muted colour, "." white) are as faint.
  it.each<[string, string | undefined, string, string]>([
    ["faint numbers over each cell", "MMMMMMMMMMMMMMMM", "................", "ruler"],
    ["faint marks over three cells of four", "MMM.MMM.MMM.MMM.", "................", "blankGrid"],
    ["no faint marks read", undefined, "................", "blankGrid"],
    ["faint codes in white and muted chart cells", "MMMMMMMMMMMMMMMM", "........mmmmmmmm", "content"],
    ["white and muted chart cells without codes", undefined, "........mmmmmmmm", "blankGrid"],
    // "o": a large label that a lattice a tenth of a cell off cuts, its ink clearing the bar off-centre.
    ["cut labels whose ink clears the bar off-centre", "MMMMMMMMMMMMMMMM", "o...o...o...o...", "content"],
    // A 24 px chart's own top row of pale lilac and peach cells with blurred codes: each cell is tinted,
    // though the two colours average to a neutral band of little spread.
    ["faint codes in pale lilac and peach chart cells", "MMMMMMMMMMMMMMMM", "llllllpppppppppl", "content"],
    // A ruler's paper darkened evenly (uneven light, the labels' blur) is still the paper.
    ["faint numbers on paper in shade", "MMMMMMMMMMMMMMMM", "gggggggggggggggg", "ruler"],
  ])("reads a blank-grid band above a region with %s (marks %s, cells %s) as %s", (_name, marks, cells, kind) => {
    const chart = [
      ".".repeat(18),
      `.${cells}.`,
      ...Array.from({ length: 8 }, () => `.${"c".repeat(16)}.`),
      ".".repeat(18),
    ];
    const g = fieldFrom(chart, { linedCols: [1, 16], linedRows: [1, 9] });
    const muted = { ...g.cellAt(0, 0), whiteFraction: 0, medianRed: 0.5, medianGreen: 0.6, medianBlue: 0.5 };
    const cut = {
      ...g.cellAt(0, 0),
      inkFraction: 0.1,
      inkOffsetX: 0.4,
      inkOffsetY: 0.35,
      inkHeight: 0.3,
      inkWidth: 0.4,
    };
    const pale = (medianRed: number, medianGreen: number, medianBlue: number) => ({
      ...g.cellAt(0, 0),
      whiteFraction: 0,
      medianRed,
      medianGreen,
      medianBlue,
    });
    const kinds: Record<string, CellFeatures> = {
      m: muted,
      o: cut,
      l: pale(0.796, 0.729, 0.894),
      p: pale(0.761, 0.667, 0.604),
      g: pale(0.85, 0.85, 0.85),
    };
    const faintMarks =
      marks === undefined ? undefined : { marked: (i: number, j: number) => j === 1 && marks[i - 1] === "M" };
    const field = withCells(
      g,
      g.cells.map((row, j) => row.map((c, i) => kinds[chart[j][i]] ?? c)),
      faintMarks,
    );
    const ctx = scoringContext(field);
    expect(scoreRegion(ctx, 1, 16, 2, 9, "test", false).solution.evidence.outsideKinds.get("top")).toBe(kind);
  });

  it.each<[string, string, boolean]>([
    ["faint index numbers", "f", true],
    ["pale cells with one small code", "w", false],
  ])("scores the region framed by four bands of %s above the one that takes them in", (_name, ch, framed) => {
    const field = fourRulerField(ch);
    const ctx = scoringContext(field);
    const inside = scoreRegion(ctx, 2, 31, 2, 21, "test", false);
    const takenIn = scoreRegion(ctx, 1, 32, 1, 22, "test", false);
    expect(inside.structure.score > takenIn.structure.score).toBe(framed);
    expect([...inside.solution.evidence.outsideKinds.values()].every((k) => k === "ruler")).toBe(framed);
  });

  it.each<[string, [number, number], boolean]>([
    // Pale chart cells with small codes read like counting labels; drawn lines cross them.
    ["a labelled row that the drawn grid crosses", [2, 9], false],
    ["a ruler below the drawn grid", [2, 8], true],
  ])("counts as an intruding ruler %s", (_name, linedRows, intrudes) => {
    const chart = [
      ".".repeat(18),
      `.${"x".repeat(16)}.`,
      ...Array.from({ length: 7 }, () => `.${"c".repeat(16)}.`),
      `.${"r".repeat(16)}.`,
      ".".repeat(18),
    ];
    const field = fieldFrom(chart, { linedCols: [1, 16], linedRows });
    const ctx = scoringContext(field);
    const intrusion = scoreRegion(ctx, 1, 16, 2, 9, "test", false).structure.rulerIntrusion;
    if (intrudes) expect(intrusion).toBeGreaterThan(0.1);
    else expect(intrusion).toBe(0);
  });

  // A line-free chart with a row ruler on the left and a column ruler on top; its last column is of
  // pale cells whose small codes read like counting labels. When the column ruler numbers that
  // column too, it is the chart's own; when the ruler stops short of it, it is a second row ruler.
  it.each([
    ["the column ruler numbers", true],
    ["the column ruler stops short of", false],
  ])("reads a labelled last column that %s", (_name, numbered) => {
    const field = fieldFrom(
      [
        `.${"x".repeat(numbered ? 12 : 11)}${numbered ? "" : "."}.`,
        ...Array.from({ length: 8 }, () => `y${"c".repeat(11)}r.`),
        ".".repeat(14),
      ],
      { lineCoverage: 0 },
    );
    const ctx = scoringContext(field);
    const whole = scoreRegion(ctx, 1, 12, 1, 8, "test", false);
    const short = scoreRegion(ctx, 1, 11, 1, 8, "test", false);
    if (numbered) {
      expect(whole.structure.rulerIntrusion).toBe(0);
      expect(short.solution.evidence.outsideKinds.get("right")).toBe("content");
      expect(whole.structure.score).toBeGreaterThan(short.structure.score);
    } else {
      expect(whole.structure.rulerIntrusion).toBeGreaterThan(0.1);
      expect(short.solution.evidence.outsideKinds.get("right")).toBe("ruler");
      expect(short.structure.score).toBeGreaterThan(whole.structure.score);
    }
  });

  // Seed 20261221 degraded-15 at 16 px cells: the 4 px border, blurred, darkens the first pixel
  // column of the sample boxes of the margin column beside it (a lattice 0.6 px off puts the box
  // under 3 px from the line), one pixel wide and part of the box high, in most of its cells.
  // A key's text printed across the region's last line leaves such marks in a few cells only.
  it.each<[string, "left" | "right", number, number, number, string]>([
    ["the right border's flank in the boxes' first pixel column", "right", 0, 1, 6, "blankOuter"],
    ["the left border's flank in the boxes' last pixel column", "left", 9, 1, 6, "blankOuter"],
    ["a mark two pixels wide against the border", "right", 0, 2, 6, "title"],
    ["a one-pixel mark at the boxes' far end", "right", 9, 1, 6, "title"],
    ["such a mark in three of its eight cells", "right", 0, 1, 3, "title"],
  ])("reads a margin beside a thick border holding %s", (_name, side, left, width, marked, kind) => {
    const margin = side === "right" ? 11 : 0;
    const f = fieldFrom(
      Array.from({ length: 10 }, (_, j) => (j === 0 || j === 9 ? ".".repeat(12) : `.${"c".repeat(10)}.`)),
      { linedCols: [1, 10], linedRows: [1, 8] },
    );
    const flank: CellFeatures = {
      ...f.cellAt(0, 0),
      whiteFraction: 0.9,
      inkFraction: 0.09,
      inkRunHeight: 0.561,
      strokeCount: 1,
      inkColumnFraction: 0.1,
      inkOffsetX: Math.abs(left + (width - 1) / 2 - 4.5) / 16,
      inkOffsetY: 0.031,
      inkSignature: 2 ** 48 - 1,
      inkLeft: left / 16,
      inkTop: 0.062,
      inkWidth: width / 16,
      inkHeight: 0.561,
    };
    const cells = f.cells.map((row, j) => row.map((c, i) => (i === margin && j >= 1 && j <= marked ? flank : c)));
    const field = withCells(f, cells);
    const ctx = scoringContext(field, 16);
    expect(scoreRegion(ctx, 1, 10, 1, 8, "test", false).solution.evidence.outsideKinds.get(side)).toBe(kind);
  });

  it("compares labels only from six comparable pairs on", () => {
    const field = fieldFrom(["xxxxxx", "xxxxxx", "xxxxx."]);
    expect(pairedLabels(field, false, 0, 1, 0, 5)).toBe(1);
    expect(pairedLabels(field, false, 0, 2, 0, 5)).toBe(0);
  });
});

describe("solveContentRegions", () => {
  it("ends an empty field with one legacy-empty candidate", () => {
    const r = search(RegionFeatureField.empty);
    expect(r.retained).toHaveLength(1);
    expect(r.retained[0]).toMatchObject({ source: "legacy-empty", legacy: true, labelLayoutQuality: 1 });
    expect(r.retained[0].structure).toBe(RegionStructureTerms.zero);
    expect([...r.stageCounts]).toEqual([["empty", 1]]);
  });

  it("ends a blank field with the legacy solution", () => {
    const r = search(fieldFrom(["....", "....", "...."]));
    expect(r.generated).toHaveLength(1);
    expect(r.retained[0].source).toBe("legacy");
    expect([...r.stageCounts]).toEqual([["blank", 1]]);
  });

  it("keeps the chart's cell rectangle first and counts candidates that only accumulate", () => {
    const r = search(fieldFrom(CHART, { linedCols: [2, 11], linedRows: [4, 9] }));
    const best = r.retained[0].solution;
    expect([best.i0, best.i1, best.j0, best.j1]).toEqual([2, 11, 4, 9]);
    expect(r.retained.length).toBeLessThanOrEqual(16);
    const counts = r.stageCounts;
    expect(counts.get("conditional_1")!).toBeGreaterThanOrEqual(counts.get("conditional_0")!);
    expect(counts.get("conditional_0")!).toBeGreaterThanOrEqual(counts.get("global")!);
    expect(r.generated.some((c) => c.source === "ruler-frame")).toBe(false);
    for (let k = 1; k < r.retained.length; k++) {
      expect(compareCandidates(r.retained[k - 1], r.retained[k])).toBeLessThan(0);
    }
  });

  it("proposes the rectangle that four faint rulers frame in the global stage", () => {
    const field = fourRulerField("f", 27, 33);
    const result = solveContentRegions(NO_ROIS, field, 10 * field.rows, 10 * field.cols, 0, 0, 10, 10);
    expect(result.retained[0].key).toBe("2:28:2:34");
    expect(result.retained[0].source).toBe("global");
  });

  it("offers an implicit frame on a line-free chart", () => {
    const rows = [".".concat("x".repeat(10), ".")];
    for (let j = 0; j < 10; j++) rows.push(`y${"k".repeat(10)}y`);
    rows.push(rows[0]);
    const field = fieldFrom(rows, { lineCoverage: 0 });
    const implicitFrames = findImplicitGridFrames(field);
    const r = search(field, { implicitFrames });
    expect(r.stageCounts.get("implicit_frames")).toBe(1);
    const frame = r.retained.find((c) => c.cellEvidence !== undefined)!;
    expect([frame.solution.i0, frame.solution.i1, frame.solution.j0, frame.solution.j1]).toEqual([1, 10, 1, 10]);
    expect(frame.solution.status).toBe(RegionStatus.lowConfidence);
    expect(frame.structure.unsupportedExtension).toBe(0);
  });
});

describe("legendCrossing", () => {
  const band = (colorfulCells: number, inkedCells: number, crossLineCoverage: number): BandFeatures => ({
    ...EMPTY_BAND_FEATURES,
    colorfulCells,
    inkedCells,
    crossLineCoverage,
    boundaryLineCoverage: crossLineCoverage,
  });
  // Twenty gridded chart rows, a blank gap, then a colour key of swatches and text without grid lines.
  const chart = (cross: number) => [
    ...Array.from({ length: 20 }, () => band(0.8, 0, cross)),
    band(0, 0, 0.1),
    band(0.1, 0.7, 0.15),
    band(0, 0.2, 0.1),
    band(0.1, 0.7, 0.15),
    band(0, 0, 0),
  ];
  const noBacking = () => 0;
  it.each([
    ["stops at the grid", 1, 19, 0],
    ["takes the key in", 1, 23, 0.595],
    ["takes one key row in", 1, 21, 0.595],
    ["takes only the blank gap in", 1, 20, 0],
    ["line-free chart taking the key in", 0, 23, 0],
    ["line-free chart with colour edges over 0.6 of its bands taking the key in", 0.6, 23, 0],
  ])("region that %s", (_, cross, end, expected) => {
    expect(legendCrossing(chart(cross), 0, end, noBacking)).toBeCloseTo(expected, 9);
  });

  // Small cells: the line masks read the key's swatches and counts as lines, but none cross the
  // blank gap under the frame. With a line across the gap it is a blank row of the grid instead.
  const linedKey = (gapCross: number) => [
    ...Array.from({ length: 20 }, () => band(0.8, 0, 1)),
    band(0, 0, gapCross),
    band(0.06, 0.5, 0.65),
    band(0, 0.15, 0.4),
    band(0.06, 0.5, 0.65),
    band(0, 0, 0),
  ];
  it.each([
    ["stops at the grid", 0.25, 19, 0],
    ["takes the key in", 0.25, 23, 0.425],
    ["takes one key row in", 0.25, 21, 0.425],
    ["takes only the blank gap in", 0.25, 20, 0],
    ["takes in rows past a blank row the lines cross", 0.5, 23, 0],
  ])("region over a key read as lines that %s", (_, gapCross, end, expected) => {
    expect(legendCrossing(linedKey(gapCross), 0, end, noBacking)).toBeCloseTo(expected, 9);
  });

  // A line-free chart whose second-last row reads as a ruler, with a colour key below the chart.
  const ruler = { ...band(0, 1, 0.3), labelCells: 1, medianInkRunHeight: 0.3, labelOffsetX: 0.1 };
  const lineFree = [
    ...Array.from({ length: 20 }, () => band(0.8, 0, 0.5)),
    ruler,
    band(0.8, 0, 0.3),
    band(0, 0, 0),
    band(0.1, 0.7, 0.1),
    band(0.1, 0.7, 0.1),
  ];
  it.each([
    ["stops at the chart, the key outside", 21, 0],
    ["runs past the ruler-like row into the key", 23, 0.595],
  ])("region of a line-free chart that %s", (_, end, expected) => {
    expect(legendCrossing(lineFree, 0, end, noBacking)).toBeCloseTo(expected, 9);
  });
});

describe("framedRanges", () => {
  const ruler: BandFeatures = {
    ...EMPTY_BAND_FEATURES,
    inkedCells: 1,
    labelCells: 1,
    medianInkRunHeight: 0.3,
    labelOffsetX: 0.1,
  };
  it.each([
    [8, 0],
    [9, 1],
  ])("emits %d-apart rulers as %d ranges", (apart, count) => {
    const bands = Array.from({ length: 12 }, (_, t) => (t === 1 || t === 1 + apart ? ruler : EMPTY_BAND_FEATURES));
    const ranges = framedRanges(bands, 10);
    expect(ranges).toHaveLength(count);
    if (count) expect(ranges[0]).toEqual([12, 10 + apart]);
  });
});

describe("retention", () => {
  const candidate = (i0: number, score: number, source = "global", legacy = false) => {
    const e = new RegionEvidence([], [], [], [], 0, 0, 0, 0, 0, 0, 0, 0, new Map());
    const terms = new RegionStructureTerms(score / 0.25, 0, 0, 0, 0, 0, 0, 0, 0, 0);
    return new RegionCandidate(
      makeSolution(i0, i0 + 10, 0, 10, 0.5, RegionStatus.ok, undefined, e),
      terms,
      source,
      legacy,
      0,
      1,
      undefined,
    );
  };

  it("keeps near-repeats only after the distinct ones", () => {
    const a = candidate(0, 0.9);
    const b = candidate(1, 0.8);
    const c = candidate(5, 0.7);
    expect(retainCandidates([a, b, c])).toEqual([a, b, c]);
    const many = Array.from({ length: 9 }, (_, k) => candidate(10 * k, 0.5 - k * 0.01));
    const kept = retainCandidates([a, b, ...many]);
    expect(kept).toHaveLength(11);
    expect(kept).toContain(b);
  });

  it("puts a losing legacy or seed candidate in place of the worst plain one", () => {
    const plain = Array.from({ length: 16 }, (_, k) => candidate(10 * k, 0.9 - k * 0.01));
    const legacy = candidate(500, 0.1, "legacy", true);
    const seed = candidate(600, 0.05, "coarse-frame");
    const kept = retainCandidates([...plain, legacy, seed]);
    expect(kept).toHaveLength(16);
    expect(kept).toContain(legacy);
    expect(kept).toContain(seed);
    expect(kept).not.toContain(plain[15]);
    expect(kept).not.toContain(plain[14]);
  });
});

type Range = readonly [start: number, end: number];

/** The per-call form of axisRanges, kept as the reference of the cached one. */
function plainRanges(bands: readonly BandFeatures[], base: number, seeds: readonly Range[]): Range[] {
  const n = bands.length;
  if (n === 0) return [];
  const inRange = (t: number) => t >= 0 && t < n;
  const rawAt = (t: number) => (inRange(t) ? rawContent(bands[t]) : 0);
  const gridAt = (t: number) => (inRange(t) ? gridBand(bands[t]) : 0);
  const rulerAt = (t: number) => (inRange(t) ? rulerMorphology(bands[t]) : 0);
  const clampTo = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const starts = new Set<number>([0]);
  const ends = new Set<number>([n]);
  for (const [s, e] of seeds) {
    for (let d = -2; d <= 2; d++) {
      starts.add(clampTo(s - base + d, 0, n - 1));
      ends.add(clampTo(e - base + d + 1, 1, n));
    }
  }
  const edge = (t: number, dir: number) => {
    const inside = dir > 0 ? t : t - 1;
    const outside = dir > 0 ? t - 1 : t;
    const support = inRange(inside) ? bands[inside].boundaryLineCoverage : 0;
    let beyond = 0;
    for (const m of [2, 3, 4]) {
      const x = inside - dir * m;
      beyond += (gridAt(x) * (0.5 * rawAt(x) + 0.5)) / 3;
    }
    return (
      0.35 * support +
      0.35 * rulerAt(outside) +
      0.2 * (gridAt(inside) - gridAt(outside)) +
      0.1 * rawAt(inside) -
      0.35 * beyond
    );
  };
  const startEdges = Array.from({ length: n }, (_, t) => ({ t, v: edge(t, 1) }));
  startEdges.sort((a, b) => b.v - a.v || a.t - b.t);
  for (const e of startEdges.slice(0, 12)) starts.add(e.t);
  const endEdges = Array.from({ length: n }, (_, k) => ({ t: k + 1, v: edge(k + 1, -1) }));
  endEdges.sort((a, b) => b.v - a.v || b.t - a.t);
  for (const e of endEdges.slice(0, 12)) ends.add(e.t);
  const occupied: number[] = [];
  for (let t = 0; t < n; t++) if (gridAt(t) > 0.5 || rawAt(t) > 0.2) occupied.push(t);
  if (occupied.length > 0) {
    starts.add(occupied[0]);
    ends.add(occupied[occupied.length - 1] + 1);
  }
  const C = new Float64Array(n + 1);
  const G = new Float64Array(n + 1);
  for (let t = 0; t < n; t++) {
    C[t + 1] = C[t] + rawAt(t);
    G[t + 1] = G[t] + gridAt(t);
  }
  const value = ([s, e]: Range) => {
    const a = s - base;
    const b = e - base;
    const content = C[b + 1] - C[a];
    const contentShare = C[n] > 0 ? content / C[n] : 0;
    const gridShare = G[n] > 0 ? (G[b + 1] - G[a]) / G[n] : 0;
    return (
      0.4 * (0.4 * contentShare + 0.6 * gridShare) +
      (0.2 * content) / (b - a + 1) +
      0.2 * edge(a, 1) +
      0.2 * edge(b + 1, -1)
    );
  };
  const proposals: Range[] = [];
  const seen = new Set<string>();
  const propose = (r: Range) => {
    const key = `${r[0]}:${r[1]}`;
    if (seen.has(key)) return;
    seen.add(key);
    proposals.push(r);
  };
  for (const s of starts) for (const e of ends) if (s < e) propose([base + s, base + e - 1]);
  for (const seed of seeds) if (seed[0] <= seed[1]) propose(seed);
  const ranked = proposals.map((r) => ({ r, v: value(r) }));
  ranked.sort((a, b) => b.v - a.v || a.r[0] - b.r[0] || b.r[1] - a.r[1]);

  const out: Range[] = [];
  const has = (r: Range) => out.some((o) => o[0] === r[0] && o[1] === r[1]);
  for (const seed of seeds) if (!has(seed)) out.push(seed);
  const gridded: number[] = [];
  for (let t = 0; t < n; t++) if (gridAt(t) > 0.5) gridded.push(t);
  if (gridded.length > 0) {
    const r: Range = [base + gridded[0], base + gridded[gridded.length - 1]];
    if (!has(r)) out.push(r);
  }
  const rulers: number[] = [];
  for (let t = 0; t < n; t++) {
    if (rulerAt(t) >= 0.55 && (bands[t].medianInkRunHeight <= 0.55 || bands[t].weakLabelFraction > 0.2)) rulers.push(t);
  }
  if (rulers.length >= 2 && rulers[rulers.length - 1] - rulers[0] > 2) {
    const r: Range = [base + rulers[0] + 1, base + rulers[rulers.length - 1] - 1];
    if (!has(r)) out.push(r);
  }
  for (const { r } of ranked) {
    if (out.some((o) => Math.abs(o[0] - r[0]) <= 1 && Math.abs(o[1] - r[1]) <= 1)) continue;
    out.push(r);
    if (out.length >= 6) break;
  }
  for (const { r } of ranked) {
    if (out.length >= 8) break;
    if (!has(r)) out.push(r);
  }
  return out;
}

describe("axisRanges against the per-call form", () => {
  it.each([1, 2, 3, 4])("agrees on seeded bands, seed %d", (seed) => {
    const next = seededRandom(seed);
    const pick = (values: readonly number[]) => values[Math.floor(next() * values.length)];
    const n = 5 + Math.floor(next() * 40);
    const bands: BandFeatures[] = Array.from({ length: n }, () => ({
      ...EMPTY_BAND_FEATURES,
      colorfulCells: pick([0, 0.1, 0.9, next()]),
      darkCells: pick([0, 0.05, next()]),
      inkedCells: pick([0, 0.5, 0.9, next()]),
      medianInkRunHeight: pick([0.1, 0.3, 0.6, next()]),
      labelCells: pick([0, 0.5, next()]),
      backgroundSpread: pick([0, 0.05, next()]),
      crossLineCoverage: pick([0, 0.6, 1, next()]),
      boundaryLineCoverage: pick([0, 0.8, 1, next()]),
      repeatedLabelFraction: pick([0, 0.7, next()]),
      weakLabelFraction: pick([0, 0.3, next()]),
    }));
    const base = Math.floor(next() * 7) - 3;
    const seedRange = (): Range => {
      const a = base + Math.floor(next() * n);
      return [a, Math.min(base + n - 1, a + Math.floor(next() * n))];
    };
    for (let call = 0; call < 4; call++) {
      const seeds = [seedRange(), seedRange(), [base + n, base + n - 2] as Range];
      expect(axisRanges(bands, base, seeds)).toStrictEqual(plainRanges(bands, base, seeds));
    }
    // A seed reaching past the bands has no value (NaN): the proposals keep the array sort's order.
    const outside = [seedRange(), [base - 2, base + 1] as Range];
    expect(axisRanges(bands, base, outside)).toStrictEqual(plainRanges(bands, base, outside));
  });
});

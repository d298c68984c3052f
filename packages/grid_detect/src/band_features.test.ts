import { describe, expect, it } from "vitest";
import {
  aggregateBand,
  type BandClassification,
  type BandFeatures,
  BandKind,
  classifyAxisBands,
  classifyBand,
  EMPTY_BAND_FEATURES,
  median,
  RESTORED_RULER,
  repeatedLabelFraction,
  restorePairedRulers,
  rulerSeparators,
  stripRulers,
  UPGRADED_BLANK_GRID,
} from "./band_features";
import { type CellFeatures, EMPTY_CELL_FEATURES } from "./region_features";

const band = (f: Partial<BandFeatures>): BandFeatures => ({ ...EMPTY_BAND_FEATURES, ...f });

const RULER = band({
  inkedCells: 0.9,
  colorfulCells: 0.05,
  darkCells: 0.05,
  backgroundSpread: 0.05,
  repeatedLabelFraction: 0.2,
  medianInkRunHeight: 0.3,
  labelCells: 0.35,
  labelOffsetX: 0.1,
});
const CONTENT = band({ colorfulCells: 0.9, crossLineCoverage: 0.6 });
const GRIDLESS = band({ colorfulCells: 0.9, crossLineCoverage: 0.1 });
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
    const c = classifyBand(features);
    expect(c.kind).toBe(kind);
    expect(c.score).toBeCloseTo(score, 10);
  });

  it("keeps hasContent for a ruler and leaves an empty band without content", () => {
    expect(classifyBand(RULER).hasContent).toBe(true);
    expect(classifyBand(EMPTY_BAND_FEATURES).hasContent).toBe(false);
  });
});

describe("axis classification", () => {
  it("upgrades a lined blank band between a ruler and lined content, never at the ends", () => {
    const classes = classifyAxisBands([BLANK, RULER, BLANK, CONTENT, BLANK]);
    expect(classes.map((c) => c.kind)).toEqual([
      BandKind.blankOuter,
      BandKind.ruler,
      BandKind.blankGrid,
      BandKind.content,
      BandKind.blankOuter,
    ]);
    expect(classes[2]).toBe(UPGRADED_BLANK_GRID);
  });

  it("marks rulers next to gridless content as separators", () => {
    const features = [CONTENT, RULER, GRIDLESS, RULER, CONTENT];
    expect(rulerSeparators(features, features.map(classifyBand))).toEqual([false, true, false, true, false]);
  });

  it("restores a repeated-label band whose labels match a ruler's cell for cell", () => {
    const repeated = { ...RULER, repeatedLabelFraction: 0.9, crossLineCoverage: 0.5 };
    const features = [RULER, CONTENT, CONTENT, CONTENT, repeated];
    const classes: BandClassification[] = features.map(classifyBand);
    const label: CellFeatures = { ...EMPTY_CELL_FEATURES, inkFraction: 0.1, inkSignature: 0b1111 };
    restorePairedRulers(features, classes, () => label, 0, 7);
    expect(classes[4]).toBe(RESTORED_RULER);
    const unmatched = features.map(classifyBand);
    restorePairedRulers(features, unmatched, (p) => ({ ...label, inkSignature: p === 0 ? 0 : 2 ** 40 - 1 }), 0, 7);
    expect(unmatched[4].kind).toBe(BandKind.content);
  });
});

describe("ruler helpers", () => {
  it("strips only the first of a two-ruler run", () => {
    expect(stripRulers([RULER, RULER], 0, 1, 0)).toEqual([1, 1]);
    expect(stripRulers([RULER, RULER, CONTENT, CONTENT, RULER], 10, 14, 10)).toEqual([12, 13]);
  });

  it("gives no repeated-label fraction below six signatures", () => {
    expect(repeatedLabelFraction([1, 1, 1, 1, 1])).toBe(0);
    expect(repeatedLabelFraction([1, 1, 3, 1, 2 ** 47 + 2 ** 46 - 1, 1])).toBeCloseTo(5 / 6, 10);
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
    const f = aggregateBand([label, label, EMPTY_CELL_FEATURES, label], 0.4, 0.7);
    expect(f).toMatchObject({ inkedCells: 0.75, labelCells: 0.75, medianInkRunHeight: 0.3, crossLineCoverage: 0.4 });
    expect(f.labelOffsetX).toBeCloseTo(0.1, 10);
    expect(aggregateBand([], 1, 1)).toBe(EMPTY_BAND_FEATURES);
  });
});

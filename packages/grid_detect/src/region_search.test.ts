import { describe, expect, it } from "vitest";
import { type BandFeatures, EMPTY_BAND_FEATURES } from "./band_features";
import { makeSolution, RegionEvidence, RegionStatus } from "./content_region";
import { fieldFrom } from "./fixtures/region_fields";
import { findImplicitGridFrames } from "./implicit_frames";
import { RegionFeatureField } from "./region_features";
import { pairedLabels, RegionCandidate, RegionStructureTerms, rulerMorphology } from "./region_scoring";
import {
  compareCandidates,
  framedRanges,
  type RegionSearchResult,
  retainCandidates,
  solveContentRegions,
} from "./region_search";

const NO_ROIS = { left: 0, right: 0, top: 0, bottom: 0 };
const search = (field: RegionFeatureField, options = {}): RegionSearchResult =>
  solveContentRegions(NO_ROIS, field, 10 * field.rows, 10 * field.cols, 0, 0, 10, 10, options);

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

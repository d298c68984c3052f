/*
 * Checks how the period and offset of a chart's grid are found per axis, when a second read at
 * another size is wanted, and what the whole detector reports. The first groups feed hand-built
 * lattices and line profiles straight to the stage-1 functions, so a case isolates one rule. Later
 * groups run GridDetector on generated images and compare the traced fits, scaled to source
 * pixels, with the known truth. OpenCV must be loaded before any test runs, and the shared live
 * count must be back at zero after each one.
 */
import { loadOpenCv, MatBag } from "@tessora/base";
import { chartCorpus, generateChart, renderCorpusEntry, withExifOrientation } from "@tessora/tools/fixtures/charts";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AxisLatticeFit, type AxisLatticeFitFields } from "./axis_lattice_fit";
import type { Mat } from "./cv";
import { DetectStatus, GridDetectOptions } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";
import { phaseDistance } from "./lattice_fit";
import type { AxisLineProfile } from "./line_evidence";
import { PhaseSemantics, type SemanticsProbe } from "./phase_semantics";
import { withRuleOff } from "./rule_switches";
import type { WorkingImage } from "./stage0";
import {
  type AxisSearch,
  axisMaxPeriod,
  betterOnStrongPeaks,
  needsCrossAxisCheck,
  retryTargetLongSide,
  type Stage1,
  stage1NeedsRetry,
  stageQuality,
  verifyPeriodOnAxis,
  withPreviousCandidates,
} from "./stage1";

beforeAll(async () => {
  await loadOpenCv();
});
// Registered at file level, so it runs after the tests of each group below. Code that leaves a
// counted OpenCV resource unreleased fails the test that left it.
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

/**
 * Builds a lattice with good coverage and purity, so a test overrides just the field its rule
 * depends on. The spread comes last and can replace even the defaults. peakCoverage has no default
 * here and is absent unless a test passes it.
 */
const fit = (period: number, extra: Partial<AxisLatticeFitFields> = {}) =>
  AxisLatticeFit.of({
    period,
    offset: 1,
    firstIndex: 0,
    lastIndex: 10,
    coverage: 0.9,
    residual: 0.5,
    score: 1,
    purity: 12,
    ...extra,
  });

/**
 * The first fit doubles as the best one, so pass at least one and put the intended winner first.
 */
const search = (...fits: AxisLatticeFit[]): AxisSearch => ({
  result: { best: fits[0], fits },
  source: "gray-lines",
  semantics: PhaseSemantics.lines,
  brightLines: false,
});

/**
 * gray is undefined behind a cast, so these stages suit only functions that judge the fits and
 * never read pixels.
 */
const stage = (x: AxisLatticeFit, y: AxisLatticeFit): Stage1 => ({
  x: search(x),
  y: search(y),
  gray: undefined as unknown as Mat,
  adaptiveThresholdX: 6,
  adaptiveThresholdY: 6,
  kernelLength: 11,
});

/**
 * Carries nothing but the working size, the decode scale and the source size; the cast hides that
 * there are no pixels.
 */
const working = (w: number, h: number, sw: number, sh: number) =>
  ({ mat: { cols: w, rows: h }, decodeScale: 1, sourceWidth: sw, sourceHeight: sh }) as unknown as WorkingImage;

describe("axis search bounds and reconciliation", () => {
  // The upper bound is an eighth of the axis for 96 px (12) and 2000 px (250), but a sixth for the
  // short 40 px axis, where an eighth would leave just 4 to 5 px to search.
  it.each([
    [96, 12],
    [2000, 250],
    [40, 40 / 6],
  ])("an axis of %i px searches periods 4..%f", (L, max) => {
    expect(axisMaxPeriod(L)).toBeCloseTo(max, 9);
  });

  // The two pitches may differ a little without a check: 21.5 / 20 is 7.5 percent apart and
  // passes, 22.1 / 20 is 10.5 percent apart and does not. The last row has the larger period
  // first, so the order of the axes must not matter.
  it.each([
    [20, 21.5, false],
    [20, 40, true],
    [22.1, 20, true],
  ])("periods %f and %f are reconciled: %s", (px, py, want) => {
    expect(needsCrossAxisCheck(px, py)).toBe(want);
  });

  it("puts the replacing lattice first and keeps distinct earlier ones", () => {
    // 20.1 is within half a percent of the new 20 and is dropped as the same lattice, while 40 and
    // 13 stay behind it in their earlier order.
    const merged = withPreviousCandidates(search(fit(20)), search(fit(40), fit(20.1), fit(13)));
    expect(merged.result.fits.map((f) => f.period)).toEqual([20, 40, 13]);
    expect(merged.result.best.period).toBe(20);
  });
});

/** A profile of `n` samples with a peak at offset + k × period wherever `keep(k)`. */
function linesProfile(
  source: string,
  n: number,
  period: number,
  offset: number,
  keep: (k: number) => boolean,
): AxisLineProfile {
  const values = new Array<number>(n).fill(0);
  // Stopping below n - 1 leaves room for the right shoulder at c + 1 when offset and period are
  // whole numbers, as in the calls below. With n 600, period 20 and offset 0, k runs from 0 to 29
  // and the last peak is at 580.
  for (let k = 0; offset + k * period < n - 1; k++) {
    if (!keep(k)) continue;
    const c = Math.round(offset + k * period);
    values[c] += 100;
    // A peak at sample 0 has no left neighbour; writing to index -1 would add a stray property to
    // the array instead of a sample.
    if (c > 0) values[c - 1] += 40;
    values[c + 1] += 40;
  }
  return { values, source, density: source === "raw-gradient" ? 0 : 0.05, brightLines: false };
}

describe("raw-gradient lattices half a cell from a line lattice", () => {
  // Throwing makes the test fail if the semantics probe is requested at all, so the result must
  // come from comparing the two lattices.
  const noProbe = () => {
    throw new Error("the probe is not needed when a line lattice of the same period exists");
  };
  // Peaks at 10, 30, 50 and so on, exactly midway between the gray lines at multiples of 20.
  const raw = linesProfile("raw-gradient", 600, 20, 10, () => true);

  it("take the line lattice when it covers the axis well", () => {
    // Drops one line in five (k = 2, 7, 12 and so on), leaving 24 of 30, which is still enough for
    // the line lattice to win.
    const gray = linesProfile("gray-lines", 600, 20, 0, (k) => k % 5 !== 2);
    const v = verifyPeriodOnAxis(noProbe, [gray, raw], true, 20)!;
    expect([v.search.source, v.search.semantics]).toEqual(["gray-lines", PhaseSemantics.lines]);
    expect(v.search.result.best.offset).toBeCloseTo(0, 0);
  });

  it("turn the raw lattice into lines between the centres when the line lattice covers little", () => {
    // Keeps two lines of every four, 16 of 30, which is too few for the gray lattice to be used
    // itself, though it still shows that the raw peaks are centres.
    const gray = linesProfile("gray-lines", 600, 20, 0, (k) => k % 4 < 2);
    const v = verifyPeriodOnAxis(noProbe, [gray, raw], true, 20)!;
    expect([v.search.source, v.search.semantics]).toEqual(["raw-gradient", PhaseSemantics.centers]);
    // The raw offset 10 moves half a cell and lands on a line. Offsets 0 and 20 describe the same
    // lattice at this pitch, so the comparison takes the period into account.
    expect(phaseDistance(v.search.result.best.offset, 0, 20)).toBeLessThan(0.5);
    expect(v.search.result.best.score).toBe(1);
  });
});

describe("raw-gradient lattices off the lines of a line lattice", () => {
  const noProbe = () => {
    throw new Error("the probe is not needed when a line lattice of the same period exists");
  };
  const gray = linesProfile("gray-lines", 600, 20, 0, (k) => k % 5 !== 2);

  // A raw lattice a quarter cell off sits on the code strokes' edges, neither on the lines nor on the centres.
  it.each([
    { shift: 1, source: "raw-gradient", offset: 1 },
    { shift: 5, source: "gray-lines", offset: 0 },
    { shift: 6, source: "gray-lines", offset: 0 },
  ])("a raw lattice $shift px off on a 20 px pitch gives the $source lattice", ({ shift, source, offset }) => {
    // On a 20 px pitch, shifts of 1, 5 and 6 px are 0.05, 0.25 and 0.3 of a cell. Just the first
    // is close enough to the lines for the raw lattice to be kept, with its own offset of 1.
    const raw = linesProfile("raw-gradient", 600, 20, shift, () => true);
    const v = verifyPeriodOnAxis(noProbe, [gray, raw], true, 20)!;
    expect([v.search.source, v.search.semantics]).toEqual([source, PhaseSemantics.lines]);
    expect(phaseDistance(v.search.result.best.offset, offset, 20)).toBeLessThan(0.2);
  });
});

describe("raw-gradient lattices beside a line lattice that is not clean", () => {
  // Line peaks with a faint mark in every cell: full coverage, but a purity below the clean-line bar.
  const lines = linesProfile("gray-lines", 600, 20, 0, () => true);
  // Adds a mark of 30 at samples 10, 30, 50 and so on, against line peaks of 100. The spread keeps
  // the source and density of the line profile.
  const gray = { ...lines, values: lines.values.map((v, i) => (i % 20 === 10 ? v + 30 : v)) };
  const askedProbe = { asked: false };
  // Records that the probe was requested and then answers "centres" whatever it is asked. A raw
  // offset of 1 therefore becomes 1 + 10 = 11.
  const centresProbe = () => {
    askedProbe.asked = true;
    return { decide: () => ({ semantics: PhaseSemantics.centers, score: 1 }) } as unknown as SemanticsProbe;
  };
  // The flag is shared by the rows below, so without this reset a probed row would make a later
  // unprobed one fail.
  afterEach(() => {
    askedProbe.asked = false;
  });

  it.each([
    { shift: 5, source: "gray-lines", offset: 0, probed: false },
    // On the line lattice, the probe still decides (here: centres, so the lines lie half a cell on).
    { shift: 1, source: "raw-gradient", offset: 11, probed: true },
  ])("a raw lattice $shift px off on a 20 px pitch gives the $source lattice", ({ shift, source, offset, probed }) => {
    const raw = linesProfile("raw-gradient", 600, 20, shift, () => true);
    const v = verifyPeriodOnAxis(centresProbe, [gray, raw], true, 20)!;
    expect(v.search.source).toBe(source);
    expect(phaseDistance(v.search.result.best.offset, offset, 20)).toBeLessThan(0.2);
    expect(askedProbe.asked).toBe(probed);
  });
});

describe("multi-resolution retry rule", () => {
  const options = GridDetectOptions.standard;

  // The clean pair, 12 and 12.2, differs by 1.7 percent and is accepted, while 12 and 13 differ by
  // about 8 percent. A residual of 1 on a period of 12 is 0.083 of a cell, twice the 0.042 of the
  // default fit.
  it.each([
    { name: "no stage", s: undefined, want: true },
    { name: "a period below 8", s: stage(fit(7.9), fit(30)), want: true },
    { name: "purity 9.5 on one axis", s: stage(fit(12), fit(12.2, { purity: 9.5 })), want: true },
    { name: "a clean lattice pair", s: stage(fit(12), fit(12.2)), want: false },
    { name: "mismatched pitches", s: stage(fit(12), fit(13)), want: true },
    { name: "a large residual", s: stage(fit(12, { residual: 1 }), fit(12)), want: true },
    // Faint lines counted towards a lattice's coverage spare no read its strong peaks would retry.
    {
      name: "faint lines covering what the strong peaks do not",
      s: stage(fit(12, { coverage: 0.9, peakCoverage: 0.35 }), fit(12.2)),
      want: true,
    },
  ])("$name: retry $want", ({ s, want }) => {
    expect(stage1NeedsRetry(s, options)).toBe(want);
  });

  it("keeps a second read better by the strong peaks' coverage alone", () => {
    const first = stage(fit(12, { coverage: 0.9, peakCoverage: 0.35 }), fit(12));
    const second = stage(fit(12, { coverage: 0.8 }), fit(12, { coverage: 0.8 }));
    // By plain coverage the first read wins, about 0.9 - 0.042 against 0.8 - 0.042. Its x axis has
    // just 0.35 from strong peaks, so betterOnStrongPeaks reverses the order, and switching the
    // rule off brings the plain order back.
    expect(stageQuality(second)).toBeLessThan(stageQuality(first));
    expect(betterOnStrongPeaks(first, second, false)).toBe(true);
    expect(betterOnStrongPeaks(second, first, false)).toBe(false);
    expect(withRuleOff("faint-line-coverage", () => betterOnStrongPeaks(first, second, false))).toBe(false);
  });

  it("rates a stage by coverage, pitch mismatch and residual", () => {
    // The lower coverage (0.8) counts, less twice the pitch mismatch relative to the smaller
    // period (0.2 / 10 = 0.02), less the larger residual in cells (0.5 / 10.2 on y, not 0.2 / 10
    // on x). The result is about 0.711.
    expect(stageQuality(stage(fit(10, { coverage: 0.8, residual: 0.2 }), fit(10.2, { coverage: 0.9 })))).toBeCloseTo(
      0.8 - 2 * 0.02 - 0.5 / 10.2,
      9,
    );
  });

  // The target never exceeds the source's long side in these rows. A 2000 px image doubles to 4000
  // even from a 12000 px source, while a 300 px one goes to 2000 rather than just 600.
  it.each([
    [2000, 1500, 2000, 1500, 2000],
    [2000, 1500, 4000, 3000, 4000],
    [2000, 1500, 12000, 9000, 4000],
    [500, 400, 1000, 800, 1000],
    [300, 200, 4000, 3000, 2000],
  ])("working %i x %i of a %i x %i source retries at %i", (w, h, sw, sh, target) => {
    expect(retryTargetLongSide(working(w, h, sw, sh), options)).toBe(target);
  });
});

/** |found − truth| / truth of the stage-1 pitch on both axes, and the phase error in cells. */
function stage1Errors(
  detector: GridDetector,
  bytes: Uint8Array,
  truth: { cellWidth: number; cellHeight: number; left: number; top: number },
) {
  const { debug } = detector.detectTraced(bytes);
  // Circular distance as a fraction of a cell, at most 0.5. The second modulo is needed because %
  // keeps the sign: for a = 1, b = 19, p = 20, -18 becomes 2, giving 0.1 rather than 0.9.
  const phase = (a: number, b: number, p: number) => {
    const d = (((a - b) % p) + p) % p;
    return Math.min(d, p - d) / p;
  };
  // Fits are in working-image pixels, and the scale factors bring them to the pixels of the truth.
  // Both fits must exist, or reading the period throws before any comparison.
  return {
    debug,
    pitch: [
      Math.abs(debug.fitX!.period * debug.scaleX - truth.cellWidth) / truth.cellWidth,
      Math.abs(debug.fitY!.period * debug.scaleY - truth.cellHeight) / truth.cellHeight,
    ],
    phase: [
      phase(debug.fitX!.offset * debug.scaleX, truth.left, truth.cellWidth),
      phase(debug.fitY!.offset * debug.scaleY, truth.top, truth.cellHeight),
    ],
  };
}

describe("stage 1 on generated charts", () => {
  const detector = new GridDetector();

  // A CI-sized sample of the seeded corpus (the full run is `npm run detect-corpus -- --stage1`).
  it.each(["lined-000", "line-free-codes-001", "major-5-002", "major-10-007", "lined-008", "major-5-010"])(
    "%s: pitch within 1 percent, lattice on the grid lines",
    (name) => {
      // The name has to occur among the entries generated for this seed and count; otherwise find
      // returns undefined and rendering fails.
      const entry = chartCorpus(20261221, 12).find((e) => e.name === name)!;
      const chart = renderCorpusEntry(entry);
      const { pitch, phase } = stage1Errors(detector, chart.bytes!, chart.truth);
      expect(Math.max(...pitch)).toBeLessThanOrEqual(0.01);
      expect(Math.max(...phase)).toBeLessThanOrEqual(0.2);
    },
  );

  // Code tops and bottoms sit near a third and two thirds of each cell, so the rows' evidence also fits
  // a lattice of a third of the pitch; the columns' pitch, found on the row axis too, settles it.
  it.each(["line-free-codes-029", "major-5-030"])("%s: printed codes do not make a third of the row pitch", (name) => {
    const entry = chartCorpus(20261221, 31).find((e) => e.name === name)!;
    const chart = renderCorpusEntry(entry);
    const { pitch, phase } = stage1Errors(detector, chart.bytes!, chart.truth);
    // A lattice of a third of the pitch would give an error of 0.67 here, far beyond the limit.
    expect(Math.max(...pitch)).toBeLessThanOrEqual(0.01);
    expect(Math.max(...phase)).toBeLessThanOrEqual(0.2);
  });

  // Code tops and bottoms make a raw lattice about 0.3 cell off the lines; the colour-line lattice of the
  // same period marks the lines, and its coverage (not the gray lattice's 0.53) lets the pair pass the check.
  it("line-free-codes-049: the line lattice, not the code edges, and a lattice pair that passes the self-check", () => {
    const entry = chartCorpus(20261221, 50).find((e) => e.name === "line-free-codes-049")!;
    const chart = renderCorpusEntry(entry);
    const { pitch, phase, debug } = stage1Errors(detector, chart.bytes!, chart.truth);
    expect(Math.max(...pitch)).toBeLessThanOrEqual(0.01);
    // A lattice on the code edges, about 0.3 of a cell off, would fail this limit even with the
    // right pitch.
    expect(Math.max(...phase)).toBeLessThanOrEqual(0.2);
    expect(Math.min(debug.fitX!.coverage, debug.fitY!.coverage)).toBeGreaterThanOrEqual(0.6);
  });

  // Code strokes make raw lattices of half (columns) and a third (rows) of the pitch; the line masks see
  // the colour edges only, with nothing between them.
  it("line-free-codes-069: no raw subdivision of a clean line lattice", () => {
    const entry = chartCorpus(20261221, 70).find((e) => e.name === "line-free-codes-069")!;
    const chart = renderCorpusEntry(entry);
    const { pitch, phase } = stage1Errors(detector, chart.bytes!, chart.truth);
    expect(Math.max(...pitch)).toBeLessThanOrEqual(0.01);
    expect(Math.max(...phase)).toBeLessThanOrEqual(0.2);
  });

  it("finds the grid of an orientation-6 JPEG in the upright image's pixels", () => {
    // Unequal column and row counts make a swap of the axes visible in the checks below.
    const chart = generateChart(5, { pitch: 24, cols: 30, rows: 18, lineStyle: "thin", codes: false, format: "jpeg" });
    const rotated = withExifOrientation(chart.bytes!, 6);
    const result = detector.detect(rotated);
    // Stored W x H, shown H x W: the chart's rows now run along x.
    expect([result.imageWidth, result.imageHeight]).toEqual([chart.truth.imageHeight, chart.truth.imageWidth]);
    expect(result.status).not.toBe(DetectStatus.failed);
    expect(result.cellWidth!).toBeCloseTo(chart.truth.cellHeight, 0);
    // The 18 chart rows are a lower bound; extra columns found beyond the chart are accepted.
    expect(result.cols).toBeGreaterThanOrEqual(chart.truth.rows);
  });
});

describe("driver exits after stage 0", () => {
  it("a blank white page has no periodicity", async () => {
    const { solidPng } = await import("@tessora/tools/fixtures/charts");
    const { result, debug } = new GridDetector().detectTraced(solidPng(400, 300));
    expect(result).toMatchObject({ status: DetectStatus.failed, candidates: [], imageWidth: 400, imageHeight: 300 });
    expect(debug.failures).toEqual(["no_periodicity"]);
    expect(debug.extra.get("gradient_texture")).toBe(0);
  });

  it("uniform noise is not a chart", async () => {
    const { generateChart: _g, ...fixtures } = await import("@tessora/tools/fixtures/charts");
    const rng = new fixtures.Rng(3);
    // One random value goes to all three channels, giving gray noise within 12 levels of 128, and
    // the fixed seed makes it repeatable.
    const png = fixtures.pngOf("rgb", 300, 240, () => {
      const v = 128 + rng.int(-12, 12);
      return [v, v, v, 255];
    });
    const { result, debug } = new GridDetector().detectTraced(png);
    expect(result.status).toBe(DetectStatus.failed);
    expect(debug.failures).toContain("not_a_chart");
    expect(debug.extra.get("line_density_x") as number).toBeLessThan(0.002);
  });

  it.each([
    [true, true],
    [false, false],
  ])("with multiResolutionRetry %s the retry is attempted: %s", async (allowed, attempted) => {
    const { pngOf } = await import("@tessora/tools/fixtures/charts");
    const png = pngOf("rgb", 800, 600, () => [255, 255, 255, 255]);
    // Limiting the long side to 200 leaves the 800 px source with more detail for a second read,
    // so the option alone decides whether one is attempted.
    const detector = new GridDetector(new GridDetectOptions({ maxLongSide: 200, multiResolutionRetry: allowed }));
    const { debug } = detector.detectTraced(png);
    expect(debug.extra.get("multi_resolution_retry_attempted")).toBe(attempted);
    // A blank page gives the second read nothing better to offer, so the first result stands and
    // the working width remains 200.
    expect(debug.extra.get("multi_resolution_retry")).toBe(false);
    expect(debug.workingWidth).toBe(200);
  });

  it("with maxCandidates 0 a found grid comes without alternatives", () => {
    const chart = generateChart(8, { pitch: 22, cols: 24, rows: 20, lineStyle: "thick", codes: false });
    const result = new GridDetector(new GridDetectOptions({ maxCandidates: 0 })).detect(chart.bytes!);
    expect(result.status).toBe(DetectStatus.lowConfidence);
    expect(result.cellWidth).toBeCloseTo(22, 0);
    expect(result.candidates).toEqual([]);
    const withAlternatives = new GridDetector().detect(chart.bytes!);
    // By default the first candidate is the reported grid itself, with multiplier 1, so an empty
    // list above is due to the limit and not to the chart.
    expect(withAlternatives.candidates[0]).toMatchObject({
      cellWidth: withAlternatives.cellWidth,
      periodMultiplierHint: 1,
    });
  });
});

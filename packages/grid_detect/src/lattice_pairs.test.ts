/*
 * Checks how x and y lattices are paired, ranked, filtered and extended by finer pairs. Many cases
 * are plain numbers: `fit` makes a lattice, `search` makes the first one in its list the chosen
 * one, and `stage` joins two searches into the input of `buildLatticePairs`, whose pairs then feed
 * `finePeriods` and `recoverFinePairs`. The image cases draw a chart, build line evidence from it
 * and confirm periods on that, so OpenCV must be loaded before they run. Their Mats belong to a
 * bag, and a check after each test demands that none is left alive.
 */
import { loadOpenCv, MatBag } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AxisLatticeFit, type AxisLatticeFitFields } from "./axis_lattice_fit";
import { cvSync, type Mat } from "./cv";
import { FINE_GRAY_X } from "./fixtures/fine_lattice_profiles";
import { LatticePeriodProbe, phaseDistance } from "./lattice_fit";
import {
  buildLatticePairs,
  cutsCellsOf,
  cutsChosenCells,
  finePeriods,
  type LatticePair,
  pairRankScore,
  pairsIndicateHarmonicAmbiguity,
  recoverFinePairs,
  verifyFinePeriod,
} from "./lattice_pairs";
import { buildFaintLineProfiles, buildLineEvidence } from "./line_evidence";
import { PhaseSemantics } from "./phase_semantics";
import type { AxisSearch, Stage1 } from "./stage1";

beforeAll(async () => {
  await loadOpenCv();
});
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

/**
 * The defaults pass the clean-line test of `cutsCellsOf` from a period of 10 up: purity 12 is over
 * 10, and 0.5 / 10 just meets the 0.05 limit. Below 10 a case must lower the residual itself.
 * `extra` is spread last, so it overrides any default.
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
 * `best` must be the same object as `fits[0]`, because `buildLatticePairs` finds the chosen
 * lattice by identity, both when it drops repeats and when it moves the chosen pair to the front.
 */
const search = (fits: AxisLatticeFit[]): AxisSearch => ({
  result: { best: fits[0], fits },
  source: "gray-lines",
  semantics: PhaseSemantics.lines,
  brightLines: false,
});

/**
 * Without `gray` the field is undefined behind the cast. That suffices for `buildLatticePairs` and
 * `finePeriods`, which never read it; `recoverFinePairs` reads it as soon as there is a fine
 * period to confirm.
 */
const stage = (xs: AxisLatticeFit[], ys: AxisLatticeFit[], gray?: Mat): Stage1 => ({
  x: search(xs),
  y: search(ys),
  gray: gray as Mat,
  adaptiveThresholdX: 6,
  adaptiveThresholdY: 6,
  kernelLength: 11,
});

const periods = (pairs: readonly LatticePair[]) => pairs.map((p) => [p.x.period, p.y.period]);

describe("buildLatticePairs", () => {
  it("pairs only lattices of similar pitch", () => {
    // The pitch limit is 4 % of the smaller period: 20 with 20.5 and 40 with 41 are both 2.5 %
    // apart, while 20 with 41 is far outside.
    const s = stage([fit(20), fit(40, { score: 0.7 })], [fit(20.5), fit(41, { score: 0.7 })]);
    expect(periods(buildLatticePairs(s))).toEqual([
      [20, 20.5],
      [40, 41],
    ]);
  });

  it("never forms a pair with an axis that spans no cell", () => {
    const s = stage([fit(20, { firstIndex: 3, lastIndex: 3 }), fit(20.2, { score: 0.5, offset: 9 })], [fit(20)]);
    expect(periods(buildLatticePairs(s))).toEqual([[20.2, 20]]);
  });

  it("keeps the six best of seven distinct pitches, the chosen pair first even when it ranks lower", () => {
    const pitches = [20, 24, 28, 32, 36, 40, 44];
    const xs = pitches.map((p, i) => fit(p, { score: i === 0 ? 1 : 0.9 - i * 0.01 }));
    // The 20 px pair scores (1 + 0.1) / 2 = 0.55 and the others 0.89 down to 0.84. Neighbouring
    // pitches differ by 10 % or more, so no lattice pairs across pitches.
    const ys = pitches.map((p, i) => fit(p, { score: i === 0 ? 0.1 : 0.9 - i * 0.01 }));
    // The chosen y lattice has score 0.1 here, so its pair ranks last before the move.
    const pairs = buildLatticePairs(stage(xs, [fit(20, { score: 0.1 }), ...ys.slice(1)]));
    expect(pairs).toHaveLength(6);
    expect(pairs[0].x).toBe(xs[0]);
    // Moving the chosen pair happens before the cut to six, so it takes a place and the 44 px
    // pair, lowest of the rest, falls out.
    expect(periods(pairs).map((p) => p[0])).toEqual([20, 24, 28, 32, 36, 40]);
  });

  it("takes a pair within 5 % of a kept one on both axes only in the fill step", () => {
    const xs = [fit(20), fit(20.5, { offset: 8, score: 0.95 }), fit(30, { score: 0.5 })];
    const ys = [fit(20), fit(30, { score: 0.5 })];
    // By score the 20.5 pair (0.975 - 1.5 * 0.5 / 20.5, about 0.938) ranks above the 30 pair
    // (0.5). The first pass skips it as 2.4 % from 20 on x and equal on y, so the fill step
    // appends it last: the result is not in score order.
    expect(periods(buildLatticePairs(stage(xs, ys)))).toEqual([
      [20, 20],
      [30, 30],
      [20.5, 20],
    ]);
  });

  // Fits of corpus charts: a ruled chart's chosen rows (10.534) and the raw gradient's reading of
  // them (10.655, lines past the grid as well); a coded chart's weak chosen rows (21.323) and an
  // alternative (21.086) that drifts 0.2 of a cell from them at the ends of the shared stretch; two
  // alternatives 0.7 % apart, neither of them chosen.
  it.each([
    ["the chosen rows read again", [10.534, 2.272, 9, 21], [10.655, 0.789, 6, 26], false],
    ["rows drifting off the chosen ones", [21.323, 0.45, 2, 38], [21.086, 5.131, 1, 46], true],
    ["alternatives of each other", undefined, [11.012, 8.949, 3, 29], true],
  ] as const)("pairs an alternative y lattice beside %s", (_, chosen, alternative, paired) => {
    const y = ([period, offset, firstIndex, lastIndex]: readonly number[], score: number) =>
      fit(period, { offset, firstIndex, lastIndex, score });
    // With no chosen row given, `fit(30)` takes the chosen place. The two alternatives are then
    // compared without the check at the ends of the shared stretch, which applies only against the
    // chosen lattice.
    const ys = chosen ? [y(chosen, 1)] : [fit(30), y([11.086, 7.369, 3, 29], 0.6)];
    // The only x lattice repeats itself in every comparison, so the y lattices alone decide
    // whether a pair is new.
    const x = fit(chosen ? chosen[0] : 11, { lastIndex: 30 });
    const s = stage([x], [...ys, y(alternative, 0.5)]);
    const pairs = buildLatticePairs(s);
    expect(pairs.some((p) => p.y.period === alternative[0])).toBe(paired);
  });

  it("tells the pairs whose lattice cuts the cells of the chosen lattice's drawn lines", () => {
    // Seed 7 major-5-030: 8.6 px cells, heavier lines every 5; the 5:3 lattice (14.3 px) won the ranking.
    const xs = [
      fit(8.605, { purity: 69.2, residual: 0.43, lastIndex: 51 }),
      fit(42.976, { purity: 4.1, residual: 1.29, score: 1 }),
      fit(21.476, { purity: 4.6, residual: 1.4, score: 0.49 }),
      fit(14.331, { purity: 1.38, residual: 1.2, score: 0.14 }),
    ];
    const ys = [
      fit(8.586, { purity: 75.4, residual: 0.37, lastIndex: 84 }),
      fit(42.924, { purity: 4.0, residual: 1.46, score: 1 }),
      fit(21.465, { purity: 3.4, residual: 1.51, score: 0.59 }),
      fit(14.298, { purity: 2.24, residual: 1.64, score: 0.21 }),
    ];
    const s = stage(xs, ys);
    // On x, 42.976 / 8.605 = 4.99 counts as 5 whole cells, while 21.476 gives 2.50 and 14.331
    // gives 1.67, both more than 8 % from a whole number. The chosen lattice has ratio 1 to itself
    // and so never cuts its own cells.
    expect(periods(buildLatticePairs(s).filter((p) => !cutsChosenCells(p, s)))).toEqual([
      [8.605, 8.586],
      [42.976, 42.924],
    ]);
    // Lines that are not clean (purity under 10, or 0.1 cell off their peaks) cut nothing.
    const loose = (f: AxisLatticeFit[], extra: Partial<AxisLatticeFitFields>) => [
      fit(f[0].period, extra),
      ...f.slice(1),
    ];
    for (const extra of [{ purity: 9 }, { residual: 0.86 }]) {
      const l = stage(loose(xs, extra), loose(ys, extra));
      expect(buildLatticePairs(l).filter((p) => !cutsChosenCells(p, l))).toHaveLength(4);
    }
  });

  // The ratio is compared with its nearest whole number: 50 / 20 = 2.5 rounds to 3 and is 17 %
  // off, so it cuts; 61 / 20 = 3.05 is 1.7 % off and 21 / 20 is 5 % off, so they do not. 12 is
  // finer than the lines, and a ratio of 1 or less is refused before any rounding.
  it.each([
    [33.3, true],
    [50, true],
    [26.7, true],
    [40, false],
    [61, false],
    [21, false],
    [12, false],
  ])("a lattice of period %d cuts the cells of a clean 20 px lattice: %s", (period, cuts) => {
    expect(cutsCellsOf(fit(period), fit(20))).toBe(cuts);
  });

  it("computes the rank score from the mean score and the pitch mismatch", () => {
    expect(pairRankScore({ x: fit(20), y: fit(22, { score: 0.8 }) })).toBeCloseTo(0.9 - (1.5 * 2) / 22, 10);
  });
});

describe("pairsIndicateHarmonicAmbiguity", () => {
  const pair = (px: number, py: number, score = 1, purity = 12): LatticePair => ({
    x: fit(px, { score, purity }),
    y: fit(py, { score, purity }),
  });
  // With equal periods on both axes the rank score is just the score. The second pair must reach
  // 0.85 of the first, which 0.9 does and 0.8 does not, and half its purity, so 5 fails against 12
  // / 2 = 6. Only then is the period ratio looked at.
  it.each([
    ["a single pair", [pair(20, 20)], false],
    ["a strong double-pitch pair", [pair(20, 20), pair(40, 40, 0.9)], true],
    ["a weak double-pitch pair", [pair(20, 20), pair(40, 40, 0.8)], false],
    ["an impure double-pitch pair", [pair(20, 20), pair(40, 40, 0.9, 5)], false],
    ["a non-harmonic pair", [pair(20, 20), pair(27, 27, 0.9)], false],
  ])("%s", (_name, pairs, expected) => {
    expect(pairsIndicateHarmonicAmbiguity(pairs)).toBe(expected);
  });
});

/** White image with one-pixel dark lines every `pitch` px on both axes, heavier every `major` lines. */
function linedGray(size: number, pitch: number, major: number, bag: MatBag): Mat {
  const cv = cvSync();
  const gray = bag.add(new cv.Mat(size, size, cv.CV_8UC1, new cv.Scalar(255)));
  const d = gray.data as Uint8Array;
  for (let k = 0; k * pitch + 5 < size; k++) {
    const at = k * pitch + 5;
    const width = k % major === 0 ? 3 : 1;
    const value = k % major === 0 ? 0 : 120;
    for (let t = 0; t < width && at + t < size; t++) {
      for (let i = 0; i < size; i++) {
        // The minimum keeps the darker value where a thin line crosses a heavy one, whichever is
        // drawn later.
        d[(at + t) * size + i] = Math.min(d[(at + t) * size + i], value);
        d[i * size + at + t] = Math.min(d[i * size + at + t], value);
      }
    }
  }
  return gray;
}

describe("recoverFinePairs", () => {
  it("finds the fine candidate of a factor-5 coarse pair", () => {
    const s = stage([fit(50), fit(10, { coverage: 0.5, purity: 12, residual: 0.4, score: 0.3 })], [fit(50)]);
    // One axis is enough to propose a period: only x holds the 10 px fit, and 50 / 10 gives the
    // same factor 5 on both axes of the coarse pair. Purity 9 misses the limit of 10, so the next
    // check proposes nothing.
    expect(finePeriods(s, buildLatticePairs(s))).toEqual([10]);
    expect(finePeriods(stage([fit(50), fit(10, { purity: 9 })], [fit(50)]), buildLatticePairs(s))).toEqual([]);
  });

  it("adds a fine pair that both axes confirm, and none when nothing is finer", () => {
    MatBag.usingSync((bag) => {
      const cv = cvSync();
      const gray = linedGray(400, 10, 5, bag);
      const colour = bag.add(new cv.Mat());
      cv.cvtColor(gray, colour, cv.COLOR_GRAY2BGR);
      const evidence = buildLineEvidence(colour, gray);
      // These match the drawing: heavy lines start at 5, 55, ... 355 (index 0 to 7) and all lines
      // at 5, 15, ... 395 (index 0 to 39). The y axis gets no 10 px fit, so its period has to be
      // confirmed from the image.
      const coarse = [fit(50, { offset: 5, lastIndex: 7 }), fit(10, { offset: 5, lastIndex: 39, score: 0.3 })];
      const s = stage(coarse, [fit(50, { offset: 5, lastIndex: 7 })], gray);
      const pairs = buildLatticePairs(s);
      const fine = recoverFinePairs(s, evidence, pairs);
      expect(fine).toHaveLength(1);
      expect(fine[0].x.period).toBeCloseTo(10, 1);
      expect(fine[0].y.period).toBeCloseTo(10, 1);
      expect(recoverFinePairs(stage([fit(50)], [fit(50)], gray), evidence, [])).toEqual([]);
    });
  });

  it("adds no pair that a listed pair holds on both axes, read again a little off", () => {
    MatBag.usingSync((bag) => {
      const cv = cvSync();
      const gray = linedGray(400, 10, 5, bag);
      const colour = bag.add(new cv.Mat());
      cv.cvtColor(gray, colour, cv.COLOR_GRAY2BGR);
      const evidence = buildLineEvidence(colour, gray);
      // The chosen lattice 0.3 % long but on the lines from the first to the last (as a refit or
      // another profile leaves it); its coarse alternative makes its period a fine candidate.
      const chosen = () => [
        fit(10.02, { offset: 4.8, lastIndex: 39 }),
        fit(50, { offset: 5, lastIndex: 7, score: 0.3 }),
      ];
      const s = stage(chosen(), chosen(), gray);
      const pairs = buildLatticePairs(s);
      expect(finePeriods(s, pairs)).toEqual([10.02]);
      const [faintX] = buildFaintLineProfiles(gray);
      // Same profiles in the same order as in `recoverFinePairs`; `verifyFinePeriod` returns the
      // first confirmation, so another order could give another lattice.
      const xProfiles = [faintX, evidence.grayX, ...(evidence.colorX ? [evidence.colorX] : [])];
      const again = verifyFinePeriod(
        xProfiles.map((p) => new LatticePeriodProbe(p.values)),
        xProfiles,
        10.02,
      )!;
      // Guards the case itself: over 0.002 the close-period match in `recoverFinePairs` cannot
      // apply, so only the comparison of first and last lines can reject the pair.
      expect(Math.abs(again.period / 10.02 - 1)).toBeGreaterThan(0.002);
      expect(recoverFinePairs(s, evidence, pairs)).toEqual([]);
    });
  });

  it("confirms the rows on the runs that meet the columns when code edges hide them from every profile", () => {
    MatBag.usingSync((bag) => {
      const cv = cvSync();
      // Lines every 40 px (2 px wide, at 20 + 40k) and in every cell a dark 24 x 8 bar like a printed
      // code: its top and bottom edges are longer than the line kernel and fill the rows' middles.
      const size = 440;
      const gray = bag.add(new cv.Mat(size, size, cv.CV_8UC1, new cv.Scalar(255)));
      const d = gray.data as Uint8Array;
      // Distance from the start of the cell's line. `inside` has to be tested first, since left of
      // 20 the remainder is negative and would pass `at(v) < 2`.
      const at = (v: number) => (v - 20) % 40;
      const inside = (v: number) => v >= 20 && v < 420;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const line = (inside(x) && at(x) < 2) || (inside(y) && at(y) < 2);
          const bar = inside(x) && inside(y) && at(x) >= 8 && at(x) < 32 && at(y) >= 16 && at(y) < 24;
          if (line) d[y * size + x] = 40;
          else if (bar) d[y * size + x] = 60;
        }
      }
      const colour = bag.add(new cv.Mat());
      cv.cvtColor(gray, colour, cv.COLOR_GRAY2BGR);
      const evidence = buildLineEvidence(colour, gray);
      // A line covers pixels 20 and 21, so its centre is 20.5.
      const coarse = (period: number, score = 1) =>
        fit(period, { offset: 20.5, lastIndex: Math.floor(400 / period), score });
      const s = stage([coarse(80), coarse(40, 0.3)], [coarse(80)], gray);
      const [, faintY] = buildFaintLineProfiles(gray);
      const yProfiles = [faintY, evidence.grayY, ...(evidence.colorY ? [evidence.colorY] : [])];
      const yProbes = yProfiles.map((p) => new LatticePeriodProbe(p.values));
      // Shows that no y profile confirms 40 px directly, so the pair found below must get its rows
      // from the junction profile built on the confirmed columns.
      expect(verifyFinePeriod(yProbes, yProfiles, 40)).toBeUndefined();
      const fine = recoverFinePairs(s, evidence, buildLatticePairs(s));
      expect(fine).toHaveLength(1);
      expect(fine[0].y.period).toBeCloseTo(40, 0);
      expect(phaseDistance(fine[0].y.offset, 20.5, fine[0].y.period)).toBeLessThan(1.5);
    });
  });

  it("confirms an 8.7 px period whose cell middles, read on whole samples, reach the line flanks", () => {
    // The gray line mask of a chart with 8.68 px cells: each thin line reads as two edges and the
    // middle's window of up to five samples meets them, so the cells read about as strong as the lines.
    const profile = { values: FINE_GRAY_X, source: "gray-lines", density: 0.05, brightLines: false } as const;
    const probe = new LatticePeriodProbe(profile.values);
    expect(probe.verify(8.68, 0)!.purity).toBeLessThan(3);
    // With a single profile the compressed fallback has nothing to read, since it skips the first
    // one. The fit must come from `confirmPeriod` or from the window search between 8.51 and 8.85
    // px.
    const fine = verifyFinePeriod([probe], [profile], 8.68);
    expect(fine?.period).toBeCloseTo(8.68, 1);
    expect(fine!.purity).toBeGreaterThan(10);
  });

  it("lists fine periods once within 2 %, ascending", () => {
    const s = stage([fit(50), fit(10.1, { score: 0.4 }), fit(10, { score: 0.3 })], [fit(50), fit(25, { score: 0.2 })]);
    // 10 is within 2 % of 10.1 and is dropped because 10.1 comes first in the list, not because of
    // its score. 25 comes from the y axis, as x fits and y fits share one list.
    expect(finePeriods(s, buildLatticePairs(s))).toEqual([10.1, 25]);
  });
});

/*
 * Checks how a line lattice (period, offset and index range) is found on a one-dimensional profile
 * and then adjusted, using synthetic profiles whose true lattice is known. The tests go from
 * evaluating one given period, through the full search, to the small operations on phases, ratios
 * and fits, and end with the lobe refit and the line contrast. The refit tests start from a search
 * result, so they depend on the search as well. Random input comes from seeded generators, so a
 * failure repeats exactly. The median and the normalisation are compared with plain reference
 * versions value for value.
 */
import { describe, expect, it } from "vitest";
import { AxisLatticeFit } from "./axis_lattice_fit";
import {
  axisFitToLines,
  comparatorUpperMedian,
  evaluatePeriod,
  expandCandidatePeriods,
  findPeaks,
  hasHarmonicAmbiguity,
  isHarmonicPeriodRatio,
  isJointScaleFamily,
  LatticePeriodProbe,
  lineContrast,
  normalizeProfile,
  phaseDistance,
  refitOnLobeMiddles,
  repeatsLattice,
  searchLattice,
  upperMedian,
  wrapPhase,
} from "./lattice_fit";

/**
 * Defaults describe four fully covered lines, indices 0 to 3. `extra` is spread last, so a test
 * can override a single field such as the score.
 */
const fit = (period: number, offset: number, extra: Partial<Parameters<typeof AxisLatticeFit.of>[0]> = {}) =>
  AxisLatticeFit.of({ period, offset, firstIndex: 0, lastIndex: 3, coverage: 1, score: 1, purity: 12, ...extra });

/** A profile of `n` zeros with unit spikes at the given positions. */
function spikes(n: number, at: readonly number[], height = 1): number[] {
  // Positions must be whole numbers inside the array, because they are used directly as indices.
  const p = new Array<number>(n).fill(0);
  for (const a of at) p[a] = height;
  return p;
}

/** Line peaks every `period` from `offset`, with seeded jitter in height, over `n` samples. */
function latticeProfile(n: number, period: number, offset: number): number[] {
  // Multiplicative generator modulo 2^31 - 1: the product stays below 2^53, so the arithmetic is
  // exact, and a non-zero seed never reaches 0. The fixed seed gives the same profile on each
  // call.
  let seed = 7;
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const p = Array.from({ length: n }, () => rand() * 3);
  for (let k = 0; offset + k * period < n; k++) {
    const c = offset + k * period;
    for (let i = Math.floor(c) - 1; i <= Math.ceil(c) + 1; i++) {
      // A triangle 1.5 samples to either side of a fractional centre, so the true offset shows in
      // the balance of neighbouring samples. With c = 3.1 the weights at 2, 3, 4 and 5 are about
      // 0.27, 0.93, 0.4 and 0. Peaks of up to 40 stand on noise below 3.
      if (i >= 0 && i < n) p[i] += 40 * Math.max(0, 1 - Math.abs(i - c) / 1.5) * (0.7 + 0.3 * rand());
    }
  }
  return p;
}

describe("evaluating one period", () => {
  it("fits four equal peaks at 10, 30, 50 and 70 exactly", () => {
    // The peaks are handed over ready-made, so this test does not depend on the peak finder.
    const peaks = [10, 30, 50, 70].map((position) => ({ position, strength: 1 }));
    const f = evaluatePeriod(spikes(100, [10, 30, 50, 70]), peaks, 20)!;
    expect(f.period).toBeCloseTo(20, 9);
    expect(f.offset).toBeCloseTo(10, 9);
    expect([f.firstIndex, f.lastIndex, f.coverage, f.inlierCount]).toEqual([0, 3, 1, 4]);
    expect(f.residual).toBeCloseTo(0, 9);
  });

  it("counts the missing line of peaks at 10, 30, 50 and 90 against the coverage", () => {
    const peaks = [10, 30, 50, 90].map((position) => ({ position, strength: 1 }));
    const f = evaluatePeriod(spikes(100, [10, 30, 50, 90]), peaks, 20)!;
    // Lines lie at 10 + 20k, so the peak at 90 has index 4. The range 0 to 4 holds five lines, and
    // index 3 (position 70) has no peak, which leaves 4 / 5.
    expect([f.firstIndex, f.lastIndex]).toEqual([0, 4]);
    expect(f.coverage).toBeCloseTo(4 / 5, 9);
  });

  // The two calls break one condition apiece: 3.9 comes with four good peaks, and the three peaks
  // come with a good period.
  it("refuses periods below 4 and fewer than four peaks", () => {
    const peaks = [10, 30, 50, 70].map((position) => ({ position, strength: 1 }));
    expect(evaluatePeriod(spikes(100, [10, 30, 50, 70]), peaks, 3.9)).toBeUndefined();
    expect(evaluatePeriod(spikes(100, [10, 30, 50]), peaks.slice(0, 3), 20)).toBeUndefined();
  });
});

describe("lattice search", () => {
  it("needs more than 15 values and a period range", () => {
    const profile = latticeProfile(200, 9.7, 3.1);
    expect(searchLattice(profile.slice(0, 15), 4, 6)).toBeUndefined();
    expect(searchLattice(profile, 30, 30)).toBeUndefined();
    // A flat profile has no peaks to build a lattice from, though its length and period range are
    // acceptable.
    expect(searchLattice(new Array<number>(200).fill(0), 4, 30)).toBeUndefined();
  });

  it.each([
    [23.4, 7.2],
    [9.7, 3.1],
    [41.0, 30.5],
  ])("recovers period %f and offset %f from a noisy line profile", (period, offset) => {
    const r = searchLattice(latticeProfile(1200, period, offset), 4, 150)!;
    expect(r.best.period).toBeCloseTo(period, 1);
    // Offsets are compared as phases, since an offset that lies a whole period away describes the
    // same lines.
    expect(phaseDistance(r.best.offset, offset, period)).toBeLessThan(0.5);
    expect(r.fits.length).toBeLessThanOrEqual(5);
    expect(searchLattice(latticeProfile(1200, period, offset), 4, 150, 2)!.fits.length).toBeLessThanOrEqual(2);
  });

  it("keeps only distinct fits", () => {
    const r = searchLattice(latticeProfile(1200, 23.4, 7.2), 4, 150)!;
    for (let i = 0; i < r.fits.length; i++) {
      for (const b of r.fits.slice(i + 1)) expect(repeatsLattice(r.fits[i], b)).toBe(false);
    }
  });

  it("never proposes more than 64 candidate periods", () => {
    // Thirteen starting periods produce enough multiples and fractions to reach the cap, so the
    // length is exactly 64 and not merely below it.
    expect(
      expandCandidatePeriods([4.1, 5.3, 6.7, 7.9, 9.2, 11.3, 13.7, 17.1, 19.9, 23.3, 29.1, 31.7, 37.9], 4, 200),
    ).toHaveLength(64);
    // The order is the period itself, then multiple and fraction in turn: x2, /2, x3, /3 and so
    // on. 20 / 5 = 4 sits on the lower bound and is kept; 20 / 6 = 3.33 falls below it, so 120
    // stands without a partner.
    expect(expandCandidatePeriods([20], 4, 200)).toEqual([20, 40, 10, 60, 20 / 3, 80, 5, 100, 4, 120]);
  });

  it("a probe confirms the profile's period and refuses a wrong one", () => {
    const probe = new LatticePeriodProbe(latticeProfile(800, 17.5, 4));
    expect(probe.verify(17.5)?.period).toBeCloseTo(17.5, 1);
    expect(probe.verify(13)).toBeUndefined();
    expect(probe.verify(3.9)).toBeUndefined();
  });

  it("finds sub-sample peak positions and keeps strong peaks apart", () => {
    // The peak of 4.9 at index 10 is dropped because the stronger 5 is two samples away, while the
    // peaks at 3 and 8 are far enough apart to stay.
    const peaks = findPeaks([0, 0, 1, 3, 2, 0, 0, 0, 5, 0, 4.9, 0, 0], 2.5);
    expect(peaks.map((p) => p.strength)).toEqual([3, 5]);
    // Vertex of the parabola through the samples 1, 3, 2 around index 3: -0.5 / -3 = 0.167, so the
    // peak moves to 3.167, towards the larger neighbour.
    expect(peaks[0].position).toBeCloseTo(3 + (0.5 * (1 - 2)) / (1 - 6 + 2), 9);
  });
});

describe("lattice operations", () => {
  it("takes the same upper median as the comparator sort, zeros' signs and NaN included", () => {
    let seed = 11;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // Drawing often from a short pool makes ties, mixed zero signs and infinities common, which
    // purely random numbers would hardly produce.
    const pool = [0, -0, 1, -1, 2.5, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1e-300, -7];
    const cases: number[][] = [[], [-0], [0, -0], [-0, 0, -0], [Number.NaN, 1, 0, -0]];
    for (let t = 0; t < 600; t++) {
      const n = 1 + Math.floor(rand() * 40);
      const nan = t % 10 === 0;
      cases.push(
        Array.from({ length: n }, () => {
          const r = rand();
          if (nan && r < 0.1) return Number.NaN;
          return r < 0.6 ? pool[Math.floor(rand() * pool.length)] : (rand() - 0.5) * 100;
        }),
      );
    }
    // `Object.is` tells 0 from -0 and accepts NaN as equal to NaN; `===` does neither.
    for (const c of cases) expect(Object.is(upperMedian(c), comparatorUpperMedian(c))).toBe(true);
  });

  it("normalises profiles as the plain sliding window of array splices does", () => {
    let seed = 5;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // The sizes cover the window rule of the reference: up to 250 values the window stays at its
    // minimum of 21, 700 gives 58, and 3000 would give 250 but is capped at 201.
    for (const n of [0, 1, 2, 23, 250, 700, 3000]) {
      for (const kind of ["smooth", "ties", "nan"]) {
        const p = Array.from({ length: n }, (_, i) => {
          if (kind === "nan" && rand() < 0.02) return Number.NaN;
          if (kind === "ties") return [0, -0, 1, 3][Math.floor(rand() * 4)];
          return 10 * Math.sin(i / 7) + rand() * 4;
        });
        const got = normalizeProfile(p);
        const want = plainNormalizeProfile(p);
        expect(got.length).toBe(want.length);
        // Equality is exact, so a rewrite that sums in another order can fail here through
        // rounding alone.
        for (let i = 0; i < n; i++) expect(Object.is(got[i], want[i])).toBe(true);
      }
    }
  });

  it.each([
    [5, 15, -1, 3],
    [12, 2, 0, 4],
  ])("turns centres at offset %f into lines at %f (indices %i..%i)", (offset, lines, first, last) => {
    // Lines lie half a period from the centres. Centres 5 to 65 are bounded by lines -5 to 75; the
    // offset -5 wraps to 15, so those lines get indices -1 to 3. Centres from 12 give lines from 2
    // without wrapping, indices 0 to 4. Four cells have five lines either way.
    const f = axisFitToLines(fit(20, offset));
    expect(f.offset).toBeCloseTo(lines, 9);
    expect([f.firstIndex, f.lastIndex, f.score]).toEqual([first, last, 1]);
  });

  it.each([
    [1, 19, 20, 2],
    [0, 10, 20, 10],
    [-3, 3, 20, 6],
  ])("phase distance of %f and %f at period %f is %f", (a, b, p, d) => {
    // Distance runs the short way round the period: 1 and 19 are 18 apart directly but 2 across
    // the wrap. Half the period, 10 here, is the largest possible value.
    expect(phaseDistance(a, b, p)).toBeCloseTo(d, 9);
  });

  it("wraps phases into [0, period)", () => {
    expect(wrapPhase(-5, 20)).toBe(15);
    expect(wrapPhase(45, 20)).toBe(5);
    // Adding 20 to -1e-17 rounds to exactly 20, which is outside the half-open range, so this case
    // must come back as 0. `toBe` would also reject -0.
    expect(wrapPhase(-1e-17, 20)).toBe(0);
  });

  it.each([
    [20, 10, true],
    [10, 31, true],
    [10, 13, false],
    [50, 10, true],
    [0, 10, false],
  ])("harmonic ratio of %f and %f: %s", (a, b, want) => {
    // The order of the two periods does not matter, and the ratio may be slightly off a whole
    // number: 3.1 passes, 1.3 does not. A zero period is no harmonic.
    expect(isHarmonicPeriodRatio(a, b)).toBe(want);
  });

  it.each([
    [2.1, 2.05, true],
    [2.0, 3.0, false],
    [1.0, 1.0, false],
    [10.5, 9.4, true],
  ])("scale family of ratios %f and %f: %s", (x, y, want) => {
    // The two ratios must roughly agree and also differ from 1: 10.5 and 9.4 pass though about 12
    // per cent apart, while 1 and 1 agree but mean no change of scale.
    expect(isJointScaleFamily(x, y)).toBe(want);
  });

  it.each([
    [20.0, 3.0, 20.3, 4.5, true],
    [20.0, 3.0, 20.3, 6.0, false],
    [20.0, 3.0, 20.5, 3.0, false],
    [20.0, 19.5, 20.0, 0.5, true],
  ])("fits (%f, %f) and (%f, %f) are the same lattice: %s", (pa, oa, pb, ob, same) => {
    // Both period and phase must be close. Periods 20 and 20.5 are refused even at equal offsets,
    // while offsets 19.5 and 0.5 are just 1 apart across the wrap.
    expect(repeatsLattice(fit(pa, oa), fit(pb, ob))).toBe(same);
  });

  it("sees harmonic ambiguity only between comparably scoring fits", () => {
    expect(hasHarmonicAmbiguity([fit(20, 0, { score: 1 }), fit(40, 0, { score: 0.9 })])).toBe(true);
    expect(hasHarmonicAmbiguity([fit(20, 0, { score: 1 }), fit(40, 0, { score: 0.8 })])).toBe(false);
    expect(hasHarmonicAmbiguity([fit(20, 0, { score: 1 })])).toBe(false);
  });
});

/** The sliding running median with array splices, as the profile normalisation was first written. */
function plainNormalizeProfile(values: readonly number[]): number[] {
  const n = values.length;
  // Three-sample mean; the end samples average the two values that exist.
  const s = values.map((v, i) => {
    let sum = v;
    let count = 1;
    if (i > 0) {
      sum += values[i - 1];
      count++;
    }
    if (i + 1 < n) {
      sum += values[i + 1];
      count++;
    }
    return sum / count;
  });
  const h = Math.trunc(Math.max(Math.min(Math.trunc(n / 12), 201), 21) / 2);
  const window: number[] = [];
  // First index whose value is not below `v`. It serves both insertion and removal, so a value
  // leaving the window is looked up the same way as it entered. Comparisons with NaN are false, so
  // a search for NaN ends at index 0.
  const at = (v: number) => {
    let lo = 0;
    let hi = window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (window[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  let lo = 0;
  let hi = 0;
  const r: number[] = [];
  let total = 0;
  for (let i = 0; i < n; i++) {
    // Samples enter before old ones leave, so the window spans i - h to i + h, cut off at the ends
    // of the profile. At even lengths the index below picks the upper of the two middle values.
    while (hi < Math.min(i + h + 1, n)) window.splice(at(s[hi]), 0, s[hi++]);
    while (lo < Math.max(i - h, 0)) window.splice(at(s[lo++]), 1);
    const d = s[i] - window[Math.trunc(window.length / 2)];
    // biome-ignore lint/complexity/useMathMinMax: a NaN difference must become 0.
    r.push(d > 0 ? d : 0);
    total += r[i];
  }
  const m = n > 0 ? total / n : 0;
  // Scales the result to a mean of 1. A nearly flat or empty profile is returned unscaled, which
  // avoids dividing by almost zero.
  return m > 1e-6 ? r.map((v) => v / m) : r;
}

describe("refit on lobe middles", () => {
  /**
   * Thick lines at 50 + 20k (k = 0..10): inside the grid both edges respond, with hardly any gradient in
   * the line between them; the frame is wider and its paper-side edge more than twice the inner
   * one, so only that edge is a peak (the frame lobe is the one a 9 px cell chart's profile shows).
   */
  function thickLines(): number[] {
    const p = new Array<number>(300).fill(0);
    for (let k = 0; k <= 10; k++) {
      const c = 50 + 20 * k;
      const frame = [1, 5, 10, 10, 6, 4, 4, 3, 1];
      // The last frame lobe is mirrored, so both strong edges face outwards: the maxima lie around
      // 48.5 and 251.5, not at 50 and 250. Taken over 10 cells, that is 20.3 instead of 20.
      const lobe = k === 0 ? frame : k === 10 ? [...frame].reverse() : [6, 1, 0, 1, 6];
      lobe.forEach((v, i) => {
        p[c - (lobe.length >> 1) + i] = v;
      });
    }
    return p;
  }

  it("puts a thick-line lattice on the line centres that the edge peaks stretch at the frame", () => {
    const values = thickLines();
    const edgeFit = searchLattice(values, 10, 40)!.best;
    // Confirms that the plain search really is stretched; otherwise a refit that changes nothing
    // could pass.
    expect(edgeFit.period).toBeGreaterThan(20.15);
    const refit = refitOnLobeMiddles(values, edgeFit);
    expect(Math.abs(refit.period - 20)).toBeLessThan(0.05);
    for (const k of [0, 10]) {
      // Counted from the refit's own first index, so the test does not depend on how the lines are
      // numbered.
      const line = refit.offset + (refit.firstIndex + k) * refit.period;
      expect(Math.abs(line - (50 + 20 * k))).toBeLessThan(0.5);
    }
    // The refit moves the lines but keeps their number and the quality figures of the fit it
    // started from.
    expect(refit.lastIndex - refit.firstIndex).toBe(edgeFit.lastIndex - edgeFit.firstIndex);
    expect([refit.score, refit.coverage, refit.purity]).toEqual([edgeFit.score, edgeFit.coverage, edgeFit.purity]);
  });

  it("takes the period of a short thin-line axis from the lines between its frame lines", () => {
    // 20 cells of 8.88 px with 1 px lines (a chart's x lobes, working px): the 2 px frame's edges
    // merge into one lobe that the paper side widens outwards, so its middle lies outside the line.
    const P = 8.88;
    const first = 50.5;
    const last = first + 20 * P;
    const values = new Array<number>(Math.round(last) + 50).fill(0);
    // The first frame lobe covers samples 46 to 52, so its middle, 49, lies 1.5 samples outside
    // the line at 50.5. The other end is mirrored around the rounded position of the last line.
    const frame = [4.5, 10.7, 17.2, 12.3, 11.3, 5.6, 2.2];
    frame.forEach((v, i) => {
      values[46 + i] = v;
      values[Math.round(last) + 4 - i] = v;
    });
    for (let k = 1; k < 20; k++) {
      const c = first + k * P;
      for (let i = Math.floor(c - 2); i <= Math.ceil(c + 2); i++)
        values[i] = Math.max(0, 6 * (1 - Math.abs(i - c) / 2));
    }
    const edgeFit = searchLattice(values, 4, 30)!.best;
    expect(edgeFit.period / P - 1).toBeGreaterThan(0.01);
    const refit = refitOnLobeMiddles(values, edgeFit);
    expect(Math.abs(refit.period / P - 1)).toBeLessThan(0.002);
    for (const [k, at] of [
      [refit.firstIndex, first],
      [refit.lastIndex, last],
    ]) {
      expect(Math.abs(refit.offset + k * refit.period - at)).toBeLessThan(0.25);
    }
  });

  it("keeps a lattice whose lines already sit in the middle of their lobes", () => {
    const values = new Array<number>(300).fill(0);
    for (let k = 0; k <= 10; k++) for (let i = -1; i <= 1; i++) values[50 + 20 * k + i] = i === 0 ? 2 : 1;
    const f = searchLattice(values, 10, 40)!.best;
    // `toBe` checks identity: when there is nothing to correct, the very same fit object comes
    // back.
    expect(refitOnLobeMiddles(values, f)).toBe(f);
  });
});

describe("line contrast of a fine lattice", () => {
  /** Thin lines every 8 samples from 4 over faint noise, every fifth of them a heavy line. */
  function smallCells(heavy: number): number[] {
    let seed = 11;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const p = Array.from({ length: 400 }, () => 0.1 * rand());
    for (let k = 0; 4 + 8 * k < 400; k++) {
      const c = 4 + 8 * k;
      // Heavy lines fall at 4, 44, 84 and so on, so the line at sample 12 is a thin one.
      const h = k % 5 === 0 ? heavy : 1;
      p[c] += h;
      p[c - 1] += 0.5 * h;
      p[c + 1] += 0.5 * h;
    }
    return normalizeProfile(p);
  }

  it("reads clear thin lines as contrast where heavy lines lift the mean above them", () => {
    const p = smallCells(40);
    const mean = p.reduce((a, b) => a + b, 0) / p.length;
    const line = p[12];
    // Per 40 samples, one heavy line adds 80 and four thin ones 8 together, a mean near 2.2
    // against a thin peak of about 1. Comparing lines with the profile's mean would therefore miss
    // them.
    expect(line).toBeLessThan(mean);
    expect(lineContrast(p, 4, 8, 0, 48)).toBeGreaterThan(3);
  });

  it("finds none on a lattice that misses the lines", () => {
    const p = smallCells(1);
    expect(lineContrast(p, 4, 8, 0, 48)).toBeGreaterThan(3);
    // Offset 0 puts the lattice at 8, 16, 24 and so on, midway between the real lines at 4, 12,
    // 20.
    expect(lineContrast(p, 0, 8, 1, 48)).toBeLessThan(1);
    // Equal first and last indices enclose no cell, and the contrast is then 0.
    expect(lineContrast(p, 4, 8, 5, 5)).toBe(0);
  });
});

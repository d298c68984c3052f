/*
 * Reduces an image to one profile per axis and fits a period and offset to such a profile. The
 * builders average each of seven strips, then combine gradient strips by median and line-mask
 * strips by mean. The fit smooths the profile, finds peaks, lets their distances vote for periods
 * and scores each candidate at its own phase. The winner is tested against its whole divisors and
 * refined, after which phase and score are computed again. Nothing is kept between calls.
 */
import { clamp, roundHalfAwayFromZero as round } from "@tessora/base";
import { XClassicGridFitter } from "./x_classic_grid_fitter";
import { XDigitalLatticeScoring as L, type XDigitalFitScore } from "./x_digital_lattice_scoring";

/** The profiles of one axis: the combined profile and seven strips across the other axis. */
export interface XDigitalProfileSet {
  combined: Float64Array;
  strips: Float64Array[];
}

/**
 * Offset and period are in profile samples, with the offset in [0, period); the score lies between
 * 0 and 1.
 */
export interface XDigitalAxisFit {
  score: number;
  offset: number;
  period: number;
}

/**
 * An odd count gives the median a true middle strip, so up to three outlying strips cannot set the
 * value alone.
 */
const STRIPS = 7;

/** Sample source for the builders: `at(row, col)` on an R × C image, row-major values. */
interface XProfileImage {
  rows: number;
  cols: number;
  values: ArrayLike<number>;
}

/** The seven strips of [a, b): the indices each reads (inside [0, limit)) and its divisor. */
function stripRanges(a: number, b: number, limit: number): { range: [number, number]; divisor: number }[] {
  const span = Math.max(b - a, 1);
  return Array.from({ length: STRIPS }, (_, i) => {
    // Neighbouring strips share their cut, leaving no gap or overlap: the range 0 to 10 is cut at
    // 0, 1, 2, 4, 5, 7, 8 and 10.
    const s0 = a + Math.trunc((span * i) / STRIPS);
    const s1 = a + Math.trunc((span * (i + 1)) / STRIPS);
    // The divisor is the width before clipping, so samples outside the image count as 0. It is at
    // least 1, so an empty strip, as in ranges shorter than 7, gives 0 and not NaN.
    return { range: [Math.max(0, s0), Math.min(s1, limit)], divisor: Math.max(s1 - s0, 1) };
  });
}

function buildStrips(image: XProfileImage, a: number, b: number, perRow: boolean, absolute: boolean): Float64Array[] {
  const { rows, cols, values } = image;
  const length = perRow ? rows : cols;
  return stripRanges(a, b, perRow ? cols : rows).map(({ range: [lo, hi], divisor }) => {
    const strip = new Float64Array(length);
    if (perRow) {
      for (let j = 0; j < rows; j++) strip[j] = rowSum(values, j * cols + lo, j * cols + hi, absolute) / divisor;
    } else {
      // Adds whole rows into the strip, which follows the row-major storage instead of jumping a
      // full row per sample.
      for (let k = lo; k < hi; k++) addRow(strip, values, k * cols, absolute);
      for (let j = 0; j < cols; j++) strip[j] /= divisor;
    }
    return strip;
  });
}

// Separate loops per sign handling keep the hot loops free of branches.
function rowSum(values: ArrayLike<number>, from: number, to: number, absolute: boolean): number {
  let sum = 0;
  if (absolute) for (let k = from; k < to; k++) sum += Math.abs(values[k]);
  else for (let k = from; k < to; k++) sum += values[k];
  return sum;
}

function addRow(strip: Float64Array, values: ArrayLike<number>, base: number, absolute: boolean): void {
  const n = strip.length;
  if (absolute) for (let j = 0; j < n; j++) strip[j] += Math.abs(values[base + j]);
  else for (let j = 0; j < n; j++) strip[j] += values[base + j];
}

export const XDigitalProfilePeriodFit = {
  /** Row profiles of |∂y| (32-bit float), strips over the columns [a, b). */
  buildHorizontalDigitalProfiles(image: XProfileImage, a: number, b: number): XDigitalProfileSet {
    const strips = buildStrips(image, a, b, true, true);
    return { combined: XDigitalProfilePeriodFit.medianProfile(strips), strips };
  },

  /** Column profiles of |∂x|, strips over the rows [a, b). */
  buildVerticalDigitalProfiles(image: XProfileImage, a: number, b: number): XDigitalProfileSet {
    const strips = buildStrips(image, a, b, false, true);
    return { combined: XDigitalProfilePeriodFit.medianProfile(strips), strips };
  },

  /** Row profiles of a horizontally opened line mask (0 or 255). */
  buildHorizontalLineProfiles(image: XProfileImage, a: number, b: number): XDigitalProfileSet {
    const strips = buildStrips(image, a, b, true, false);
    return { combined: XDigitalProfilePeriodFit.meanProfile(strips), strips };
  },

  // The mean lets a line found in few strips survive: 255 in two of seven gives about 73, where
  // the median would give 0.
  buildVerticalLineProfiles(image: XProfileImage, a: number, b: number): XDigitalProfileSet {
    const strips = buildStrips(image, a, b, false, false);
    return { combined: XDigitalProfilePeriodFit.meanProfile(strips), strips };
  },

  stripRanges,

  /**
   * The line set of an opened mask from its per-strip sums (the strips of `stripRanges(a, b,
   * limit)`, limit the mask's extent across the strips): the same profiles as the builders above.
   */
  lineProfilesFromSums(sums: readonly Float64Array[], a: number, b: number, limit: number): XDigitalProfileSet {
    // Mapping creates new arrays, so the caller's sums stay unchanged. They must come in strip
    // order, because each is divided by the divisor at its index.
    const strips = stripRanges(a, b, limit).map(({ divisor }, i) => sums[i].map((v) => v / divisor));
    return { combined: XDigitalProfilePeriodFit.meanProfile(strips), strips };
  },

  medianProfile(strips: readonly ArrayLike<number>[]): Float64Array {
    if (strips.length === 0) return new Float64Array(0);
    const n = strips[0].length;
    const out = new Float64Array(n);
    const column = new Float64Array(strips.length);
    const mid = Math.trunc(strips.length / 2);
    for (let i = 0; i < n; i++) {
      for (let s = 0; s < strips.length; s++) column[s] = strips[s][i];
      // Typed arrays sort numerically without a comparator; a plain array would compare the values
      // as text. The buffer is refilled in full for each sample.
      column.sort();
      out[i] = column[mid];
    }
    return out;
  },

  meanProfile(strips: readonly ArrayLike<number>[]): Float64Array {
    if (strips.length === 0) return new Float64Array(0);
    const out = new Float64Array(strips[0].length);
    for (const strip of strips) for (let i = 0; i < out.length; i++) out[i] += strip[i] / strips.length;
    return out;
  },

  fitDigitalGridProfile(
    profile: ArrayLike<number>,
    start: number,
    end: number,
    sensitivity: number,
  ): XDigitalAxisFit | null {
    if (profile.length <= 19 || end - start <= 11) return null;
    const smoothed = XClassicGridFitter.smoothProfile(profile, 5);
    const peaks = L.findDigitalProfilePeaks(smoothed, start, end, sensitivity);
    if (peaks.length < 3) return null;
    // Allows periods up to half the range, so that two fit, within 12 to 220: a range of 480 gives
    // 220, a range of 100 gives 50.
    const pMax = clamp(Math.trunc((end - start) / 2), 12, 220);
    const candidates = XDigitalProfilePeriodFit.buildDigitalPeriodCandidates(peaks, smoothed, pMax);
    if (candidates.length === 0) return null;
    let best: { s: XDigitalFitScore; phase: number; period: number } | null = null;
    let bestScore = -1;
    for (const c of candidates) {
      if (c < 3) continue;
      const phase = L.phaseOffsetFromPeaks(peaks, smoothed, c);
      const s = L.scoreDigitalGridFit(smoothed, peaks, start, end, c, phase);
      // On equal scores the earlier candidate stays, which is the one with more votes.
      if (s.score > bestScore) {
        bestScore = s.score;
        best = { s, phase, period: c };
      }
    }
    if (!best || bestScore <= 0) return null;
    const [, p0] = XDigitalProfilePeriodFit.chooseDigitalFundamentalPeriod(
      smoothed,
      peaks,
      best.s,
      start,
      end,
      best.period,
      best.phase,
    );
    const period = XClassicGridFitter.refinePeriod(smoothed, p0);
    // The phase belongs to the period it was computed for: a change of 0.05 in the period shifts
    // the fortieth line by 2 samples, so the earlier phase cannot be reused.
    const offset = L.phaseOffsetFromPeaks(peaks, smoothed, period);
    const s = L.scoreDigitalGridFit(smoothed, peaks, start, end, period, offset);
    return { score: clamp(0.45 * s.coverage + 0.35 * s.contrast + 0.2 * s.precision, 0, 1), offset, period };
  },

  // Pairs each peak with up to eight following ones and votes for their distance and its half,
  // third and quarter. The fractions cover missed lines: peaks 30 apart with two lines lost
  // between them still vote for 10.
  buildDigitalPeriodCandidates(peaks: readonly number[], profile: ArrayLike<number>, pMax: number): number[] {
    const votes = new Map<number, number>();
    for (let i = 0; i < peaks.length; i++) {
      for (let j = i + 1; j < peaks.length && j - i <= 8; j++) {
        const d = peaks[j] - peaks[i];
        if (d <= 2 || d > pMax) continue;
        // Geometric mean of the two heights, so heights 4 and 9 weigh 6 and a pair with a zero
        // peak adds nothing.
        const w = Math.sqrt(Math.max(0, profile[peaks[i]] * profile[peaks[j]]));
        for (let k = 1; k <= 4; k++) {
          const e = d / k;
          if (e < 3 || e > pMax) continue;
          const key = round(e);
          votes.set(key, (votes.get(key) ?? 0) + w * (k === 1 ? 0.65 : 1));
        }
      }
    }
    // Stable sort keeps first-voted order on equal votes.
    const ranked = [...votes.entries()].sort((x, y) => y[1] - x[1]).slice(0, 12);
    const out: number[] = [];
    // Compares only with periods already kept, strongest first, so a dropped period cannot push
    // out another.
    for (const [period] of ranked) if (out.every((p) => Math.abs(p - period) > 1.5)) out.push(period);
    return out;
  },

  chooseDigitalFundamentalPeriod(
    smoothed: ArrayLike<number>,
    peaks: readonly number[],
    best: XDigitalFitScore,
    start: number,
    end: number,
    period: number,
    phase: number,
  ): [phase: number, period: number] {
    let current = { s: best, period, phase };
    for (const divisor of [2, 3, 4]) {
      // Divides the period passed in, not the current choice, so the divisors do not compound; the
      // tests below do compare with the current choice.
      const q = period / divisor;
      if (q < 3) continue;
      const phaseQ = L.phaseOffsetFromPeaks(peaks, smoothed, q);
      const sq = L.scoreDigitalGridFit(smoothed, peaks, start, end, q, phaseQ);
      // A shorter period may score lower and still win: against score 1, contrast 0.8 and
      // precision 1 it needs 0.72, 0.48 and 0.85, all three together.
      if (
        sq.score >= 0.72 * current.s.score &&
        sq.contrast >= 0.6 * current.s.contrast &&
        sq.precision >= 0.85 * current.s.precision
      ) {
        current = { s: sq, period: q, phase: phaseQ };
      }
    }
    return [current.phase, current.period];
  },
};

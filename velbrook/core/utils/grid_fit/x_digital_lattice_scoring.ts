/*
 * Turns profiles into peaks, phases and lattice scores. Peaks located once are handed to the other
 * methods: they vote for the phase of a known period and are matched against a lattice to judge
 * it. Two score forms exist, one built on peaks and single samples, the other on the highest value
 * in a small window around each line. The offset search uses the second form many times over, so
 * it reads window maxima from a module-level table that each search refills before its first
 * score. Profiles and peak lists are only read.
 */
import { clamp, roundHalfAwayFromZero as round } from "@tessora/base";

// Shared tools of the digital grid fitter: a profile is one non-negative value per row or column,
// high where a grid line runs; a lattice is a period p and a phase φ with lines at φ + k·p.

export interface XDigitalFitScore {
  /**
   * Relative to the on-line sum alone: on 40 and off 10 give 0.75, while the contrast of
   * XDigitalProfileScore divides by on + off and gives 0.6.
   */
  contrast: number;
  precision: number;
  coverage: number;
  score: number;
}

export interface XDigitalProfileScore {
  contrast: number;
  coverage: number;
  recall: number;
  score: number;
}

/**
 * Concentration is 1 when all weight points to one phase and falls towards 0 as the weights cancel
 * around the circle.
 */
export interface XCircularPhase {
  concentration: number;
  phase: number;
}

/** x mod d in [0, d) for a positive d. */
export function fmod(x: number, d: number): number {
  // The remainder of a negative x is negative in JavaScript, hence the added d; the second
  // remainder brings non-negative x back below d. For d = 10, -3 gives -3, 7, 7 and 13 gives 3,
  // 13, 3.
  return ((x % d) + d) % d;
}

/** Circular distance of x from the lattice (p, φ). */
export function latticeDistance(x: number, p: number, phase: number): number {
  const m = fmod(x - phase, p);
  return Math.min(m, p - m);
}

/**
 * Returned only as a spread copy, so a caller that changes its result cannot alter this shared
 * constant.
 */
const ZERO_PROFILE_SCORE: XDigitalProfileScore = { contrast: 0, coverage: 0, recall: 0, score: 0 };

export const XDigitalLatticeScoring = {
  findDigitalProfilePeaks(profile: ArrayLike<number>, start: number, end: number, sensitivity: number): number[] {
    const n = profile.length;
    // The margins keep i - 1 and i + 1 inside the profile: with n = 20 and the range 0 to 20, s is
    // 2 and e is 18, so samples 2 to 17 are tested.
    const s = clamp(start, 2, n - 3);
    const e = clamp(end, s + 1, n - 2);
    const count = Math.max(e - s, 1);
    let sum = 0;
    for (let i = s; i < e; i++) sum += profile[i];
    const mean = sum / count;
    let sq = 0;
    for (let i = s; i < e; i++) sq += (profile[i] - mean) ** 2;
    // A larger sensitivity raises the bar and yields fewer peaks; at 0 the bar is the mean. Lines
    // of 10 at every fifth sample have mean 2 and deviation 4, so 0.5 gives a threshold of 4.
    const threshold = mean + Math.sqrt(sq / count) * clamp(sensitivity, 0, 2);
    const peaks: number[] = [];
    for (let i = s; i < e; i++) {
      const v = profile[i];
      if (v < threshold || v < profile[i - 1] || v < profile[i + 1]) continue;
      const last = peaks.length - 1;
      // Peaks stay at least 3 samples apart. A strictly higher one moves the last entry, and on a
      // tie the earlier stays, so a plateau over samples 5 to 9 yields 5 and 8.
      if (last >= 0 && i - peaks[last] < 3) {
        if (v > profile[peaks[last]]) peaks[last] = i;
      } else {
        peaks.push(i);
      }
    }
    return peaks;
  },

  scoreDigitalGridFit(
    profile: ArrayLike<number>,
    peaks: readonly number[],
    start: number,
    end: number,
    period: number,
    phase: number,
  ): XDigitalFitScore {
    const n = profile.length;
    // Periods of 5, 10 and 24 give tolerances of 1.5, 1.8 and 4 samples.
    const tolerance = clamp(0.18 * period, 1.5, 4.0);
    let inliers = 0;
    for (const peak of peaks) if (latticeDistance(peak, period, phase) <= tolerance) inliers++;
    // The range divided by the period is the number of lines expected. Several peaks near one line
    // each count as inliers, so the ratio can pass 1 and needs the clamp.
    const coverage = clamp(inliers / Math.max(1, (end - start) / period), 0, 1);
    const precision = clamp(inliers / Math.max(1, peaks.length), 0, 1);
    let on = 0;
    let off = 0;
    let visited = 0;
    // Starts at the first lattice line not before start, on either side of phase: phase 3, period
    // 10 and start 25 give 33, while phase 8, period 5 and start 0 give 3.
    for (let x = phase + Math.ceil((start - phase) / period) * period; x < end; x += period) {
      on += profile[clamp(round(x), 0, n - 1)];
      off += profile[clamp(round(x + period / 2), 0, n - 1)];
      visited++;
    }
    const contrast = visited > 0 && on > 0 ? clamp((on - off) / on, 0, 1) : 0;
    return { contrast, precision, coverage, score: 0.42 * coverage + 0.34 * contrast + 0.24 * precision };
  },

  scoreDigitalGridProfile(
    profile: ArrayLike<number>,
    start: number,
    end: number,
    period: number,
    offset: number,
    observedPeaks: readonly number[] = [],
  ): XDigitalProfileScore {
    const n = profile.length;
    if (n === 0 || period < 3) return { ...ZERO_PROFILE_SCORE };
    const s = clamp(start, 0, n - 1);
    const e = clamp(end, s + 1, n);
    // Search radius in samples: periods 10, 24 and 38 give 1, 2 and 3. The search in
    // findBestDigitalGridOffset must use the same formula for both to agree.
    const r = clamp(round(0.08 * period), 1, 3);
    let positions = 0;
    let hits = 0;
    let sharpness = 0;
    let on = 0;
    let off = 0;
    // The searches of `profilePeakNear` and `maxProfileValueNear`, inlined; `scoreOnWindows`
    // walks the same lattice on precomputed window maxima.
    const half = period / 2;
    for (let x = offset + Math.ceil((s - offset) / period) * period; x < e; x += period) {
      positions++;
      const c = clamp(round(x), 0, n - 1);
      let best = c;
      let v = profile[c];
      const hi = Math.min(c + r, n - 1);
      for (let i = Math.max(c - r, 0); i <= hi; i++) {
        // The strict comparison keeps the centre sample on equal values, so a flat window adds no
        // artificial distance.
        if (profile[i] > v) {
          v = profile[i];
          best = i;
        }
      }
      // Measured from the unrounded line position: a line at 10.3 whose best sample is 11 has d =
      // 0.7, which at r = 1 adds 1 - 0.7 / 2 = 0.65 to the sharpness.
      const d = Math.abs(best - x);
      let m = 0;
      const mid = x + half;
      if (mid < e) {
        const cm = clamp(round(mid), 0, n - 1);
        const hm = Math.min(cm + r, n - 1);
        for (let i = Math.max(cm - r, 0); i <= hm; i++) if (profile[i] > m) m = profile[i];
      }
      // A line counts as a hit only when it clearly beats the midpoint after it: 10 against 8
      // passes, 10 against 9 does not. Misses still enter the on and off sums below.
      if (v > 0 && v > 1.2 * m) {
        hits++;
        sharpness += 1 - d / (r + 1);
      }
      on += v;
      off += m;
    }
    return profileScore(positions, hits, sharpness, on, off, observedPeaks, s, e, period, offset, r);
  },

  // Share of the peaks inside [start, end) that lie on the lattice. Peaks 10, 21 and 35 against
  // period 10, offset 0 and tolerance 2 give 2/3; no peak in range gives 0.
  calculateObservedPeakRecall(
    peaks: readonly number[],
    start: number,
    end: number,
    period: number,
    offset: number,
    tolerance: number,
  ): number {
    let counted = 0;
    let inliers = 0;
    for (const peak of peaks) {
      if (peak < start || peak >= end) continue;
      counted++;
      if (withinLattice(peak, period, offset, tolerance)) inliers++;
    }
    return counted === 0 ? 0 : inliers / counted;
  },

  /** (distance from the position, value) of the highest sample within the radius; the first maximum wins. */
  profilePeakNear(profile: ArrayLike<number>, radius: number, position: number): [number, number] {
    const n = profile.length;
    const c = clamp(round(position), 0, n - 1);
    let best = c;
    let value = profile[c];
    const hi = Math.min(c + radius, n - 1);
    for (let i = Math.max(c - radius, 0); i <= hi; i++) {
      if (profile[i] > value) {
        value = profile[i];
        best = i;
      }
    }
    return [Math.abs(best - position), value];
  },

  maxProfileValueNear(profile: ArrayLike<number>, radius: number, position: number): number {
    const n = profile.length;
    const c = clamp(round(position), 0, n - 1);
    let value = 0;
    const hi = Math.min(c + radius, n - 1);
    for (let i = Math.max(c - radius, 0); i <= hi; i++) if (profile[i] > value) value = profile[i];
    return value;
  },

  // Votes the peaks, weighted by height, into phase bins, then averages only the peaks in the
  // winning bin and its two neighbours, so stray peaks elsewhere do not pull the phase.
  phaseOffsetFromPeaks(peaks: readonly number[], profile: ArrayLike<number>, period: number): number {
    const bins = clamp(round(2 * period), 12, 72);
    const histogram = new Float64Array(bins);
    const binOf = (f: number) => clamp(Math.floor((f / period) * bins), 0, bins - 1);
    for (const i of peaks) histogram[binOf(fmod(i, period))] += profile[i];
    let best = 0;
    for (let b = 1; b < bins; b++) if (histogram[b] > histogram[best]) best = b;
    const offsets: number[] = [];
    const weights: number[] = [];
    for (const i of peaks) {
      const f = fmod(i, period);
      const d = Math.abs(binOf(f) - best);
      // Bin distance wraps around: with 20 bins and the best at 0, bin 19 is one step away and is
      // kept.
      if (Math.min(d, bins - d) > 1) continue;
      offsets.push(f);
      weights.push(profile[i]);
    }
    // Without a positive weight the circular mean would answer phase 0, so the centre of the best
    // bin is used: bin 4 of 20 at period 10 gives 2.25.
    if (!weights.some((w) => w > 0)) return ((best + 0.5) / bins) * period;
    return XDigitalLatticeScoring.weightedCircularPhase(offsets, weights, period).phase;
  },

  // Averages offsets as directions, since 0 and the period are the same phase. Equal weights at
  // 9.5 and 1.5 with period 10 give phase 0.5 and concentration about 0.81, where a plain mean
  // would give 5.5.
  weightedCircularPhase(offsets: readonly number[], weights: readonly number[], period: number): XCircularPhase {
    let total = 0;
    let c = 0;
    let s = 0;
    for (let i = 0; i < offsets.length; i++) {
      const w = Math.max(0, weights[i]);
      const a = (offsets[i] * 2 * Math.PI) / period;
      total += w;
      c += w * Math.cos(a);
      s += w * Math.sin(a);
    }
    if (total <= 0) return { concentration: 0, phase: 0 };
    let theta = Math.atan2(s, c);
    if (theta < 0) theta += 2 * Math.PI;
    // A direction within rounding of 2π must still land inside [0, p).
    const phase = fmod((theta * period) / (2 * Math.PI), period);
    return { concentration: Math.sqrt(s * s + c * c) / total, phase };
  },

  findBestDigitalGridOffset(
    profile: ArrayLike<number>,
    peaks: readonly number[],
    start: number,
    end: number,
    period: number,
  ): number {
    // Every offset reads the same profile at the same radius: the window maxima are found once.
    const windows =
      profile.length === 0 || period < 3 ? null : nearWindows(profile, clamp(round(0.08 * period), 1, 3), scratch);
    // Without windows each offset scores 0; the first one tried still beats the initial -1, so the
    // search answers 0.
    const score = (o: number) =>
      windows ? scoreOnWindows(windows, start, end, period, o, peaks).score : ZERO_PROFILE_SCORE.score;
    const coarse = Math.max(0.25, period / 72);
    const fine = Math.max(0.025, period / 480);
    let bestScore = -1;
    let best = 0;
    for (let k = 0; k * coarse < period; k++) {
      const o = k * coarse;
      const v = score(o);
      if (v > bestScore) {
        bestScore = v;
        best = o;
      }
    }
    const from = best - coarse;
    for (let k = 0; from + k * fine <= best + coarse; k++) {
      // The fine scan begins one coarse step below the best offset, which may be negative: from
      // best 0 at period 10 it begins at -0.25, wrapped to 9.75.
      const o = fmod(from + k * fine, period);
      const v = score(o);
      if (v > bestScore) {
        bestScore = v;
        best = o;
      }
    }
    return best;
  },
};

/**
 * For every sample c of a profile, what `profilePeakNear` and `maxProfileValueNear` answer at
 * radius r: the highest value within r (the centre unless something is strictly higher, else the
 * first maximum), its index, and that maximum floored at 0.
 */
interface XNearWindows {
  profile: ArrayLike<number>;
  radius: number;
  n: number;
  peakValue: Float64Array;
  peakIndex: Int32Array;
  maxValue: Float64Array;
}

// One scratch table: the scoring is synchronous and each caller uses it before the next fill.
const scratch: XNearWindows = {
  profile: [],
  radius: 0,
  n: 0,
  peakValue: new Float64Array(0),
  peakIndex: new Int32Array(0),
  maxValue: new Float64Array(0),
};

function nearWindows(profile: ArrayLike<number>, radius: number, into: XNearWindows): XNearWindows {
  const n = profile.length;
  // The arrays grow but never shrink, so entries from n onwards can be left over from a longer
  // profile and must not be read.
  if (into.peakValue.length < n) {
    into.peakValue = new Float64Array(n);
    into.peakIndex = new Int32Array(n);
    into.maxValue = new Float64Array(n);
  }
  into.profile = profile;
  into.radius = radius;
  into.n = n;
  const { peakValue, peakIndex, maxValue } = into;
  for (let c = 0; c < n; c++) {
    let best = c;
    let value = profile[c];
    let max = 0;
    const hi = Math.min(c + radius, n - 1);
    for (let i = Math.max(c - radius, 0); i <= hi; i++) {
      const v = profile[i];
      if (v > value) {
        value = v;
        best = i;
      }
      if (v > max) max = v;
    }
    peakValue[c] = value;
    peakIndex[c] = best;
    maxValue[c] = max;
  }
  return into;
}

/**
 * Has to stay in step with scoreDigitalGridProfile: the same clamping, midpoint rule and hit test,
 * with lookups in place of the two window searches.
 */
function scoreOnWindows(
  windows: XNearWindows,
  start: number,
  end: number,
  period: number,
  offset: number,
  observedPeaks: readonly number[],
): XDigitalProfileScore {
  const { n, radius: r, peakValue, peakIndex, maxValue } = windows;
  const s = clamp(start, 0, n - 1);
  const e = clamp(end, s + 1, n);
  let positions = 0;
  let hits = 0;
  let sharpness = 0;
  let on = 0;
  let off = 0;
  const half = period / 2;
  for (let x = offset + Math.ceil((s - offset) / period) * period; x < e; x += period) {
    positions++;
    const c = clamp(round(x), 0, n - 1);
    const v = peakValue[c];
    const d = Math.abs(peakIndex[c] - x);
    const mid = x + half;
    const m = mid < e ? maxValue[clamp(round(mid), 0, n - 1)] : 0;
    if (v > 0 && v > 1.2 * m) {
      hits++;
      sharpness += 1 - d / (r + 1);
    }
    on += v;
    off += m;
  }
  return profileScore(positions, hits, sharpness, on, off, observedPeaks, s, e, period, offset, r);
}

/** The profile score from the sums of a lattice walk over [s, e) at search radius r. */
function profileScore(
  positions: number,
  hits: number,
  sharpness: number,
  on: number,
  off: number,
  observedPeaks: readonly number[],
  s: number,
  e: number,
  period: number,
  offset: number,
  r: number,
): XDigitalProfileScore {
  if (positions === 0 || on <= 0) return { ...ZERO_PROFILE_SCORE };
  const contrast = clamp((on - off) / Math.max(1e-6, on + off), 0, 1);
  const coverage = hits / positions;
  const sharp = clamp(sharpness / positions, 0, 1);
  const recall =
    observedPeaks.length === 0
      ? coverage
      : XDigitalLatticeScoring.calculateObservedPeakRecall(observedPeaks, s, e, period, offset, r + 1);
  // Harmonic mean, so one weak side pulls it down: coverage 1 with recall 0.5 gives about 0.67.
  // The guard avoids 0 / 0.
  const f = coverage + recall <= 0 ? 0 : (2 * coverage * recall) / (coverage + recall);
  return { contrast, coverage, recall, score: 0.55 * f + 0.25 * contrast + 0.2 * sharp };
}

/**
 * latticeDistance(x, p, φ) ≤ tolerance, with the floating remainder (slow in JS) taken only when
 * a floor-based distance, within 1e-12 of it for these magnitudes, lies near the tolerance.
 */
function withinLattice(x: number, p: number, phase: number, tolerance: number): boolean {
  const t = x - phase;
  // Rounding down handles a negative t as well: t = -3 with p = 10 gives -3 + 10 = 7, hence
  // distance 3.
  const m = t - Math.floor(t / p) * p;
  const d = Math.min(m, p - m);
  if (Math.abs(d - tolerance) < 1e-7) return latticeDistance(x, p, phase) <= tolerance;
  return d <= tolerance;
}

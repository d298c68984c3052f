// Lattice fitting on one-dimensional evidence profiles: normalise, find peaks, propose
// periods, fit each with a robust line fit, score and keep the best distinct fits.
import { clamp, nonNegativeMod, roundHalfAwayFromZero, truncDiv } from "@tessora/base";
import { AxisLatticeFit, type LatticeSearchResult } from "./axis_lattice_fit";

export interface ProfilePeak {
  /** Sample index plus a sub-sample offset in −1..1. */
  readonly position: number;
  /** The normalised profile value at the sample. */
  readonly strength: number;
}

export interface LineFit {
  readonly period: number;
  readonly offset: number;
}

/**
 * Element at index length / 2 of the values sorted by `(a, b) => a - b` (the upper median). A typed
 * copy sorts natively: a comparator sort runs interpreted on a fresh worker's first fits. Only zeros
 * differ (the typed sort puts −0 first, the stable comparator sort keeps their order), and NaN breaks
 * the comparator's order, so that case keeps the comparator sort.
 */
export function upperMedian(values: readonly number[] | Float64Array): number {
  const n = values.length;
  const k = truncDiv(n, 2);
  const sorted = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (Number.isNaN(v) || typeof v !== "number") return comparatorUpperMedian(values);
    sorted[i] = v;
  }
  sorted.sort();
  const m = sorted[k];
  if (m !== 0) return m;
  // The zero the stable sort puts at k: the (k − negatives)-th zero in input order.
  let j = k;
  for (let i = 0; i < n; i++) if (values[i] < 0) j--;
  for (let i = 0; i < n; i++) {
    if (values[i] === 0 && j-- === 0) return values[i];
  }
  return m;
}

export function comparatorUpperMedian(values: readonly number[] | Float64Array): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[truncDiv(sorted.length, 2)];
}

function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let s = 0;
  // Indexed loops here and below: for-of makes an iterator result per element in a fresh worker's
  // unoptimised first runs.
  for (let i = 0; i < values.length; i++) s += values[i];
  return s / values.length;
}

/** value modulo period into [0, period). */
export function wrapPhase(value: number, period: number): number {
  return nonNegativeMod(value, period);
}

/** Circular distance of two phases, never above period / 2. */
export function phaseDistance(a: number, b: number, period: number): number {
  const d = nonNegativeMod(Math.abs(a - b), period);
  return Math.min(d, period - d);
}

/** The candidate repeats an already kept fit (both bounds strict, measured against the candidate). */
export function repeatsLattice(kept: AxisLatticeFit, candidate: AxisLatticeFit): boolean {
  return (
    Math.abs(kept.period - candidate.period) / candidate.period < 0.02 &&
    phaseDistance(kept.offset, candidate.offset, candidate.period) < 0.12 * candidate.period
  );
}

export function repeatsAny(kept: readonly AxisLatticeFit[], candidate: AxisLatticeFit): boolean {
  return kept.some((k) => repeatsLattice(k, candidate));
}

/** Smooths, subtracts a running-median baseline and scales the profile to mean 1. */
export function normalizeProfile(values: readonly number[]): number[] {
  const n = values.length;
  const s = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let sum = values[i];
    let count = 1;
    if (i > 0) {
      sum += values[i - 1];
      count++;
    }
    if (i + 1 < n) {
      sum += values[i + 1];
      count++;
    }
    s[i] = sum / count;
  }
  const h = truncDiv(Math.max(Math.min(truncDiv(n, 12), 201), 21), 2);
  // Sliding sorted window for the running upper median, in a typed array (array splices run slowly
  // on a fresh worker's first profiles).
  let window = new Float64Array(2 * h + 2);
  let size = 0;
  const insert = (v: number) => {
    // A NaN can make a removal miss, so the window may outgrow 2h + 1.
    if (size === window.length) {
      const wider = new Float64Array(2 * size);
      wider.set(window);
      window = wider;
    }
    const at = lowerBound(window, size, v);
    window.copyWithin(at + 1, at, size++);
    window[at] = v;
  };
  const remove = (v: number) => {
    const at = lowerBound(window, size, v);
    if (at < size) window.copyWithin(at, at + 1, size--);
  };
  let lo = 0;
  let hi = 0;
  const r = new Array<number>(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    const wantLo = Math.max(i - h, 0);
    const wantHi = Math.min(i + h + 1, n);
    while (hi < wantHi) insert(s[hi++]);
    while (lo < wantLo) remove(s[lo++]);
    const b = window[truncDiv(size, 2)];
    const d = s[i] - b;
    // biome-ignore lint/complexity/useMathMinMax: a NaN difference must become 0, which Math.max would not do.
    r[i] = d > 0 ? d : 0;
    total += r[i];
  }
  const m = n > 0 ? total / n : 0;
  if (!(m > 1e-6)) return r;
  for (let i = 0; i < n; i++) r[i] /= m;
  return r;
}

function lowerBound(sorted: Float64Array, length: number, v: number): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Local maxima above the strong (or weak) threshold, at least minDistance apart, by position. */
export function findPeaks(p: readonly number[], minDistance: number, weakEvidence = false): ProfilePeak[] {
  const n = p.length;
  if (n <= 2) return [];
  const m = mean(p);
  let v = 0;
  for (let i = 0; i < n; i++) v += (p[i] - m) * (p[i] - m);
  const sd = Math.sqrt(v / n);
  const threshold = weakEvidence ? Math.max(0.05, 0.05 * m + 0.02 * sd) : m + Math.max(0.25, 0.6 * sd);
  const found: ProfilePeak[] = [];
  for (let k = 1; k < n - 1; k++) {
    const c0 = p[k];
    if (c0 < threshold || c0 < p[k - 1] || c0 < p[k + 1]) continue;
    const c = p[k - 1] - 2 * c0 + p[k + 1];
    let position = k;
    if (Math.abs(c) > 1e-9) {
      const o = (0.5 * (p[k - 1] - p[k + 1])) / c;
      if (Math.abs(o) <= 1) position = k + o;
    }
    found.push({ position, strength: c0 });
  }
  found.sort((a, b) => b.strength - a.strength);
  const kept: ProfilePeak[] = [];
  for (let i = 0; i < found.length; i++) {
    const peak = found[i];
    let near = false;
    for (let j = 0; j < kept.length && !near; j++) near = Math.abs(kept[j].position - peak.position) < minDistance;
    if (!near) kept.push(peak);
  }
  return kept.sort((a, b) => a.position - b.position);
}

/** Peaks of the autocorrelation between the period bounds: the 6 shortest lags. */
export function autocorrelationCandidates(p: readonly number[], minPeriod: number, maxPeriod: number): number[] {
  const n = p.length;
  const L = Math.min(truncDiv(n, 2), Math.ceil(2.2 * maxPeriod));
  let energy = 0;
  for (let i = 0; i < n; i++) energy += p[i] * p[i];
  if (L <= 2 || energy <= 0) return [];
  const a = new Float64Array(L + 1);
  for (let j = 1; j <= L; j++) {
    let s = 0;
    for (let k = 0; k + j < n; k++) s += p[k] * p[k + j];
    a[j] = s / energy;
  }
  const out: number[] = [];
  const last = Math.min(Math.ceil(maxPeriod), L);
  for (let j = Math.max(Math.floor(minPeriod), 2); j <= last; j++) {
    const v = a[j];
    if (v <= 0) continue;
    const left = a[j - 1];
    const right = j < L ? a[j + 1] : v;
    if (v >= left && v >= right) {
      const c = left - 2 * v + right;
      out.push(Math.abs(c) > 1e-9 ? j + (0.5 * (left - right)) / c : j);
    }
  }
  return out.sort((x, y) => x - y).slice(0, 6);
}

/** The median neighbour spacing of the peaks, with its half and double, within the bounds. */
export function spacingCandidates(peaks: readonly ProfilePeak[], minPeriod: number, maxPeriod: number): number[] {
  const d: number[] = [];
  for (let i = 1; i < peaks.length; i++) {
    const gap = peaks[i].position - peaks[i - 1].position;
    if (gap >= minPeriod && gap <= maxPeriod) d.push(gap);
  }
  if (d.length === 0) return [];
  const m = upperMedian(d);
  return [m, m / 2, 2 * m].filter((c) => c >= minPeriod && c <= maxPeriod);
}

/** Multiples and fractions (1..6) of each seed, distinct to 0.4 %, at most 64. */
export function expandCandidatePeriods(seeds: Iterable<number>, minPeriod: number, maxPeriod: number): number[] {
  const out: number[] = [];
  for (const v of seeds) {
    if (!(v > 0)) continue;
    for (let i = 1; i <= 6; i++) {
      for (const c of [v * i, v / i]) {
        if (c < minPeriod || c > maxPeriod) continue;
        if (out.some((x) => Math.abs(x - c) / c < 0.004)) continue;
        out.push(c);
        if (out.length >= 64) return out;
      }
    }
  }
  return out;
}

/** Weighted circular fold of the peaks onto one period: the phase of the densest bin, refined. */
export function foldPhaseWeighted(peaks: readonly ProfilePeak[], period: number): number | undefined {
  if (peaks.length === 0 || period < 2) return undefined;
  const B = Math.max(roundHalfAwayFromZero(2 * period), 16);
  const h = new Float64Array(B);
  for (const pk of peaks) {
    const bin = clamp(Math.floor((nonNegativeMod(pk.position, period) / period) * B), 0, B - 1);
    h[bin] += pk.strength;
  }
  let best = -1;
  let bestValue = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < B; i++) {
    const v = (h[(i - 1 + B) % B] + 2 * h[i] + h[(i + 1) % B]) / 4;
    if (v > bestValue) {
      bestValue = v;
      best = i;
    }
  }
  if (!(bestValue > 0)) return undefined;
  let phi = ((best + 0.5) * period) / B;
  let sumSin = 0;
  let sumCos = 0;
  let sumW = 0;
  for (const pk of peaks) {
    let r = nonNegativeMod(pk.position - phi, period);
    if (r >= period / 2) r -= period;
    if (Math.abs(r) > 0.18 * period) continue;
    const angle = (2 * Math.PI * r) / period;
    sumSin += pk.strength * Math.sin(angle);
    sumCos += pk.strength * Math.cos(angle);
    sumW += pk.strength;
  }
  if (sumW > 0 && (Math.abs(sumSin) > 1e-12 || Math.abs(sumCos) > 1e-12)) {
    phi += (Math.atan2(sumSin, sumCos) / (2 * Math.PI)) * period;
  }
  return wrapPhase(phi, period);
}

/** Huber-weighted least squares of position against lattice index, at most 25 rounds. */
export function irlsLineFit(
  positions: readonly number[],
  weights: readonly number[],
  period: number,
  offset: number,
): LineFit | undefined {
  let P = period;
  let O = offset;
  const count = positions.length;
  const idx = new Float64Array(count);
  const res = new Float64Array(count);
  for (let iter = 0; iter < 25; iter++) {
    for (let i = 0; i < count; i++) {
      idx[i] = roundHalfAwayFromZero((positions[i] - O) / P);
      res[i] = Math.abs(positions[i] - O - idx[i] * P);
    }
    const s = count > 0 ? upperMedian(res) : 0;
    const c = 1.345 * Math.max(0.02, 1.4826 * s);
    let S = 0;
    let Sx = 0;
    let Sxx = 0;
    let Sy = 0;
    let Sxy = 0;
    for (let i = 0; i < count; i++) {
      const w = res[i] > c ? (weights[i] * c) / res[i] : weights[i];
      const n = idx[i];
      S += w;
      Sx += w * n;
      Sxx += w * n * n;
      Sy += w * positions[i];
      Sxy += w * n * positions[i];
    }
    const D = S * Sxx - Sx * Sx;
    if (Math.abs(D) < 1e-9) return count > 1 ? { period: P, offset: O } : undefined;
    const P2 = (S * Sxy - Sx * Sy) / D;
    if (!Number.isFinite(P2)) return undefined;
    const O2 = (Sxx * Sy - Sx * Sxy) / D;
    if (P2 < 2) return undefined;
    const converged = Math.abs(O2 - O) < 1e-4 && Math.abs(P2 - P) < 1e-4;
    P = P2;
    O = O2;
    if (converged) break;
  }
  return { period: P, offset: O };
}

/** Largest profile value within `half` of `centre`, never below 0. */
export function supportAt(p: readonly number[], centre: number, half: number): number {
  const lo = Math.max(Math.floor(centre - half), 0);
  const hi = Math.min(Math.ceil(centre + half), p.length - 1);
  let best = 0;
  for (let i = lo; i <= hi; i++) if (p[i] > best) best = p[i];
  return best;
}

/** `supportAt` on the whole samples inside the window only (it is never widened to whole samples). */
export function innerSupportAt(p: readonly number[], centre: number, half: number): number {
  const lo = Math.max(Math.ceil(centre - half), 0);
  const hi = Math.min(Math.floor(centre + half), p.length - 1);
  let best = 0;
  for (let i = lo; i <= hi; i++) if (p[i] > best) best = p[i];
  return best;
}

/**
 * A lattice's contrast read on its own lines: the upper median of the support at lines firstIndex..
 * lastIndex (inner samples of the support window) against the upper median of the profile between its
 * first and last line. In a cell of a few samples every small bump of the profile lies near a line and
 * counts as an inlier peak, and a few heavy lines or borders lift the whole profile's mean above the
 * thin lines, so the peak-based contrast of `evaluatePeriod` can fall below zero however clear they are.
 */
export function lineContrast(
  p: readonly number[],
  offset: number,
  period: number,
  firstIndex: number,
  lastIndex: number,
): number {
  const half = Math.max(1.5, 0.1 * period);
  const supports: number[] = [];
  for (let k = firstIndex; k <= lastIndex; k++) supports.push(innerSupportAt(p, offset + k * period, half));
  const lo = Math.max(0, Math.ceil(offset + firstIndex * period));
  const hi = Math.min(p.length - 1, Math.floor(offset + lastIndex * period));
  if (supports.length === 0 || hi <= lo) return 0;
  const base = upperMedian(p.slice(lo, hi + 1));
  return (upperMedian(supports) - base) / Math.max(0.05, base);
}

/**
 * A lattice's purity on a normalised profile: the upper median of the support at its lines over that
 * at its cell middles (lines k and k + ½ for k in firstIndex..lastIndex, the last line without a middle).
 * `middleSupport` reads a middle's support (the same window as the lines' by default).
 */
export function latticePurity(
  p: readonly number[],
  offset: number,
  period: number,
  firstIndex: number,
  lastIndex: number,
  middleSupport: typeof supportAt = supportAt,
): number {
  const half = Math.max(1.5, 0.1 * period);
  const lineSupports: number[] = [];
  const midSupports: number[] = [];
  for (let k = firstIndex; k <= lastIndex; k++) {
    lineSupports.push(supportAt(p, offset + k * period, half));
    if (k < lastIndex) midSupports.push(middleSupport(p, offset + (k + 0.5) * period, half));
  }
  return upperMedian(lineSupports) / Math.max(0.02, midSupports.length > 0 ? upperMedian(midSupports) : 0);
}

interface Selection {
  positions: number[];
  weights: number[];
  strengths: number[];
}

function selectNear(peaks: readonly ProfilePeak[], P: number, O: number, bound: number): Selection {
  const sel: Selection = { positions: [], weights: [], strengths: [] };
  for (let i = 0; i < peaks.length; i++) {
    const pk = peaks[i];
    const d = pk.position - (O + roundHalfAwayFromZero((pk.position - O) / P) * P);
    if (Math.abs(d) <= bound * P) {
      sel.positions.push(pk.position);
      sel.weights.push(Math.max(0.05, pk.strength));
      sel.strengths.push(pk.strength);
    }
  }
  return sel;
}

/**
 * Fits and scores a lattice of about `period` to the peaks of the normalised profile; `profileMean`
 * is the profile's mean, given by callers that try many periods on one profile.
 */
export function evaluatePeriod(
  p: readonly number[],
  peaks: readonly ProfilePeak[],
  period: number,
  profileMean?: number,
): AxisLatticeFit | undefined {
  if (period < 4) return undefined;
  const phi = foldPhaseWeighted(peaks, period);
  if (phi === undefined) return undefined;
  const first = selectNear(peaks, period, phi, 0.45);
  if (first.positions.length < 4) return undefined;
  const fit1 = irlsLineFit(first.positions, first.weights, period, phi);
  if (!fit1) return undefined;
  const second = selectNear(peaks, fit1.period, fit1.offset, 0.35);
  if (second.positions.length < 4) return undefined;
  const fit2 = irlsLineFit(second.positions, second.weights, fit1.period, fit1.offset);
  if (!fit2 || fit2.period < 3) return undefined;
  const P2 = fit2.period;
  const O2 = fit2.offset;
  const third = selectNear(peaks, P2, O2, 0.35);
  if (third.positions.length < 4) return undefined;

  const F = Math.floor(O2 / P2);
  const offset = wrapPhase(O2, P2);
  const indices = third.positions.map((pos) => roundHalfAwayFromZero((pos - O2) / P2) + F);
  let firstIndex = Number.POSITIVE_INFINITY;
  let lastIndex = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < indices.length; i++) {
    const k = indices[i];
    if (k < firstIndex) firstIndex = k;
    if (k > lastIndex) lastIndex = k;
  }
  const inlierCount = indices.length;
  const coverage = Math.min(1, inlierCount / (lastIndex - firstIndex + 1));
  const residual = upperMedian(third.positions.map((pos, i) => Math.abs(pos - (offset + indices[i] * P2))));
  const W = clamp(upperMedian(third.weights), 0.001, 1e9);
  const mu = profileMean ?? mean(p);
  const contrast = (W - mu) / Math.max(0.05, mu);

  const lineDistance = (pos: number) => Math.abs(pos - (offset + roundHalfAwayFromZero((pos - offset) / P2) * P2));
  let strongCount = 0;
  let strongOutliers = 0;
  let totalStrength = 0;
  let nearStrength = 0;
  for (let i = 0; i < peaks.length; i++) {
    const pk = peaks[i];
    const dist = lineDistance(pk.position);
    if (pk.strength >= 0.5 * W) {
      strongCount++;
      if (dist > 0.3 * P2) strongOutliers++;
    }
    totalStrength += pk.strength;
    if (dist <= 0.2 * P2) nearStrength += pk.strength;
  }
  const outlierFraction = strongCount === 0 ? 1 : strongOutliers / strongCount;

  const purity = latticePurity(p, offset, P2, firstIndex, lastIndex);
  const inlierWeight = totalStrength > 0 ? nearStrength / totalStrength : 0;

  const C = clamp(coverage, 0, 1) ** 1.5;
  const K = clamp(contrast / (contrast + 0.8), 0, 1);
  const R = 1 / ((8 * residual) / P2 + 1);
  const Q = clamp(1 - outlierFraction, 0, 1);
  const U = clamp((purity - 0.55) / 1.45, 0.08, 1);
  const V = clamp(0.5 * inlierWeight + 0.5, 0, 1);
  const score = C * K * R * Q * Q * U * V;

  return new AxisLatticeFit(
    P2,
    offset,
    firstIndex,
    lastIndex,
    residual,
    coverage,
    contrast,
    outlierFraction,
    score,
    inlierCount,
    peaks.length,
    purity,
    inlierWeight,
  );
}

/** The best distinct lattices of a profile with periods in [minPeriod, maxPeriod]. */
export function searchLattice(
  profile: readonly number[],
  minPeriod: number,
  maxPeriod: number,
  keep = 5,
): LatticeSearchResult | undefined {
  if (profile.length <= 15 || maxPeriod <= minPeriod) return undefined;
  const p = normalizeProfile(profile);
  const peaks = findPeaks(p, Math.max(2.5, 0.5 * minPeriod));
  if (peaks.length <= 3) return undefined;
  const seeds = new Set<number>([
    ...autocorrelationCandidates(p, minPeriod, maxPeriod),
    ...spacingCandidates(peaks, minPeriod, maxPeriod),
  ]);
  if (seeds.size === 0) return undefined;
  const fits: AxisLatticeFit[] = [];
  const mu = mean(p);
  for (const period of expandCandidatePeriods(seeds, minPeriod, maxPeriod)) {
    const fit = evaluatePeriod(p, peaks, period, mu);
    if (fit) fits.push(fit);
  }
  if (fits.length === 0) return undefined;
  fits.sort((a, b) => b.score - a.score);
  const kept: AxisLatticeFit[] = [];
  for (const fit of fits) {
    if (repeatsAny(kept, fit)) continue;
    kept.push(fit);
    if (kept.length >= keep) break;
  }
  return { best: kept[0], fits: kept };
}

/** Confirms single periods on one profile; the peaks are found once. */
export class LatticePeriodProbe {
  readonly profile: readonly number[];
  private readonly _peaks: readonly ProfilePeak[];
  private _mean: number | undefined;

  constructor(values: readonly number[]) {
    this.profile = normalizeProfile(values);
    this._peaks = findPeaks(this.profile, 2.5, true);
  }

  verify(period: number, minPurity = 10): AxisLatticeFit | undefined {
    if (period < 4 || this._peaks.length <= 3) return undefined;
    this._mean ??= mean(this.profile);
    const fit = evaluatePeriod(this.profile, this._peaks, period, this._mean);
    if (!fit) return undefined;
    const ok =
      Math.abs(fit.period - period) / period <= 0.08 &&
      fit.coverage >= 0.6 &&
      fit.purity >= minPurity &&
      fit.residual / fit.period <= 0.06;
    return ok ? fit : undefined;
  }
}

/** A cell-centre lattice turned into the line lattice between the centres (c centres → c + 1 lines). */
export function axisFitToLines(fit: AxisLatticeFit): AxisLatticeFit {
  const h = fit.period / 2;
  const offset = wrapPhase(fit.offset - h, fit.period);
  return fit.offset < h
    ? fit.copy({ offset, firstIndex: fit.firstIndex - 1 })
    : fit.copy({ offset, lastIndex: fit.lastIndex + 1 });
}

/** a and b stand in a 2, 3 or 5 ratio (within 8 %), either way. */
export function isHarmonicPeriodRatio(a: number, b: number): boolean {
  if (a <= 0 || b <= 0) return false;
  return [2, 3, 5].some((h) => Math.abs(a / b - h) <= 0.08 * h || Math.abs(b / a - h) <= 0.08 * h);
}

const SCALE_FAMILY_FACTORS = [1.5, 2.0, 2.5, 3.0, 4.0, 5.0, 10.0];

/** Both period ratios lie within 8 % of one common factor (1 is not a family member). */
export function isJointScaleFamily(ratioX: number, ratioY: number): boolean {
  return SCALE_FAMILY_FACTORS.some((f) => Math.abs(ratioX / f - 1) <= 0.08 && Math.abs(ratioY / f - 1) <= 0.08);
}

/** Another fit scoring at least 0.85 of the best stands in a harmonic ratio to it. */
export function hasHarmonicAmbiguity(fits: readonly AxisLatticeFit[]): boolean {
  if (fits.length < 2) return false;
  let ref = fits[0];
  for (const f of fits) if (f.score > ref.score) ref = f;
  return fits.some((f) => f !== ref && f.score >= 0.85 * ref.score && isHarmonicPeriodRatio(f.period, ref.period));
}

/**
 * Where the profile's run of samples at or above `level` around sample m starts and ends
 * (sub-sample). Runs less than `gap` samples apart count as one: a wide line whose inside carries
 * no gradient reads as its two edges with nothing between them.
 */
export function lobeBounds(p: readonly number[], m: number, level: number, gap: number): [number, number] {
  let a = m;
  for (let j = a - 1; j >= 0 && a - j <= gap + 1; j--) if (p[j] >= level) a = j;
  let b = m;
  for (let j = b + 1; j < p.length && j - b <= gap + 1; j++) if (p[j] >= level) b = j;
  const start = a > 0 ? a - (p[a] - level) / (p[a] - p[a - 1]) : a;
  const end = b < p.length - 1 ? b + (p[b] - level) / (p[b] - p[b + 1]) : b;
  return [start, end];
}

/**
 * The fit's lattice fitted again on the middles of the profile's lobes at its lines. A thick line
 * reads as its two edges; inside the grid both edges count and the fit finds the line's centre,
 * but at the frame only the stronger paper-side edge is a peak, half a line width outside, which
 * stretches the period. The middle of the whole lobe (the run of samples above a fifth of its
 * top, both edges of a wide line taken together) is the line's centre where cells lie on both
 * sides. The two end lines are left out: where they are the frame, paper lies on one side only,
 * and on a thin or narrow frame both edges merge into one lobe that the stronger paper-side edge
 * widens outwards, so even its middle lies outside the line; as the strongest lobes they would
 * set the period alone, and on an axis of a dozen cells that stretches it by 1-2 %. Only period
 * and offset (and the index anchor) change; a refit that moves the lattice's middle by more than
 * a tenth of a cell or changes its period by more than 2 % is no refit of the same lattice, and
 * the fit is returned as it is.
 */
export function refitOnLobeMiddles(values: readonly number[], fit: AxisLatticeFit): AxisLatticeFit {
  const p = normalizeProfile(values);
  const n = p.length;
  const P = fit.period;
  const positions: number[] = [];
  const weights: number[] = [];
  for (let k = fit.firstIndex + 1; k < fit.lastIndex; k++) {
    const c = fit.offset + k * P;
    const lo = Math.max(Math.ceil(c - 0.3 * P), 0);
    const hi = Math.min(Math.floor(c + 0.3 * P), n - 1);
    let m = -1;
    for (let i = lo; i <= hi; i++) if (p[i] > 0 && (m < 0 || p[i] > p[m])) m = i;
    if (m < 0) continue;
    // The flat inside of a drawn line is a few samples wide at most; a code's edge lies further off.
    const [start, end] = lobeBounds(p, m, 0.2 * p[m], Math.min(3, Math.floor(0.25 * P)));
    // A lobe running into the next cell is no single line.
    if (c - start > 0.45 * P || end - c > 0.45 * P) continue;
    positions.push((start + end) / 2);
    weights.push(p[m]);
  }
  if (positions.length < Math.max(4, 0.5 * (fit.lastIndex - fit.firstIndex + 1))) return fit;
  const lf = irlsLineFit(positions, weights, P, fit.offset);
  // Edge peaks outside the frame only ever stretch a lattice: a longer period is no such repair.
  if (!lf || lf.period > P || Math.abs(lf.period / P - 1) > 0.02) return fit;
  // Line 0 may lie far outside the lines; the shift is judged in the middle of the lattice.
  const mid = (fit.firstIndex + fit.lastIndex) / 2;
  if (Math.abs(lf.offset + mid * lf.period - (fit.offset + mid * P)) > 0.1 * P) return fit;
  // Lobe ends are read to about half a sample: a refit that moves neither end line by a whole
  // sample changes nothing a thick line caused, and the edge fit stays.
  const moved = (k: number) => Math.abs(lf.offset + k * lf.period - (fit.offset + k * P));
  if (Math.max(moved(fit.firstIndex), moved(fit.lastIndex)) < 1) return fit;
  const F = Math.floor(lf.offset / lf.period);
  return fit.copy({
    period: lf.period,
    offset: wrapPhase(lf.offset, lf.period),
    firstIndex: fit.firstIndex + F,
    lastIndex: fit.lastIndex + F,
  });
}

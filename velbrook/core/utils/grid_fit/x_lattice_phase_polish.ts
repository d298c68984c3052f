import { roundHalfAwayFromZero as round } from "@tessora/base";
import { fmod } from "./x_digital_lattice_scoring";

export interface XLatticeFit {
  period: number;
  phase: number;
}

/**
 * Sub-pixel lattice on a profile. The period and phase searches work on whole samples and fixed
 * steps, so a line response two samples wide (a step edge) or a pair of edges around a drawn line
 * pulls the phase to its first sample, and a period a few hundredths off moves the phase at the
 * image origin by a pixel or more. Here every lattice line is replaced by the centroid of the
 * response around it, and a weighted least-squares line through (index, centroid) gives period and
 * phase together; a few passes settle it. A change of more than 2 % in the period is not taken.
 */
export function polishLattice(
  profile: ArrayLike<number>,
  start: number,
  end: number,
  period: number,
  phase: number,
  options: { fixedPeriod?: boolean } = {},
): XLatticeFit {
  const n = profile.length;
  if (period < 6) return { period, phase: harmonicPhase(profile, start, end, period) };
  let p = period;
  let phi = phase;
  for (let pass = 0; pass < 4; pass++) {
    const half = Math.max(1, Math.min(Math.floor(p / 3), 5));
    let sw = 0;
    let sk = 0;
    let sc = 0;
    let skk = 0;
    let skc = 0;
    const k0 = Math.ceil((start - phi) / p);
    for (let k = k0; phi + k * p < end; k++) {
      const x = phi + k * p;
      const c = round(x);
      if (c - half < 0 || c + half >= n) continue;
      let floor = Number.POSITIVE_INFINITY;
      for (let i = c - half; i <= c + half; i++) floor = Math.min(floor, profile[i]);
      let mass = 0;
      let moment = 0;
      for (let i = c - half; i <= c + half; i++) {
        const w = profile[i] - floor;
        mass += w;
        moment += w * i;
      }
      if (mass <= 0) continue;
      // Strong lines count more, but no single line decides.
      const w = Math.sqrt(mass);
      const kk = k - k0;
      const centroid = moment / mass;
      sw += w;
      sk += w * kk;
      sc += w * centroid;
      skk += w * kk * kk;
      skc += w * kk * centroid;
    }
    if (sw <= 0) break;
    const det = sw * skk - sk * sk;
    let nextP = p;
    let origin: number;
    if (!options.fixedPeriod && det > 1e-9 * sw * sw) {
      nextP = (sw * skc - sk * sc) / det;
      origin = (sc - nextP * sk) / sw;
    } else {
      origin = (sc - p * sk) / sw;
    }
    if (!(Math.abs(nextP - period) <= 0.02 * period)) nextP = p;
    const nextPhi = fmod(origin, nextP);
    const moved = Math.abs(nextP - p) + Math.abs(nextPhi - phi);
    p = nextP;
    phi = nextPhi;
    if (moved < 0.005) break;
  }
  return { period: p, phase: phi };
}

/**
 * Phase of the profile's first harmonic at the period: with only a few samples per cell there is
 * no room for centroids, but a symmetric line response still has its centre at this phase.
 */
export function harmonicPhase(profile: ArrayLike<number>, start: number, end: number, period: number): number {
  const s = Math.max(0, start);
  const e = Math.min(profile.length, end);
  let c = 0;
  let si = 0;
  for (let i = s; i < e; i++) {
    const a = (2 * Math.PI * i) / period;
    c += profile[i] * Math.cos(a);
    si += profile[i] * Math.sin(a);
  }
  if (c === 0 && si === 0) return 0;
  return fmod((Math.atan2(si, c) * period) / (2 * Math.PI), period);
}

/**
 * The finest lattice the profile really carries: a fit found through smoothed profiles can
 * answer twice or three times a small cell pitch. For divisor k the lines of P / k that are not
 * lines of P must be about as strong as those of P and stand clear of the samples between them;
 * the largest such k wins (1 when none does). Charts whose heavy lines mark every fifth cell keep
 * their own pitch, because their cell interiors carry no edges.
 */
export function finestLatticeDivisor(
  profile: ArrayLike<number>,
  start: number,
  end: number,
  period: number,
  phase: number,
  smallest: number,
): number {
  const n = profile.length;
  // A line between two samples shows on both; take the stronger of the two neighbours.
  const at = (x: number) => {
    const lo = Math.floor(x);
    if (lo < 0 || lo + 1 >= n) return Number.NaN;
    return Math.max(profile[lo], profile[lo + 1]);
  };
  let best = 1;
  for (let k = 2; k <= 5; k++) {
    const q = period / k;
    if (q < smallest) break;
    const sums = new Float64Array(k);
    const counts = new Float64Array(k);
    let between = 0;
    let betweenCount = 0;
    const j0 = Math.ceil((start - phase) / q);
    for (let j = j0; phase + j * q < end; j++) {
      const x = phase + j * q;
      const v = at(x);
      if (!Number.isNaN(v)) {
        const r = ((j % k) + k) % k;
        sums[r] += v;
        counts[r]++;
      }
      const m = at(x + q / 2);
      if (!Number.isNaN(m)) {
        between += m;
        betweenCount++;
      }
    }
    if (betweenCount < 3 || counts.some((c) => c < 2)) continue;
    between /= betweenCount;
    const own = sums[0] / counts[0];
    let every = own > 0;
    for (let r = 1; r < k && every; r++) {
      const extra = sums[r] / counts[r];
      every = extra >= 0.5 * own && extra >= 2 * between;
    }
    if (every) best = k;
  }
  return best;
}

/**
 * Share of a profile's edge energy (above its 20th percentile) within `tolerance` of the lattice
 * lines (default max(1.5, 0.15 × period)). A true lattice explains nearly all of it; a multiple of
 * the real pitch leaves the lines in between unexplained. With `chanceCorrected` the share is
 * rescaled so that energy spread evenly, as in noise, gives 0 and energy only on the lines gives 1.
 */
export function latticeEnergyShare(
  profile: ArrayLike<number>,
  start: number,
  end: number,
  period: number,
  phase: number,
  options: { tolerance?: number; chanceCorrected?: boolean } = {},
): number {
  const s = Math.max(0, start);
  const e = Math.min(profile.length, end);
  if (e - s < 3) return 0;
  const sorted = Float64Array.from({ length: e - s }, (_, i) => profile[s + i]).sort();
  const floor = sorted[Math.floor(0.2 * (sorted.length - 1))];
  const tolerance = options.tolerance ?? Math.max(1.5, 0.15 * period);
  let total = 0;
  let near = 0;
  let nearSamples = 0;
  for (let i = s; i < e; i++) {
    const m = fmod(i - phase, period);
    const isNear = Math.min(m, period - m) <= tolerance;
    if (isNear) nearSamples++;
    const v = profile[i] - floor;
    if (v <= 0) continue;
    total += v;
    if (isNear) near += v;
  }
  if (!(total > 0)) return 0;
  const share = near / total;
  if (!options.chanceCorrected) return share;
  const chance = nearSamples / (e - s);
  return chance >= 1 ? share : (share - chance) / (1 - chance);
}

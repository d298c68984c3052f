/*
 * Finds the densest colour of an image in up to two stages. `densitySeed` samples pixels, folds
 * equal colours into distinct entries and scores candidates with the session's kernel. When there
 * are many distinct colours, `coarseShortlist` first narrows the candidates with lookup tables
 * that are built once and kept for later calls. The shortlist only limits which colours are
 * scored: each score still sums over all samples. The session supplies the colour ids and kernel
 * values and counts the pairs of both stages.
 */
import { clamp, roundHalfAwayFromZero } from "@tessora/base";
import type { Lab } from "./delta_e00";
import type { GridGroupBackgroundSession } from "./grid_group_background_session";

const SAMPLES_PER_AXIS = 16;
/** Above this many distinct sampled colours the coarse shortlist takes over. */
const COARSE_MIN_DISTINCT = 64;

/**
 * The colour of highest weighted kernel density among up to 16 × 16 sampled
 * pixels of a W × H Lab image (packed L, a, b), flat areas weighing more.
 * Returns `current` when no candidate has a density (all non-numbers).
 */
export function densitySeed(
  lab: Float32Array,
  width: number,
  height: number,
  shortlist: number,
  session: GridGroupBackgroundSession,
  current: Lab,
): Lab {
  const ny = Math.min(height, SAMPLES_PER_AXIS);
  const nx = Math.min(width, SAMPLES_PER_AXIS);
  const rows = axisSamples(height, ny);
  const cols = axisSamples(width, nx);
  const sampleCount = ny * nx;
  const weights = new Float64Array(sampleCount);
  const sampleDistinct = new Int32Array(sampleCount);
  const distinctLabs: Lab[] = [];
  const distinctIds: number[] = [];
  const byKey = new Map<string, number>();
  let allFinite = true;

  let s = 0;
  for (const y of rows) {
    for (const x of cols) {
      const at = (y * width + x) * 3;
      const L = lab[at];
      const a = lab[at + 1];
      const b = lab[at + 2];
      const w = flatnessWeight(lab, width, height, x, y);
      // One non-finite value turns the coarse stage off, since its table indexes and its sort need
      // ordinary numbers.
      if (!Number.isFinite(L) || !Number.isFinite(a) || !Number.isFinite(b) || !Number.isFinite(w)) allFinite = false;
      // A text key lets NaN components match each other, which a comparison with === would not.
      const key = `${L},${a},${b}`;
      let d = byKey.get(key);
      if (d === undefined) {
        d = distinctLabs.length;
        byKey.set(key, d);
        distinctLabs.push([L, a, b]);
        distinctIds.push(session.labId(L, a, b));
      }
      sampleDistinct[s] = d;
      weights[s] = w;
      s++;
    }
  }

  const n = distinctLabs.length;
  // With 65 distinct colours and a shortlist of 10, only 10 are scored; with 64, all are.
  const candidates =
    allFinite && shortlist > 0 && shortlist < n && n > COARSE_MIN_DISTINCT
      ? coarseShortlist(distinctLabs, sampleDistinct, weights, shortlist, session)
      : Array.from({ length: n }, (_, i) => i);

  // Any real density of zero or more beats -1, while NaN fails the comparison and leaves `current`
  // in place. On a tie the earlier candidate stays.
  let best = -1;
  let result = current;
  const kernel = new Float64Array(n);
  for (const c of candidates) {
    const cLab = distinctLabs[c];
    const cId = distinctIds[c];
    // The kernel is taken once per distinct colour and reused for its samples: 256 samples of 10
    // colours need 10 values per candidate.
    for (let u = 0; u < n; u++) kernel[u] = session.kernel(cId, distinctIds[u], cLab, distinctLabs[u]);
    session.densityKernelPairs += n;
    let density = 0;
    for (let k = 0; k < sampleCount; k++) density += weights[k] * kernel[sampleDistinct[k]];
    if (density > best) {
      best = density;
      result = cLab;
    }
  }
  return result;
}

/** Sample positions along one axis: evenly spread, ends included, halves rounded away from zero. */
function axisSamples(size: number, count: number): number[] {
  // A single position would make the formula below 0 / 0.
  if (size === 1) return [0];
  // For size 100 and count 16 the step is 6.6, giving 0, 7, 13 and so on to 99. Up to 16 pixels,
  // each position is taken once.
  return Array.from({ length: count }, (_, i) => roundHalfAwayFromZero((i * (size - 1)) / (count - 1)));
}

/** 0.1 + 0.9 / (1 + g / 64) with g the squared Lab gradient at (x, y): 1 on flat paper, near 0.1 on edges. */
function flatnessWeight(lab: Float32Array, width: number, height: number, x: number, y: number): number {
  const x0 = Math.max(x - 1, 0);
  const x1 = Math.min(x + 1, width - 1);
  const y0 = Math.max(y - 1, 0);
  const y1 = Math.min(y + 1, height - 1);
  // The span is 2 inside the image and 1 at a border. On an axis one pixel long it would be 0, so
  // it is raised to 1 and the gradient there comes out as 0.
  const dx = Math.max(x1 - x0, 1);
  const dy = Math.max(y1 - y0, 1);
  let g = 0;
  for (let c = 0; c < 3; c++) {
    const gx = (lab[(y * width + x1) * 3 + c] - lab[(y * width + x0) * 3 + c]) / dx;
    const gy = (lab[(y1 * width + x) * 3 + c] - lab[(y0 * width + x) * 3 + c]) / dy;
    g += gx * gx + gy * gy;
  }
  // An L difference of 16 across a span of 2 gives g = 64 and a weight of 0.55.
  return 0.1 + 0.9 / (1 + g / 64);
}

/**
 * Shared by all calls once built, so callers must only read these tables.
 */
let luts: { sh: Float64Array; sc: Float64Array; sl: Float64Array; kernel: Float64Array } | undefined;

/** Reciprocal CIEDE2000 weights at integer mean chroma and lightness, and the kernel in steps of 1/4 of d². */
function coarseLuts() {
  luts ??= {
    sh: buildScaleInvLut(0.015),
    sc: buildScaleInvLut(0.045),
    sl: buildSlInvLut(),
    kernel: buildCoarseKernelLut(),
  };
  return luts;
}

function buildScaleInvLut(factor: number): Float64Array {
  // The index is the rounded mean chroma. For `sh` this leaves out the hue factor T of the full
  // formula, one reason the result is only good for ranking.
  const lut = new Float64Array(256);
  for (let i = 0; i < 256; i++) lut[i] = 1 / (1 + factor * i);
  return lut;
}

function buildSlInvLut(): Float64Array {
  const lut = new Float64Array(101);
  for (let i = 0; i <= 100; i++) {
    const l50 = (i - 50) * (i - 50);
    lut[i] = 1 / (1 + (0.015 * l50) / Math.sqrt(l50 + 20));
  }
  return lut;
}

function buildCoarseKernelLut(): Float64Array {
  const lut = new Float64Array(2048);
  // Entry i holds exp(-d² / 18) for d² = i / 4: d² = 9 is entry 36, about 0.607.
  for (let i = 0; i < 2048; i++) lut[i] = Math.exp((-(i / 4) * 0.5) / 9);
  return lut;
}

/** The `keep` distinct colours of highest table-approximated density, ascending by index. */
function coarseShortlist(
  labs: readonly Lab[],
  sampleDistinct: Int32Array,
  weights: Float64Array,
  keep: number,
  session: GridGroupBackgroundSession,
): number[] {
  const { sh, sc, sl, kernel } = coarseLuts();
  const n = labs.length;
  const wsum = new Float64Array(n);
  // Summing the weights per colour lets the pair loop run over distinct colours instead of
  // samples.
  for (let k = 0; k < sampleDistinct.length; k++) wsum[sampleDistinct[k]] += weights[k];
  const chroma = labs.map(([, a, b]) => Math.sqrt(a * a + b * b));
  const coarse = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const [Li, ai, bi] = labs[i];
    const Ci = chroma[i];
    for (let j = i; j < n; j++) {
      const [Lj, aj, bj] = labs[j];
      const Cj = chroma[j];
      const m = clamp(roundHalfAwayFromZero((Ci + Cj) / 2), 0, 255);
      const l = clamp(roundHalfAwayFromZero((Li + Lj) / 2), 0, 100);
      const dC2 = (Ci - Cj) * (Ci - Cj);
      // Squared hue difference is what remains of Δa² + Δb² after the chroma part; rounding can
      // push it just below 0.
      const dH2 = Math.max(0, (ai - aj) * (ai - aj) + (bi - bj) * (bi - bj) - dC2);
      const d2 = (Li - Lj) * (Li - Lj) * sl[l] * sl[l] + dC2 * sc[m] * sc[m] + dH2 * sh[m] * sh[m];
      // From d² = 511.75 on, all pairs share the last entry, which is practically 0.
      const kv = kernel[d2 < 2047 / 4 ? Math.floor(4 * d2) : 2047];
      coarse[i] += wsum[j] * kv;
      // Each pair is visited once and credited to both colours; the check keeps a colour from
      // counting itself twice.
      if (i !== j) coarse[j] += wsum[i] * kv;
    }
  }
  session.densityCoarsePairs += (n * (n + 1)) / 2;
  const order = Array.from({ length: n }, (_, i) => i);
  order.sort((x, y) => coarse[y] - coarse[x] || x - y);
  // Back in index order, so that ties in the final scoring still go to the colour sampled first.
  return order.slice(0, keep).sort((x, y) => x - y);
}

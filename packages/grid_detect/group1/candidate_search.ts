import type { Lab } from "../src/group/delta_e00";
import { deltaE00, deltaE00Bound } from "../src/group/delta_e00";
import { CandidateEdges } from "./candidate_edges";

export type CandidateFallback = "nonFiniteDistance" | "candidateBudget";

/**
 * Lower bound of CIEDE2000 used to skip pairs without the full formula. With kL = kC = kH = 1,
 *   ΔE00² = (ΔL′/SL)² + Q,  Q = (ΔC′/SC)² + (ΔH′/SH)² + RT (ΔC′/SC)(ΔH′/SH).
 * RT = −2 √(C̄′⁷ / (C̄′⁷ + 25⁷)) sin(2Δθ) with 0 < Δθ ≤ 30°, so |RT| ≤ √3 and Q ≥ (1 − √3/2)((ΔC′/SC)² + (ΔH′/SH)²).
 * SH = 1 + 0.015 C̄′ T with 0.07 ≤ T ≤ 1.93 (the sum of its coefficients), so 1 ≤ SH ≤ SC = 1 + 0.045 C̄′.
 * ΔC′² + ΔH′² = |(a1′, b1) − (a2′, b2)|² (law of cosines) and a′ = (1 + G) a with 0 ≤ G ≤ 1/2, so it is at
 * least Δa² + Δb², and C̄′ ≤ 1.5 (C1 + C2)/2. Hence
 *   ΔE00² ≥ (ΔL/SL)² + K (Δa² + Δb²) / (1 + 0.03375 (C1 + C2))²,  K = 1 − √3/2 > 0.1339,
 * where C is the chroma √(a² + b²) and SL depends only on the mean lightness. A pair whose bound exceeds the
 * threshold (by a margin far above the rounding of either formula) is farther than the threshold.
 */
const K = 0.1339;
const SC_SLOPE = 0.03375;
const POW25_7 = 6_103_515_625;
/**
 * Upper bound of CIEDE2000's hue weighting T(h̄′) = 1 − 0.17 cos(h̄′ − 30°) + 0.24 cos 2h̄′ + 0.32 cos(3h̄′ + 6°)
 * − 0.20 cos(4h̄′ − 63°): its maximum 1.57247 (at 234.38°), sampled every 0.0001°, plus the most the samples can
 * miss, |T′| ≤ 2.41 per radian over half a step.
 */
const T_MAX = 1.573;

const DEG = Math.PI / 180;

/**
 * Hues h′ = atan2(b, (1 + G) a) a colour can take for 0 ≤ G ≤ 1/2, in degrees: the scale keeps the quadrant,
 * so h′ lies between its hue at G = 0 and at G = 1/2; widened by a millionth of a degree for rounding.
 */
export function hueRange(a: number, b: number): [number, number] {
  const h0 = hueDegrees(b, a);
  const h1 = hueDegrees(b, 1.5 * a);
  return [Math.min(h0, h1) - 1e-6, Math.max(h0, h1) + 1e-6];
}

function hueDegrees(b: number, a: number): number {
  if (b === 0 && a === 0) return 0;
  const h = Math.atan2(b, a) / DEG;
  return h < 0 ? h + 360 : h;
}

/** Distance from 275° to [lo, hi]. */
function from275(lo: number, hi: number): number {
  return lo > 275 ? lo - 275 : hi < 275 ? 275 - hi : 0;
}

/**
 * Upper bound of |sin 2Δθ| for hues in the given ranges. CIEDE2000's mean hue is (h1′ + h2′)/2, moved by 180°
 * when |h1′ − h2′| > 180° (towards [0°, 360°)); Δθ = 30° exp(−((h̄′ − 275°)/25°)²) falls with the distance of
 * h̄′ from 275°, and 2Δθ ≤ 60°, where the sine still rises. Beyond 100° of distance, 2Δθ < 1.2e-7 rad bounds it.
 * A colour of zero chroma (mean hue the unhalved sum) gets the bound for any hue.
 */
function rotationSine(lo1: number, hi1: number, lo2: number, hi2: number, zeroChroma: boolean): number {
  if (zeroChroma) return Math.sqrt(3) / 2;
  const sLo = lo1 + lo2;
  const sHi = hi1 + hi2;
  const dLo = lo1 - hi2;
  const dHi = hi1 - lo2;
  let dist = Number.POSITIVE_INFINITY;
  // No move of 180° when some pair of hues is within 180° of each other.
  if (dHi >= -180 && dLo <= 180) dist = from275(sLo / 2, sHi / 2);
  // A move when some pair is farther apart: up when the sum can be below 360°, down when it can reach 360°.
  if (dLo < -180 || dHi > 180) {
    if (sLo < 360) dist = Math.min(dist, from275(sLo / 2 + 180, Math.min(sHi, 360) / 2 + 180));
    if (sHi >= 360) dist = Math.min(dist, from275(Math.max(sLo, 360) / 2 - 180, sHi / 2 - 180));
  }
  if (dist > 100) return 1.2e-7;
  const dTheta = 30 * Math.exp(-((dist / 25) ** 2));
  return Math.sin(2 * dTheta * DEG);
}

/**
 * A tighter lower bound of ΔE00² for a pair the first bound lets through, without the full formula: G, a′,
 * C′, ΔC′ and SC as the full formula has them, ΔH′² = |Δ(a′, b)|² − ΔC′², SH ≤ 1 + 0.015 C̄′ T_MAX and
 * |RT| ≤ 2 √(C̄′⁷ / (C̄′⁷ + 25⁷)) `sine`, so Q ≥ (1 − |RT|/2)((ΔC′/SC)² + (ΔH′/SH)²).
 */
function tightBound2(
  lTerm: number,
  a1: number,
  b1: number,
  c1: number,
  a2: number,
  b2: number,
  c2: number,
  sine: number,
): number {
  const cBar = (c1 + c2) / 2;
  const cBar2 = cBar * cBar;
  const cBar7 = cBar2 * cBar2 * cBar2 * cBar;
  const g = 1.5 - 0.5 * Math.sqrt(cBar7 / (cBar7 + POW25_7));
  const a1p = g * a1;
  const a2p = g * a2;
  const c1p = Math.sqrt(a1p * a1p + b1 * b1);
  const c2p = Math.sqrt(a2p * a2p + b2 * b2);
  const dCp = c2p - c1p;
  const dap = a2p - a1p;
  const db = b2 - b1;
  const dHp2 = Math.max(0, dap * dap + db * db - dCp * dCp);
  const cBarP = (c1p + c2p) / 2;
  const sc = 1 + 0.045 * cBarP;
  const sh = 1 + 0.015 * T_MAX * cBarP;
  const cBarP2 = cBarP * cBarP;
  const cBarP7 = cBarP2 * cBarP2 * cBarP2 * cBarP;
  const q = 1 - sine * Math.sqrt(cBarP7 / (cBarP7 + POW25_7));
  return lTerm * lTerm + q * ((dCp * dCp) / (sc * sc) + dHp2 / (sh * sh));
}

/** The threshold the bound is compared with: beyond it the full formula is surely above `threshold` too. */
function searchReach(threshold: number): number {
  return threshold * (1 + 1e-7) + 1e-9;
}

/** SL of CIEDE2000 at mean lightness `m`; it grows with |m − 50|. */
function lightnessWeight(m: number): number {
  const l50 = (m - 50) * (m - 50);
  return 1 + (0.015 * l50) / Math.sqrt(20 + l50);
}

/** Numbers per colour in the grid's packed array. */
const STRIDE = 6;
/** Below this chroma a colour counts as one of zero chroma for the hue bound. */
const ZERO_CHROMA = 1e-100;

/** Largest cell count per axis of the search grid. */
const MAX_AXIS_CELLS = 64;

/**
 * Colours binned on an (L, a, b) grid, each cell's colours in ascending order. Axis ranges are taken between
 * the 1st and 99th percentiles of the colours and a colour outside lands in the edge cell, so stray colours
 * cannot stretch the grid; a query clamps its box the same way and so still meets every colour inside it.
 */
class ColourGrid {
  readonly origin: Float64Array = new Float64Array(3);
  readonly size: Float64Array = new Float64Array(3);
  readonly counts = new Int32Array(3);
  readonly starts: Int32Array;
  readonly members: Int32Array;
  /** L, a, b, chroma and the hue range of `members`, in the same order, for a cache-friendly walk. */
  readonly packed: Float64Array;
  /** For each position in `members`, the end of its cell's run. */
  readonly cellEnds: Int32Array;

  constructor(colours: readonly Lab[], indices: Int32Array, cellSizes: readonly number[]) {
    const m = indices.length;
    for (let axis = 0; axis < 3; axis++) {
      const values = new Float64Array(m);
      for (let k = 0; k < m; k++) values[k] = colours[indices[k]][axis];
      values.sort();
      const lo = m > 0 ? values[Math.floor((m - 1) * 0.01)] : 0;
      const hi = m > 0 ? values[Math.ceil((m - 1) * 0.99)] : 0;
      const span = hi - lo;
      const count = Math.max(1, Math.min(MAX_AXIS_CELLS, Math.ceil(span / cellSizes[axis])));
      this.origin[axis] = lo;
      this.size[axis] = span > 0 ? span / count : 1;
      this.counts[axis] = count;
    }
    const cellCount = this.counts[0] * this.counts[1] * this.counts[2];
    const cellOf = new Int32Array(m);
    const starts = new Int32Array(cellCount + 1);
    for (let k = 0; k < m; k++) {
      const c = colours[indices[k]];
      const cell = this.cellIndex(this.axisCell(0, c[0]), this.axisCell(1, c[1]), this.axisCell(2, c[2]));
      cellOf[k] = cell;
      starts[cell + 1]++;
    }
    for (let cell = 0; cell < cellCount; cell++) starts[cell + 1] += starts[cell];
    const fill = starts.slice(0, cellCount);
    const members = new Int32Array(m);
    const packed = new Float64Array(STRIDE * m);
    for (let k = 0; k < m; k++) {
      const slot = fill[cellOf[k]]++;
      const c = colours[indices[k]];
      members[slot] = indices[k];
      const [hLo, hHi] = hueRange(c[1], c[2]);
      packed.set([c[0], c[1], c[2], Math.sqrt(c[1] * c[1] + c[2] * c[2]), hLo, hHi], STRIDE * slot);
    }
    this.starts = starts;
    this.members = members;
    this.packed = packed;
    this.cellEnds = new Int32Array(m);
    for (let cell = 0; cell < cellCount; cell++) this.cellEnds.fill(starts[cell + 1], starts[cell], starts[cell + 1]);
  }

  axisCell(axis: number, value: number): number {
    const cell = Math.floor((value - this.origin[axis]) / this.size[axis]);
    return cell < 0 ? 0 : cell >= this.counts[axis] ? this.counts[axis] - 1 : cell;
  }

  /**
   * Least distance along `axis` from `value` to the colours of cell `cell`: 0 for an edge cell on the outer
   * side, which also holds the colours beyond the range. A billionth of a cell is taken off for colours that
   * rounding puts in the cell next door.
   */
  gap(axis: number, cell: number, value: number): number {
    const size = this.size[axis];
    const lo = this.origin[axis] + cell * size;
    const hi = lo + size;
    const slack = size * 1e-9;
    if (value < lo) return cell === 0 ? 0 : Math.max(0, lo - value - slack);
    if (value > hi) return cell === this.counts[axis] - 1 ? 0 : Math.max(0, value - hi - slack);
    return 0;
  }

  cellIndex(l: number, a: number, b: number): number {
    return (l * this.counts[1] + a) * this.counts[2] + b;
  }
}

/**
 * A lower bound of the number of pairs within `threshold`: pairs in the same or neighbouring cells (the 26
 * around) of a grid so fine that any two such colours are within it. CIEDE2000 has SL, SC, SH ≥ 1, |RT| ≤ 2 and
 * a′ ≤ 1.5 a, so ΔE00² ≤ ΔL² + 2 (ΔC′² + ΔH′²) ≤ ΔL² + 4.5 Δa² + 2 Δb²; colours in neighbouring cells of sides
 * 0.287, 0.1355 and 0.203 times the threshold differ by less than twice a side per axis, which keeps that below
 * 0.99 threshold².
 */
export function surelyWithinPairs(colours: readonly Lab[], threshold: number): number {
  if (!(threshold > 0)) return 0;
  const sides = [0.287 * threshold, 0.1355 * threshold, 0.203 * threshold];
  const counts = new Map<string, number>();
  const cells: [number, number, number][] = [];
  for (const lab of colours) {
    const cell: [number, number, number] = [
      Math.floor(lab[0] / sides[0]),
      Math.floor(lab[1] / sides[1]),
      Math.floor(lab[2] / sides[2]),
    ];
    const key = cell.join(",");
    const seen = counts.get(key);
    if (seen === undefined) cells.push(cell);
    counts.set(key, (seen ?? 0) + 1);
  }
  let pairs = 0;
  for (const [x, y, z] of cells) {
    const m = counts.get(`${x},${y},${z}`) ?? 0;
    pairs += (m * (m - 1)) / 2;
    // Each pair of neighbouring cells once: the 13 neighbours after this cell in (x, y, z) order.
    for (let dx = 0; dx <= 1; dx++)
      for (let dy = dx === 0 ? 0 : -1; dy <= 1; dy++)
        for (let dz = dx === 0 && dy === 0 ? 1 : -1; dz <= 1; dz++)
          pairs += m * (counts.get(`${x + dx},${y + dy},${z + dz}`) ?? 0);
  }
  return pairs;
}

/**
 * Collects every colour pair within `threshold`, in ascending (hi, lo) order, exactly as comparing every pair
 * would: the same edges, distances, fallback and edge count at the fallback. A colour grid and the lower bound
 * above skip the pairs that cannot be within the threshold; colours with a huge or non-number component are
 * compared with every other colour. Returns nothing, with the reason under metrics "fallback", when a distance
 * is not finite or the budget runs out.
 */
export function collectCandidates(
  colours: readonly Lab[],
  threshold: number,
  budget: number,
  metrics: Map<string, number | string> | undefined,
): CandidateEdges | undefined {
  const n = colours.length;
  const edges = new CandidateEdges(n, budget);
  // Pairs of ordinary colours that cheap bounds put beyond the threshold are not
  // candidates, and their distance is finite, so the full formula is skipped.
  const ordinary = new Uint8Array(n);
  const chroma = new Float64Array(n);
  let ordinaryCount = 0;
  for (let i = 0; i < n; i++) {
    const lab = colours[i];
    if (Math.abs(lab[0]) < 1e6 && Math.abs(lab[1]) < 1e6 && Math.abs(lab[2]) < 1e6) {
      ordinary[i] = 1;
      ordinaryCount++;
      chroma[i] = Math.sqrt(lab[1] * lab[1] + lab[2] * lab[2]);
    }
  }
  const ordinaryIndices = new Int32Array(ordinaryCount);
  const oddIndices = new Int32Array(n - ordinaryCount);
  for (let i = 0, o = 0, x = 0; i < n; i++) {
    if (ordinary[i]) ordinaryIndices[o++] = i;
    else oddIndices[x++] = i;
  }

  // When surely more pairs are within the threshold than the budget holds, comparing every pair would run out
  // at the same edge: give that answer at once.
  if (ordinaryCount === n && surelyWithinPairs(colours, threshold) > edges.capacity) {
    metrics?.set("candidateEdges", edges.capacity);
    metrics?.set("candidateBytes", edges.reservedBytesAt(edges.capacity));
    metrics?.set("fallback", "candidateBudget");
    return undefined;
  }

  const reach = searchReach(threshold);
  const reach2 = reach * reach;
  // |ΔL| / SL ≤ reach bounds |ΔL| by reach × the largest SL over the colours' lightness range.
  let lMin = Number.POSITIVE_INFINITY;
  let lMax = Number.NEGATIVE_INFINITY;
  for (const i of ordinaryIndices) {
    lMin = Math.min(lMin, colours[i][0]);
    lMax = Math.max(lMax, colours[i][0]);
  }
  const lReachAll = reach * Math.max(lightnessWeight(lMin), lightnessWeight(lMax));
  // From K (Δa² + Δb²) ≤ reach² (1 + 0.03375 (Ci + Cj))² and Cj ≤ Ci + r, r = |Δab|:
  // r (√K − 0.03375 reach) ≤ reach (1 + 0.0675 Ci); without a positive factor a and b do not bound the search.
  const abFactor = Math.sqrt(K) - SC_SLOPE * reach;
  const grid = new ColourGrid(colours, ordinaryIndices, [
    Math.max(reach / 2, 1e-6),
    Math.max(reach / 2, 1e-6),
    Math.max(reach / 2, 1e-6),
  ]);
  const { starts, members, packed, cellEnds } = grid;
  const found = new Int32Array(n);

  let reason: CandidateFallback | undefined;
  outer: for (let i = 0; i < n; i++) {
    const ci = colours[i];
    let count = 0;
    if (ordinary[i]) {
      const Li = ci[0];
      const ai = ci[1];
      const bi = ci[2];
      const Ci = chroma[i];
      const [hLoI, hHiI] = hueRange(ai, bi);
      // A partner within reach has a mean lightness within half the whole-range reach of Li; SL there is
      // largest at an end of that interval.
      const lReach = reach * Math.max(lightnessWeight(Li - lReachAll / 2), lightnessWeight(Li + lReachAll / 2));
      const abReach = abFactor > 0 ? (reach * (1 + 2 * SC_SLOPE * Ci)) / abFactor : Number.POSITIVE_INFINITY;
      // Within the box, a partner passes the first bound only within a disc of a and b whose radius shrinks
      // with the least |ΔL| of its lightness slab: r² ≤ (reach² − (ΔL_min / SL_max)²) SC_max² / K.
      const slMax = lReach / reach;
      const slInverse = 1 / slMax;
      const scMax = 1 + SC_SLOPE * (2 * Ci + abReach);
      const discScale = (scMax * scMax) / K;
      const l0 = grid.axisCell(0, Li - lReach);
      const l1 = grid.axisCell(0, Li + lReach);
      const a0 = grid.axisCell(1, ai - abReach);
      const a1 = grid.axisCell(1, ai + abReach);
      for (let l = l0; l <= l1; l++) {
        const dL = grid.gap(0, l, Li) / slMax;
        const room = reach2 - dL * dL;
        if (room < 0) continue;
        const r2 = abFactor > 0 ? room * discScale : Number.POSITIVE_INFINITY;
        for (let a = a0; a <= a1; a++) {
          const da = grid.gap(1, a, ai);
          const rb2 = r2 - da * da;
          if (rb2 < 0) continue;
          const rb = Math.sqrt(rb2);
          const row = grid.cellIndex(l, a, 0);
          const b0 = grid.axisCell(2, bi - rb);
          const b1 = grid.axisCell(2, bi + rb);
          // The cells b0 … b1 of a row lie side by side: one walk over their colours.
          const end = starts[row + b1 + 1];
          for (let k = starts[row + b0]; k < end; k++) {
            const j = members[k];
            // Each cell lists its colours in ascending order: the rest of this one are not below i either.
            if (j >= i) {
              k = cellEnds[k] - 1;
              continue;
            }
            const at = STRIDE * k;
            const Lj = packed[at];
            const aj = packed[at + 1];
            const bj = packed[at + 2];
            const Cj = packed[at + 3];
            // First with SL at its largest over the slab, then with SL itself.
            const dL = (Lj - Li) * slInverse;
            const da = aj - ai;
            const db = bj - bi;
            const sc = 1 + SC_SLOPE * (Ci + Cj);
            if (K * (da * da + db * db) > (reach2 - dL * dL) * sc * sc) continue;
            const mean = (Li + Lj) / 2 - 50;
            const l50 = mean * mean;
            const lTerm = (Lj - Li) / (1 + (0.015 * l50) / Math.sqrt(20 + l50));
            const sine = rotationSine(hLoI, hHiI, packed[at + 4], packed[at + 5], Ci < ZERO_CHROMA || Cj < ZERO_CHROMA);
            if (tightBound2(lTerm, ai, bi, Ci, aj, bj, Cj, sine) > reach2) continue;
            found[count++] = j;
          }
        }
      }
      for (const j of oddIndices) {
        if (j >= i) break;
        found[count++] = j;
      }
      if (count > 1) found.subarray(0, count).sort();
    } else {
      for (let j = 0; j < i; j++) found[count++] = j;
    }
    for (let k = 0; k < count; k++) {
      const j = found[k];
      const cj = colours[j];
      if (ordinary[i] && ordinary[j] && deltaE00Bound(ci[0], ci[1], ci[2], cj[0], cj[1], cj[2], threshold) === 0)
        continue;
      const d = deltaE00(ci, cj);
      if (!Number.isFinite(d)) {
        reason = "nonFiniteDistance";
        break outer;
      }
      if (d <= threshold && !edges.add(j, i, d)) {
        reason = "candidateBudget";
        break outer;
      }
    }
  }
  metrics?.set("candidateEdges", edges.edgeCount);
  metrics?.set("candidateBytes", edges.reservedBytes);
  if (reason) {
    metrics?.set("fallback", reason);
    return undefined;
  }
  return edges;
}

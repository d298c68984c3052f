// The line refit reads each line in a window around where the lattice puts it, so it follows only a
// lattice already nearly right at both ends: with the pitch a percent off over forty cells the end
// lines lie outside their windows and the refit reads a code's edge there, or gives up. Here the
// pitch comes from all the edges inside the grid at once: folded at the right pitch, every line of
// the grid lands on one place of the fold and the fold is at its sharpest; a pitch a little off smears
// them out. Edges are counted only where they run on across more than a cell (a drawn line, the side
// of a run of cells of one colour), so the rows of printed codes, whose tops and feet run on only as
// far as a code, add little. The phase comes from the fold's mirror symmetry: a line, and the codes
// centred between two lines, look the same either side of the line (and of a cell's middle, which
// holds no long edge). A lattice that moves by nearly half a cell had its ends between the rows: they
// are chosen again.

import type { WorkingAxis } from "./region_lattice_refit";
import { ruleOn } from "./rule_switches";

/** An edge counts where it runs on across this share of the pitch across (see `colourChangeProfile`). */
export const FOLD_MIN_RUN = 1.5;
/** Pitches tried: up to this share either side of the grid's, */
const MAX_PITCH_CHANGE = 0.03;
/** in steps that move the far end line by this share of the pitch. */
const END_STEP = 0.05;
/** The fold must be this much sharper at the new pitch than at the grid's. */
const MIN_GAIN = 1.1;
/** A lattice moved by more than this share of the pitch has its ends chosen again. */
const END_MOVE = 0.3;
/** This share of the new lattice's lines (and at least MIN_MET) must stand on an edge. */
const MIN_MET_SHARE = 0.3;
const MIN_MET = 5;
/** Bins per px of the folded profile, and the half-width (bins) of the triangle it is smoothed with. */
const FOLD_BINS_PER_PX = 4;
const FOLD_SMOOTH = 4;

/**
 * The profile between samples lo and hi folded at pitch q from `from`, smoothed so that a sharp edge
 * weighs the same wherever it falls between two bins.
 */
function fold(profile: Float64Array, lo: number, hi: number, from: number, q: number): Float64Array {
  const bins = Math.max(16, Math.round(FOLD_BINS_PER_PX * q));
  const h = new Float64Array(bins);
  for (let i = lo; i <= hi; i++) {
    const v = profile[i];
    if (!(v > 0)) continue;
    const u = (((((i - from) % q) + q) % q) / q) * bins;
    const b = Math.floor(u);
    const f = u - b;
    h[b % bins] += v * (1 - f);
    h[(b + 1) % bins] += v * f;
  }
  const out = new Float64Array(bins);
  for (let i = 0; i < bins; i++) {
    let s = 0;
    for (let d = 1 - FOLD_SMOOTH; d < FOLD_SMOOTH; d++) s += (FOLD_SMOOTH - Math.abs(d)) * h[(i + d + bins) % bins];
    out[i] = s;
  }
  return out;
}

/** How concentrated a fold is: the sum of its squared bin shares. */
function sharpness(h: Float64Array): number {
  let s = 0;
  let s2 = 0;
  for (const v of h) {
    s += v;
    s2 += v * v;
  }
  return s > 0 ? s2 / (s * s) : 0;
}

/** Where the fold is most mirror-symmetric, in bins (a line or a cell's middle; the other lies half a fold away). */
function symmetryCentre(h: Float64Array): number {
  const bins = h.length;
  // Mirrored about m / 2, bin i meets bin m − 1 − i.
  const sym = (m: number) => {
    let s = 0;
    for (let i = 0; i < bins; i++) s += h[i] * h[(((m - i - 1) % bins) + bins) % bins];
    return s;
  };
  let best = 0;
  let top = -1;
  for (let m = 0; m < bins; m++) {
    const s = sym(m);
    if (s > top) {
      top = s;
      best = m;
    }
  }
  const l = sym(best - 1);
  const r = sym(best + 1);
  const c = l - 2 * top + r;
  return (best + (Math.abs(c) > 1e-12 ? Math.max(-1, Math.min(1, (0.5 * (l - r)) / c)) : 0)) / 2;
}

/**
 * The axis with its pitch and phase read off the fold of a long-run colour-change profile (see
 * `colourChangeProfile` with FOLD_MIN_RUN, read at every position), or undefined when no pitch folds
 * the edges clearly sharper than the axis's own or too few of its lines stand on an edge. Same count,
 * unless the lattice moved by nearly half a cell: its ends are then chosen again.
 */
export function foldedRefitAxis(profile: Float64Array, axis: WorkingAxis): WorkingAxis | undefined {
  const { origin, pitch, count } = axis;
  if (count < 4 || !(pitch > 0)) return undefined;
  const lo = Math.max(0, Math.floor(origin - 0.5 * pitch));
  const hi = Math.min(profile.length - 1, Math.ceil(origin + (count + 0.5) * pitch));
  const own = sharpness(fold(profile, lo, hi, origin, pitch));
  let best = own;
  let q = pitch;
  const step = (END_STEP * pitch) / count;
  for (let t = pitch * (1 - MAX_PITCH_CHANGE); t <= pitch * (1 + MAX_PITCH_CHANGE); t += step) {
    const s = sharpness(fold(profile, lo, hi, origin, t));
    if (s > best) {
      best = s;
      q = t;
    }
  }
  if (!(best >= MIN_GAIN * own)) return undefined;
  const h = fold(profile, lo, hi, origin, q);
  const phase = (symmetryCentre(h) * q) / h.length;
  // Of the symmetry centre and the place half a pitch on, the lines are where the long edges are: a
  // cell's middle holds none, only the rows of codes either side of it.
  const bin = (u: number) => h[((Math.round((u / q) * h.length) % h.length) + h.length) % h.length];
  const base = origin + (bin(phase) >= bin(phase + 0.5 * q) ? phase : phase + 0.5 * q);
  const middle = Math.floor(count / 2);
  const old = origin + middle * pitch;
  const at = base + Math.round((old - base) / q) * q;
  const half = Math.max(1.5, 0.06 * q);
  const edgeAt = (c: number) => {
    let top = 0;
    const end = Math.min(profile.length - 1, Math.ceil(c + half));
    for (let i = Math.max(0, Math.floor(c - half)); i <= end; i++) top = Math.max(top, profile[i]);
    return top;
  };
  let next: WorkingAxis = { origin: at - middle * q, pitch: q, count };
  if (ruleOn("fold-ends") && Math.abs(at - old) > END_MOVE * pitch) {
    // Moved by nearly half a cell, the grid's ends lie between two lines each: each end goes to the one
    // of the two that shows an edge more (the chart's border; outside it lies paper or a ruler's label).
    const endLine = (pos: number) => {
      const k = Math.floor((pos - next.origin) / q);
      const a = edgeAt(next.origin + k * q);
      const b = edgeAt(next.origin + (k + 1) * q);
      // Even edges (none at all, say) keep the end nearer where it was.
      if (a === b) return pos - next.origin - k * q < 0.5 * q ? k : k + 1;
      return b > a ? k + 1 : k;
    };
    const first = endLine(origin);
    const last = endLine(origin + count * pitch);
    if (last - first >= 1) next = { origin: next.origin + first * q, pitch: q, count: last - first };
  }
  let met = 0;
  for (let k = 0; k <= next.count; k++) if (edgeAt(next.origin + k * q) > 0) met++;
  return met >= MIN_MET && met >= MIN_MET_SHARE * (next.count + 1) ? next : undefined;
}

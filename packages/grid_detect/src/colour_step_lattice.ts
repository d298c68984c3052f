// Heavy lines every fifth or tenth cell over faint or absent thin lines give a lattice several times too
// coarse when no codes are printed, or codes too blurred to centre. The picture's colours still step only at the cells' boundaries: summed
// over the whole grid, the pixels where the colour steps pile up at every fine boundary, and stay near
// none between them. Read along the whole extent, not folded into the coarse cells, so a coarse pitch a
// percent off does not smear the fine boundaries of the far cells.

import { latticeCentring } from "./code_pitch";
import { grownOverPicture } from "./colour_edge_division";
import type { GridFields } from "./grid_detect_types";
import { latticeToSource, sourceToLattice } from "./lattice_coordinates";
import { ruleOn } from "./rule_switches";

/** Colour difference (sum of the three channels) two pixels apart that counts as a step. */
const STEP = 60;
/** Fine pitches tried, as fractions of the coarse one: heavy lines every 2, 3, 4, 5 or 10 cells, or at half of 5. */
const RATIOS = [10, 5, 4, 3, 2.5, 2, 1.5] as const;
/** Finest pitch read, working px. */
const MIN_FINE_PITCH = 5;
/** Lines (rows, columns) summed at most per profile. */
const MAX_LINES = 200;
/** Share of the fine boundaries that must stand above the flat middles beside them. */
const MIN_BOUNDARY_SHARE = 0.85;
/** A boundary's steps over the flat middles beside it. */
const BOUNDARY_OVER_MIDDLE = 2;
/** A boundary's steps, as a share of the summed lines, at the least. */
const MIN_STEP_SHARE = 0.04;
/** Share of the steps within a quarter cell of the fine lattice's lines (half of them by chance). */
const MIN_EXPLAINED = 0.72;
/** Share the other axis' lines must hold. */
const MIN_EXPLAINED_OTHER = 0.45;
/** Share of the steps between the coarse lines that may lie in the coarse cells' middle third. */
const MAX_MIDDLE_BAND = 0.5;
/** Centring of the grid's own cells' codes (middle ink over side ink) at which they are the chart's cells. */
const CENTRED_OWN_CELLS = 2;
/** Rows and columns of one pitch: a bead chart's cells are square. */
const SQUARE = 0.02;

/** One axis' fine lattice: line m at `offset` + m × `period` (working px, from the profile's start). */
export interface StepLattice {
  readonly period: number;
  readonly offset: number;
  /** Share of the boundaries inside the profile that stand out. */
  readonly boundaryShare: number;
  /** Share of the profile's step peaks lying on the lattice's lines. */
  readonly explained: number;
}

/**
 * Colour steps along one axis over the span [from, to) of the other axis' lines, from `start` to `end`:
 * entry i counts the lines whose pixels at start + i − 1 and start + i + 1 differ by a step.
 */
export function colourStepProfile(
  image: Uint8Array,
  width: number,
  height: number,
  across: boolean,
  start: number,
  end: number,
  from: number,
  to: number,
): Float64Array {
  const stride = image.length / height;
  const n = Math.max(0, end - start);
  const profile = new Float64Array(n);
  const lines = Math.max(0, to - from);
  const step = Math.max(1, Math.floor(lines / MAX_LINES));
  const along = across ? 3 : stride;
  const limit = across ? width : height;
  for (let l = from; l < to; l += step) {
    const base = across ? l * stride : 3 * l;
    for (let i = 0; i < n; i++) {
      const q = start + i;
      if (q < 1 || q + 1 >= limit) continue;
      const a = base + (q - 1) * along;
      const b = base + (q + 1) * along;
      const d =
        Math.abs(image[a] - image[b]) + Math.abs(image[a + 1] - image[b + 1]) + Math.abs(image[a + 2] - image[b + 2]);
      if (d > STEP) profile[i]++;
    }
  }
  return profile;
}

const maxIn = (p: Float64Array, a: number, b: number) => {
  let best = 0;
  let at = -1;
  for (let i = Math.max(0, Math.ceil(a)); i <= Math.min(p.length - 1, Math.floor(b)); i++)
    if (p[i] > best) {
      best = p[i];
      at = i;
    }
  return { best, at };
};

const minIn = (p: Float64Array, a: number, b: number) => {
  let least = Number.POSITIVE_INFINITY;
  for (let i = Math.max(0, Math.ceil(a)); i <= Math.min(p.length - 1, Math.floor(b)); i++)
    least = Math.min(least, p[i]);
  return least;
};

/**
 * The lattice of about `period` whose boundaries the profile's steps mark, fitted on the steps' peaks;
 * undefined when too few boundaries stand out. `lines` is the number of lines the profile summed.
 */
export function stepLattice(profile: Float64Array, period: number, lines: number): StepLattice | undefined {
  const n = profile.length;
  if (period < MIN_FINE_PITCH || n < 4 * period) return undefined;
  // Phase: the fold of the profile, each value capped so the heavy lines do not outweigh the fine ones.
  const sorted = Array.from(profile).sort((a, b) => a - b);
  const cap = Math.max(1, sorted[Math.floor(0.9 * (n - 1))]);
  const bins = Math.max(8, Math.round(2 * period));
  const fold = new Float64Array(bins);
  for (let i = 0; i < n; i++) fold[Math.floor(((i % period) / period) * bins) % bins] += Math.min(cap, profile[i]);
  let top = 0;
  for (let b = 1; b < bins; b++) if (fold[b] > fold[top]) top = b;
  let p = period;
  let o = ((top + 0.5) / bins) * period;
  let share = 0;
  const floor = MIN_STEP_SHARE * lines;
  for (let round = 0; round < 3; round++) {
    const first = Math.ceil((0 - o) / p + 0.3);
    const last = Math.floor((n - 1 - o) / p - 0.3);
    if (last - first < 3) return undefined;
    let S = 0;
    let Sx = 0;
    let Sxx = 0;
    let Sy = 0;
    let Sxy = 0;
    let standing = 0;
    for (let m = first; m <= last; m++) {
      const c = o + m * p;
      const { best, at } = maxIn(profile, c - 0.3 * p, c + 0.3 * p);
      const middle = Math.max(minIn(profile, c - 0.65 * p, c - 0.35 * p), minIn(profile, c + 0.35 * p, c + 0.65 * p));
      if (at < 0 || best < floor || best < BOUNDARY_OVER_MIDDLE * middle) continue;
      standing++;
      // The peak's centre: steps straddle a boundary by a pixel either side.
      let w = 0;
      let wx = 0;
      for (let i = Math.max(0, at - 2); i <= Math.min(n - 1, at + 2); i++) {
        w += profile[i];
        wx += profile[i] * i;
      }
      const x = wx / w;
      const wt = Math.min(cap, best);
      S += wt;
      Sx += wt * m;
      Sxx += wt * m * m;
      Sy += wt * x;
      Sxy += wt * m * x;
    }
    share = standing / (last - first + 1);
    const D = S * Sxx - Sx * Sx;
    if (standing < 4 || Math.abs(D) < 1e-9) return undefined;
    const np = (S * Sxy - Sx * Sy) / D;
    if (!(np > 0) || Math.abs(np / period - 1) > 0.05) return undefined;
    o = (Sxx * Sy - Sx * Sxy) / D;
    p = np;
  }
  if (share < MIN_BOUNDARY_SHARE) return undefined;
  // The steps between the lines: a lattice coarser than the cells leaves whole boundaries unexplained.
  let total = 0;
  let near = 0;
  for (let i = 0; i < n; i++) {
    if (profile[i] < floor) continue;
    const w = Math.min(cap, profile[i]);
    total += w;
    if (Math.abs(i - o - Math.round((i - o) / p) * p) <= 0.25 * p) near += w;
  }
  const explained = total > 0 ? near / total : 0;
  return { period: p, offset: o, boundaryShare: share, explained };
}

/**
 * The grid at a finer pitch whose boundaries the picture's colour steps mark on both axes, over the same
 * extent; the grid itself when no finer pitch is marked. The finest such pitch wins: a coarser multiple
 * of the true pitch is marked too, a pitch finer than the true one is not (its boundaries in the cells'
 * middles stay flat). `image` is the working image (three bytes per pixel), `scaleX`/`scaleY` its
 * source px per working px.
 */
export function finerPitchFromColourSteps(
  image: Uint8Array,
  width: number,
  height: number,
  grid: GridFields,
  scaleX: number,
  scaleY: number,
): GridFields {
  const px = grid.cellWidth / scaleX;
  const py = grid.cellHeight / scaleY;
  if (!ruleOn("colour-steps") || height <= 0 || grid.cols < 1 || grid.rows < 1) return grid;
  if (Math.min(px, py) / RATIOS[RATIOS.length - 1] < MIN_FINE_PITCH) return grid;
  // Heavy lines are as square as the cells; a lattice that is not was read off something else (rows of codes).
  if (Math.abs(px / py - 1) > SQUARE) return grid;
  const x0 = Math.max(0, Math.floor(sourceToLattice(grid.left, scaleX)));
  const x1 = Math.min(width, Math.ceil(x0 + grid.cols * px) + 1);
  const y0 = Math.max(0, Math.floor(sourceToLattice(grid.top, scaleY)));
  const y1 = Math.min(height, Math.ceil(y0 + grid.rows * py) + 1);
  let across: Float64Array | undefined;
  let down: Float64Array | undefined;
  let ownCentring: number | undefined;
  for (const r of RATIOS) {
    if (Math.min(px, py) / r < MIN_FINE_PITCH) continue;
    across ??= colourStepProfile(image, width, height, true, x0, x1, y0, y1);
    const lx = stepLattice(across, px / r, Math.ceil((y1 - y0) / Math.max(1, Math.floor((y1 - y0) / MAX_LINES))));
    if (!lx) continue;
    down ??= colourStepProfile(image, width, height, false, y0, y1, x0, x1);
    const ly = stepLattice(down, py / r, Math.ceil((x1 - x0) / Math.max(1, Math.floor((x1 - x0) / MAX_LINES))));
    if (!ly || Math.abs(lx.period / ly.period - 1) > SQUARE) continue;
    // Printed codes step inside the cells along one axis; the other still shows the boundaries alone.
    if (
      Math.max(lx.explained, ly.explained) < MIN_EXPLAINED ||
      Math.min(lx.explained, ly.explained) < MIN_EXPLAINED_OTHER
    )
      continue;
    // Codes printed in the middle of the grid's own cells step there too: those cells are the chart's.
    ownCentring ??=
      latticeCentring(
        { data: image, width, height },
        sourceToLattice(grid.left, scaleX),
        sourceToLattice(grid.top, scaleY),
        px,
        py,
        grid.cols * px,
        grid.rows * py,
        [0],
      )?.score ?? 0;
    if (ownCentring >= CENTRED_OWN_CELLS) return grid;
    // The coarse lattice ends on whole coarse cells; the picture may reach past it by a few fine ones.
    const fine = onFineLattice(
      grid,
      onCoarseLines(lx, sourceToLattice(grid.left, scaleX) - x0, px, grid.cols, r),
      onCoarseLines(ly, sourceToLattice(grid.top, scaleY) - y0, py, grid.rows, r),
      x0,
      y0,
      scaleX,
      scaleY,
    );
    const fx = fine.cellWidth / scaleX;
    const fy = fine.cellHeight / scaleY;
    const fox = sourceToLattice(fine.left, scaleX);
    const foy = sourceToLattice(fine.top, scaleY);
    const cox = sourceToLattice(grid.left, scaleX);
    const coy = sourceToLattice(grid.top, scaleY);
    const bandX = middleBandShare(image, width, height, true, fox, fx, fine.cols, cox, px, coy, py, grid.rows);
    const bandY = middleBandShare(image, width, height, false, foy, fy, fine.rows, coy, py, cox, px, grid.cols);
    // Steps between the coarse lines that keep to the coarse cells' middle band are their codes' characters.
    if (Math.max(bandX, bandY) > MAX_MIDDLE_BAND) continue;
    return grownOverPicture(image, width, height, fine, scaleX, scaleY, Math.ceil(r) - 1);
  }
  return grid;
}

/**
 * The fine lattice laid on the coarse lattice's lines (origin and pitch in profile positions) when its
 * own steps do not clearly mark the boundaries: a row of codes steps like a boundary, and the coarse
 * lines were read from drawn lines. Only the coarse lines a fine line can meet are read (every other
 * one at a half-integer ratio); the phase moves by their mean offset from the fine lines.
 */
export function onCoarseLines(
  fine: StepLattice,
  origin: number,
  pitch: number,
  count: number,
  ratio: number,
): StepLattice {
  if (fine.explained >= MIN_EXPLAINED) return fine;
  const every = Number.isInteger(ratio) ? 1 : 2;
  let sin = 0;
  let cos = 0;
  for (let k = 0; k <= count; k += every) {
    const a = (2 * Math.PI * (origin + k * pitch - fine.offset)) / fine.period;
    sin += Math.sin(a);
    cos += Math.cos(a);
  }
  if (sin === 0 && cos === 0) return fine;
  return { ...fine, offset: fine.offset + (Math.atan2(sin, cos) / (2 * Math.PI)) * fine.period };
}

/**
 * Where across the coarse cells the colour steps at the fine lines between the coarse ones lie: the
 * share of them in the middle third of the coarse cells along the other axis (a third by chance). A
 * picture's boundaries run the whole length of its cells; a printed code's characters step only in the
 * cells' middle band. `fine` (origin, pitch, count) and the coarse lattice are in working px.
 */
export function middleBandShare(
  image: Uint8Array,
  width: number,
  height: number,
  across: boolean,
  fineOrigin: number,
  finePitch: number,
  fineCount: number,
  coarseOrigin: number,
  coarsePitch: number,
  otherOrigin: number,
  otherPitch: number,
  otherCount: number,
): number {
  const stride = image.length / height;
  const along = across ? 3 : stride;
  const limit = across ? width : height;
  const otherLimit = across ? height : width;
  const from = Math.max(0, Math.ceil(otherOrigin));
  const to = Math.min(otherLimit, Math.floor(otherOrigin + otherCount * otherPitch));
  const step = Math.max(1, Math.floor((to - from) / MAX_LINES));
  let total = 0;
  let middle = 0;
  for (let m = 1; m < fineCount; m++) {
    const b = fineOrigin + m * finePitch;
    const k = (b - coarseOrigin) / coarsePitch;
    if (Math.abs(k - Math.round(k)) * coarsePitch <= 0.25 * finePitch) continue;
    const q = Math.round(b);
    if (q < 2 || q + 2 >= limit) continue;
    for (let l = from; l < to; l += step) {
      const base = across ? l * stride : 3 * l;
      let stepped = false;
      for (let e = q - 1; e <= q && !stepped; e++) {
        const a = base + (e - 1) * along;
        const c = base + (e + 1) * along;
        stepped =
          Math.abs(image[a] - image[c]) +
            Math.abs(image[a + 1] - image[c + 1]) +
            Math.abs(image[a + 2] - image[c + 2]) >
          STEP;
      }
      if (!stepped) continue;
      total++;
      const u = (l - otherOrigin) / otherPitch;
      const f = u - Math.floor(u);
      if (f >= 1 / 3 && f < 2 / 3) middle++;
    }
  }
  return total > 0 ? middle / total : 0;
}

/** The grid's extent laid on the fine lattices: each side at the fine line nearest it. */
function onFineLattice(
  grid: GridFields,
  lx: StepLattice,
  ly: StepLattice,
  x0: number,
  y0: number,
  scaleX: number,
  scaleY: number,
): GridFields {
  // Sides in profile positions (working px from the profile's start), then as fine line indices.
  const nearest = (position: number, l: StepLattice) => Math.round((position - l.offset) / l.period);
  const left = sourceToLattice(grid.left, scaleX) - x0;
  const top = sourceToLattice(grid.top, scaleY) - y0;
  const i0 = nearest(left, lx);
  const i1 = nearest(left + (grid.cols * grid.cellWidth) / scaleX, lx);
  const j0 = nearest(top, ly);
  const j1 = nearest(top + (grid.rows * grid.cellHeight) / scaleY, ly);
  return {
    ...grid,
    left: latticeToSource(x0 + lx.offset + i0 * lx.period, scaleX),
    top: latticeToSource(y0 + ly.offset + j0 * ly.period, scaleY),
    cellWidth: lx.period * scaleX,
    cellHeight: ly.period * scaleY,
    cols: Math.max(1, i1 - i0),
    rows: Math.max(1, j1 - j0),
  };
}

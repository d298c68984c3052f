// The lattices were fitted on profiles summed across the whole image: the lines of a title, a
// legend or a ruler outside the grid fall into them too and can pull a pitch a percent or so off,
// which over forty cells is a third of a cell at the far end. Read again only across the grid's own
// extent, every line between two cells shows as a change of colour (a drawn line's two sides, or the
// colours of two cells meeting), and a straight-line fit of those positions over the line index
// gives the pitch and phase of the grid itself.

import { FOLD_MIN_RUN, foldedRefitAxis } from "./folded_lattice_refit";
import type { GridFields } from "./grid_detect_types";
import { latticeToSource, sourceToLattice } from "./lattice_coordinates";
import { regionKernels } from "./region_wasm";
import { ruleOn } from "./rule_switches";

/** A line is looked for within this share of the pitch either side of where the lattice puts it. */
const WINDOW = 0.2;
/** The window is never narrower than this many samples either side. */
const MIN_WINDOW = 1.5;
/** A line counts when its edge stands this share of the lines' upper quartile over its window's floor. */
const MIN_STRENGTH = 0.25;
/** Lines that must count (share of the grid's lines, and at least MIN_LINES). */
const MIN_LINE_SHARE = 0.6;
const MIN_LINES = 5;
/** Rounds of reading the lines, each around the lattice the round before fitted (the far ends come into reach). */
const ROUNDS = 3;
/** A line this far (share of the pitch) off the fit is left out of the next fit. */
const OUTLIER = 0.1;
/**
 * The lines first read (around the grid's own lattice) must lie clearly off it and clearly closer to
 * their fit: their median distance to the grid's lattice at least MIN_OLD_MISS of the pitch and
 * OVER_REFIT times their median distance to the fit. Lines read a sample or so apart around a right
 * lattice (a code's stroke or blur beside a line) make no refit: windows moved onto such a fit would
 * slide further onto the stroke, round after round.
 */
const MIN_OLD_MISS = 0.04;
const OVER_REFIT = 1.5;
/** The refit is kept when its pitch stays within this share of the grid's, */
const MAX_PITCH_CHANGE = 0.03;
/** its lines lie this close to the fit (median, share of the pitch), */
const MAX_RESIDUAL = 0.05;
/**
 * and the grid's middle line moves at most MAX_MIDDLE_MOVE of the pitch and its end lines at most
 * MAX_MOVE: the lattice was placed on the whole grid's evidence, and what a long extent needs is its
 * pitch; a refit that slides the whole lattice has locked onto the codes' strokes.
 */
const MAX_MIDDLE_MOVE = 0.12;
const MAX_MOVE = 0.4;

/** One axis of a grid in working px: line k at origin + k × pitch, `count` cells. */
export interface WorkingAxis {
  readonly origin: number;
  readonly pitch: number;
  readonly count: number;
}

/** Summed channel change (bytes) across two pixels that makes an edge. */
const EDGE = 30;
/** An edge counts where it runs on along the line this share of the pitch across: a code's stroke is shorter. */
const MIN_RUN = 0.6;

/**
 * The long colour edges along one axis inside the grid's extent on the other: entry i sums, over
 * the grid's pixel lines across, the runs of edge at pixel i (the change from pixel i − 1 to i + 1)
 * that go on for MIN_RUN of a cell or more, so that drawn lines and the sides of cells of another
 * colour count and the strokes of printed codes do not. `imageKey`: the key the region kernels keep
 * this image under (the feature levels), if they may hold it; the runs are then read in WebAssembly
 * (the same sums). `minRunShare`: the shortest run counted, as a share of the pitch across.
 */
export function colourChangeProfile(
  image: Uint8Array,
  width: number,
  height: number,
  alongX: boolean,
  across: WorkingAxis,
  along?: WorkingAxis,
  imageKey?: object,
  minRunShare = MIN_RUN,
): Float64Array {
  const stride = image.length / height;
  const n = alongX ? width : height;
  const limit = alongX ? height : width;
  const from = Math.max(0, Math.ceil(across.origin));
  const to = Math.min(limit - 1, Math.floor(across.origin + across.count * across.pitch));
  const step = Math.max(1, Math.floor(across.pitch / ACROSS_SAMPLES));
  const minRun = Math.max(2, minRunShare * across.pitch) / step;
  const out = new Float64Array(n);
  const at = readPositions(n, along);
  const sums = imageKey
    ? regionKernels()?.colourRuns(image, imageKey, stride, alongX, at, { from, to, step, minRun }, EDGE)
    : undefined;
  if (sums) {
    for (let m = 0; m < at.length; m++) out[at[m]] = sums[m];
  } else if (alongX) {
    // Edges at columns, their runs down the rows: row by row, a run per column.
    const run = new Int32Array(at.length);
    for (let t = from; t <= to + step; t += step) {
      const base = t * stride;
      for (let m = 0; m < at.length; m++) {
        const a = base + 3 * (at[m] - 1);
        if (t <= to && edgeBetween(image, a, a + 6)) run[m]++;
        else {
          if (run[m] >= minRun) out[at[m]] += step * run[m];
          run[m] = 0;
        }
      }
    }
  } else {
    // Edges at rows, their runs along the row.
    for (const i of at) {
      const above = (i - 1) * stride;
      const below = (i + 1) * stride;
      let run = 0;
      for (let t = from; t <= to + step; t += step) {
        if (t <= to && edgeBetween(image, above + 3 * t, below + 3 * t)) run++;
        else {
          if (run >= minRun) out[i] += step * run;
          run = 0;
        }
      }
    }
  }
  return out;
}

/** Whether the colours at byte offsets a and b differ by an edge. */
function edgeBetween(image: Uint8Array, a: number, b: number): boolean {
  const d0 = image[a] - image[b];
  const d1 = image[a + 1] - image[b + 1];
  const d2 = image[a + 2] - image[b + 2];
  return (d0 < 0 ? -d0 : d0) + (d1 < 0 ? -d1 : d1) + (d2 < 0 ? -d2 : d2) > EDGE;
}

/** Share of the pitch either side of a line within which the profile is read (the refit's windows stay inside). */
const READ_SPAN = 0.3;
/** Pixel lines across are read every pitch / ACROSS_SAMPLES px, at least every one (runs are counted in steps). */
const ACROSS_SAMPLES = 12;

/** The inner positions of the profile read: around the lines of `along` when given, else all. */
function readPositions(n: number, along: WorkingAxis | undefined): Int32Array {
  const keep = new Uint8Array(n);
  if (!along) keep.fill(1, 1, Math.max(1, n - 1));
  else {
    const half = Math.max(MIN_WINDOW + 1, READ_SPAN * along.pitch);
    for (let k = 0; k <= along.count; k++) {
      const c = along.origin + k * along.pitch;
      const lo = Math.max(1, Math.floor(c - half));
      const hi = Math.min(n - 2, Math.ceil(c + half));
      for (let i = lo; i <= hi; i++) keep[i] = 1;
    }
  }
  const at: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) at.push(i);
  return Int32Array.from(at);
}

/** Line positions read off a colour-change profile around the lattice's lines (NaN where none shows). */
function linePositions(profile: Float64Array, axis: WorkingAxis): { pos: Float64Array; strength: Float64Array } {
  const lines = axis.count + 1;
  const pos = new Float64Array(lines).fill(Number.NaN);
  const strength = new Float64Array(lines);
  const half = Math.max(MIN_WINDOW, WINDOW * axis.pitch);
  for (let k = 0; k < lines; k++) {
    const c = axis.origin + k * axis.pitch;
    const lo = Math.max(0, Math.ceil(c - half));
    const hi = Math.min(profile.length - 1, Math.floor(c + half));
    if (hi - lo < 2) continue;
    let floor = Number.POSITIVE_INFINITY;
    let top = 0;
    for (let i = lo; i <= hi; i++) {
      const v = smoothed(profile, i);
      floor = Math.min(floor, v);
      top = Math.max(top, v);
    }
    if (top <= floor) continue;
    // The middle of the window's edge mass: one colour edge, or the two sides of a drawn line.
    let sum = 0;
    let weight = 0;
    for (let i = lo; i <= hi; i++) {
      const w = (smoothed(profile, i) - floor) ** 2;
      sum += w * i;
      weight += w;
    }
    pos[k] = sum / weight;
    strength[k] = top - floor;
  }
  return { pos, strength };
}

const smoothed = (p: Float64Array, i: number) =>
  (p[Math.max(0, i - 1)] + 2 * p[i] + p[Math.min(p.length - 1, i + 1)]) / 4;

/** Weighted least squares position = origin + pitch × k over the counted lines. */
function lineFit(
  pos: Float64Array,
  weight: Float64Array,
  use: Uint8Array,
): { origin: number; pitch: number } | undefined {
  let s = 0;
  let sx = 0;
  let sxx = 0;
  let sy = 0;
  let sxy = 0;
  for (let k = 0; k < pos.length; k++) {
    if (!use[k]) continue;
    const w = weight[k];
    s += w;
    sx += w * k;
    sxx += w * k * k;
    sy += w * pos[k];
    sxy += w * k * pos[k];
  }
  const d = s * sxx - sx * sx;
  if (!(Math.abs(d) > 1e-9)) return undefined;
  const pitch = (s * sxy - sx * sy) / d;
  return Number.isFinite(pitch) && pitch > 0 ? { origin: (sxx * sy - sx * sxy) / d, pitch } : undefined;
}

function median(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[values.length >> 1];
}

/** The axis fitted on its own lines inside the grid, or undefined when they do not say it clearly. */
export function refitAxisOnLines(profile: Float64Array, axis: WorkingAxis): WorkingAxis | undefined {
  const lines = axis.count + 1;
  const need = Math.max(MIN_LINES, Math.ceil(MIN_LINE_SHARE * lines));
  if (lines < need) return undefined;
  let current: WorkingAxis = axis;
  let residual = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const { pos, strength } = linePositions(profile, current);
    const sorted = Array.from(strength).sort((a, b) => a - b);
    const upper = sorted[Math.floor(0.75 * (sorted.length - 1))];
    const use = new Uint8Array(lines);
    let used = 0;
    for (let k = 0; k < lines; k++) {
      if (Number.isFinite(pos[k]) && strength[k] > 0 && strength[k] >= MIN_STRENGTH * upper) {
        use[k] = 1;
        used++;
      }
    }
    if (used < need) return undefined;
    let fit = lineFit(pos, strength, use);
    if (!fit) return undefined;
    // Lines read off a code's or a ruler's edge lie off the others' line: fitted once more without them.
    for (let k = 0; k < lines; k++)
      if (use[k] && Math.abs(pos[k] - fit.origin - k * fit.pitch) > OUTLIER * fit.pitch) {
        use[k] = 0;
        used--;
      }
    if (used < need) return undefined;
    fit = lineFit(pos, strength, use);
    if (!fit) return undefined;
    const errors: number[] = [];
    for (let k = 0; k < lines; k++) if (use[k]) errors.push(Math.abs(pos[k] - fit.origin - k * fit.pitch));
    residual = median(errors) / fit.pitch;
    const misses: number[] = [];
    for (let k = 0; k < lines; k++) if (use[k]) misses.push(Math.abs(pos[k] - axis.origin - k * axis.pitch));
    const oldMiss = median(misses) / fit.pitch;
    if (round === 0 && (oldMiss < MIN_OLD_MISS || oldMiss < OVER_REFIT * residual)) return undefined;
    current = { origin: fit.origin, pitch: fit.pitch, count: axis.count };
  }
  if (residual > MAX_RESIDUAL || Math.abs(current.pitch / axis.pitch - 1) > MAX_PITCH_CHANGE) return undefined;
  const moved = (k: number) => Math.abs(current.origin + k * current.pitch - axis.origin - k * axis.pitch);
  if (Math.max(moved(0), moved(axis.count)) > MAX_MOVE * axis.pitch) return undefined;
  if (moved(axis.count / 2) > MAX_MIDDLE_MOVE * axis.pitch) return undefined;
  return current;
}

/**
 * The grid with each axis's pitch and phase fitted again on its own lines, read across the grid's
 * extent only; an axis whose lines do not say it clearly stays as it was. Same rows and columns, but
 * for an axis the folded refit moved by nearly half a cell (see `foldedRefitAxis`).
 * `image` is the working image (blue, green, red per pixel); the grid is in source px. `imageKey`: as
 * for `colourChangeProfile`.
 */
export function refitOnGridLines(
  image: Uint8Array,
  width: number,
  height: number,
  grid: GridFields,
  scaleX: number,
  scaleY: number,
  imageKey?: object,
): GridFields {
  if (!ruleOn("grid-line-refit") || height <= 0 || grid.cols < 1 || grid.rows < 1) return grid;
  const x: WorkingAxis = {
    origin: sourceToLattice(grid.left, scaleX),
    pitch: grid.cellWidth / scaleX,
    count: grid.cols,
  };
  const y: WorkingAxis = {
    origin: sourceToLattice(grid.top, scaleY),
    pitch: grid.cellHeight / scaleY,
    count: grid.rows,
  };
  let fx = refitAxisOnLines(colourChangeProfile(image, width, height, true, y, x, imageKey), x);
  let fy = refitAxisOnLines(colourChangeProfile(image, width, height, false, x, y, imageKey), y);
  if (ruleOn("folded-refit")) {
    // Each axis folded across the other as refitted so far.
    const folded = (alongX: boolean, along: WorkingAxis, across: WorkingAxis) =>
      foldedRefitAxis(
        colourChangeProfile(image, width, height, alongX, across, undefined, imageKey, FOLD_MIN_RUN),
        along,
      );
    fx = folded(true, fx ?? x, fy ?? y) ?? fx;
    fy = folded(false, fy ?? y, fx ?? x) ?? fy;
  }
  if (!fx && !fy) return grid;
  return {
    ...grid,
    ...(fx ? { left: latticeToSource(fx.origin, scaleX), cellWidth: fx.pitch * scaleX, cols: fx.count } : {}),
    ...(fy ? { top: latticeToSource(fy.origin, scaleY), cellHeight: fy.pitch * scaleY, rows: fy.count } : {}),
  };
}

// A chart drawn without thin lines (heavy lines every fifth or tenth cell only, or no lines at all)
// gives a lattice k times too coarse when its picture has no printed codes to repeat. Its colours
// still change only between cells: across a coarse cell the colour edges sit at its k-ths, and the
// middles of the k-ths stay flat.
import type { GridFields } from "./grid_detect_types";
import { cellSampleOffsets, sourceToLattice } from "./lattice_coordinates";
import { regionKernels } from "./region_wasm";
import { paperColour } from "./tinted_band_trim";

/** Positions read per axis of a coarse cell. */
const BINS = 60;
/** Positions next to the coarse cell's own lines left out (its heavy lines and their blur). */
const INSET = 4;
/** Positions at either end of a coarse cell that its own lines may blur. */
const LINE_ZONE = 6;
/** Sub-divisions tried; the finest one whose every boundary holds edges wins. */
const DIVISIONS = [2, 3, 4, 5, 10] as const;
/** Edge energy at every boundary, against the flat middles between them. */
const BOUNDARY_OVER_MIDDLE = 2.5;
/** Weakest boundary against the strongest one: the picture's edges fall on every boundary. */
const MIN_BOUNDARY_SHARE = 0.2;
/** The finer pitch in working px. */
const MIN_FINE_PITCH = 5;
/** Coarse cells read at most. */
const MAX_CELLS = 60;

/**
 * The grid at 1 / k of its pitch when the colour edges inside its cells fall on the cells' k-ths on both
 * axes; the grid itself otherwise. `image` is the working image (blue, green, red per pixel),
 * `scaleX`/`scaleY` its source px per working px. `imageKey`: the key the region kernels keep this image
 * under (the feature levels), if they may hold it; the edges are then summed in WebAssembly (the same sums).
 */
export function finerPitchFromColourEdges(
  image: Uint8Array,
  width: number,
  height: number,
  grid: GridFields,
  scaleX: number,
  scaleY: number,
  imageKey?: object,
): GridFields {
  const px = grid.cellWidth / scaleX;
  const py = grid.cellHeight / scaleY;
  if (height <= 0 || grid.cols < 1 || grid.rows < 1 || Math.min(px, py) < 2 * MIN_FINE_PITCH) return grid;
  const ox = sourceToLattice(grid.left, scaleX);
  const oy = sourceToLattice(grid.top, scaleY);
  const stride = image.length / height;
  const across = new Float64Array(BINS);
  const down = new Float64Array(BINS);
  const total = grid.cols * grid.rows;
  const step = Math.max(1, Math.floor(total / MAX_CELLS));
  const xAt = cellSampleOffsets(grid.cols, ox, px, BINS, width, 3);
  const yAt = cellSampleOffsets(grid.rows, oy, py, BINS, height, stride);
  const sums = imageKey
    ? regionKernels()?.colourEdges(image, imageKey, xAt, yAt, grid.cols, total, step, BINS, INSET)
    : undefined;
  if (sums) {
    for (let a = 0; a < BINS; a++) {
      across[a] = sums[a];
      down[a] = sums[BINS + a];
    }
  } else edgeSums(image, xAt, yAt, grid.cols, total, step, across, down);
  for (let d = DIVISIONS.length - 1; d >= 0; d--) {
    const k = DIVISIONS[d];
    if (Math.min(px, py) / k < MIN_FINE_PITCH) continue;
    if (edgesAtDivisions(across, k) && edgesAtDivisions(down, k)) {
      const fine = {
        ...grid,
        cellWidth: grid.cellWidth / k,
        cellHeight: grid.cellHeight / k,
        cols: grid.cols * k,
        rows: grid.rows * k,
      };
      return grownOverPicture(image, width, height, fine, scaleX, scaleY, k - 1);
    }
  }
  return grid;
}

/** `RegionKernels.colourEdges` in JavaScript, added to the two profiles. */
export function edgeSums(
  image: Uint8Array,
  xAt: Int32Array,
  yAt: Int32Array,
  cols: number,
  total: number,
  step: number,
  across: Float64Array,
  down: Float64Array,
): void {
  const samples = new Int32Array(BINS * BINS * 3);
  for (let n = 0; n < total; n += step) {
    const i = n % cols;
    const j = Math.floor(n / cols);
    for (let b = 0; b < BINS; b++) {
      const row = yAt[j * BINS + b];
      for (let a = 0; a < BINS; a++) {
        const at = row + xAt[i * BINS + a];
        const s = 3 * (b * BINS + a);
        samples[s] = image[at];
        samples[s + 1] = image[at + 1];
        samples[s + 2] = image[at + 2];
      }
    }
    const diff = (s: number, t: number) =>
      Math.abs(samples[s] - samples[t]) +
      Math.abs(samples[s + 1] - samples[t + 1]) +
      Math.abs(samples[s + 2] - samples[t + 2]);
    for (let b = INSET; b < BINS - INSET; b++) {
      for (let a = 0; a + 1 < BINS; a++) {
        across[a] += diff(3 * (b * BINS + a), 3 * (b * BINS + a + 1));
        down[a] += diff(3 * (a * BINS + b), 3 * ((a + 1) * BINS + b));
      }
    }
  }
}

/**
 * Whether the edge profile (entry a: the change from position a to a + 1) peaks at every boundary
 * between a coarse cell's k-ths and stays low at their middles.
 */
export function edgesAtDivisions(profile: Float64Array, k: number): boolean {
  // The strongest change within a sixth of a k-th of a position.
  const half = Math.max(1, Math.round(BINS / (6 * k)));
  const near = (u: number) => {
    const c = Math.round(u * BINS - 1);
    let best = 0;
    for (let a = c - half; a <= c + half; a++) if (a >= 0 && a + 1 < BINS) best = Math.max(best, profile[a]);
    return best;
  };
  let weakest = Number.POSITIVE_INFINITY;
  let strongest = 0;
  for (let m = 1; m < k; m++) {
    const e = near(m / k);
    weakest = Math.min(weakest, e);
    strongest = Math.max(strongest, e);
  }
  let middle = 0;
  for (let m = 0; m < k; m++) {
    const u = (m + 0.5) / k;
    // Middles whose window reaches the coarse cell's own lines and their blur are not read.
    const c = Math.round(u * BINS - 1);
    if (c - half < LINE_ZONE || c + half + 1 > BINS - LINE_ZONE) continue;
    middle = Math.max(middle, near(u));
  }
  return weakest > 0 && weakest >= BOUNDARY_OVER_MIDDLE * middle && weakest >= MIN_BOUNDARY_SHARE * strongest;
}

/** Channel difference (bytes) within which a cell shows the paper. */
const PAPER_NEAR = 20;
/** Share of a band's cells off the paper that makes it part of the picture. */
const PICTURE_BAND_SHARE = 0.7;

/**
 * The fine grid grown by up to `most` bands per side over the picture: the coarse lattice ends on whole
 * coarse cells, so a picture whose size is no multiple of k reaches past it by a few fine cells. A band
 * is taken while it lies inside the image and its cells mostly show something other than the paper.
 */
export function grownOverPicture(
  image: Uint8Array,
  width: number,
  height: number,
  grid: GridFields,
  scaleX: number,
  scaleY: number,
  most: number,
): GridFields {
  const stride = image.length / height;
  const paper = paperColour(image, width, height, stride);
  if (!paper || most < 1) return grid;
  const px = grid.cellWidth / scaleX;
  const py = grid.cellHeight / scaleY;
  const ox = sourceToLattice(grid.left, scaleX);
  const oy = sourceToLattice(grid.top, scaleY);
  const offPaper = (i: number, j: number) => {
    let off = 0;
    for (const [u, v] of [
      [0.3, 0.3],
      [0.7, 0.3],
      [0.5, 0.5],
      [0.3, 0.7],
      [0.7, 0.7],
    ]) {
      const x = Math.floor(ox + (i + u) * px);
      const y = Math.floor(oy + (j + v) * py);
      const at = y * stride + 3 * x;
      if (
        Math.abs(image[at + 2] - paper[0]) > PAPER_NEAR ||
        Math.abs(image[at + 1] - paper[1]) > PAPER_NEAR ||
        Math.abs(image[at] - paper[2]) > PAPER_NEAR
      )
        off++;
    }
    return off >= 3;
  };
  const inside = (i: number, j: number) =>
    ox + i * px >= 0 && oy + j * py >= 0 && ox + (i + 1) * px <= width && oy + (j + 1) * py <= height;
  const picture = (cells: [number, number][]) =>
    cells.every(([i, j]) => inside(i, j)) &&
    cells.filter(([i, j]) => offPaper(i, j)).length >= PICTURE_BAND_SHARE * cells.length;
  let [i0, i1, j0, j1] = [0, grid.cols - 1, 0, grid.rows - 1];
  const row = (j: number): [number, number][] => Array.from({ length: i1 - i0 + 1 }, (_, n) => [i0 + n, j]);
  const column = (i: number): [number, number][] => Array.from({ length: j1 - j0 + 1 }, (_, n) => [i, j0 + n]);
  for (let n = 0; n < most && picture(row(j0 - 1)); n++) j0--;
  for (let n = 0; n < most && picture(row(j1 + 1)); n++) j1++;
  for (let n = 0; n < most && picture(column(i0 - 1)); n++) i0--;
  for (let n = 0; n < most && picture(column(i1 + 1)); n++) i1++;
  return {
    ...grid,
    left: grid.left + i0 * grid.cellWidth,
    top: grid.top + j0 * grid.cellHeight,
    cols: i1 - i0 + 1,
    rows: j1 - j0 + 1,
  };
}

// A chart's printed codes repeat at its own pitch: one code centred in every cell. A picture drawn in
// blocks of 2 x 2 or 3 x 3 cells of one colour, or a chart whose only drawn lines are heavy ones every
// fifth cell, gives a lattice k times too coarse whose cells each hold k x k codes. Their ink then
// lies at the middles of the cell's k-ths and not on the lines between them, where a code of the
// coarse cell would sit.
import type { GridFields } from "./grid_detect_types";
import { sourceToLattice } from "./lattice_coordinates";

/** Positions read per axis of a cell. */
const BINS = 40;
/** The cell's own colour is read inside this many positions from its lines. */
const INSET = 4;
/** Sub-divisions tried, finest last. */
const DIVISIONS = [2, 3, 4, 5] as const;
/** A sample this far (summed channel bytes) from its cell's median colour is ink. */
const INK_DISTANCE = 120;
/** Ink share at every k-th's middle, at least, and against the lines between them. */
const MIN_MIDDLE_INK = 0.06;
const MIDDLE_OVER_BETWEEN = 2.5;
/** The finer pitch must still hold a legible code (working px). */
const MIN_FINE_PITCH = 6;
/** Cells read at most. */
const MAX_CELLS = 160;

/**
 * The grid at 1 / k of its pitch when the printed ink of its cells repeats k times across and down
 * them (k of 2 to 5); the grid itself otherwise. `image` is the working image (blue, green, red per
 * pixel), `scaleX`/`scaleY` its source px per working px.
 */
export function finerPitchFromCodes(
  image: Uint8Array,
  width: number,
  height: number,
  grid: GridFields,
  scaleX: number,
  scaleY: number,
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
  const samples = new Int32Array(BINS * BINS * 3);
  const channel: number[] = [];
  let cells = 0;
  for (let n = 0; n < total; n += step) {
    const i = n % grid.cols;
    const j = Math.floor(n / grid.cols);
    for (let b = 0; b < BINS; b++) {
      const y = Math.min(height - 1, Math.max(0, Math.floor(oy + (j + (b + 0.5) / BINS) * py)));
      for (let a = 0; a < BINS; a++) {
        const x = Math.min(width - 1, Math.max(0, Math.floor(ox + (i + (a + 0.5) / BINS) * px)));
        const at = y * stride + 3 * x;
        const s = 3 * (b * BINS + a);
        samples[s] = image[at];
        samples[s + 1] = image[at + 1];
        samples[s + 2] = image[at + 2];
      }
    }
    // The cell's own colour, from every third position of its inner part.
    const paper = [0, 1, 2].map((k) => {
      channel.length = 0;
      for (let b = INSET; b < BINS - INSET; b += 3)
        for (let a = INSET; a < BINS - INSET; a += 3) channel.push(samples[3 * (b * BINS + a) + k]);
      channel.sort((u, v) => u - v);
      return channel[channel.length >> 1];
    });
    for (let b = 0; b < BINS; b++) {
      for (let a = 0; a < BINS; a++) {
        const s = 3 * (b * BINS + a);
        const d =
          Math.abs(samples[s] - paper[0]) + Math.abs(samples[s + 1] - paper[1]) + Math.abs(samples[s + 2] - paper[2]);
        if (d > INK_DISTANCE) {
          across[a]++;
          down[b]++;
        }
      }
    }
    cells++;
  }
  const norm = cells * BINS;
  for (let a = 0; a < BINS; a++) {
    across[a] /= norm;
    down[a] /= norm;
  }
  for (const k of DIVISIONS) {
    if (Math.min(px, py) / k < MIN_FINE_PITCH) break;
    const a = repetition(across, k);
    const d = repetition(down, k);
    // Codes are wider than high: across a row of codes their ink may reach the lines between them, so
    // one axis clearly repeating suffices when the other's middles still hold more ink than its lines.
    const clear = (r: number) => r >= MIDDLE_OVER_BETWEEN;
    if (a >= 1 && d >= 1 && (clear(a) || clear(d))) {
      return {
        ...grid,
        cellWidth: grid.cellWidth / k,
        cellHeight: grid.cellHeight / k,
        cols: grid.cols * k,
        rows: grid.rows * k,
      };
    }
  }
  return grid;
}

/**
 * How far the ink profile across a cell peaks at the middle of each of its k-ths above the lines between
 * them (the weakest middle over the strongest line); 0 when a middle holds too little ink.
 */
function repetition(profile: Float64Array, k: number): number {
  // Ink near a position: the mean over a window of a fifth of a k-th either side.
  const near = (u: number) => {
    const half = Math.max(1, Math.round(BINS / (5 * k)));
    const c = Math.round(u * BINS - 0.5);
    let sum = 0;
    let n = 0;
    for (let b = c - half; b <= c + half; b++) {
      if (b < 0 || b >= BINS) continue;
      sum += profile[b];
      n++;
    }
    return n === 0 ? 0 : sum / n;
  };
  let middle = Number.POSITIVE_INFINITY;
  for (let m = 0; m < k; m++) middle = Math.min(middle, near((m + 0.5) / k));
  let between = 0;
  for (let m = 1; m < k; m++) between = Math.max(between, near(m / k));
  if (middle < MIN_MIDDLE_INK) return 0;
  return between > 0 ? middle / between : Number.POSITIVE_INFINITY;
}

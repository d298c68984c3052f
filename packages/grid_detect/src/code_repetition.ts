// A chart's printed codes repeat at its own pitch: one code centred in every cell. A picture drawn in
// blocks of 2 x 2 or 3 x 3 cells of one colour, or a chart whose only drawn lines are heavy ones every
// fifth cell, gives a lattice k times too coarse whose cells each hold k x k codes. Their ink then
// lies at the middles of the cell's k-ths and not on the lines between them, where a code of the
// coarse cell would sit.
import type { GridFields } from "./grid_detect_types";
import { cellSampleOffsets, sourceToLattice } from "./lattice_coordinates";
import { type CodeInkGeometry, regionKernels } from "./region_wasm";
import { ruleOn } from "./rule_switches";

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
/** Smallest pitch whose codes are read to centre the grid on them (working px). */
const MIN_CENTRED_PITCH = 8;
/** The finer pitch must still hold a legible code (working px). */
const MIN_FINE_PITCH = 6;
/** Shifts of the codes' middles tried (share of a fine cell either way), their step, and the least one applied. */
const SHIFT_RANGE = 0.45;
const SHIFT_STEP = 0.05;
const MIN_SHIFT = 0.15;
/** Share of a cell's side a drawn line inks, and the share of lined cells from which the grid stays on its lines. */
const LINE_SIDE = 0.8;
const MAX_LINED = 0.2;
/** The inner strip's position, in positions and at least in working px (a drawn line, even a heavy one, ends before it). */
const STRIP = 5;
const STRIP_PX = 5;
/** Cells read at most. */
const MAX_CELLS = 160;

/**
 * The grid at 1 / k of its pitch when the printed ink of its cells repeats k times across and down
 * them (k of 2 to 5); the grid itself otherwise. `image` is the working image (blue, green, red per
 * pixel), `scaleX`/`scaleY` its source px per working px. Where no lines are drawn at the grid's own,
 * it may also move by a fraction of a cell to centre its cells on their codes. `imageKey`: the key the
 * region kernels keep this image under (the feature levels), if they may hold it; the cells are then
 * read in WebAssembly (the same counts).
 */
export function finerPitchFromCodes(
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
  if (height <= 0 || grid.cols < 1 || grid.rows < 1 || Math.min(px, py) < MIN_CENTRED_PITCH) return grid;
  const ox = sourceToLattice(grid.left, scaleX);
  const oy = sourceToLattice(grid.top, scaleY);
  const stride = image.length / height;
  const across = new Float64Array(BINS);
  const down = new Float64Array(BINS);
  const total = grid.cols * grid.rows;
  const step = Math.max(1, Math.floor(total / MAX_CELLS));
  const xAt = cellSampleOffsets(grid.cols, ox, px, BINS, width, 3);
  const yAt = cellSampleOffsets(grid.rows, oy, py, BINS, height, stride);
  const strip = (p: number) => Math.min(BINS >> 2, Math.max(STRIP, Math.ceil((STRIP_PX * BINS) / p)));
  const stripX = strip(px);
  const stripY = strip(py);
  const geometry = { bins: BINS, inset: INSET, inkDistance: INK_DISTANCE, stripX, stripY, lineSide: LINE_SIDE * BINS };
  const counts = imageKey
    ? regionKernels()?.codeInk(image, imageKey, xAt, yAt, grid.cols, total, step, geometry)
    : undefined;
  const { cells, lined } = counts
    ? readCounts(counts, across, down)
    : cellInk(image, xAt, yAt, grid.cols, total, step, geometry, across, down);
  const norm = cells * BINS;
  for (let a = 0; a < BINS; a++) {
    across[a] /= norm;
    down[a] /= norm;
  }
  // Codes are wider than high: across a row of codes their ink may reach the lines between them, so
  // one axis clearly repeating suffices when the other's middles still hold more ink than its lines.
  const clear = (r: number) => r >= MIDDLE_OVER_BETWEEN;
  const passes = (a: number, d: number) => a >= 1 && d >= 1 && (clear(a) || clear(d));
  const divided = (k: number, shiftX: number, shiftY: number): GridFields => {
    const cellWidth = grid.cellWidth / k;
    const cellHeight = grid.cellHeight / k;
    return {
      ...grid,
      left: grid.left + shiftX * cellWidth,
      top: grid.top + shiftY * cellHeight,
      cellWidth,
      cellHeight,
      cols: grid.cols * k,
      rows: grid.rows * k,
    };
  };
  const divisions = DIVISIONS.filter((k) => Math.min(px, py) / k >= MIN_FINE_PITCH);
  const unlined = lined < MAX_LINED * cells;
  // Without lines drawn at the grid's own, a cell's sides are the finer cells' sides too: codes there
  // are codes of a grid half a cell off, not k codes to a cell (a line there would ink them).
  const sides = unlined && ruleOn("unlined-sides");
  for (const k of divisions)
    if (passes(repetition(across, k, 0, sides), repetition(down, k, 0, sides))) return divided(k, 0, 0);
  // A lattice found on the codes' own edges, without lines drawn at its own, may sit a fraction of a
  // cell off: the codes then repeat with their middles shifted, and the grid moves with them. Where
  // lines are drawn at the lattice it stays on them (a shifted middle could land on a line).
  if (!unlined || !ruleOn("code-phase")) return grid;
  for (const k of divisions) {
    const a = shiftedRepetition(across, k, sides);
    const d = shiftedRepetition(down, k, sides);
    if (passes(a.ratio, d.ratio)) return divided(k, applied(a.shift), applied(d.shift));
  }
  // At its own pitch: the axis whose codes sit clearly at shifted middles, and not at its own, moves.
  const sx = centringShift(across);
  const sy = centringShift(down);
  return sx === 0 && sy === 0 ? grid : divided(1, sx, sy);
}

/**
 * The shift (share of a cell) that puts the codes' ink at the cell's middle, away from its sides, when
 * they sit there clearly (their middle over their sides at least MIDDLE_OVER_BETWEEN) and at least
 * twice as clearly as at the cell's own middle; 0 otherwise.
 */
function centringShift(profile: Float64Array): number {
  const at = (u: number) => {
    const half = Math.max(1, Math.round(BINS / 10));
    const c = Math.round(u * BINS - 0.5);
    let sum = 0;
    for (let b = c - half; b <= c + half; b++) sum += profile[((b % BINS) + BINS) % BINS];
    return sum / (2 * half + 1);
  };
  const ratio = (s: number) => {
    const middle = at(0.5 + s);
    const side = at(s);
    if (middle < MIN_MIDDLE_INK) return 0;
    return side > 0 ? middle / side : Number.POSITIVE_INFINITY;
  };
  const own = ratio(0);
  let best = { ratio: own, shift: 0 };
  for (let s = -SHIFT_RANGE; s <= SHIFT_RANGE + 1e-9; s += SHIFT_STEP) {
    const r = ratio(s);
    if (r > best.ratio) best = { ratio: r, shift: s };
  }
  const moved = Math.abs(best.shift) >= MIN_SHIFT && best.ratio >= MIDDLE_OVER_BETWEEN && best.ratio >= 2 * own;
  return moved ? best.shift : 0;
}

const applied = (shift: number) => (Math.abs(shift) < MIN_SHIFT ? 0 : shift);

/** The best repetition over shifts of the k-ths' middles by up to SHIFT_RANGE of a k-th (in k-ths). */
function shiftedRepetition(profile: Float64Array, k: number, sides: boolean): { ratio: number; shift: number } {
  let best = { ratio: repetition(profile, k, 0, sides), shift: 0 };
  for (let s = -SHIFT_RANGE; s <= SHIFT_RANGE + 1e-9; s += SHIFT_STEP) {
    const ratio = repetition(profile, k, s, sides);
    if (ratio > best.ratio) best = { ratio, shift: s };
  }
  return best;
}

/**
 * How far the ink profile across a cell peaks at the middle of each of its k-ths above the lines between
 * them (the weakest middle over the strongest line), with every k-th moved by `shift` of a k-th; 0 when a
 * middle holds too little ink, or, by `sides`, less than the cell's own (moved) sides, read round.
 */
function repetition(profile: Float64Array, k: number, shift: number, sides = false): number {
  // Ink near a position: the mean over a window of a fifth of a k-th either side, the cell's positions
  // taken round (a shifted k-th reaches into the next cell, which repeats this one).
  const near = (u: number) => {
    const half = Math.max(1, Math.round(BINS / (5 * k)));
    const c = Math.round(u * BINS - 0.5);
    let sum = 0;
    let n = 0;
    for (let b = c - half; b <= c + half; b++) {
      if (shift === 0 && (b < 0 || b >= BINS)) continue;
      sum += profile[((b % BINS) + BINS) % BINS];
      n++;
    }
    return n === 0 ? 0 : sum / n;
  };
  let middle = Number.POSITIVE_INFINITY;
  for (let m = 0; m < k; m++) middle = Math.min(middle, near((m + 0.5 + shift) / k));
  let between = 0;
  for (let m = 1; m < k; m++) between = Math.max(between, near((m + shift) / k));
  if (middle < MIN_MIDDLE_INK) return 0;
  if (sides && roundNear(profile, shift / k, k) > middle) return 0;
  return between > 0 ? middle / between : Number.POSITIVE_INFINITY;
}

/** `repetition`'s ink near position u of a profile, the cell's positions taken round. */
function roundNear(profile: Float64Array, u: number, k: number): number {
  const half = Math.max(1, Math.round(BINS / (5 * k)));
  const c = Math.round(u * BINS - 0.5);
  let sum = 0;
  for (let b = c - half; b <= c + half; b++) sum += profile[((b % BINS) + BINS) % BINS];
  return sum / (2 * half + 1);
}

/** The counts of `RegionKernels.codeInk` into the profiles; the cells and lined cells read. */
function readCounts(counts: Int32Array, across: Float64Array, down: Float64Array): { cells: number; lined: number } {
  for (let a = 0; a < BINS; a++) {
    across[a] = counts[a];
    down[a] = counts[BINS + a];
  }
  return { lined: counts[2 * BINS], cells: counts[2 * BINS + 1] };
}

/** `RegionKernels.codeInk` in JavaScript, its counts added to the profiles; the cells and lined cells read. */
export function cellInk(
  image: Uint8Array,
  xAt: Int32Array,
  yAt: Int32Array,
  cols: number,
  total: number,
  step: number,
  { stripX, stripY }: CodeInkGeometry,
  across: Float64Array,
  down: Float64Array,
): { cells: number; lined: number } {
  let cells = 0;
  let lined = 0;
  const sideInk = new Int32Array(12);
  const inner = Math.ceil((BINS - 2 * INSET) / 3);
  const channel = new Int32Array(inner * inner);
  for (let n = 0; n < total; n += step) {
    const i = n % cols;
    const j = Math.floor(n / cols);
    const xs = i * BINS;
    const ys = j * BINS;
    // The cell's own colour, from every third position of its inner part (read straight from the image).
    const paper = [0, 1, 2].map((k) => {
      let m = 0;
      for (let b = INSET; b < BINS - INSET; b += 3)
        for (let a = INSET; a < BINS - INSET; a += 3) channel[m++] = image[yAt[ys + b] + xAt[xs + a] + k];
      return channel.subarray(0, m).sort()[m >> 1];
    });
    for (let b = 0; b < BINS; b++) {
      const row = yAt[ys + b];
      for (let a = 0; a < BINS; a++) {
        const at = row + xAt[xs + a];
        const d =
          Math.abs(image[at] - paper[0]) + Math.abs(image[at + 1] - paper[1]) + Math.abs(image[at + 2] - paper[2]);
        if (d > INK_DISTANCE) {
          across[a]++;
          down[b]++;
          // Sides: the first two and last two positions across (0..3) and down (4..7), and the inner
          // strips beyond them (8..11) that a line leaves clear and a neighbouring colour does not.
          if (a < 2 || a >= BINS - 2) sideInk[a < 2 ? a : a - BINS + 4]++;
          if (b < 2 || b >= BINS - 2) sideInk[4 + (b < 2 ? b : b - BINS + 4)]++;
          if (a === stripX || a === BINS - 1 - stripX) sideInk[a === stripX ? 8 : 9]++;
          if (b === stripY || b === BINS - 1 - stripY) sideInk[b === stripY ? 10 : 11]++;
        }
      }
    }
    // A line drawn along a side of the cell inks that side end to end; a code never does.
    const full = (n: number) => n >= LINE_SIDE * BINS;
    const side = (i: number) => full(sideInk[i]) && !full(sideInk[8 + (i >> 1)]);
    for (let i = 0; i < 8; i++) {
      if (side(i)) {
        lined++;
        break;
      }
    }
    sideInk.fill(0);
    cells++;
  }
  return { cells, lined };
}

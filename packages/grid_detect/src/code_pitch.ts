// A printed code sits in the middle of its own cell: read against that cell's own colour, its ink
// peaks at the cell's middle and stays off the lines between cells. A lattice of any other pitch cuts
// the codes (a finer one puts its lines through them, a coarser one its middles between two of them),
// and a lattice of the right pitch off its phase puts a code on its lines. How clearly the ink keeps
// to the middles therefore picks the codes' own pitch among the pitches the lattices offered, whatever
// lines the chart draws: heavy lines every few cells, no lines at all, or a picture in blocks of one
// colour. Drawn lines themselves (ink along a cell's whole side) are not read as ink.

import { grownOverPicture } from "./colour_edge_division";
import type { GridFields } from "./grid_detect_types";
import { latticeToSource, sourceToLattice } from "./lattice_coordinates";
import { phaseDistance } from "./lattice_fit";
import { type InkLattice, regionKernels } from "./region_wasm";
import { ruleOn } from "./rule_switches";

/** Positions read per axis of a cell. */
const BINS = 20;
/** The cell's own colour is read inside this many positions from its sides. */
const INSET = 3;
/** A sample this far (summed channel bytes) from its cell's median colour is ink. */
const INK_DISTANCE = 120;
/** Share of a cell's side inked end to end that makes the position a drawn line rather than a code. */
const LINE_SHARE = 0.8;
/** A cell holds a code when this share of its middle box (positions BOX_FROM.. from each side) is ink. */
const BOX_FROM = 6;
const BOX_INK = 0.04;
/** Share of a lattice's cells that must hold a code for its pitch to be the codes' own. */
const MIN_PRINTED = 0.6;
/** Cells read at most per lattice. */
const MAX_CELLS = 48;
/** The middle (either side of the centre) and the sides of a cell, shares of its pitch. */
const MIDDLE = 0.1;
const SIDE = 0.1;
/** The sides' ink floor of the ratio (a side without ink does not make the ratio endless). */
const SIDE_FLOOR = 0.005;
/** Pitch ratios to the chosen grid's tried, as chosen pitch / tried pitch. */
const FACTORS = [0.5, 1.5, 2, 2.5, 3, 4, 5, 10] as const;
/** Phase shifts tried per axis (shares of the tried pitch). */
const SHIFTS: readonly number[] = [0, 0.25, 0.5, 0.75];
/** Pitches read at every shift after a first reading of all at two. */
const SHIFTED_PITCHES = 2;
/** Shifts of the first reading of every pitch. */
const FIRST_SHIFTS: readonly number[] = [0, 0.5];
/** Smallest tried pitch (working px): a legible code. */
const MIN_PITCH = 6;
/** Cells the tried lattice must hold per axis inside the grid. */
const MIN_CELLS = 3;
/** Ink share the middles must hold on both axes. */
const MIN_MIDDLE_INK = 0.05;
/** The other pitch wins when its centring (geometric mean of the two axes) reaches this, */
const MIN_CENTRING = 2.5;
/** when its weaker axis reaches this, */
const MIN_AXIS_CENTRING = 1.5;
/** and when it beats the chosen pitch's centring by this factor, */
const OVER_CHOSEN = 1.5;
/** with neither axis much less centred than at the chosen pitch (a half pitch may centre one axis's codes and cut the other's). */
const AXIS_OVER_CHOSEN = 0.8;
/**
 * A pitch of a quarter or finer of the grid's (heavy lines every 4, 5 or 10 cells) wins on less
 * centring: small or blurred codes fill most of their cell and centre weakly, while a finer lattice
 * of that many cells per grid cell would put its lines through two codes or more. It must also centre
 * the ink best of all the pitches tried, before any ink floor.
 */
const FINE_FACTOR = 4;
const FINE_CENTRING = 1.5;
const FINE_AXIS_CENTRING = 1.3;
const FINE_OVER_CHOSEN = 1.3;
/** Centring of the grid's own cells from which no fine pitch is read (it would need 1.3 times that). */
const FINE_GATE = 2;
/** Phase shifts tried at those pitches (shares of the pitch). */
const FINE_SHIFTS: readonly number[] = [0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875];
/** An offered pitch within this share of a listed factor's is not read again. */
const SAME_FACTOR = 0.03;
/**
 * One axis' centring that decides a square-celled chart's pitch, and how far over the chosen pitch's,
 * where the chosen pitch's own cells centre their codes less than MIN_CENTRING.
 */
const DECISIVE_CENTRING = 6;
const DECISIVE_OVER_CHOSEN = 4;
/**
 * Share of a pitch's cells, two or more of them to each chosen cell per axis, that must hold a code in
 * its middle for that pitch to be the codes' own though the chosen cells centre them as well (a
 * picture in blocks of one colour, codes in a block's every cell): a chosen cell holding one code
 * leaves most of the finer cells' middles blank, so codes in nearly all of them repeat at their pitch.
 */
const REPEATED_PRINTED = 0.9;
/**
 * Small codes in cells a half or less of the chosen ones' blur below the ink distance in some cells:
 * where both axes keep their ink clearly off the sides, this share of the cells printed is enough.
 */
const SMALL_PRINTED = 0.5;
const SMALL_AXIS_CENTRING = 2;
const printedFloor = (p: CodePitch | undefined) =>
  ruleOn("small-code-print") &&
  p !== undefined &&
  p.factor >= REPEATED_FACTOR &&
  Math.min(p.centring.x.ratio, p.centring.y.ratio) >= SMALL_AXIS_CENTRING
    ? SMALL_PRINTED
    : MIN_PRINTED;
const REPEATED_FACTOR = 2;

/** How the ink of one axis keeps to the cells' middles at the best of the shifts tried. */
export interface AxisCentring {
  /** Middle ink over side ink. */
  readonly ratio: number;
  /** Ink share at the middles. */
  readonly ink: number;
  /** The shift (share of the pitch) the lattice is read at. */
  readonly shift: number;
}

/** How a lattice's cells hold their codes centred. */
export interface LatticeCentring {
  readonly x: AxisCentring;
  readonly y: AxisCentring;
  /** √(x ratio × y ratio), 0 where a middle holds too little ink. */
  readonly score: number;
  /** Share of the cells holding a code at their middle (at the shift where most do). */
  readonly printed: number;
}

/** The working image (blue, green, red per pixel). */
export interface CodeImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The key the region kernels keep this image under (the feature levels), if they may hold it. */
  readonly key?: object;
}

/**
 * Pooled ink profiles across and down the cells of a lattice (origin ox, oy and pitches qx, qy in
 * working px, nx × ny cells), each cell read against its own median colour, drawn lines left out.
 */
export function cellInkProfiles(
  image: CodeImage,
  ox: number,
  oy: number,
  qx: number,
  qy: number,
  nx: number,
  ny: number,
): { across: Float64Array; down: Float64Array; printed: number } {
  const { data, width, height } = image;
  const stride = data.length / height;
  const across = new Float64Array(BINS);
  const down = new Float64Array(BINS);
  const cellAcross = new Float64Array(BINS);
  const cellDown = new Float64Array(BINS);
  const samples = new Int32Array(BINS * BINS * 3);
  const channel = new Uint8Array(INNER);
  const xs = new Int32Array(BINS);
  const total = nx * ny;
  const step = Math.max(1, Math.floor(total / MAX_CELLS));
  let cells = 0;
  let printed = 0;
  // The cells' counts read in WebAssembly where the region kernels keep the image (the same counts).
  const lattice = { ox, oy, qx, qy, nx, width, height };
  const geometry = { bins: BINS, inset: INSET, inkDistance: INK_DISTANCE, boxFrom: BOX_FROM };
  const counts = image.key
    ? regionKernels()?.inkProfiles(data, image.key, stride, lattice, total, step, geometry)
    : undefined;
  for (let n = 0, at = 0; n < total; n += step, at += 2 * BINS + 1) {
    let middle = 0;
    if (counts) {
      for (let a = 0; a < BINS; a++) {
        cellAcross[a] = counts[at + a];
        cellDown[a] = counts[at + BINS + a];
      }
      middle = counts[at + 2 * BINS];
    } else middle = cellCounts(data, stride, lattice, n, samples, channel, xs, cellAcross, cellDown);
    if (middle >= BOX_INK * (BINS - 2 * BOX_FROM) ** 2) printed++;
    for (let a = 0; a < BINS; a++) {
      const u = cellAcross[a] / BINS;
      const v = cellDown[a] / BINS;
      if (u < LINE_SHARE) across[a] += u;
      if (v < LINE_SHARE) down[a] += v;
    }
    cells++;
  }
  if (cells > 0) {
    for (let a = 0; a < BINS; a++) {
      across[a] /= cells;
      down[a] /= cells;
    }
  }
  return { across, down, printed: cells === 0 ? 0 : printed / cells };
}

/** One cell's ink counts of `cellInkProfiles` in JavaScript, into cellAcross and cellDown; its middle box's ink. */
function cellCounts(
  data: Uint8Array,
  stride: number,
  { ox, oy, qx, qy, nx, width, height }: InkLattice,
  n: number,
  samples: Int32Array,
  channel: Uint8Array,
  xs: Int32Array,
  cellAcross: Float64Array,
  cellDown: Float64Array,
): number {
  const i = n % nx;
  const j = Math.floor(n / nx);
  for (let a = 0; a < BINS; a++) xs[a] = Math.min(width - 1, Math.max(0, Math.floor(ox + (i + (a + 0.5) / BINS) * qx)));
  for (let b = 0; b < BINS; b++) {
    const row = Math.min(height - 1, Math.max(0, Math.floor(oy + (j + (b + 0.5) / BINS) * qy))) * stride;
    for (let a = 0; a < BINS; a++) {
      const at = row + 3 * xs[a];
      const s = 3 * (b * BINS + a);
      samples[s] = data[at];
      samples[s + 1] = data[at + 1];
      samples[s + 2] = data[at + 2];
    }
  }
  const p0 = innerMedian(samples, 0, channel);
  const p1 = innerMedian(samples, 1, channel);
  const p2 = innerMedian(samples, 2, channel);
  cellAcross.fill(0);
  cellDown.fill(0);
  let middle = 0;
  for (let b = 0; b < BINS; b++) {
    for (let a = 0; a < BINS; a++) {
      const s = 3 * (b * BINS + a);
      const d = Math.abs(samples[s] - p0) + Math.abs(samples[s + 1] - p1) + Math.abs(samples[s + 2] - p2);
      if (d > INK_DISTANCE) {
        cellAcross[a]++;
        cellDown[b]++;
        if (a >= BOX_FROM && a < BINS - BOX_FROM && b >= BOX_FROM && b < BINS - BOX_FROM) middle++;
      }
    }
  }
  return middle;
}

/** Positions of the cell's inner part read for its own colour. */
const INNER = Math.ceil((BINS - 2 * INSET) / 2) ** 2;

function innerMedian(samples: Int32Array, k: number, channel: Uint8Array): number {
  let n = 0;
  for (let b = INSET; b < BINS - INSET; b += 2)
    for (let a = INSET; a < BINS - INSET; a += 2) channel[n++] = samples[3 * (b * BINS + a) + k];
  channel.sort();
  return channel[n >> 1];
}

function meanOver(profile: Float64Array, from: number, to: number): number {
  let sum = 0;
  let count = 0;
  for (let b = 0; b < profile.length; b++) {
    const u = (b + 0.5) / profile.length;
    if (u >= from && u <= to) {
      sum += profile[b];
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/** Middle ink over side ink of one pooled profile, and the middle's ink. */
export function middleOverSides(profile: Float64Array): { ratio: number; ink: number } {
  const ink = meanOver(profile, 0.5 - MIDDLE, 0.5 + MIDDLE);
  const side = Math.max(meanOver(profile, 0, SIDE), meanOver(profile, 1 - SIDE, 1));
  return { ratio: ink / Math.max(side, SIDE_FLOOR), ink };
}

/**
 * How the cells of the lattice of pitch (qx, qy) laid from (ox, oy) over `extentX` × `extentY` working
 * px hold their ink centred, at the best phase shift of each axis; undefined when fewer than
 * MIN_CELLS cells fit an axis.
 */
export function latticeCentring(
  image: CodeImage,
  ox: number,
  oy: number,
  qx: number,
  qy: number,
  extentX: number,
  extentY: number,
  shifts: readonly number[] = SHIFTS,
): LatticeCentring | undefined {
  const nx = Math.floor(extentX / qx + 1e-6);
  const ny = Math.floor(extentY / qy + 1e-6);
  if (nx < MIN_CELLS || ny < MIN_CELLS) return undefined;
  let bx: AxisCentring = { ratio: 0, ink: 0, shift: 0 };
  let by: AxisCentring = { ratio: 0, ink: 0, shift: 0 };
  let printed = 0;
  // Both axes are shifted together: each axis' profile hangs on its own shift, hardly on the other's.
  for (const s of shifts) {
    const c = s === 0 ? 0 : 1;
    if (nx - c < 1 || ny - c < 1) continue;
    const p = cellInkProfiles(image, ox + s * qx, oy + s * qy, qx, qy, nx - c, ny - c);
    printed = Math.max(printed, p.printed);
    const mx = middleOverSides(p.across);
    const my = middleOverSides(p.down);
    if (mx.ratio > bx.ratio) bx = { ...mx, shift: s };
    if (my.ratio > by.ratio) by = { ...my, shift: s };
  }
  const inked = bx.ink >= MIN_MIDDLE_INK && by.ink >= MIN_MIDDLE_INK;
  return { x: bx, y: by, score: inked ? Math.sqrt(bx.ratio * by.ratio) : 0, printed };
}

/** The pitch the codes ask for instead of the grid's own: its ratio (grid pitch / its pitch) and centring. */
export interface CodePitch {
  readonly factor: number;
  readonly centring: LatticeCentring;
  readonly chosen: LatticeCentring;
  /** Won on the weaker centring a fine pitch needs (see FINE_FACTOR). */
  readonly fine?: boolean;
}

/**
 * The pitch (as the factor grid pitch / that pitch) whose cells hold the printed codes clearly more
 * centred than the grid's own cells do; undefined when the grid's own pitch holds them best or no
 * pitch holds them clearly. Grid in source px; `scaleX`/`scaleY` are source px per working px;
 * `offered` the other lattices' pitches (working px).
 */
export function codePitch(
  image: CodeImage,
  grid: GridFields,
  scaleX: number,
  scaleY: number,
  offered: readonly number[] = [],
): CodePitch | undefined {
  if (image.height <= 0 || grid.cols < 1 || grid.rows < 1) return undefined;
  const px = grid.cellWidth / scaleX;
  const py = grid.cellHeight / scaleY;
  const ox = sourceToLattice(grid.left, scaleX);
  const oy = sourceToLattice(grid.top, scaleY);
  const ex = grid.cols * px;
  const ey = grid.rows * py;
  if (Math.min(px, py) < MIN_PITCH) return undefined;
  const chosen = latticeCentring(image, ox, oy, px, py, ex, ey);
  // Without printed ink in the cells (a colour-only chart) there are no codes to read a pitch from.
  if (!chosen || Math.max(chosen.x.ink, chosen.y.ink) < MIN_MIDDLE_INK) return undefined;
  // Every pitch at the grid's own phase and half a cell off it, the other lattices' pitches (whose phase
  // to the grid's is not known) at every fine shift, then the best few at every shift.
  const first: {
    factor: number;
    score: number;
    ratios: number;
    shifts: readonly number[];
    /** The read at `shifts` itself, where the first read already took them all. */
    read?: LatticeCentring;
  }[] = [];
  const tried = (factor: number, shifts: readonly number[]) => {
    const qx = px / factor;
    const qy = py / factor;
    if (Math.min(qx, qy) < MIN_PITCH) return;
    const all = shifts !== SHIFTS;
    const c = latticeCentring(image, ox, oy, qx, qy, ex, ey, all ? shifts : FIRST_SHIFTS);
    if (c)
      first.push({
        factor,
        score: c.score,
        ratios: Math.sqrt(c.x.ratio * c.y.ratio),
        shifts,
        read: all ? c : undefined,
      });
  };
  for (const factor of FACTORS) tried(factor, SHIFTS);
  if (ruleOn("offered-code-pitch")) {
    const listed: number[] = [...FACTORS, 1];
    for (const factor of offered.map((q) => (px + py) / 2 / q)) {
      if (listed.some((f) => Math.abs(factor / f - 1) <= SAME_FACTOR)) continue;
      listed.push(factor);
      tried(factor, FINE_SHIFTS);
    }
  }
  first.sort((a, b) => b.score - a.score);
  let best: CodePitch | undefined;
  const reads: CodePitch[] = [];
  for (const { factor, shifts, read } of first.slice(0, SHIFTED_PITCHES)) {
    const c = read ?? latticeCentring(image, ox, oy, px / factor, py / factor, ex, ey, shifts);
    if (!c) continue;
    reads.push({ factor, centring: c, chosen });
    if (c.score > (best?.centring.score ?? 0)) best = reads[reads.length - 1];
  }
  const clear = (p: CodePitch | undefined, centring: number, axis: number, over: number) => {
    const c = p?.centring;
    if (c === undefined || c.printed < printedFloor(p) || c.score < centring || c.score < over * chosen.score)
      return false;
    if (
      Math.min(c.x.ratio, c.y.ratio) >= axis &&
      c.x.ratio >= AXIS_OVER_CHOSEN * chosen.x.ratio &&
      c.y.ratio >= AXIS_OVER_CHOSEN * chosen.y.ratio
    )
      return true;
    // Codes as wide as their cell say little across it: the rows of a square-celled chart then decide
    // its pitch alone, where they centre their codes far more clearly than at the chosen pitch.
    const decisive = (own: number, at: number) => own >= DECISIVE_CENTRING && own >= DECISIVE_OVER_CHOSEN * at;
    return (
      ruleOn("decisive-code-axis") &&
      chosen.score < MIN_CENTRING &&
      (decisive(c.y.ratio, chosen.y.ratio) || decisive(c.x.ratio, chosen.x.ratio))
    );
  };
  if (clear(best, MIN_CENTRING, MIN_AXIS_CENTRING, OVER_CHOSEN)) {
    // Cells several codes wide can keep their sides clear at some phase too: a pitch coarser than the
    // chosen one stands only where no pitch at least as fine as the chosen one holds the codes clearly.
    const finer = reads.find((r) => r.factor >= 1 && clear(r, MIN_CENTRING, MIN_AXIS_CENTRING, OVER_CHOSEN));
    return best && best.factor < 1 && finer ? finer : best;
  }
  if (ruleOn("repeated-codes")) {
    const repeated = reads.find(
      ({ factor, centring: c }) =>
        factor >= REPEATED_FACTOR &&
        c.printed >= REPEATED_PRINTED &&
        c.score >= MIN_CENTRING &&
        c.score >= chosen.score &&
        Math.min(c.x.ratio, c.y.ratio) >= MIN_AXIS_CENTRING,
    );
    if (repeated) return repeated;
  }
  // Cells that already centre their codes this well leave a fine pitch too little to win by.
  if (!ruleOn("fine-code-pitch") || chosen.score >= FINE_GATE) return undefined;
  // The fine pitches at a finer phase: their cells are a few px, and a quarter cell off cuts the codes.
  let fine: CodePitch | undefined;
  for (const factor of FACTORS) {
    if (factor < FINE_FACTOR || Math.min(px, py) / factor < MIN_PITCH) continue;
    const c = latticeCentring(image, ox, oy, px / factor, py / factor, ex, ey, FINE_SHIFTS);
    if (c && c.score > (fine?.centring.score ?? 0)) fine = { factor, centring: c, chosen };
  }
  if (!fine) return undefined;
  const own = Math.sqrt(fine.centring.x.ratio * fine.centring.y.ratio);
  const finest =
    first.every((f) => f.factor === fine.factor || f.ratios < own) &&
    (!best || best.factor === fine.factor || Math.sqrt(best.centring.x.ratio * best.centring.y.ratio) < own);
  return finest && clear(fine, FINE_CENTRING, FINE_AXIS_CENTRING, FINE_OVER_CHOSEN)
    ? { ...fine, fine: true }
    : undefined;
}

/** Cells read per line of cells across the axis, for the codes' centres. */
const CENTRE_CELLS = 8;
/** Rounds of fitting the codes' centres, each on the lattice the round before found. */
const CENTRE_ROUNDS = 3;
/** A line of cells whose centre lies this far (share of the pitch) off the fit is left out of the next fit. */
const CENTRE_OUTLIER = 0.15;

/**
 * The pitch and phase of one axis from the codes' own centres: for each line of cells across the axis,
 * the mean position of its ink (each cell against its own colour, drawn lines left out), fitted by a
 * straight line over the cell index; refitted on the lattice found, a few rounds.
 */
function refinedAxis(
  image: CodeImage,
  isX: boolean,
  origin: number,
  pitch: number,
  extent: number,
  other: { origin: number; pitch: number; count: number },
): { origin: number; pitch: number } {
  const { data, width, height } = image;
  const stride = data.length / height;
  const samples = new Int32Array(BINS * BINS * 3);
  const channel = new Uint8Array(INNER);
  const mass = new Float64Array(BINS);
  let o = origin;
  let q = pitch;
  for (let round = 0; round < CENTRE_ROUNDS; round++) {
    const n = Math.floor(extent / q + 1e-6);
    if (n < MIN_CELLS) break;
    const idx: number[] = [];
    const pos: number[] = [];
    const wts: number[] = [];
    const across = Math.min(other.count, CENTRE_CELLS);
    for (let i = 0; i < n; i++) {
      let sum = 0;
      let weight = 0;
      for (let c = 0; c < across; c++) {
        const j = Math.floor(((c + 0.5) * other.count) / across);
        // Cell (i along, j across) on a BINS x BINS raster; position a runs along the axis.
        for (let b = 0; b < BINS; b++) {
          const t = other.origin + (j + (b + 0.5) / BINS) * other.pitch;
          for (let a = 0; a < BINS; a++) {
            const u = o + (i + (a + 0.5) / BINS) * q;
            const x = Math.min(width - 1, Math.max(0, Math.floor(isX ? u : t)));
            const y = Math.min(height - 1, Math.max(0, Math.floor(isX ? t : u)));
            const at = y * stride + 3 * x;
            const k = 3 * (b * BINS + a);
            samples[k] = data[at];
            samples[k + 1] = data[at + 1];
            samples[k + 2] = data[at + 2];
          }
        }
        const p0 = innerMedian(samples, 0, channel);
        const p1 = innerMedian(samples, 1, channel);
        const p2 = innerMedian(samples, 2, channel);
        mass.fill(0);
        for (let b = 0; b < BINS; b++) {
          for (let a = 0; a < BINS; a++) {
            const k = 3 * (b * BINS + a);
            const d = Math.abs(samples[k] - p0) + Math.abs(samples[k + 1] - p1) + Math.abs(samples[k + 2] - p2);
            if (d > INK_DISTANCE) mass[a]++;
          }
        }
        for (let a = 0; a < BINS; a++) {
          if (mass[a] >= LINE_SHARE * BINS) continue;
          sum += mass[a] * ((a + 0.5) / BINS);
          weight += mass[a];
        }
      }
      if (weight < BINS) continue;
      idx.push(i);
      pos.push(o + (i + sum / weight) * q);
      wts.push(weight);
    }
    const fit = weightedLine(idx, pos, wts, q);
    if (!fit) break;
    // The centres lie half a cell past the lines.
    o = fit.offset - fit.slope / 2;
    q = fit.slope;
    const kept = idx.map((_, m) => Math.abs(pos[m] - fit.offset - idx[m] * fit.slope) <= CENTRE_OUTLIER * q);
    if (kept.filter(Boolean).length >= MIN_CELLS && kept.some((k) => !k)) {
      const refit = weightedLine(
        idx.filter((_, m) => kept[m]),
        pos.filter((_, m) => kept[m]),
        wts.filter((_, m) => kept[m]),
        q,
      );
      if (refit) {
        o = refit.offset - refit.slope / 2;
        q = refit.slope;
      }
    }
  }
  // A fit that wandered far from the pitch the codes were found at is not trusted.
  return Math.abs(q / pitch - 1) <= MAX_REFINE ? { origin: o, pitch: q } : { origin, pitch };
}

/** Largest pitch change the codes' centres may make (share of the pitch found). */
const MAX_REFINE = 0.06;

/** Weighted least squares position = offset + slope × index; undefined for fewer than MIN_CELLS points. */
function weightedLine(
  idx: readonly number[],
  pos: readonly number[],
  wts: readonly number[],
  pitch: number,
): { offset: number; slope: number } | undefined {
  if (idx.length < MIN_CELLS) return undefined;
  let s = 0;
  let sx = 0;
  let sxx = 0;
  let sy = 0;
  let sxy = 0;
  for (let m = 0; m < idx.length; m++) {
    const w = wts[m];
    s += w;
    sx += w * idx[m];
    sxx += w * idx[m] * idx[m];
    sy += w * pos[m];
    sxy += w * idx[m] * pos[m];
  }
  const d = s * sxx - sx * sx;
  if (Math.abs(d) < 1e-9) return undefined;
  const slope = (s * sxy - sx * sy) / d;
  if (!Number.isFinite(slope) || slope < 0.5 * pitch) return undefined;
  return { offset: (sxx * sy - sx * sxy) / d, slope };
}

/**
 * The grid laid again at the codes' pitch over the same stretch of the image: the pitch and phase of
 * each axis refined on the codes, whole cells only (source px in and out).
 */
export function regridAtCodePitch(
  image: CodeImage,
  grid: GridFields,
  found: CodePitch,
  scaleX: number,
  scaleY: number,
): GridFields {
  const ox = sourceToLattice(grid.left, scaleX);
  const oy = sourceToLattice(grid.top, scaleY);
  const ex = (grid.cols * grid.cellWidth) / scaleX;
  const ey = (grid.rows * grid.cellHeight) / scaleY;
  const qx = grid.cellWidth / scaleX / found.factor;
  const qy = grid.cellHeight / scaleY / found.factor;
  const x0 = ox + found.centring.x.shift * qx;
  const y0 = oy + found.centring.y.shift * qy;
  const count = (e: number, q: number) => Math.max(1, Math.floor(e / q));
  let x = refinedAxis(image, true, x0, qx, ex - (x0 - ox), { origin: y0, pitch: qy, count: count(ey, qy) });
  let y = refinedAxis(image, false, y0, qy, ey - (y0 - oy), {
    origin: x.origin,
    pitch: x.pitch,
    count: count(ex, x.pitch),
  });
  // A bead chart's cells are square: axes refined further apart than that had one of them start off
  // its codes' pitch (a lattice one axis read off), and it is refined again from the pitch of the axis
  // whose codes centre more clearly.
  if (ruleOn("square-regrid") && Math.abs(x.pitch / y.pitch - 1) > SQUARE) {
    const xClearer = found.centring.x.ratio >= found.centring.y.ratio;
    if (xClearer) {
      y = refinedAxis(image, false, oy + found.centring.y.shift * x.pitch, x.pitch, ey, {
        origin: x.origin,
        pitch: x.pitch,
        count: count(ex, x.pitch),
      });
    } else {
      x = refinedAxis(image, true, ox + found.centring.x.shift * y.pitch, y.pitch, ex, {
        origin: y.origin,
        pitch: y.pitch,
        count: count(ey, y.pitch),
      });
    }
  }
  // The refined phase may start a cell early or late: the first whole cell inside the old stretch.
  const first = (o: number, q: number, from: number) => o + Math.ceil((from - o) / q - 0.25) * q;
  const left = first(x.origin, x.pitch, ox);
  const top = first(y.origin, y.pitch, oy);
  return {
    ...grid,
    left: latticeToSource(left, scaleX),
    top: latticeToSource(top, scaleY),
    cellWidth: x.pitch * scaleX,
    cellHeight: y.pitch * scaleY,
    cols: Math.max(1, Math.round((ox + ex - left) / x.pitch - 0.25)),
    rows: Math.max(1, Math.round((oy + ey - top) / y.pitch - 0.25)),
  };
}

/** Relative pitch difference within which a ranked grid stands at the codes' pitch. */
const SAME_PITCH = 0.015;
/** Phase difference (share of a cell) within which such a grid's cells are the codes' own. */
const CODES_PHASE = 0.25;

/**
 * The grid a detection returns once the printed codes have had their say: the chosen (first ranked)
 * one, or, where the codes sit centred at another pitch, the best-ranked grid at that pitch (its region
 * was searched at it), else the chosen grid laid again at that pitch.
 */
export function atCodePitch<O extends { readonly fields: GridFields }>(
  image: { readonly data: Uint8Array; readonly cols: number; readonly rows: number },
  ranked: readonly O[],
  scaleX: number,
  scaleY: number,
  imageKey?: object,
  offered: readonly number[] = [],
): { chosen: O; grid: GridFields } {
  const first = ranked[0];
  const codeImage = { data: image.data, width: image.cols, height: image.rows, key: imageKey };
  const found = codePitch(codeImage, first.fields, scaleX, scaleY, offered);
  if (!found) return { chosen: first, grid: first.fields };
  const wx = first.fields.cellWidth / found.factor;
  const wy = first.fields.cellHeight / found.factor;
  const atPitch = ranked.filter(
    (o) => Math.abs(o.fields.cellWidth / wx - 1) <= SAME_PITCH && Math.abs(o.fields.cellHeight / wy - 1) <= SAME_PITCH,
  );
  // The codes' own cells start where they centre best: a grid of their pitch whose cells sit off them
  // (rows laid on the codes, say) is no grid of theirs, and the grid is laid on the codes instead.
  const x0 = first.fields.left + found.centring.x.shift * wx;
  const y0 = first.fields.top + found.centring.y.shift * wy;
  const centred = ({ fields: f }: O) =>
    phaseDistance(f.left, x0, f.cellWidth) <= CODES_PHASE * f.cellWidth &&
    phaseDistance(f.top, y0, f.cellHeight) <= CODES_PHASE * f.cellHeight;
  const same = ruleOn("centred-phase") ? atPitch.find(centred) : atPitch[0];
  if (same) return { chosen: same, grid: same.fields };
  const { data, cols: width, rows: height } = image;
  const fine = regridAtCodePitch(codeImage, first.fields, found, scaleX, scaleY);
  // A coarse lattice ends on whole coarse cells; the picture may reach past it by a few of the codes' cells.
  const most = Math.max(0, Math.ceil(found.factor) - 1);
  return { chosen: first, grid: most > 0 ? grownOverPicture(data, width, height, fine, scaleX, scaleY, most) : fine };
}

/** Failed grids read for a rescue, best-ranked first. */
const RESCUE_GRIDS = 4;
/** Centring a failed grid's cells must show (geometric mean, and its weaker axis) to stand on its codes. */
const RESCUE_CENTRING = 3;
const RESCUE_AXIS_CENTRING = 2;
/** Pitch difference of the two axes from which a failed grid is also read square at either axis' pitch. */
const SQUARE = 0.04;

/**
 * A grid that the printed codes stand for where every candidate failed (the two axes' lattices
 * disagree, or the lines cover too little): the first of the best failed grids, or of its square
 * variants at either axis' pitch, whose cells hold a code centred each, clearly, at its own pitch or at
 * the codes' pitch; laid on the codes. Undefined when none does (a chart without printed codes, a photo).
 */
export function rescueByCodes(
  image: { readonly data: Uint8Array; readonly cols: number; readonly rows: number },
  failed: readonly GridFields[],
  scaleX: number,
  scaleY: number,
  imageKey?: object,
): GridFields | undefined {
  const codeImage = { data: image.data, width: image.cols, height: image.rows, key: imageKey };
  for (const grid of failed.slice(0, RESCUE_GRIDS)) {
    const variants = [grid];
    if (Math.abs(grid.cellWidth / grid.cellHeight - 1) > SQUARE) {
      const square = (p: number): GridFields => ({
        ...grid,
        cellWidth: p,
        cellHeight: p,
        cols: Math.max(1, Math.floor((grid.cols * grid.cellWidth) / p)),
        rows: Math.max(1, Math.floor((grid.rows * grid.cellHeight) / p)),
      });
      variants.splice(0, 1, square(grid.cellWidth), square(grid.cellHeight));
    }
    for (const v of variants) {
      const rescued = rescueAt(codeImage, v, scaleX, scaleY);
      if (rescued) return rescued;
    }
  }
  return undefined;
}

/**
 * The rescue of one failed grid: its codes' pitch or its own where they centre clearly; else, where
 * the codes' centres move the grid's own pitch (a lattice a percent or two off drifts off them over
 * many cells), the grid laid on them where its cells then centre the codes clearly.
 */
function rescueAt(image: CodeImage, v: GridFields, scaleX: number, scaleY: number): GridFields | undefined {
  const found = codePitch(image, v, scaleX, scaleY);
  // A fine pitch has met its own test, which asks more of the other pitches than centring alone.
  if (found?.fine) return regridAtCodePitch(image, v, found, scaleX, scaleY);
  const own = found?.chosen ?? ownCentring(image, v, scaleX, scaleY);
  const c = found?.centring ?? own;
  if (c && clearRescue(v, c))
    return regridAtCodePitch(image, v, found ?? { factor: 1, centring: c, chosen: c }, scaleX, scaleY);
  if (found || !own || !ruleOn("refined-rescue") || Math.max(own.x.ink, own.y.ink) < MIN_MIDDLE_INK) return undefined;
  const laid = regridAtCodePitch(image, v, { factor: 1, centring: own, chosen: own }, scaleX, scaleY);
  const moved = ownCentring(image, laid, scaleX, scaleY);
  return moved && clearRescue(laid, moved) ? laid : undefined;
}

/** Whether cells of `v` hold their codes centred clearly enough (`c`) to stand for the grid. */
function clearRescue(v: GridFields, c: LatticeCentring): boolean {
  if (c.printed < MIN_PRINTED || c.score < RESCUE_CENTRING) return false;
  // Codes as wide as their cell centre poorly across it; the rows of square cells that centre them
  // decisively stand for the grid, its columns laid on the codes' own middles.
  const decisive =
    ruleOn("decisive-rescue") &&
    Math.abs(v.cellWidth / v.cellHeight - 1) <= SQUARE &&
    Math.max(c.x.ratio, c.y.ratio) >= DECISIVE_CENTRING &&
    Math.min(c.x.ratio, c.y.ratio) >= 1;
  return Math.min(c.x.ratio, c.y.ratio) >= RESCUE_AXIS_CENTRING || decisive;
}

function ownCentring(image: CodeImage, grid: GridFields, scaleX: number, scaleY: number): LatticeCentring | undefined {
  const px = grid.cellWidth / scaleX;
  const py = grid.cellHeight / scaleY;
  if (Math.min(px, py) < MIN_PITCH) return undefined;
  return latticeCentring(
    image,
    sourceToLattice(grid.left, scaleX),
    sourceToLattice(grid.top, scaleY),
    px,
    py,
    grid.cols * px,
    grid.rows * py,
  );
}

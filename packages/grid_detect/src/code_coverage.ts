// A lattice's coverage counted on the chart's printed codes. Where a chart draws no lines, or only
// heavy ones every few cells, the line profiles hold too few peaks for the lattice to count as
// covering its axis, although every cell of it holds a code centred in it. The codes' ink then lies
// at the middle of each of the lattice's columns and rows and not next to its lines: a lattice of
// the wrong phase puts its middles on the gaps between codes, a coarse one puts them between two
// codes, a fine one every other middle on a gap.
import type { AxisLatticeFit } from "./axis_lattice_fit";
import { evaluateLatticeSelfCheck } from "./lattice_self_check";

/** Positions read per axis of a cell. */
const BINS = 20;
/** The cell's own colour is read inside this many positions from its lines. */
const INSET = 3;
/** A sample this far (summed channel bytes) from its cell's median colour is ink. */
const INK_DISTANCE = 120;
/** The middle of a column or row: this far either side of its centre (share of the pitch). */
const MIDDLE = 0.1;
/** Next to its lines: from this share of the pitch to the next one, either side. */
const FLANK_FROM = 0.06;
const FLANK_TO = 0.16;
/** Ink share the middle must hold at least, and its ratio over the flanks. */
const MIN_MIDDLE_INK = 0.06;
const MIDDLE_OVER_FLANKS = 2;
/** The loose reading's middle (either side of the centre) and its ratio over the flanks. */
const LOOSE_MIDDLE = 0.25;
const LOOSE_OVER_FLANKS = 1.3;
/** Cells of the other axis read for every column or row. */
const CROSS_SAMPLES = 8;
/** Columns or rows read at most per axis. */
const MAX_LINES = 120;
/** Smallest pitch whose codes are read (working px). */
const MIN_PITCH = 8;
/** Coverage the self-check asks for. */
const MIN_COVERAGE = 0.6;
/** Coverage an axis read on its codes counts at most: the codes pass it, lines drawn cover more. */
const CODE_COVERAGE = 0.6;

/** The 8-bit BGR working image. */
export interface CodeImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** How an axis' columns or rows hold the codes read across them. */
export interface CodeCoverage {
  /** The codes' ink, pooled over every column or row read, peaks clearly at their middles. */
  readonly clear: boolean;
  /** It peaks at least loosely there (`holdsCodes`). */
  readonly loose: boolean;
  /** Share of the columns or rows read that hold ink at their middle half. */
  readonly printed: number;
}

const NO_CODES: CodeCoverage = Object.freeze({ clear: false, loose: false, printed: 0 });

/**
 * How the lattice's columns (`isX`) or rows hold printed codes at their middles; nothing when the
 * lattice spans fewer than 3 cells.
 */
export function codeCoverage(image: CodeImage, x: AxisLatticeFit, y: AxisLatticeFit, isX: boolean): CodeCoverage {
  const along = isX ? x : y;
  const across = isX ? y : x;
  const n = along.lastIndex - along.firstIndex;
  const m = across.lastIndex - across.firstIndex;
  if (n < 3 || m < 1 || image.height <= 0) return NO_CODES;
  const stride = image.data.length / image.height;
  const samples = new Int32Array(BINS * BINS * 3);
  const profile = new Float64Array(BINS);
  const lines: Float64Array[] = [];
  const channel: number[] = [];
  const lineStep = Math.max(1, n / MAX_LINES);
  const crossCount = Math.min(m, CROSS_SAMPLES);
  let read = 0;
  let printed = 0;
  for (let t = 0; t < n; t += lineStep) {
    const i = along.firstIndex + Math.floor(t);
    profile.fill(0);
    for (let c = 0; c < crossCount; c++) {
      const j = across.firstIndex + Math.floor(((c + 0.5) * m) / crossCount);
      readCell(image, stride, x, y, isX ? i : j, isX ? j : i, samples);
      const paper = [0, 1, 2].map((k) => {
        channel.length = 0;
        for (let b = INSET; b < BINS - INSET; b += 2)
          for (let a = INSET; a < BINS - INSET; a += 2) channel.push(samples[3 * (b * BINS + a) + k]);
        channel.sort((u, v) => u - v);
        return channel[channel.length >> 1];
      });
      for (let b = 0; b < BINS; b++) {
        for (let a = 0; a < BINS; a++) {
          const s = 3 * (b * BINS + a);
          const d =
            Math.abs(samples[s] - paper[0]) + Math.abs(samples[s + 1] - paper[1]) + Math.abs(samples[s + 2] - paper[2]);
          if (d > INK_DISTANCE) profile[isX ? a : b]++;
        }
      }
    }
    for (let b = 0; b < BINS; b++) profile[b] /= crossCount * BINS;
    lines.push(profile.slice());
    read++;
    if (meanOver(profile, 0.5 - LOOSE_MIDDLE, 0.5 + LOOSE_MIDDLE) >= MIN_MIDDLE_INK) printed++;
  }
  if (read === 0) return NO_CODES;
  // The median over the columns or rows read: those next to a heavy line or a ruler do not speak for the rest.
  const pooled = new Float64Array(BINS);
  const column = new Float64Array(read);
  for (let b = 0; b < BINS; b++) {
    for (let r = 0; r < read; r++) column[r] = lines[r][b];
    column.sort();
    pooled[b] = column[read >> 1];
  }
  return { clear: holdsCodes(pooled, true), loose: holdsCodes(pooled, false), printed: printed / read };
}

/** Samples cell (i, j) of the lattice on a BINS x BINS raster (blue, green, red per position). */
function readCell(
  image: CodeImage,
  stride: number,
  x: AxisLatticeFit,
  y: AxisLatticeFit,
  i: number,
  j: number,
  out: Int32Array,
): void {
  const { data, width, height } = image;
  for (let b = 0; b < BINS; b++) {
    const py = Math.round(y.offset + (j + (b + 0.5) / BINS) * y.period);
    const row = Math.min(height - 1, Math.max(0, py)) * stride;
    for (let a = 0; a < BINS; a++) {
      const px = Math.round(x.offset + (i + (a + 0.5) / BINS) * x.period);
      const at = row + 3 * Math.min(width - 1, Math.max(0, px));
      const s = 3 * (b * BINS + a);
      out[s] = data[at];
      out[s + 1] = data[at + 1];
      out[s + 2] = data[at + 2];
    }
  }
}

/**
 * Whether an ink profile across a column or row peaks at its middle, clear of its lines. Codes are
 * wider than high: across a row of them the ink of two or three glyphs reaches towards the cell's
 * sides, with a gap at the middle between two glyphs, so a loose reading compares the middle half
 * of the cell with its flanks.
 */
export function holdsCodes(profile: Float64Array, clear: boolean): boolean {
  const half = clear ? MIDDLE : LOOSE_MIDDLE;
  const middle = meanOver(profile, 0.5 - half, 0.5 + half);
  const flanks = Math.max(meanOver(profile, FLANK_FROM, FLANK_TO), meanOver(profile, 1 - FLANK_TO, 1 - FLANK_FROM));
  return middle >= MIN_MIDDLE_INK && middle >= (clear ? MIDDLE_OVER_FLANKS : LOOSE_OVER_FLANKS) * flanks;
}

/** The mean of a profile over the positions from `from` to `to` (shares of its length). */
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

/**
 * A pair that fails the lattice self-check on coverage alone, with its lattices' coverages raised to
 * those counted on the printed codes when both reach the self-check's bar; undefined otherwise.
 */
export function codeCoveredPair(
  image: CodeImage,
  pair: { readonly x: AxisLatticeFit; readonly y: AxisLatticeFit },
): { x: AxisLatticeFit; y: AxisLatticeFit } | undefined {
  const { x, y } = pair;
  if (Math.min(x.period, y.period) < MIN_PITCH) return undefined;
  const check = evaluateLatticeSelfCheck(x.coverage, y.coverage, x.period, y.period, x.residual, y.residual);
  if (check.failures.length !== 1 || check.failures[0] !== "coverage_too_low") return undefined;
  // Lines already covering an axis stand for it; the codes must repeat at the lattice clearly on one
  // axis they are read on at least, and at least loosely on the other.
  const byLines: CodeCoverage = { clear: false, loose: true, printed: 0 };
  const ax = x.coverage >= MIN_COVERAGE ? byLines : codeCoverage(image, x, y, true);
  const ay = y.coverage >= MIN_COVERAGE ? byLines : codeCoverage(image, x, y, false);
  if (!((ax.clear && ay.loose) || (ay.clear && ax.loose))) return undefined;
  const cx = Math.max(x.coverage, Math.min(ax.printed, CODE_COVERAGE));
  const cy = Math.max(y.coverage, Math.min(ay.printed, CODE_COVERAGE));
  if (Math.min(cx, cy) < MIN_COVERAGE) return undefined;
  return {
    x: cx > x.coverage ? x.copy({ coverage: cx }) : x,
    y: cy > y.coverage ? y.copy({ coverage: cy }) : y,
  };
}

/** Pairs counted again on their printed codes (`codeCoveredPair`), at most this many. */
const MAX_CODE_PAIRS = 2;

/** The pairs that stand on their printed codes where their lines cover too little, best-ranked pairs first. */
export function codeCoveredPairs<P extends { readonly x: AxisLatticeFit; readonly y: AxisLatticeFit }>(
  image: CodeImage,
  pairs: readonly P[],
): { x: AxisLatticeFit; y: AxisLatticeFit }[] {
  const found: { x: AxisLatticeFit; y: AxisLatticeFit }[] = [];
  for (const pair of pairs) {
    if (found.length >= MAX_CODE_PAIRS) break;
    const covered = codeCoveredPair(image, pair);
    if (covered) found.push(covered);
  }
  return found;
}

// How near a colour must be to the paper to be the paper. A clean page is one flat colour, so a chart's
// palest tints (a cream, a blush) lie well outside its noise; a photographed or compressed page varies,
// and its spread sets the distance.
import { sampleBoxSpan } from "./region_features";

/** Channel difference (bytes) within which a colour is the paper on the most varied page. */
export const MOST_PAPER_NEAR = 20;
/** ...and on a flat one. */
const LEAST_PAPER_NEAR = 8;
/** The distance is this many times the page's median deviation from the paper, plus the least. */
const SPREAD_TIMES = 3;

/** Visits an even sample of the image's four outermost lines of pixels (some 800 in all) as `take(x, y)`. */
export function forEachOutermostPixel(width: number, height: number, take: (x: number, y: number) => void): void {
  const step = Math.max(1, Math.floor((width + height) / 400));
  for (let x = 0; x < width; x += step) {
    take(x, 0);
    take(x, height - 1);
  }
  for (let y = 0; y < height; y += step) {
    take(0, y);
    take(width - 1, y);
  }
}

/**
 * The channel difference within which a colour counts as the paper `paper` (red, green, blue), read on
 * the image's outermost pixels (blue, green, red per pixel, `stride` bytes a row): the least distance
 * plus a few times their median deviation from the paper, at most the distance of the most varied page.
 */
export function paperTolerance(
  image: Uint8Array,
  width: number,
  height: number,
  stride: number,
  paper: readonly number[],
): number {
  const deviations: number[] = [];
  const take = (x: number, y: number) => {
    const at = y * stride + 3 * x;
    deviations.push(
      Math.max(Math.abs(image[at + 2] - paper[0]), Math.abs(image[at + 1] - paper[1]), Math.abs(image[at] - paper[2])),
    );
  };
  forEachOutermostPixel(width, height, take);
  if (deviations.length === 0) return MOST_PAPER_NEAR;
  deviations.sort((a, b) => a - b);
  const spread = deviations[deviations.length >> 1];
  return Math.min(MOST_PAPER_NEAR, LEAST_PAPER_NEAR + SPREAD_TIMES * spread);
}

/** Stretches each side of the image is read in for the paper there. */
const SIDE_STRETCHES = 16;
/** Pixel lines read at each side. */
const SIDE_DEPTH = 2;
/** Most a stretch's colour may differ (bytes, any channel) from the page's paper and still be its paper. */
const LOCAL_PAPER_RANGE = 64;
/** ...and most its channels may differ from each other (a page's paper is nearly neutral, a pastel cell not). */
const LOCAL_PAPER_CHROMA = 30;
/** Most its channels' ratios to the paper's may differ. */
const LOCAL_PAPER_HUE = 0.06;
/** Most of a stretch's pixels' median deviation from its colour (bytes, any channel): the paper is flat. */
const LOCAL_PAPER_FLAT = 6;
/** Added to a point's distance from a side (as a share of the image across it) when weighing that side. */
const SIDE_WEIGHT_OFFSET = 0.05;

/**
 * The paper's colour about each point of an unevenly lit page, from the paper at the image's four sides:
 * each side read in stretches (the median of its outermost pixel lines), a stretch kept where it is
 * nearly neutral and near the page's paper `paper` (red, green, blue) and not a chart's cell running
 * out of the image. `at(x, y, out, k)` writes the paper about (x, y) into out[k..k + 2]: the patch the
 * four sides bound, or where a side or a corner shows no paper the sides' stretches across from it
 * weighed by the inverse square of their distance; `paper` where no stretch holds.
 */
export function paperField(
  image: Uint8Array,
  width: number,
  height: number,
  stride: number,
  paper: readonly number[],
): { at: (x: number, y: number, out: Int32Array, k: number) => void } {
  // Stretch colours per side (top, bottom, left, right), red, green, blue each; -1 where no paper.
  const sides = new Int32Array(4 * SIDE_STRETCHES * 3).fill(-1);
  const reds: number[] = [];
  const greens: number[] = [];
  const blues: number[] = [];
  const take = (x: number, y: number) => {
    const at = y * stride + 3 * x;
    blues.push(image[at]);
    greens.push(image[at + 1]);
    reds.push(image[at + 2]);
  };
  const median = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
  for (let side = 0; side < 4; side++) {
    const along = side < 2 ? width : height;
    const step = Math.max(1, Math.floor(along / (8 * SIDE_STRETCHES)));
    for (let s = 0; s < SIDE_STRETCHES; s++) {
      reds.length = 0;
      greens.length = 0;
      blues.length = 0;
      const from = Math.floor((s * along) / SIDE_STRETCHES);
      const to = Math.floor(((s + 1) * along) / SIDE_STRETCHES);
      for (let t = from; t < to; t += step)
        for (let d = 0; d < SIDE_DEPTH; d++) {
          if (side === 0) take(t, Math.min(height - 1, d));
          else if (side === 1) take(t, Math.max(0, height - 1 - d));
          else if (side === 2) take(Math.min(width - 1, d), t);
          else take(Math.max(0, width - 1 - d), t);
        }
      if (reds.length === 0) continue;
      const c = [median(reds), median(greens), median(blues)];
      const near = c.every((v, k) => Math.abs(v - paper[k]) <= LOCAL_PAPER_RANGE);
      if (!near || Math.max(...c) - Math.min(...c) > LOCAL_PAPER_CHROMA) continue;
      // Light that falls off darkens the paper in all channels alike; another hue is no paper of the page.
      const ratios = c.map((v, k) => (v + 1) / (paper[k] + 1));
      if (Math.max(...ratios) - Math.min(...ratios) > LOCAL_PAPER_HUE) continue;
      const off = reds.map((r, t) =>
        Math.max(Math.abs(r - c[0]), Math.abs(greens[t] - c[1]), Math.abs(blues[t] - c[2])),
      );
      if (median(off) > LOCAL_PAPER_FLAT) continue;
      sides.set(c, (side * SIDE_STRETCHES + s) * 3);
    }
  }
  const stretch = (u: number) => Math.min(SIDE_STRETCHES - 1, Math.max(0, Math.floor(u * SIDE_STRETCHES)));
  const last = SIDE_STRETCHES - 1;
  const of = (side: number, s: number, channel: number) => sides[(side * SIDE_STRETCHES + s) * 3 + channel];
  // The page's corners, each the mean of the two sides' stretches that meet there.
  const corner = (a: number, sa: number, b: number, sb: number, channel: number) =>
    of(a, sa, 0) < 0 || of(b, sb, 0) < 0 ? -1 : (of(a, sa, channel) + of(b, sb, channel)) / 2;
  return {
    at(x, y, out, k) {
      const u = Math.min(1, Math.max(0, x / Math.max(1, width - 1)));
      const v = Math.min(1, Math.max(0, y / Math.max(1, height - 1)));
      // Where all four sides show the paper across from the point and at the corners, the patch they
      // bound: exact for light that changes evenly across the page in either direction.
      const [su, sv] = [stretch(u), stretch(v)];
      if (of(0, su, 0) >= 0 && of(1, su, 0) >= 0 && of(2, sv, 0) >= 0 && of(3, sv, 0) >= 0) {
        let whole = true;
        for (let channel = 0; channel < 3 && whole; channel++) {
          const c00 = corner(0, 0, 2, 0, channel);
          const c10 = corner(0, last, 3, 0, channel);
          const c01 = corner(1, 0, 2, last, channel);
          const c11 = corner(1, last, 3, last, channel);
          if (c00 < 0 || c10 < 0 || c01 < 0 || c11 < 0) {
            whole = false;
            break;
          }
          const p =
            (1 - v) * of(0, su, channel) +
            v * of(1, su, channel) +
            (1 - u) * of(2, sv, channel) +
            u * of(3, sv, channel) -
            ((1 - u) * (1 - v) * c00 + u * (1 - v) * c10 + (1 - u) * v * c01 + u * v * c11);
          out[k + channel] = Math.round(Math.min(255, Math.max(0, p)));
        }
        if (whole) return;
      }
      let sum = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      const add = (side: number, across: number, distance: number) => {
        const at = (side * SIDE_STRETCHES + stretch(across)) * 3;
        if (sides[at] < 0) return;
        const w = 1 / (distance + SIDE_WEIGHT_OFFSET) ** 2;
        sum += w;
        r += w * sides[at];
        g += w * sides[at + 1];
        b += w * sides[at + 2];
      };
      add(0, u, v);
      add(1, u, 1 - v);
      add(2, v, u);
      add(3, v, 1 - u);
      if (sum === 0) {
        out[k] = paper[0];
        out[k + 1] = paper[1];
        out[k + 2] = paper[2];
        return;
      }
      out[k] = Math.round(r / sum);
      out[k + 1] = Math.round(g / sum);
      out[k + 2] = Math.round(b / sum);
    },
  };
}

/** A cell's paper this far (bytes, any channel) from the page's is read again against it; nearer, the page's stands. */
const LOCAL_PAPER_SHIFT = 12;

/** The lattice a reading of cells is on: origin and pitch in working px, and the region's cells. */
export interface PaperLattice {
  readonly ox: number;
  readonly oy: number;
  readonly px: number;
  readonly py: number;
  readonly cols: number;
  readonly rows: number;
}

/**
 * The paper about each cell of the region and its ring (cell (i, j), i in −1 … cols, j in −1 … rows, at
 * 3 · ((j + 1) · (cols + 2) + i + 1) of `cellPaper`), and its box samples that show that paper counted
 * again into `paperHits` (one a cell) where it is clearly not the page's `paper` (elsewhere the page's
 * paper stands for it): `boxSamples` a side of each sample box within `near` bytes a channel. Cells
 * `cutOff` marks keep their count.
 */
export function readLocalPaper(
  image: Uint8Array,
  width: number,
  height: number,
  lattice: PaperLattice,
  paper: readonly number[],
  field: { at: (x: number, y: number, out: Int32Array, k: number) => void },
  near: number,
  boxSamples: number,
  cutOff: Uint8Array,
  paperHits: Uint8Array,
  cellPaper: Int32Array,
): void {
  const stride = image.length / height;
  const { ox, oy, px, py, cols, rows } = lattice;
  const ecols = cols + 2;
  const xs = new Int32Array(boxSamples);
  const ys = new Int32Array(boxSamples);
  const place = (out: Int32Array, offset: number, k: number, pitch: number, limit: number) => {
    const [start, size] = sampleBoxSpan(offset, k, pitch, limit);
    for (let a = 0; a < boxSamples; a++)
      out[a] = Math.min(limit - 1, start + Math.floor(((a + 0.5) * size) / boxSamples));
  };
  for (let j = -1; j <= rows; j++) {
    place(ys, oy, j, py, height);
    for (let i = -1; i <= cols; i++) {
      const c = 3 * ((j + 1) * ecols + i + 1);
      field.at(ox + (i + 0.5) * px, oy + (j + 0.5) * py, cellPaper, c);
      const [r, g, b] = [cellPaper[c], cellPaper[c + 1], cellPaper[c + 2]];
      const shifted =
        Math.abs(r - paper[0]) > LOCAL_PAPER_SHIFT ||
        Math.abs(g - paper[1]) > LOCAL_PAPER_SHIFT ||
        Math.abs(b - paper[2]) > LOCAL_PAPER_SHIFT;
      if (!shifted) cellPaper.set(paper, c);
      if (!shifted || cutOff[c / 3] === 1) continue;
      place(xs, ox, i, px, width);
      let hits = 0;
      for (let a = 0; a < boxSamples; a++) {
        const row = ys[a] * stride;
        for (let e = 0; e < boxSamples; e++) {
          const at = row + 3 * xs[e];
          if (
            Math.abs(image[at + 2] - r) <= near &&
            Math.abs(image[at + 1] - g) <= near &&
            Math.abs(image[at] - b) <= near
          )
            hits++;
        }
      }
      paperHits[c / 3] = hits;
    }
  }
}

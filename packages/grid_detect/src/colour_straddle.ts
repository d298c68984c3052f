// Colour straddles: a chart's beads change colour only at its cell boundaries, so each sample box of
// the chart's own lattice holds one colour (with the printed code's ink, which the median of each
// half of the box passes over). The boxes of a lattice of another pitch cut through colour changes.
import type { AxisLatticeFit } from "./axis_lattice_fit";
import { DetectStatus } from "./grid_detect_types";
import type { JointRegionOutcome } from "./joint_regions";
import { bandIndexRange, FAINT_INK, sampleBoxSpan } from "./region_features";
import { regionKernels } from "./region_wasm";

/** Two colours whose channels differ by more than the cell features' ink bar are distinct. */
const DISTINCT = 2 * FAINT_INK;

/**
 * Per cell of one lattice, read on demand and kept: whether the median colours of its sample box's
 * left and right halves, or of its top and bottom halves, are distinct.
 */
export class ColourStraddles {
  private readonly stride: number;
  private readonly firstCol: number;
  private readonly firstRow: number;
  private readonly cols: number;
  private readonly rows: number;
  /** −1 unread, else 0 or 1. */
  private known: Int8Array | undefined;
  /** Blue, green and red byte counts of one box half, or its bytes when it is small. */
  private readonly counts = new Int32Array(768);
  private readonly scratch = new Uint8Array(3 * SORTED_BOX);

  constructor(
    /** Blue, green, red per pixel, rows contiguous. */
    private readonly image: Uint8Array,
    private readonly width: number,
    private readonly height: number,
    /** The brightness a channel byte is divided by (the feature levels' normaliser). */
    private readonly normaliser: number,
    private readonly x: Pick<AxisLatticeFit, "offset" | "period">,
    private readonly y: Pick<AxisLatticeFit, "offset" | "period">,
    /** The key the region kernels keep this image under (the feature levels), if they may hold it. */
    private readonly imageKey?: object,
  ) {
    this.stride = height > 0 ? image.length / height : 0;
    const [c0, c1] = bandIndexRange(width, x.offset, x.period);
    const [r0, r1] = bandIndexRange(height, y.offset, y.period);
    this.firstCol = c0;
    this.firstRow = r0;
    this.cols = c1 - c0 + 1;
    this.rows = r1 - r0 + 1;
  }

  /** The share of the cells i0 … i1 × j0 … j1 (lattice indices) whose box straddles; 0 without cells. */
  share(i0: number, i1: number, j0: number, j1: number): number {
    let n = 0;
    let straddled = 0;
    for (let j = j0; j <= j1; j++) {
      for (let i = i0; i <= i1; i++) {
        const s = this.straddles(i, j);
        if (s === undefined) continue;
        n++;
        straddled += s;
      }
    }
    return n === 0 ? 0 : straddled / n;
  }

  // 1 or 0; undefined for a cell outside the image or whose box is too small to halve.
  private straddles(i: number, j: number): number | undefined {
    const a = i - this.firstCol;
    const b = j - this.firstRow;
    if (a < 0 || b < 0 || a >= this.cols || b >= this.rows) return undefined;
    this.known ??= new Int8Array(this.cols * this.rows).fill(-1);
    const at = b * this.cols + a;
    if (this.known[at] < 0) {
      const [x0, w] = sampleBoxSpan(this.x.offset, i, this.x.period, this.width);
      const [y0, h] = sampleBoxSpan(this.y.offset, j, this.y.period, this.height);
      if (w < 2 || h < 2) return undefined;
      // The region kernels still hold the image when the ranking reads the straddles.
      const kept =
        this.imageKey &&
        regionKernels()?.straddles(this.image, this.imageKey, this.stride, x0, y0, w, h, this.normaliser, DISTINCT);
      if (kept !== undefined) {
        this.known[at] = kept ? 1 : 0;
        return this.known[at];
      }
      const hw = w >> 1;
      const hh = h >> 1;
      const across = this.distinct(this.box(x0, y0, hw, h), this.box(x0 + w - hw, y0, hw, h));
      this.known[at] = across || this.distinct(this.box(x0, y0, w, hh), this.box(x0, y0 + h - hh, w, hh)) ? 1 : 0;
    }
    return this.known[at];
  }

  private box(x0: number, y0: number, w: number, h: number): [number, number, number] {
    return boxChannelMedians(this.image, this.stride, x0, y0, w, h, this.counts, this.scratch);
  }

  private distinct(p: readonly number[], q: readonly number[]): boolean {
    const v = (byte: number) => Math.min(1, byte / this.normaliser);
    for (let c = 0; c < 3; c++) if (Math.abs(v(p[c]) - v(q[c])) > DISTINCT) return true;
    return false;
  }
}

/** Boxes of at most this many pixels have their medians sorted out, larger ones counted. */
const SORTED_BOX = 96;

/**
 * Blue, green and red medians (upper) of the w × h pixels at (x0, y0) of a three-byte image; `counts`
 * (768 zeros) is left cleared for the next box, `scratch` holds at least 3 · SORTED_BOX bytes.
 */
export function boxChannelMedians(
  image: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  counts: Int32Array,
  scratch: Uint8Array = new Uint8Array(3 * SORTED_BOX),
): [number, number, number] {
  const n = w * h;
  const m = n >> 1;
  if (n <= SORTED_BOX) {
    // A small box's bytes put in order by the engine's own sort: cheaper than walking three 256-bin
    // histograms, above all in a fresh worker whose code is not yet optimised.
    for (let v = 0, k = 0; v < h; v++) {
      let p = (y0 + v) * stride + x0 * 3;
      for (let u = 0; u < w; u++, p += 3, k++) {
        scratch[k] = image[p];
        scratch[n + k] = image[p + 1];
        scratch[2 * n + k] = image[p + 2];
      }
    }
    return [
      scratch.subarray(0, n).sort()[m],
      scratch.subarray(n, 2 * n).sort()[m],
      scratch.subarray(2 * n, 3 * n).sort()[m],
    ];
  }
  for (let v = 0; v < h; v++) {
    let p = (y0 + v) * stride + x0 * 3;
    for (let u = 0; u < w; u++, p += 3) {
      counts[image[p]]++;
      counts[256 + image[p + 1]]++;
      counts[512 + image[p + 2]]++;
    }
  }
  const out: [number, number, number] = [0, 0, 0];
  for (let c = 0; c < 3; c++) {
    // Counts are cleared as they are passed; the rest after the median.
    let seen = 0;
    let b = c * 256;
    for (; seen <= m; b++) {
      seen += counts[b];
      counts[b] = 0;
    }
    out[c] = b - 1 - c * 256;
    for (const end = (c + 1) * 256; seen < n && b < end; b++) {
      seen += counts[b];
      counts[b] = 0;
    }
  }
  return out;
}

/** What the colour-straddle penalty reads of an outcome. */
export type StraddleOutcome = Pick<JointRegionOutcome, "latticeIndex" | "status" | "colourStraddle"> & {
  readonly xFit: { readonly period: number };
  readonly yFit: { readonly period: number };
};

/** Within the scale family's 8 % of a whole number of times. */
const wholeMultiple = (ratio: number) => {
  const m = Math.round(ratio);
  return m >= 1 && Math.abs(ratio - m) <= 0.08 * m;
};

/**
 * 0.15 when a not-failed lattice of finer cells on another pair, whose pitch divides this one's by no
 * whole number, has its region's boxes straddle colour boundaries at most half as often as this
 * one's. Where one pitch is a whole multiple of the other, the finer lattice's boxes lie inside the
 * coarser one's cells (a subdivision of a chart's grid holds one colour too), and the coarser boxes
 * take in more of the printed code, so the two say nothing against each other.
 */
export function colourStraddlePenalty(a: StraddleOutcome, active: readonly StraddleOutcome[]): number {
  const ownShare = a.colourStraddle;
  if (!ownShare || a.status === DetectStatus.failed) return 0;
  let own: number | undefined;
  for (const b of active) {
    if (b.latticeIndex === a.latticeIndex || b.status === DetectStatus.failed || !b.colourStraddle) continue;
    if (!(b.xFit.period < a.xFit.period && b.yFit.period < a.yFit.period)) continue;
    if (wholeMultiple(a.xFit.period / b.xFit.period) || wholeMultiple(a.yFit.period / b.yFit.period)) continue;
    own ??= ownShare();
    if (own === 0) return 0;
    if (own >= 2 * b.colourStraddle()) return 0.15;
  }
  return 0;
}

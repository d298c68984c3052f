import { XColor } from "@app/core/utils/colors/x_color";
import { colorModeKey } from "@app/core/utils/colors/x_color_mode_key";
import type { XRect } from "@app/core/utils/x_rect";
import { roundHalfAwayFromZero } from "@tessora/base";
import { clampInt, isRgbaRaster } from "../pixel_grid/x_cell_pixels";

// Splits cells of one colour group by the colour they really have in the photo, reading a ring
// between the grid lines and the printed code. Pure and synchronous; the editor calls it on at most
// a dozen cells to measure a group's observed colour.

/** Pixels this faint or fainter are left out of a sample. */
const FAINT_ALPHA_MAX = 9;
const MARGIN = 0.12;
const RING = 0.3;
const STEP_POINTS = 18;
const TRIM = 0.12;
const MAX_DIAMETER = 9.0;
const MIN_THRESHOLD = 4.0;
const MAX_THRESHOLD = 7.0;

/** One cell handed in by the caller: its rectangle in photo pixels and its index in the group. */
export interface XColorFixClusterCell {
  readonly cellFrame: XRect;
  readonly index: number;
}

/** The photo as the clusterer reads it: 8-bit channels, `channels` per pixel (RGBA when absent). */
export interface XColorFixClusterPhoto {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly channels?: number;
}

export interface _ColorFixClusterSample {
  readonly cell: XColorFixClusterCell;
  readonly color: XColor;
  readonly bucketKey: number;
  readonly spread: number;
  readonly isValid: boolean;
}

export function _colorAlpha(c: XColor): number {
  return c.a;
}
export function _colorRed(c: XColor): number {
  return c.r;
}
export function _colorGreen(c: XColor): number {
  return c.g;
}
export function _colorBlue(c: XColor): number {
  return c.b;
}

export function _colorDistance(a: XColor, b: XColor): number {
  const dr = a.r - b.r;
  const dg = a.g - b.g;
  const db = a.b - b.b;
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

export function _colorSortKey(c: XColor): number {
  return c.r * 65536 + c.g * 256 + c.b;
}

function channelMean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return roundHalfAwayFromZero(sum / values.length);
}

export function _averageColor(colors: readonly XColor[]): XColor {
  return XColor.fromRgba(
    channelMean(colors.map((c) => c.r)),
    channelMean(colors.map((c) => c.g)),
    channelMean(colors.map((c) => c.b)),
    channelMean(colors.map((c) => c.a)),
  );
}

function trimmedChannel(values: number[]): number {
  values.sort((x, y) => x - y);
  const n = values.length;
  const k = Math.floor(n * TRIM);
  return channelMean(values.slice(k, Math.max(k + 1, n - k)));
}

/** Per channel, about 12 % of the values dropped at each end; at least one value always stays. */
export function _trimmedMeanColor(colors: readonly XColor[]): XColor {
  return XColor.fromRgba(
    trimmedChannel(colors.map((c) => c.r)),
    trimmedChannel(colors.map((c) => c.g)),
    trimmedChannel(colors.map((c) => c.b)),
    trimmedChannel(colors.map((c) => c.a)),
  );
}

export function _addPixelColor(photo: XColorFixClusterPhoto, x: number, y: number, list: XColor[]): void {
  const channels = photo.channels ?? 4;
  const o = (y * photo.width + x) * channels;
  const d = photo.data;
  const alpha = channels < 4 ? 255 : d[o + 3]!;
  if (alpha <= FAINT_ALPHA_MAX) return;
  if (channels < 3) list.push(XColor.fromRgba(d[o]!, d[o]!, d[o]!, alpha));
  else list.push(XColor.fromRgba(d[o]!, d[o + 1]!, d[o + 2]!, alpha));
}

function invalidSample(cell: XColorFixClusterCell): _ColorFixClusterSample {
  return { cell, color: XColor.transparent, bucketKey: -1, spread: Number.POSITIVE_INFINITY, isValid: false };
}

function hasPixels(photo: unknown): photo is XColorFixClusterPhoto {
  if (isRgbaRaster(photo)) return true;
  if (photo === null || typeof photo !== "object") return false;
  const p = photo as Partial<XColorFixClusterPhoto>;
  const channels = p.channels ?? 4;
  return (
    typeof p.width === "number" &&
    typeof p.height === "number" &&
    Number.isInteger(p.width) &&
    Number.isInteger(p.height) &&
    p.width > 0 &&
    p.height > 0 &&
    Number.isInteger(channels) &&
    channels >= 1 &&
    p.data instanceof Uint8Array &&
    p.data.length >= p.width * p.height * channels
  );
}

/** The colours read from the cell's ring, in scan order; none for a cell of 2 pixels or less a side. */
export function _ringColors(photo: XColorFixClusterPhoto, rect: XRect): XColor[] {
  // A photo without pixel data reads as 0 × 0, so every cell falls outside it.
  const W = hasPixels(photo) ? photo.width : 0;
  const H = hasPixels(photo) ? photo.height : 0;
  const x0 = clampInt(Math.floor(rect.left), 0, W);
  const y0 = clampInt(Math.floor(rect.top), 0, H);
  const x1 = clampInt(Math.ceil(rect.right), 0, W);
  const y1 = clampInt(Math.ceil(rect.bottom), 0, H);
  const w = x1 - x0;
  const h = y1 - y0;
  const taken: XColor[] = [];
  // NaN edges make NaN sizes: refused like a sliver.
  if (!(w > 2 && h > 2)) return taken;
  const mx = Math.max(1, roundHalfAwayFromZero(w * MARGIN));
  const my = Math.max(1, roundHalfAwayFromZero(h * MARGIN));
  const rx = roundHalfAwayFromZero(w * RING);
  const ry = roundHalfAwayFromZero(h * RING);
  const step = Math.max(1, Math.floor(Math.min(w, h) / STEP_POINTS));
  for (let y = y0 + my; y < y1 - my; y += step) {
    const rowInRing = y < y0 + ry || y >= y1 - ry;
    for (let x = x0 + mx; x < x1 - mx; x += step) {
      if (rowInRing || x < x0 + rx || x >= x1 - rx) _addPixelColor(photo, x, y, taken);
    }
  }
  return taken;
}

/** The cell's background: the trimmed mean of the largest colour bucket of a ring around its middle. */
export function _extractSample(photo: XColorFixClusterPhoto, cell: XColorFixClusterCell): _ColorFixClusterSample {
  const taken = _ringColors(photo, cell.cellFrame);
  if (taken.length === 0) return invalidSample(cell);
  const buckets = new Map<number, XColor[]>();
  for (const c of taken) {
    const key = colorModeKey(c.r, c.g, c.b);
    const list = buckets.get(key);
    if (list === undefined) buckets.set(key, [c]);
    else list.push(c);
  }
  let bestKey = -1;
  let best: XColor[] = [];
  for (const [key, list] of buckets) {
    if (list.length > best.length) {
      bestKey = key;
      best = list;
    }
  }
  const color = _trimmedMeanColor(best);
  let spread = 0;
  for (const c of best) spread += _colorDistance(c, color);
  return { cell, color, bucketKey: bestKey, spread: spread / best.length, isValid: true };
}

/** Cells of near-identical background colour; built only by the clusterer. */
export class XColorFixVisualCluster {
  readonly samples: _ColorFixClusterSample[];
  readonly bucketKey: number;
  color: XColor;
  diameter = 0;

  private constructor(first: _ColorFixClusterSample) {
    this.samples = [first];
    this.bucketKey = first.isValid ? first.bucketKey : -1;
    this.color = first.color;
  }

  static _(first: _ColorFixClusterSample): XColorFixVisualCluster {
    return new XColorFixVisualCluster(first);
  }

  get cells(): readonly XColorFixClusterCell[] {
    return Object.freeze(this.samples.map((s) => s.cell));
  }

  get isEligibleForBulkOcr(): boolean {
    return this.samples.every((s) => s.isValid);
  }

  _resultingDiameter(sample: _ColorFixClusterSample): number {
    let d = this.diameter;
    for (const m of this.samples) d = Math.max(d, _colorDistance(m.color, sample.color));
    return d;
  }

  _add(sample: _ColorFixClusterSample): void {
    for (const m of this.samples) this.diameter = Math.max(this.diameter, _colorDistance(m.color, sample.color));
    this.samples.push(sample);
    this.color = _averageColor(this.samples.map((s) => s.color));
  }
}

/** clampInt(2 × median spread, 4, 7); the median is the element at n / 2 (the upper middle for even n). */
export function _clusterThreshold(samples: readonly _ColorFixClusterSample[]): number {
  const spreads = samples
    .filter((s) => s.isValid)
    .map((s) => s.spread)
    .sort((a, b) => a - b);
  const median = spreads.length === 0 ? 0 : spreads[Math.floor(spreads.length / 2)]!;
  return clampInt(2 * median, MIN_THRESHOLD, MAX_THRESHOLD);
}

export class XColorFixVisualClusterer {
  private constructor() {}

  /** Every cell lands in exactly one cluster; the order depends only on the input. */
  static cluster(cells: readonly XColorFixClusterCell[], photo: XColorFixClusterPhoto): XColorFixVisualCluster[] {
    const samples = cells.map((cell) => _extractSample(photo, cell));
    samples.sort((a, b) => a.bucketKey - b.bucketKey || a.cell.index - b.cell.index);
    const threshold = _clusterThreshold(samples);
    const clusters: XColorFixVisualCluster[] = [];
    for (const sample of samples) {
      if (!sample.isValid) {
        clusters.push(XColorFixVisualCluster._(sample));
        continue;
      }
      let nearest: XColorFixVisualCluster | undefined;
      let nearestDistance = Number.POSITIVE_INFINITY;
      for (const c of clusters) {
        if (c.bucketKey !== sample.bucketKey || !c.isEligibleForBulkOcr) continue;
        const d = _colorDistance(c.color, sample.color);
        if (d < nearestDistance) {
          nearest = c;
          nearestDistance = d;
        }
      }
      if (nearest !== undefined && nearestDistance <= threshold && nearest._resultingDiameter(sample) <= MAX_DIAMETER)
        nearest._add(sample);
      else clusters.push(XColorFixVisualCluster._(sample));
    }
    return clusters.sort(
      (a, b) =>
        _colorSortKey(a.color) - _colorSortKey(b.color) ||
        a.samples.length - b.samples.length ||
        a.samples[0]!.cell.index - b.samples[0]!.cell.index,
    );
  }
}

import { roundHalfAwayFromZero } from "@tessora/base/numeric";
import { XColor } from "../utils/colors/x_color";
import { bucketColor, colorDistance, directionPairs, luma, lumaOf, mixColors } from "./pattern_color_helpers";
import { kernelAnswer as A, cellSamplerFor, type XCellSampler, type XLineBuckets } from "./pattern_sampling_kernels";
import type { XPatternEffectiveSettings } from "./x_pattern_compile_options";

/** An RGBA8 picture, rows top to bottom. */
export interface XPatternImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** What sampling found in one cell. */
export class SampledCell {
  constructor(
    readonly row: number,
    readonly column: number,
    /** Mean colour of the dominant bucket; transparent when the cell has no opaque pixel. */
    readonly dominantColor: XColor,
    /** The colour the next passes use. */
    readonly color: XColor,
    /** Present only for a line cell. */
    readonly lineColor: XColor | null,
    readonly lineShare: number,
    readonly dominantShare: number,
    /** Colour spread 0..1. */
    readonly variance: number,
  ) {}

  /** No opaque pixel: the cell holds no bead. */
  get isEmpty(): boolean {
    return this.dominantColor.a === 0;
  }

  copyWith(color: XColor, lineColor: XColor | null, lineShare: number): SampledCell {
    return new SampledCell(
      this.row,
      this.column,
      this.dominantColor,
      color,
      lineColor,
      lineShare,
      this.dominantShare,
      this.variance,
    );
  }
}

/** The square in the middle of the picture, never scaled. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

export function centerCropSquare(width: number, height: number): CropRect {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}

/** First and past-last pixel of cell `i` of `n` along a side of `side` pixels. */
export function cellSpan(i: number, n: number, side: number): [number, number] {
  const start = Math.floor((i * side) / n);
  let end = Math.min(Math.ceil(((i + 1) * side) / n), side);
  if (end <= start) end = start + 1;
  return [start, end];
}

const BINS = 4096;
const ALPHA_MIN = 16;

/** Reusable per-cell work space, so sampling allocates nothing per pixel. */
class CellScratch implements XLineBuckets {
  // Channel sums fit 32 bits: a cell holds far fewer than 2^23 pixels.
  // Per colour bin its pixel count and red, green and blue sums side by side (bin k at 4 k), so a
  // pixel's four updates fall in one cache line.
  readonly bins = new Int32Array(BINS * 4);
  readonly order = new Int32Array(BINS);
  orderLength = 0;
  readonly lineCount = new Int32Array(BINS);
  readonly lineRed = new Int32Array(BINS);
  readonly lineGreen = new Int32Array(BINS);
  readonly lineBlue = new Int32Array(BINS);
  readonly lineOrder = new Int32Array(BINS);
  lineOrderLength = 0;
  // The lumas of the current cell's opaque pixels, in walking order; the line test's second walk reads
  // a pixel's colour again only where its luma passes.
  lumas: Uint8Array;

  constructor(capacity: number) {
    this.lumas = new Uint8Array(capacity);
  }

  reset(): void {
    for (let i = 0; i < this.orderLength; i++) {
      const k = this.order[i];
      const b = k << 2;
      this.bins[b] = 0;
      this.bins[b + 1] = 0;
      this.bins[b + 2] = 0;
      this.bins[b + 3] = 0;
    }
    this.orderLength = 0;
    for (let i = 0; i < this.lineOrderLength; i++) {
      const k = this.lineOrder[i];
      this.lineCount[k] = 0;
      this.lineRed[k] = 0;
      this.lineGreen[k] = 0;
      this.lineBlue[k] = 0;
    }
    this.lineOrderLength = 0;
  }
}

/**
 * One sampled cell per cell of the `size` × `size` board, row by row, each row left to right: by the
 * WebAssembly kernels where the pixels sit in a decoder's memory (or on `kernels`, which tests give),
 * else by the JavaScript walks; both give the same cells.
 */
export function sampleToCells(
  image: XPatternImage,
  crop: CropRect,
  settings: XPatternEffectiveSettings,
  kernels?: (cellPixels: number) => XCellSampler | null,
): SampledCell[] {
  const n = settings.size;
  const side = crop.side;
  const rowSpans = Array.from({ length: n }, (_, i) => cellSpan(i, n, side));
  let largest = 0;
  for (const [a, b] of rowSpans) largest = Math.max(largest, b - a);
  const cells: SampledCell[] = new Array(n * n);
  const sampler = kernels ? kernels(largest * largest) : cellSamplerFor(image, largest * largest);
  if (sampler !== null) {
    for (let i = 0; i < n; i++) {
      const [y0, y1] = rowSpans[i];
      for (let j = 0; j < n; j++) {
        const [x0, x1] = rowSpans[j];
        cells[i * n + j] = kernelCell(
          sampler,
          crop.left + x0,
          crop.top + y0,
          crop.left + x1,
          crop.top + y1,
          i,
          j,
          settings,
        );
      }
    }
    return cells;
  }
  const scratch = new CellScratch(largest * largest);
  const words = pixelWords(image);
  for (let i = 0; i < n; i++) {
    const [y0, y1] = rowSpans[i];
    for (let j = 0; j < n; j++) {
      const [x0, x1] = rowSpans[j];
      cells[i * n + j] = sampleRegion(
        image,
        crop.left + x0,
        crop.top + y0,
        crop.left + x1,
        crop.top + y1,
        i,
        j,
        settings,
        scratch,
        words,
      );
    }
  }
  return cells;
}

/**
 * The pixels as one 32-bit word each, red in the low byte, so the sampler reads a pixel once instead
 * of four bytes: a view of the decoded bytes, or a copy where they cannot be viewed so.
 */
function pixelWords(image: XPatternImage): Uint32Array {
  const data = image.data;
  const count = image.width * image.height;
  if (data.byteOffset % 4 === 0 && LITTLE_ENDIAN) return new Uint32Array(data.buffer, data.byteOffset, count);
  const words = new Uint32Array(count);
  for (let i = 0, o = 0; i < count; i++, o += 4) {
    words[i] = (data[o] | (data[o + 1] << 8) | (data[o + 2] << 16) | (data[o + 3] << 24)) >>> 0;
  }
  return words;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function sampleRegion(
  image: XPatternImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  row: number,
  column: number,
  settings: XPatternEffectiveSettings,
  s: CellScratch,
  words: Uint32Array,
): SampledCell {
  const width = image.width;
  s.reset();
  const bins = s.bins;
  const order = s.order;
  const keepPixels = settings.lineProtection >= 1;
  const lumas = s.lumas;
  let minLuma = 255;
  let orderLength = 0;
  let n = 0;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let sr2 = 0;
  let sg2 = 0;
  let sb2 = 0;
  let sumLuma = 0;
  for (let y = y0; y < y1; y++) {
    const end = y * width + x1;
    for (let w = y * width + x0; w < end; w++) {
      const v = words[w];
      if (v >>> 24 < ALPHA_MIN) continue;
      const r = v & 0xff;
      const g = (v >>> 8) & 0xff;
      const b = (v >>> 16) & 0xff;
      const key = ((r >> 4) << 8) | (g & 0xf0) | (b >> 4);
      const at = key << 2;
      if (bins[at] === 0) order[orderLength++] = key;
      bins[at]++;
      bins[at + 1] += r;
      bins[at + 2] += g;
      bins[at + 3] += b;
      sr2 += r * r;
      sg2 += g * g;
      sb2 += b * b;
      // round(0.299 r + 0.587 g + 0.114 b), exact in integers
      const l = ((299 * r + 587 * g + 114 * b + 500) / 1000) | 0;
      sumLuma += l;
      if (keepPixels) {
        lumas[n] = l;
        if (l < minLuma) minLuma = l;
      }
      n++;
    }
  }
  s.orderLength = orderLength;
  // The channel sums are the bins' sums.
  for (let i = 0; i < orderLength; i++) {
    const at = order[i] << 2;
    sr += bins[at + 1];
    sg += bins[at + 2];
    sb += bins[at + 3];
  }
  if (n === 0) return new SampledCell(row, column, XColor.transparent, XColor.transparent, null, 0, 0, 0);

  let dominant = s.order[0];
  for (let i = 1; i < s.orderLength; i++) {
    const k = s.order[i];
    const c = bins[k << 2];
    const best = bins[dominant << 2];
    if (
      c > best ||
      (c === best &&
        bins[(k << 2) + 1] + bins[(k << 2) + 2] + bins[(k << 2) + 3] >
          bins[(dominant << 2) + 1] + bins[(dominant << 2) + 2] + bins[(dominant << 2) + 3])
    ) {
      dominant = k;
    }
  }

  let m = 0;
  let lr = 0;
  let lg = 0;
  let lb = 0;
  if (keepPixels) {
    const meanLuma = sumLuma / n;
    // A line pixel is at most lineMaxLuma and at least lineMinContrast below the mean.
    const limit = Math.min(settings.lineMaxLuma, meanLuma - settings.lineMinContrast);
    const lineCount = s.lineCount;
    const lineRed = s.lineRed;
    const lineGreen = s.lineGreen;
    const lineBlue = s.lineBlue;
    const lineOrder = s.lineOrder;
    let lineOrderLength = 0;
    // The same opaque pixels in the same order as the first walk; none can pass below the darkest.
    const everyPixel = n === (x1 - x0) * (y1 - y0);
    for (let y = y0, p = 0; minLuma <= limit && y < y1; y++) {
      const end = y * width + x1;
      for (let w = y * width + x0; w < end; w++) {
        const v = words[w];
        if (!everyPixel && v >>> 24 < ALPHA_MIN) continue;
        if (lumas[p++] > limit) continue;
        const r = v & 0xff;
        const g = (v >>> 8) & 0xff;
        const b = (v >>> 16) & 0xff;
        const key = ((r >> 4) << 8) | (g & 0xf0) | (b >> 4);
        if (lineCount[key] === 0) lineOrder[lineOrderLength++] = key;
        lineCount[key]++;
        lineRed[key] += r;
        lineGreen[key] += g;
        lineBlue[key] += b;
        lr += r;
        lg += g;
        lb += b;
        m++;
      }
    }
    s.lineOrderLength = lineOrderLength;
  }

  const d = dominant << 2;
  return finishCell(
    row,
    column,
    settings,
    n,
    bins[d],
    bins[d + 1],
    bins[d + 2],
    bins[d + 3],
    sr,
    sg,
    sb,
    sr2,
    sg2,
    sb2,
    m,
    lr,
    lg,
    lb,
    s,
  );
}

/** The same cell walked by the WebAssembly kernels. */
function kernelCell(
  k: XCellSampler,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  row: number,
  column: number,
  settings: XPatternEffectiveSettings,
): SampledCell {
  k.sample(x0, y0, x1, y1, settings.lineProtection >= 1, settings.lineMaxLuma, settings.lineMinContrast);
  const a = k.answer;
  const n = a[A.n];
  if (n === 0) return new SampledCell(row, column, XColor.transparent, XColor.transparent, null, 0, 0, 0);
  return finishCell(
    row,
    column,
    settings,
    n,
    a[A.dominantCount],
    a[A.dominantRed],
    a[A.dominantGreen],
    a[A.dominantBlue],
    a[A.sumRed],
    a[A.sumGreen],
    a[A.sumBlue],
    a[A.squaresRed],
    a[A.squaresGreen],
    a[A.squaresBlue],
    a[A.linePixels],
    a[A.lineRed],
    a[A.lineGreen],
    a[A.lineBlue],
    k,
  );
}

/** A cell of `n` opaque pixels from its sums: shares, spread, dominant colour and line colour. */
function finishCell(
  row: number,
  column: number,
  settings: XPatternEffectiveSettings,
  n: number,
  dominantCount: number,
  dominantRed: number,
  dominantGreen: number,
  dominantBlue: number,
  sr: number,
  sg: number,
  sb: number,
  sr2: number,
  sg2: number,
  sb2: number,
  m: number,
  lr: number,
  lg: number,
  lb: number,
  lines: XLineBuckets,
): SampledCell {
  const lineShare = m / n;
  const dominantShare = dominantCount / n;
  const variance =
    Math.max(0, sr2 / n - (sr / n) ** 2 + (sg2 / n - (sg / n) ** 2) + (sb2 / n - (sb / n) ** 2)) / 195075;
  const dominantColor = bucketColor(dominantRed, dominantGreen, dominantBlue, dominantCount);
  const isLine = settings.lineProtection >= 1 && lineShare >= settings.lineMinShare;
  const lineColor = isLine ? selectLineColor(lines, bucketColor(lr, lg, lb, m), m, dominantColor) : null;
  const color = lineColor !== null && !settings.lineArtLayer ? lineColor : dominantColor;
  return new SampledCell(row, column, dominantColor, color, lineColor, lineShare, dominantShare, variance);
}

function selectLineColor(s: XLineBuckets, overall: XColor, m: number, dominantColor: XColor): XColor {
  if (s.lineOrderLength === 0 || m === 0) return overall;
  const minSize = Math.max(2, Math.ceil(m * 0.1));
  const candidates: number[] = [];
  for (let i = 0; i < s.lineOrderLength; i++) {
    const k = s.lineOrder[i];
    if (s.lineCount[k] >= minSize) candidates.push(k);
  }
  if (candidates.length === 0) for (let i = 0; i < s.lineOrderLength; i++) candidates.push(s.lineOrder[i]);
  const colorOf = (k: number) => bucketColor(s.lineRed[k], s.lineGreen[k], s.lineBlue[k], s.lineCount[k]);
  if (candidates.length === 1) return colorOf(candidates[0]);
  const pointLuma = (k: number) => {
    const c = s.lineCount[k];
    return luma(Math.round(s.lineRed[k] / c), Math.round(s.lineGreen[k] / c), Math.round(s.lineBlue[k] / c));
  };
  let darkest = candidates[0];
  let darkestLuma = pointLuma(darkest);
  for (let i = 1; i < candidates.length; i++) {
    const k = candidates[i];
    const l = pointLuma(k);
    if (l < darkestLuma || (l === darkestLuma && s.lineCount[k] > s.lineCount[darkest])) {
      darkest = k;
      darkestLuma = l;
    }
  }
  return recoverLineForeground(colorOf(darkest), dominantColor);
}

/** Pushes a thin line's blend of stroke and background back towards the full stroke colour. */
export function recoverLineForeground(line: XColor, background: XColor): XColor {
  const lLine = lumaOf(line);
  const lBg = lumaOf(background);
  if (lBg - lLine < 16) return line;
  const target = Math.min(Math.max(8, roundHalfAwayFromZero(lBg * 0.12)), lLine);
  const k = Math.min(2.5, Math.max(1.0, (lBg - target) / (lBg - lLine)));
  const ch = (l: number, bg: number) => roundHalfAwayFromZero(bg + (l - bg) * k);
  return XColor.fromRgba(ch(line.r, background.r), ch(line.g, background.g), ch(line.b, background.b));
}

/** The sampled cells as rows of cells in column order. */
export function sampleGrid(cells: readonly SampledCell[], size: number): SampledCell[][] {
  const grid: SampledCell[][] = Array.from({ length: size }, () => []);
  for (const cell of cells) grid[cell.row]?.push(cell);
  return grid;
}

const BRIDGE_MAX_DISTANCE = 95;

/**
 * Fills one-cell gaps in lines: a cell between two line cells of similar colour becomes a line cell.
 * Decisions read the unchanged grid, so bridged cells never feed other bridges. Empty cells stay empty.
 */
export function bridgeLineGaps(cells: readonly SampledCell[], settings: XPatternEffectiveSettings): SampledCell[] {
  const grid = sampleGrid(cells, settings.size);
  const at = (row: number, column: number): SampledCell | undefined => grid[row]?.[column];
  return cells.map((cell) => {
    if (cell.lineColor !== null || cell.isEmpty) return cell;
    for (const [a, b] of directionPairs) {
      const first = at(cell.row + a.dy, cell.column + a.dx);
      const second = at(cell.row + b.dy, cell.column + b.dx);
      if (first?.lineColor == null || second?.lineColor == null) continue;
      if (colorDistance(first.lineColor, second.lineColor) > BRIDGE_MAX_DISTANCE) continue;
      const mixed = mixColors(first.lineColor, second.lineColor);
      return cell.copyWith(mixed, mixed, Math.max(cell.lineShare, settings.lineMinShare));
    }
    return cell;
  });
}

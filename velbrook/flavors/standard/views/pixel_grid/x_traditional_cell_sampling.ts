/*
 * Reduces each grid cell of an RGBA image to one sample: a background colour with its reliability,
 * plus flags for blank and complex cells. extractCellSample drives the steps in a fixed order,
 * since the corner colours seed the background vote and the winning background is what the cell's
 * centre is compared with. Colours travel between the steps as packed ARGB numbers, and pixels
 * below the opacity threshold are left out. The dense flag replaces the steps derived from region
 * size with a finer fixed reading. No state is kept between cells.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import type { XRect } from "@app/core/utils/x_rect";
import { roundHalfAwayFromZero, type XRgbaImage } from "@tessora/base";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { clampInt as clamp, OPAQUE_ALPHA_MIN } from "./x_cell_pixels";
import {
  colorVariance,
  modeKeyOf,
  packArgb,
  packedDistance,
  samplingStep,
  trimmedMeanColor,
} from "./x_cell_sample_math";

// One sample per cell of the complete grid for the traditional recognition. Pixels are the codec's
// 8-bit RGBA, in which every source depth is already scaled to 0..255, so one channel rule holds for
// every format.

/** Columns, rows and the rounded pixel edges of the complete grid. */
export interface XGridDefinition {
  readonly columns: number;
  readonly rows: number;
  /**
   * Holds one entry more than there are columns: column i runs from entry i up to, but not
   * including, entry i + 1. The row edges work the same way.
   */
  readonly columnEdges: readonly number[];
  readonly rowEdges: readonly number[];
}

export interface XCellSample {
  readonly row: number;
  readonly column: number;
  readonly rect: XRect;
  readonly color: XColor;
  readonly modeKey: number;
  /**
   * Spread of the winning colour group around its mean, not of the whole cell; printed text in
   * another colour does not raise it.
   */
  readonly variance: number;
  readonly isComplex: boolean;
  readonly isBlank: boolean;
}

export interface XCellBackground {
  readonly color: XColor;
  readonly modeKey: number;
  readonly variance: number;
  /**
   * Share, from 0 to 1, of the colours read that fell into the winning group.
   */
  readonly support: number;
}

export interface XCellColorStats {
  readonly opaqueRatio: number;
  readonly distinctColorCount: number;
}

const TRANSPARENT = 0;
/**
 * Zero support and infinite variance make this result fail any test for a reliable background.
 */
const NO_BACKGROUND: XCellBackground = {
  color: XColor.transparent,
  modeKey: -1,
  variance: Number.POSITIVE_INFINITY,
  support: 0,
};

const round = roundHalfAwayFromZero;

/**
 * Every edge is computed from the origin and rounded on its own, so rounding errors do not add up.
 * With origin 0 and cell width 10.4 the edges are 0, 10, 21, 31, 42: widths vary by a pixel, but
 * neighbours share an edge without gap or overlap. A negative count is treated as zero and leaves
 * a single edge.
 */
export function buildGridDefinitionForTrainingGrid(grid: XTrainingGridMetadata): XGridDefinition {
  const columns = Math.max(0, grid.gridColumns);
  const rows = Math.max(0, grid.gridRows);
  const columnEdges = Array.from({ length: columns + 1 }, (_, i) => round(grid.originX + i * grid.cellWidth));
  const rowEdges = Array.from({ length: rows + 1 }, (_, j) => round(grid.originY + j * grid.cellHeight));
  return { columns, rows, columnEdges, rowEdges };
}

/** The ring of border cells read at full density: 1 cell when the shorter side has fewer than 8, else 2. */
export const borderRingWidth = (columns: number, rows: number): number =>
  clamp(Math.trunc(Math.min(columns, rows) / 4), 1, 2);

/**
 * On a 10 by 10 grid the ring is 2 wide, so columns 0, 1, 8 and 9 count as border, and likewise
 * the rows.
 */
export function isBorderCell(column: number, row: number, columns: number, rows: number): boolean {
  const d = borderRingWidth(columns, rows);
  return column < d || row < d || column >= columns - d || row >= rows - d;
}

/** Every opaque pixel of the region, read every `step` pixels, appended as packed ARGB. */
function collect(
  image: XRgbaImage,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  step: number,
  out: number[],
  skip?: (x: number, y: number) => boolean,
): void {
  // Coordinates index the byte array directly, so they must be whole numbers. Positions outside
  // the image are skipped and not clamped, which keeps edge pixels from being counted repeatedly.
  const { width, height, data } = image;
  for (let y = y0; y < y1; y += step) {
    if (y < 0 || y >= height) continue;
    for (let x = x0; x < x1; x += step) {
      if (x < 0 || x >= width || skip?.(x, y)) continue;
      const o = (y * width + x) * 4;
      const a = data[o + 3]!;
      if (a < OPAQUE_ALPHA_MIN) continue;
      out.push(packArgb(data[o]!, data[o + 1]!, data[o + 2]!, a));
    }
  }
}

export function sampleCellCorners(
  image: XRgbaImage,
  left: number,
  top: number,
  right: number,
  bottom: number,
  dense: boolean,
): number[] {
  // In a 20 by 20 cell each patch is 5 pixels wide and sits 3 pixels in, so the patches span 3 to
  // 8 and 12 to 17 on each axis. The gap keeps them off the cell's outline.
  const width = right - left;
  const height = bottom - top;
  const pw = Math.max(1, round(width * 0.25));
  const ph = Math.max(1, round(height * 0.25));
  const g = clamp(Math.trunc(Math.min(width, height) / 5), 0, 3);
  const patches: readonly (readonly [number, number])[] = [
    [left + g, top + g],
    [right - g - pw, top + g],
    [left + g, bottom - g - ph],
    [right - g - pw, bottom - g - ph],
  ];
  const out: number[] = [];
  for (const [px, py] of patches) {
    // The end is held at least one pixel past the start, so a patch in a tiny cell still reads
    // something.
    const x0 = clamp(round(px), left, right - 1);
    const y0 = clamp(round(py), top, bottom - 1);
    const x1 = clamp(round(px + pw), x0 + 1, right);
    const y1 = clamp(round(py + ph), y0 + 1, bottom);
    const step = dense ? 1 : samplingStep(x1 - x0, y1 - y0, 72);
    collect(image, x0, y0, x1, y1, step, out);
  }
  // A placeholder keeps the list from being empty when no patch holds an opaque pixel.
  if (out.length === 0) out.push(TRANSPARENT);
  return out;
}

export function extractCellBackgroundColor(
  image: XRgbaImage,
  left: number,
  top: number,
  right: number,
  bottom: number,
  cornerColors: readonly number[],
  dense: boolean,
): XCellBackground {
  const width = right - left;
  const height = bottom - top;
  // The ring read below can cover corner pixels again. Those then count twice, which weights the
  // vote towards the corners.
  const colors = [...cornerColors];
  const mx = clamp(round(width * 0.12), 1, 4);
  const my = clamp(round(height * 0.12), 1, 4);
  const ix = round(width * 0.3);
  const iy = round(height * 0.3);
  const step = dense ? 1 : samplingStep(width, height, 520);
  // For a 20 by 20 cell this reads 2 to 18 on both axes but leaves out the block from 6 to 14,
  // where a printed code would sit.
  collect(
    image,
    left + mx,
    top + my,
    right - mx,
    bottom - my,
    step,
    colors,
    (x, y) => x >= left + ix && x < right - ix && y >= top + iy && y < bottom - iy,
  );
  if (colors.length === 0) return NO_BACKGROUND;
  const bins = new Map<number, number[]>();
  for (const c of colors) {
    const key = modeKeyOf((c >>> 16) & 255, (c >>> 8) & 255, c & 255);
    let bin = bins.get(key);
    if (!bin) {
      bin = [];
      bins.set(key, bin);
    }
    bin.push(c);
  }
  let bestKey = -1;
  let best: number[] = [];
  for (const [key, bin] of bins) {
    // The strict comparison keeps the earlier group on a tie, and the corner colours were entered
    // first.
    if (bin.length > best.length) {
      bestKey = key;
      best = bin;
    }
  }
  const color = trimmedMeanColor(best);
  return { color, modeKey: bestKey, variance: colorVariance(best, color), support: best.length / colors.length };
}

export function cellColorStats(
  image: XRgbaImage,
  left: number,
  top: number,
  right: number,
  bottom: number,
  dense: boolean,
): XCellColorStats {
  // Even a dense read takes only every second pixel here.
  const step = dense ? 2 : Math.max(2, samplingStep(right - left, bottom - top, 420));
  const { width, height, data } = image;
  let sampled = 0;
  let opaque = 0;
  const bins = new Set<number>();
  for (let y = top; y < bottom; y += step) {
    for (let x = left; x < right; x += step) {
      // Positions off the image count as sampled but not as opaque, so a cell hanging over the
      // edge gets a lower opaque ratio.
      sampled++;
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const o = (y * width + x) * 4;
      if (data[o + 3]! < OPAQUE_ALPHA_MIN) continue;
      opaque++;
      // Keeping the top three bits per channel merges values such as 0 and 31 into one bin, so
      // slight noise does not raise the count of distinct colours.
      bins.add(((data[o]! >> 5) << 6) | ((data[o + 1]! >> 5) << 3) | (data[o + 2]! >> 5));
    }
  }
  return { opaqueRatio: sampled > 0 ? opaque / sampled : 0, distinctColorCount: bins.size };
}

export function centerForegroundRatio(
  image: XRgbaImage,
  left: number,
  top: number,
  right: number,
  bottom: number,
  background: XColor,
  dense: boolean,
): number {
  const width = right - left;
  const height = bottom - top;
  // Cells this small have no centre to judge and report no foreground.
  if (width <= 2 || height <= 2) return 0;
  const gx = round(width * 0.22);
  const gy = round(height * 0.22);
  const step = dense ? 1 : samplingStep(width - 2 * gx, height - 2 * gy, 260);
  const colors: number[] = [];
  collect(image, left + gx, top + gy, right - gx, bottom - gy, step, colors);
  if (colors.length === 0) return 0;
  const bg = packArgb(background.r, background.g, background.b, background.a);
  let far = 0;
  for (const c of colors) if (packedDistance(c, bg) > 38) far++;
  return far / colors.length;
}

/** At most 96 colours stay whole; longer lists keep every s-th and their last colour. */
export function sampleColorsForPairDistance(colors: readonly number[]): number[] {
  if (colors.length <= 96) return [...colors];
  // With 200 colours the step is 3: indexes 0 to 198 give 67 entries, and the last colour is added
  // if its value differs from the final entry.
  const s = Math.ceil(colors.length / 96);
  const out: number[] = [];
  for (let i = 0; i < colors.length; i += s) out.push(colors[i]!);
  const last = colors[colors.length - 1]!;
  if (out[out.length - 1] !== last) out.push(last);
  return out;
}

/**
 * Comparing all pairs grows with the square of the list, and the thinning caps it at 97 colours.
 * Fewer than two colours give 0.
 */
export function maxPairDistance(colors: readonly number[]): number {
  const list = sampleColorsForPairDistance(colors);
  let max = 0;
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      const d = packedDistance(list[i]!, list[j]!);
      if (d > max) max = d;
    }
  }
  return max;
}

export function extractCellSample(
  image: XRgbaImage,
  rect: XRect,
  row: number,
  column: number,
  dense: boolean,
): XCellSample {
  const { left, top, right, bottom } = rect;
  const width = right - left;
  const height = bottom - top;
  const corners = sampleCellCorners(image, left, top, right, bottom, dense);
  const background = extractCellBackgroundColor(image, left, top, right, bottom, corners, dense);
  const stats = cellColorStats(image, left, top, right, bottom, dense);
  const spread = maxPairDistance(corners);
  const centre = centerForegroundRatio(image, left, top, right, bottom, background.color, dense);
  // A cell is complex when it is nearly all transparent, or when it is large enough to judge and
  // every other sign agrees: an even centre, several colours, no dominant background and corners
  // that differ.
  const isComplex =
    stats.opaqueRatio < 0.1 ||
    (width >= 6 &&
      height >= 6 &&
      centre < 0.025 &&
      stats.distinctColorCount >= 4 &&
      background.support < 0.72 &&
      spread > 35);
  const c = background.color;
  // A near-white background is not enough, because a white cell with a printed code must not count
  // as blank. Of 144 centre pixels, 2 off-colour ones (0.014) still pass and 3 (0.021) do not.
  const isBlank = c.r >= 246 && c.g >= 246 && c.b >= 246 && centre < 0.018 && background.support > 0.75;
  return {
    row,
    column,
    rect,
    color: background.color,
    modeKey: background.modeKey,
    variance: background.variance,
    isComplex,
    isBlank,
  };
}

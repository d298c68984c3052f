/*
 * Measures one grid cell of a photo, once as an average background colour and once as a crop for
 * reading its code. Both paths first turn a fractional rectangle into whole pixels, flooring the
 * near edges and raising the far ones, and clamp it to the image with at least one pixel left;
 * each then applies its own inset. The colour path feeds a fixed lattice of samples into two
 * accumulators and picks one at the end. Nothing is kept between calls.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import type { XRect } from "@app/core/utils/x_rect";
import { roundHalfAwayFromZero, type XRgbaImage } from "@tessora/base";
import { channelToInt, clampInt, cropRgbaRegion, luma, pixelOffset } from "../pixel_grid/x_cell_pixels";

const SAMPLE_STEPS = 5;
const INSET = 0.16;
const OCR_INSET = 0.1;
const DARK_LUMA = 150;
const FAINT_ALPHA = 10;

/** Sums of 8-bit channels; the mean is rounded half away from zero. */
export class XColorFixColorAccumulator {
  a = 0;
  r = 0;
  g = 0;
  b = 0;
  count = 0;

  add(r: number, g: number, b: number, a: number): void {
    this.r += r;
    this.g += g;
    this.b += b;
    this.a += a;
    this.count += 1;
  }

  get color(): XColor {
    // Without this exit an accumulator that took no pixels would divide by zero.
    if (this.count === 0) return XColor.transparent;
    const mean = (sum: number) => clampInt(roundHalfAwayFromZero(sum / this.count), 0, 255);
    return XColor.fromRgba(mean(this.r), mean(this.g), mean(this.b), mean(this.a));
  }
}

export interface XColorFixCellMetrics {
  readonly backgroundColor: XColor;
}

/**
 * The background colour of one cell: 5 × 5 samples inside a 16 % inset; dark samples (the printed
 * code) are left out unless every sample is dark.
 */
export function analyzeFrameVisualMetrics(image: XRgbaImage, rect: XRect): XColorFixCellMetrics {
  const w = image.width;
  const h = image.height;
  const left = clampInt(Math.floor(rect.left), 0, w - 1);
  const top = clampInt(Math.floor(rect.top), 0, h - 1);
  // The lower bound left + 1 keeps the span non-empty: a rectangle from 120 to 140 in a 100-pixel
  // image becomes the last column, 99 to 100.
  const right = clampInt(Math.ceil(rect.right), left + 1, w);
  const bottom = clampInt(Math.ceil(rect.bottom), top + 1, h);
  const insetX = Math.floor((right - left) * INSET);
  const insetY = Math.floor((bottom - top) * INSET);
  const x0 = clampInt(left + insetX, left, right - 1);
  const y0 = clampInt(top + insetY, top, bottom - 1);
  const x1 = clampInt(right - insetX, x0 + 1, right);
  const y1 = clampInt(bottom - insetY, y0 + 1, bottom);
  const all = new XColorFixColorAccumulator();
  const background = new XColorFixColorAccumulator();
  const last = SAMPLE_STEPS - 1;
  for (let j = 0; j < SAMPLE_STEPS; j++) {
    // The extra - 1 puts the last sample on y1 - 1, since y1 is exclusive. For a 20-pixel cell
    // starting at 0 the inset is 3 and the rows are 3, 6, 10, 13 and 16.
    const y = y0 + roundHalfAwayFromZero(((y1 - y0 - 1) * j) / last);
    for (let k = 0; k < SAMPLE_STEPS; k++) {
      const x = x0 + roundHalfAwayFromZero(((x1 - x0 - 1) * k) / last);
      const o = pixelOffset(image, x, y);
      const r = channelToInt(image.data[o]!);
      const g = channelToInt(image.data[o + 1]!);
      const b = channelToInt(image.data[o + 2]!);
      const a = channelToInt(image.data[o + 3]!);
      if (a <= FAINT_ALPHA) continue;
      all.add(r, g, b, a);
      if (luma(r, g, b) >= DARK_LUMA) background.add(r, g, b, a);
    }
  }
  // If every sample was faint, both accumulators are empty and the result is transparent.
  return { backgroundColor: background.count > 0 ? background.color : all.color };
}

/** The cell cut for reading its printed code, 10 % in from each side; none for a cell under 2 pixels. */
export function cropCellOcrImage(image: XRgbaImage, rect: XRect): XRgbaImage | undefined {
  const w = image.width;
  const h = image.height;
  const left = clampInt(Math.floor(rect.left), 0, w - 1);
  const top = clampInt(Math.floor(rect.top), 0, h - 1);
  const right = clampInt(Math.ceil(rect.right), left + 1, w);
  const bottom = clampInt(Math.ceil(rect.bottom), top + 1, h);
  // Tested after clipping, so a large cell that barely overlaps the photo is refused too.
  if (right - left < 2 || bottom - top < 2) return undefined;
  const insetX = roundHalfAwayFromZero((right - left) * OCR_INSET);
  const insetY = roundHalfAwayFromZero((bottom - top) * OCR_INSET);
  const x0 = clampInt(left + insetX, 0, w - 1);
  const y0 = clampInt(top + insetY, 0, h - 1);
  const x1 = clampInt(right - insetX, x0 + 1, w);
  const y1 = clampInt(bottom - insetY, y0 + 1, h);
  return cropRgbaRegion(image, x0, y0, x1 - x0, y1 - y0);
}

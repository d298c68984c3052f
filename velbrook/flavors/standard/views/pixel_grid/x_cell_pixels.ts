import type { XRgbaImage } from "@tessora/base";

// Pixel access shared by the cell samplers of both recognitions and the colour-fix review. The codec
// decodes to RGBA with 8-bit channels, so a channel is read as it is; alpha is always present.

/** A pixel counts as opaque from this alpha up; fainter ones are skipped by every sampler. */
export const OPAQUE_ALPHA_MIN = 10;

/** Whether a value is a decoded RGBA raster with pixels to read. */
export function isRgbaRaster(value: unknown): value is XRgbaImage {
  if (value === null || typeof value !== "object") return false;
  const v = value as Partial<XRgbaImage>;
  return (
    typeof v.width === "number" &&
    typeof v.height === "number" &&
    Number.isInteger(v.width) &&
    Number.isInteger(v.height) &&
    v.width > 0 &&
    v.height > 0 &&
    v.data instanceof Uint8Array &&
    v.data.length >= v.width * v.height * 4
  );
}

/** An 8-bit channel from any numeric sample: truncated and clamped to 0..255. */
export function channelToInt(value: number): number {
  if (!(value > 0)) return 0;
  return Math.min(255, Math.trunc(value));
}

/** The byte offset of pixel (x, y); the caller keeps x and y inside the image. */
export function pixelOffset(image: XRgbaImage, x: number, y: number): number {
  return (y * image.width + x) * 4;
}

/** 0.299 R + 0.587 G + 0.114 B. */
export function luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

export function clampInt(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** A copy of the region (x, y, width, height), which the caller keeps inside the image. */
export function cropRgbaRegion(image: XRgbaImage, x: number, y: number, width: number, height: number): XRgbaImage {
  const data = new Uint8Array(width * height * 4);
  const rowBytes = width * 4;
  for (let row = 0; row < height; row++) {
    const from = pixelOffset(image, x, y + row);
    data.set(image.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { width, height, data };
}

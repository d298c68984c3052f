import type { XDecodeOptions } from "./x_image_codec";

/**
 * What one decode may cost, from the caller's options: checked once, before any byte is read, and
 * applied by every decoder and fallback alike.
 */
export interface XDecodeBudget {
  /** Largest width * height of the stored image. */
  readonly maxPixels: number;
  /** A JPEG above this many pixels is decoded reduced in the DCT domain; undefined: never reduced. */
  readonly reduceAbovePixels: number | undefined;
  /** Most scans a JPEG may have (progressive refinements each pass over every block of the image). */
  readonly maxJpegScans: number;
  /** Most scans times megapixels: the decoders' time grows with both. */
  readonly maxJpegScanMegapixels: number;
}

export const DEFAULT_MAX_PIXELS = 120_000_000;

// Encoders write 6 to 12 progressive scans; a scan per coefficient band of every component stays well
// below this, and every scan more costs a full pass over the image's coefficients.
export const MAX_JPEG_SCANS = 100;

// An empty refinement scan costs libjpeg-turbo about 0.5 ms a megapixel (codec_limits bench): this
// keeps the scans of a picture to about a second, and still lets a 120-megapixel picture have 16.
export const MAX_JPEG_SCAN_MEGAPIXELS = 2000;

// A progressive decode holds the whole frame's coefficients (two bytes each) whatever its output size:
// 160 MB is a 53-megapixel 4:2:0 photo, and keeps a reduced decode within about 300 MB at its peak.
export const MAX_PROGRESSIVE_COEFFICIENT_BYTES = 160 * 1024 * 1024;

/** A positive, finite pixel count from an option, or an argument error naming it. */
function pixelOption(name: string, value: unknown): number {
  if (typeof value !== "number") {
    throw new TypeError(`Invalid argument (${name}): must be a number of pixels: ${String(value)}`);
  }
  if (!Number.isFinite(value) || value <= 0) {
    throw new RangeError(`Invalid argument (${name}): must be a positive finite number of pixels: ${value}`);
  }
  return value;
}

export function decodeBudget(options: XDecodeOptions | undefined): XDecodeBudget {
  const maxPixels = options?.maxPixels === undefined ? DEFAULT_MAX_PIXELS : pixelOption("maxPixels", options.maxPixels);
  const reduce = options?.reduceAbovePixels;
  return {
    maxPixels,
    reduceAbovePixels: reduce === undefined ? undefined : pixelOption("reduceAbovePixels", reduce),
    maxJpegScans: MAX_JPEG_SCANS,
    maxJpegScanMegapixels: MAX_JPEG_SCAN_MEGAPIXELS,
  };
}

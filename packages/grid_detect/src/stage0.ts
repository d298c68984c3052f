// Stage 0: refuse containers detection does not take, then decode the working image
// (8-bit BGR, upright, long side at most the target) and the source size after orientation.
import {
  clamp,
  decodeJpegBgr,
  decodePngOnWhite,
  hasExifHeader,
  type MatBag,
  readTiffOrientation,
  roundHalfAwayFromZero,
  type XBgrImage,
  type XDecodedImage,
  XImageCodec,
  XImageDecodeError,
  xImageCodec,
} from "@tessora/base";
import { cvSync, type Mat, type OpenCv } from "./cv";
import { evidenceKernels } from "./evidence_wasm";
import { nonNegativeFinite } from "./grid_detect_argument_error";

export enum ContainerFormat {
  jpeg = "jpeg",
  png = "png",
  heif = "heif",
  gif = "gif",
  webp = "webp",
  bmp = "bmp",
  tiff = "tiff",
  unknown = "unknown",
}

export const containerFormatText = (f: ContainerFormat) => `_ContainerFormat.${f}`;

/** Sniffs the container from its leading bytes; only jpeg, png and unknown go on to decoding. */
export function sniffContainer(bytes: Uint8Array): ContainerFormat {
  // The codec's sniffing table is the one detection uses, first match wins.
  return xImageCodec.sniff(bytes) as ContainerFormat;
}

/** The refused format's name, or undefined for formats that are decoded. */
export function unsupportedFormatName(format: ContainerFormat): string | undefined {
  return format === ContainerFormat.jpeg || format === ContainerFormat.png || format === ContainerFormat.unknown
    ? undefined
    : format;
}

export interface JpegSize {
  /** Width of the last frame header before the scan. */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1..8; 1 without a usable tag. */
  readonly orientation: number;
}

export const jpegSizeText = (s: JpegSize) => `${s.width}x${s.height}`;

/**
 * EXIF orientation of one APP1 payload lying in bytes[start, end): the payload
 * must start "Exif\0\0" and hold a readable TIFF directory.
 */
export function exifOrientation(bytes: Uint8Array, start: number, end: number): number | undefined {
  if (end - start < 14 || !hasExifHeader(bytes, start, end)) return undefined;
  return readTiffOrientation(bytes, start + 6, end);
}

/** Frame size and orientation from the JPEG marker walk, never touching image data. */
export function readJpegSize(bytes: Uint8Array): JpegSize | undefined {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  let width = 0;
  let height = 0;
  let orientation: number | undefined;
  while (i < n) {
    if (bytes[i] !== 0xff) return undefined;
    while (i < n && bytes[i] === 0xff) i++;
    if (i >= n) return undefined;
    const m = bytes[i];
    if (m === 0xda || m === 0xd9) break;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i++;
      continue;
    }
    if (i + 2 >= n) return undefined;
    const length = (bytes[i + 1] << 8) | bytes[i + 2];
    const end = i + 1 + length;
    if (length < 2 || end > n) return undefined;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (length < 8) return undefined;
      const h = (bytes[i + 4] << 8) | bytes[i + 5];
      const w = (bytes[i + 6] << 8) | bytes[i + 7];
      if (w === 0 || h === 0) return undefined;
      width = w;
      height = h;
    } else if (m === 0xe1 && orientation === undefined) {
      orientation = exifOrientation(bytes, i + 3, end);
    }
    i = end;
  }
  if (width === 0 || height === 0) return undefined;
  return { width, height, orientation: orientation ?? 1 };
}

export interface WorkingImage {
  /** 8-bit, 3 channels, BGR, continuous. */
  readonly mat: Mat;
  /** Reduced-decode factor 2, 4 or 8 for a large JPEG, else 1. */
  readonly decodeScale: number;
  /** Source size after orientation, source px. */
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

/**
 * The working image drawn `factor` times larger (bilinear): small images whose cells are a few pixels
 * wide, where the line and edge kernels would smooth a 6-8 px period away.
 */
export function upscaledWorking(working: WorkingImage, factor: number, bag: MatBag): WorkingImage {
  const cv = cvSync();
  const mat = bag.add(new cv.Mat());
  cv.resize(working.mat, mat, new cv.Size(working.mat.cols * factor, working.mat.rows * factor), 0, 0, cv.INTER_LINEAR);
  return { ...working, mat };
}

export const workingScaleX = (w: WorkingImage) => w.sourceWidth / w.mat.cols;
export const workingScaleY = (w: WorkingImage) => w.sourceHeight / w.mat.rows;

export type WorkingDecode =
  | { readonly kind: "ok"; readonly image: WorkingImage }
  | { readonly kind: "empty" }
  /** Above the pixel limit; the size is the header's, after orientation. */
  | { readonly kind: "tooLarge"; readonly width: number; readonly height: number; readonly maxPixels: number };

/** Reduced-decode factor of a JPEG whose larger frame side is `longSide`. */
export function reducedDecodeFactor(longSide: number, target: number): number {
  if (longSide > 2400 && target <= longSide / 2) {
    for (const f of [8, 4, 2]) if (longSide / f >= target) return f;
  }
  return 1;
}

/**
 * The codec's part of decoding the working image (no OpenCV needed), for `decodeWorking` with the same
 * bytes, target and pixel limit. Made ahead of the detection it lets the decode run while OpenCV starts.
 */
export interface SourceDecode {
  readonly bytes: Uint8Array;
  readonly target: number;
  readonly maxPixels: number;
  readonly isPng: boolean;
  readonly jpegSize: JpegSize | undefined;
  readonly factor: number;
  readonly reducedWidth: number;
  readonly reducedHeight: number;
  /**
   * The decoded image, or its pixels already as BGR (a PNG's composited onto white), or what the codec
   * threw (met again where the decode is used).
   */
  readonly decoded: { readonly image: XDecodedImage } | { readonly bgr: XBgrImage } | { readonly thrown: unknown };
  /** Milliseconds the codec took. */
  readonly ms: number;
}

/**
 * The codec's decode of the source for `decodeWorking` at `targetLongSide`. A NaN, infinite or negative
 * target or pixel limit throws `GridDetectArgumentError` (a NaN limit would let any size through).
 */
export function decodeSource(
  bytes: Uint8Array,
  targetLongSide: number,
  maxPixels: number = XImageCodec.defaultMaxPixels,
): SourceDecode {
  nonNegativeFinite("targetLongSide", targetLongSide);
  nonNegativeFinite("maxPixels", maxPixels);
  const started = performance.now();
  const target = Math.max(1, targetLongSide);
  const isPng = sniffContainer(bytes) === ContainerFormat.png;
  const jpegSize = isPng ? undefined : readJpegSize(bytes);
  const longSide = jpegSize ? Math.max(jpegSize.width, jpegSize.height) : 0;
  const factor = reducedDecodeFactor(longSide, target);
  // Reduced decodes round up, as the JPEG decoder's scaled output does.
  const reducedWidth = jpegSize ? Math.ceil(jpegSize.width / factor) : 0;
  const reducedHeight = jpegSize ? Math.ceil(jpegSize.height / factor) : 0;
  let decoded: SourceDecode["decoded"];
  try {
    // The pixel budget of exactly the reduced size makes the codec decode at 1/factor.
    const limits = { maxPixels, reduceAbovePixels: factor > 1 ? reducedWidth * reducedHeight : undefined };
    // Straight to the working image's layout where the codec can: no RGBA pixels to convert afterwards.
    // A PNG has no reduced decode: one above what a phone holds is refused rather than decoded whole.
    const pngLimits = { maxPixels: Math.min(maxPixels, XImageCodec.phoneMaxPixels) };
    const bgr = isPng ? decodePngOnWhite(bytes, pngLimits) : decodeJpegBgr(bytes, limits);
    decoded = bgr ? { bgr } : { image: xImageCodec.decode(bytes, limits) };
  } catch (e) {
    decoded = { thrown: e };
  }
  const ms = performance.now() - started;
  return {
    bytes,
    target: targetLongSide,
    maxPixels,
    isPng,
    jpegSize,
    factor,
    reducedWidth,
    reducedHeight,
    decoded,
    ms,
  };
}

/**
 * Decodes the working image with long side at most `targetLongSide`. A large JPEG is
 * decoded at 1/2, 1/4 or 1/8 in the DCT domain; where the codec cannot (a stream its
 * WebAssembly decoder declines), the full decode is area-resized to the size the
 * reduced decode would have had. Size and rotation come from the one marker walk,
 * so they always agree. `source` is taken when it was made for these bytes, target and limit.
 */
export function decodeWorking(
  bytes: Uint8Array,
  bag: MatBag,
  targetLongSide: number,
  maxPixels: number = XImageCodec.defaultMaxPixels,
  source?: SourceDecode,
): WorkingDecode {
  const cv = cvSync();
  const fits =
    source !== undefined &&
    source.bytes === bytes &&
    source.target === targetLongSide &&
    source.maxPixels === maxPixels;
  const {
    isPng,
    jpegSize,
    factor,
    reducedWidth,
    reducedHeight,
    decoded: outcome,
  } = fits ? source : decodeSource(bytes, targetLongSide, maxPixels);
  const target = Math.max(1, targetLongSide);

  if ("thrown" in outcome) {
    const e = outcome.thrown;
    if (!(e instanceof XImageDecodeError)) throw e;
    if (e.code !== "too_large") return { kind: "empty" };
    const header = xImageCodec.readHeader(bytes);
    const swap = !isPng && (jpegSize?.orientation ?? 1) >= 5;
    return {
      kind: "tooLarge",
      width: swap ? header.height : header.width,
      height: swap ? header.width : header.height,
      maxPixels,
    };
  }
  const bgrPixels = "bgr" in outcome ? outcome.bgr : undefined;
  const rgbaPixels = "image" in outcome ? outcome.image : undefined;
  const decoded = bgrPixels ?? rgbaPixels;
  if (!decoded || decoded.width < 1 || decoded.height < 1) return { kind: "empty" };

  if (isPng) {
    let bgr: Mat;
    if (!rgbaPixels) bgr = bgrMat(cv, decoded, bag);
    else if (rgbaPixels.hasAlpha) bgr = compositeRgbaOnWhite(cv, rgbaPixels, bag);
    else bgr = rgbaToBgr(cv, rgbaPixels, bag);
    const mat = resizeToTarget(cv, bgr, target, bag);
    return { kind: "ok", image: { mat, decodeScale: 1, sourceWidth: decoded.width, sourceHeight: decoded.height } };
  }

  const orientation = jpegSize?.orientation ?? 1;
  const reduced =
    factor > 1 && jpegSize !== undefined && decoded.width === reducedWidth && decoded.height === reducedHeight;
  // Stored (unrotated) source size: the frame header's for a reduced decode, else the decoded one.
  const storedWidth = reduced ? jpegSize.width : decoded.width;
  const storedHeight = reduced ? jpegSize.height : decoded.height;
  let w = Math.ceil(storedWidth / factor);
  let h = Math.ceil(storedHeight / factor);
  const reducedLong = Math.max(w, h);
  if (reducedLong > target) {
    w = Math.max(1, roundHalfAwayFromZero((target / reducedLong) * w));
    h = Math.max(1, roundHalfAwayFromZero((target / reducedLong) * h));
  }
  // Area resizing works channel by channel: BGR resized is the resized RGBA's BGR.
  let pixels = rgbaPixels ? rgbaMat(cv, rgbaPixels, bag) : bgrMat(cv, decoded, bag);
  if (w !== decoded.width || h !== decoded.height) {
    const small = bag.add(new cv.Mat());
    cv.resize(pixels, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
    bag.release(pixels);
    pixels = small;
  }
  if (rgbaPixels) {
    const bgr = bag.add(new cv.Mat());
    cv.cvtColor(pixels, bgr, cv.COLOR_RGBA2BGR);
    bag.release(pixels);
    pixels = bgr;
  }
  const mat = orientMat(cv, pixels, orientation, bag);
  const transposed = orientation >= 5;
  return {
    kind: "ok",
    image: {
      mat,
      decodeScale: factor,
      sourceWidth: transposed ? storedHeight : storedWidth,
      sourceHeight: transposed ? storedWidth : storedHeight,
    },
  };
}

function bgrMat(cv: OpenCv, image: XBgrImage, bag: MatBag): Mat {
  const mat = bag.add(new cv.Mat(image.height, image.width, cv.CV_8UC3));
  mat.data.set(image.data.subarray(0, image.width * image.height * 3));
  return mat;
}

function rgbaMat(cv: OpenCv, image: XDecodedImage, bag: MatBag): Mat {
  const mat = bag.add(new cv.Mat(image.height, image.width, cv.CV_8UC4));
  mat.data.set(image.data);
  return mat;
}

function rgbaToBgr(cv: OpenCv, image: XDecodedImage, bag: MatBag): Mat {
  const rgba = rgbaMat(cv, image, bag);
  const bgr = bag.add(new cv.Mat());
  cv.cvtColor(rgba, bgr, cv.COLOR_RGBA2BGR);
  bag.release(rgba);
  return bgr;
}

/**
 * Composites RGBA pixels onto white into a new BGR matrix: alpha 255 copies,
 * alpha 0 is white, otherwise (c·a + 255·(255 − a) + 127) / 255 truncated.
 */
export function compositeRgbaOnWhite(
  cv: OpenCv,
  image: { width: number; height: number; data: Uint8Array },
  bag: MatBag,
): Mat {
  const out = bag.add(new cv.Mat(image.height, image.width, cv.CV_8UC3));
  const dst: Uint8Array = out.data;
  const src = image.data;
  const count = image.width * image.height;
  if (evidenceKernels()?.rgbaOnWhite(src, count, dst)) return out;
  for (let p = 0, s = 0, d = 0; p < count; p++, s += 4, d += 3) {
    const a = src[s + 3];
    if (a === 255) {
      dst[d] = src[s + 2];
      dst[d + 1] = src[s + 1];
      dst[d + 2] = src[s];
    } else if (a === 0) {
      dst[d] = 255;
      dst[d + 1] = 255;
      dst[d + 2] = 255;
    } else {
      const white = 255 * (255 - a) + 127;
      dst[d] = ((src[s + 2] * a + white) / 255) | 0;
      dst[d + 1] = ((src[s + 1] * a + white) / 255) | 0;
      dst[d + 2] = ((src[s] * a + white) / 255) | 0;
    }
  }
  return out;
}

function resizeToTarget(cv: OpenCv, mat: Mat, target: number, bag: MatBag): Mat {
  const longSide = Math.max(mat.cols, mat.rows);
  if (longSide <= target) return mat;
  const w = Math.max(1, roundHalfAwayFromZero((target / longSide) * mat.cols));
  const h = Math.max(1, roundHalfAwayFromZero((target / longSide) * mat.rows));
  const out = bag.add(new cv.Mat());
  cv.resize(mat, out, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
  bag.release(mat);
  return out;
}

/** Turns an image stored with EXIF orientation 1..8 upright. */
export function orientMat(cv: OpenCv, mat: Mat, orientation: number, bag: MatBag): Mat {
  const o = clamp(Math.trunc(orientation), 1, 8);
  if (o === 1) return mat;
  const out = bag.add(new cv.Mat());
  switch (o) {
    case 2:
      cv.flip(mat, out, 1);
      break;
    case 3:
      cv.flip(mat, out, -1);
      break;
    case 4:
      cv.flip(mat, out, 0);
      break;
    case 5:
      cv.transpose(mat, out);
      break;
    case 6:
      cv.rotate(mat, out, cv.ROTATE_90_CLOCKWISE);
      break;
    case 7: {
      const t = bag.add(new cv.Mat());
      cv.transpose(mat, t);
      cv.flip(t, out, -1);
      bag.release(t);
      break;
    }
    default:
      cv.rotate(mat, out, cv.ROTATE_90_COUNTERCLOCKWISE);
  }
  bag.release(mat);
  return out;
}

export const MIN_SUPPORTED_SIDE = 32;

/** A finished stage-0 failure: the failure text, the result's size and the diagnostic entries. */
export interface Stage0Failure {
  readonly failure: "unsupported_format" | "decode_failed" | "image_too_small" | "image_too_large";
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly extra: Map<string, unknown>;
}

export type Stage0 = { readonly working: WorkingImage } | { readonly failure: Stage0Failure };

/**
 * Stage 0 of the driver: sniff, decode the working image at `maxLongSide`, check the size. The
 * codec's part may have been done beforehand (`source`); its time counts in "decode".
 */
export function prepareStage0(
  bytes: Uint8Array,
  maxLongSide: number,
  bag: MatBag,
  timings: Map<string, number>,
  now: () => number,
  source?: SourceDecode,
): Stage0 {
  const format = sniffContainer(bytes);
  const refused = unsupportedFormatName(format);
  if (refused !== undefined) {
    return {
      failure: {
        failure: "unsupported_format",
        imageWidth: 0,
        imageHeight: 0,
        extra: new Map([["container", refused]]),
      },
    };
  }
  const started = now();
  const decoded = decodeWorking(bytes, bag, maxLongSide, XImageCodec.defaultMaxPixels, source);
  const before = source?.bytes === bytes && source.target === maxLongSide ? source.ms : 0;
  timings.set("decode", before + now() - started);
  if (decoded.kind === "empty") {
    return { failure: { failure: "decode_failed", imageWidth: 0, imageHeight: 0, extra: new Map() } };
  }
  if (decoded.kind === "tooLarge") {
    return {
      failure: {
        failure: "image_too_large",
        imageWidth: decoded.width,
        imageHeight: decoded.height,
        extra: new Map<string, unknown>([
          ["max_pixels", decoded.maxPixels],
          ["image_size", `${decoded.width}x${decoded.height}`],
        ]),
      },
    };
  }
  const w = decoded.image;
  if (w.sourceWidth < MIN_SUPPORTED_SIDE || w.sourceHeight < MIN_SUPPORTED_SIDE) {
    return {
      failure: {
        failure: "image_too_small",
        imageWidth: w.sourceWidth,
        imageHeight: w.sourceHeight,
        extra: new Map<string, unknown>([
          ["min_supported_side", MIN_SUPPORTED_SIDE],
          ["image_size", `${w.sourceWidth}x${w.sourceHeight}`],
        ]),
      },
    };
  }
  return { working: w };
}

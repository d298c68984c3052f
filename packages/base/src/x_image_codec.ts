import jpeg from "jpeg-js";
import {
  DEFAULT_MAX_PIXELS,
  decodeBudget,
  MAX_PROGRESSIVE_COEFFICIENT_BYTES,
  type XDecodeBudget,
} from "./x_decode_budget";
import { hasExifHeader, readExifOrientation } from "./x_exif";
import { decodeFailed, XImageDecodeError } from "./x_image_decode_error";
import { decodeJpegTurbo, jpegScaledSize } from "./x_jpeg_turbo";
import { decodePngGeneral, pngInflatedSize, readPngLayout, type XPngLayout } from "./x_png_decoder";
import { encodePngRgba, type XPngFilter } from "./x_png_encoder";
import { decodePngFast, decodePngFastOnWhite } from "./x_png_fast";
import { returnPngKernelsPixels } from "./x_png_kernels";
import { decodeTiffFrame0, readTiffHeader } from "./x_tiff";

export { XImageDecodeError, type XImageDecodeErrorCode } from "./x_image_decode_error";

// One pure-JS codec for Node, workers and the browser, so that every place sees the same pixels.

export type XImageFormat = "png" | "jpeg" | "gif" | "webp" | "bmp" | "tiff" | "heif" | "unknown";

/** RGBA8 pixels, rows top to bottom, length width * height * 4. */
export interface XRgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** BGR8 pixels, rows top to bottom, length width * height * 3. */
export interface XBgrImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Size as stored in the file (before orientation), the EXIF orientation (1..8, 1 if none). */
export interface XImageHeader {
  format: XImageFormat;
  width: number;
  height: number;
  orientation: number;
  /** Bits per source sample: 1, 2, 4, 8 or 16 for PNG (8 for palette images), the frame precision for JPEG. */
  bitDepth: number;
  hasAlpha: boolean;
}

export interface XDecodedImage extends XRgbaImage {
  format: XImageFormat;
  bitDepth: number;
  hasAlpha: boolean;
  orientation: number;
}

export interface XDecodeOptions {
  /**
   * Largest width * height accepted (a positive finite number; anything else is an argument error);
   * checked from the header before any pixel is decoded. Default `XImageCodec.defaultMaxPixels`.
   */
  maxPixels?: number;
  /**
   * A JPEG with more pixels than this is decoded at the smallest DCT-domain reduction (1/2, 1/4 or 1/8,
   * sides rounded up) that brings it within this many pixels, or 1/8 when none does; the result's size
   * says what was decoded. Other formats decode at full size. Where the WebAssembly decoder declines a
   * JPEG, the pure-JS decoder gives the same reduced size, but it decodes at full size first and so takes
   * only a JPEG that needs no more than halving (a "too_large" error otherwise).
   */
  reduceAbovePixels?: number;
  /**
   * When true, a JPEG's or PNG's pixels may be handed back as a view of the WebAssembly decoder's own
   * memory instead of a copy (48 MB less to allocate and copy at 12 MP). Such a buffer cannot be
   * transferred to a worker or released early, and it keeps the decoder's memory alive as long as the
   * pixels are (a PNG's filtered rows too): only for a caller that reads the pixels where it decoded them.
   */
  decoderMemory?: boolean;
  /**
   * False: a PNG's rows are unfiltered in JavaScript instead of by the WebAssembly rows, whose memory
   * (the filtered rows and the pixels) stays with the thread once grown, or until its next collection
   * once dropped. The same pixels, in a buffer of their own, the inflated rows given back as soon as they
   * are read: a thread that then releases the pixels (`releaseDecodedPixels`) holds nothing of the
   * picture, as a long-lived worker between its tasks should. Default true.
   */
  pngKernels?: boolean;
}

export interface XImageCodec {
  sniff(bytes: Uint8Array): XImageFormat;
  readHeader(bytes: Uint8Array): XImageHeader;
  decode(bytes: Uint8Array, options?: XDecodeOptions): XDecodedImage;
  decodeUpright(bytes: Uint8Array, options?: XDecodeOptions): XDecodedImage;
  encodePng(image: XRgbaImage, options?: { level?: number; filter?: XPngFilter }): Uint8Array;
  encodeJpeg(image: XRgbaImage, options?: { quality?: number }): Uint8Array;
}

export const XImageCodec = {
  defaultMaxPixels: DEFAULT_MAX_PIXELS,
  /**
   * A pixel limit a phone holds for a full-size decode (PNG, or a JPEG taken at full resolution): a PNG
   * decode peaks at about 13 bytes a pixel (RGBA; 12 for BGR onto white), some 200 MB here, which leaves
   * room for the work after it; 24 megapixels already pass 300 MB (`npm run bench -- codec_limits`).
   */
  phoneMaxPixels: 16_000_000,
} as const;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "heim", "heis", "hevm", "hevs", "mif1", "msf1", "avif", "avis"]);

function ascii(bytes: Uint8Array, start: number, length: number): string {
  if (start < 0 || start + length > bytes.length) return "";
  let s = "";
  for (let i = start; i < start + length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  for (let i = 0; i < 8; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  return true;
}

export function sniffImageFormat(bytes: Uint8Array): XImageFormat {
  const n = bytes.length;
  if (n >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (hasPngSignature(bytes)) return "png";
  if (n >= 12 && ascii(bytes, 4, 4) === "ftyp" && HEIF_BRANDS.has(ascii(bytes, 8, 4))) return "heif";
  if (n >= 6 && ascii(bytes, 0, 3) === "GIF") return "gif";
  if (n >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") return "webp";
  if (n >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d) return "bmp";
  if (n >= 4) {
    const h = ascii(bytes, 0, 4);
    if (h === "II*\0" || h === "MM\0*") return "tiff";
  }
  return "unknown";
}

const failed = decodeFailed;

interface PngHeaderInfo extends XImageHeader {
  layout: XPngLayout;
}

function pngHeader(layout: XPngLayout): PngHeaderInfo {
  return {
    format: "png",
    width: layout.width,
    height: layout.height,
    orientation: layout.orientation ?? 1,
    bitDepth: layout.colorType === 3 ? 8 : layout.depth,
    hasAlpha: layout.colorType === 4 || layout.colorType === 6 || layout.hasTrns,
    layout,
  };
}

interface JpegHeaderInfo extends XImageHeader {
  /** The frame header's marker (C0 to CF). */
  frameMarker: number;
  /** Where the first scan's marker is, or -1 when the marker walk did not reach one. */
  scanAt: number;
  /** Bytes of DCT coefficients of the whole frame: what a progressive decode holds, reduced or not. */
  coefficientBytes: number;
}

function readJpegHeader(bytes: Uint8Array): JpegHeaderInfo {
  const n = bytes.length;
  let i = 2;
  let width = 0;
  let height = 0;
  let precision = 8;
  let frameMarker = 0;
  let scanAt = -1;
  let coefficientBytes = 0;
  let orientation: number | undefined;
  while (i < n) {
    if (bytes[i] !== 0xff) break;
    while (i < n && bytes[i] === 0xff) i++;
    if (i >= n) break;
    const m = bytes[i];
    if (m === 0xda) scanAt = i - 1;
    if (m === 0xda || m === 0xd9) break;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i++;
      continue;
    }
    if (i + 2 >= n) break;
    const length = (bytes[i + 1] << 8) | bytes[i + 2];
    const end = i + 1 + length;
    if (length < 2 || end > n) break;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (length < 8) break;
      frameMarker = m;
      precision = bytes[i + 3];
      height = (bytes[i + 4] << 8) | bytes[i + 5];
      width = (bytes[i + 6] << 8) | bytes[i + 7];
      coefficientBytes = frameCoefficientBytes(bytes, i + 8, end, width, height);
    } else if (m === 0xe1 && orientation === undefined && hasExifHeader(bytes, i + 3, end)) {
      orientation = readExifOrientation(bytes, i + 3, end);
    }
    i = end;
  }
  if (width === 0 || height === 0) throw failed("JPEG has no readable frame header");
  return {
    format: "jpeg",
    width,
    height,
    orientation: orientation ?? 1,
    bitDepth: precision,
    hasAlpha: false,
    frameMarker,
    scanAt,
    coefficientBytes,
  };
}

/** Two bytes per coefficient, 64 per block, blocks of every component at its own sampling. */
function frameCoefficientBytes(bytes: Uint8Array, at: number, end: number, width: number, height: number): number {
  const count = bytes[at];
  if (count === undefined || at + 1 + 3 * count > end) return 0;
  let hMax = 1;
  let vMax = 1;
  for (let c = 0; c < count; c++) {
    const f = bytes[at + 2 + 3 * c];
    hMax = Math.max(hMax, f >> 4);
    vMax = Math.max(vMax, f & 15);
  }
  let total = 0;
  for (let c = 0; c < count; c++) {
    const f = bytes[at + 2 + 3 * c];
    const blocksWide = Math.ceil((width * Math.max(1, f >> 4)) / hMax / 8);
    const blocksHigh = Math.ceil((height * Math.max(1, f & 15)) / vMax / 8);
    total += blocksWide * blocksHigh * 128;
  }
  return total;
}

/** Scans of a JPEG from its first scan marker on, and the bytes of entropy-coded data they hold. */
function countJpegScans(bytes: Uint8Array, from: number, limit: number): { scans: number; dataBytes: number } {
  const n = bytes.length;
  let scans = 0;
  let dataBytes = 0;
  let i = from;
  while (i + 1 < n && scans <= limit) {
    if (bytes[i] !== 0xff) break;
    while (i < n && bytes[i] === 0xff) i++;
    if (i >= n) break;
    const m = bytes[i];
    if (m === 0xd9) break;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i++;
      continue;
    }
    if (i + 2 >= n) break;
    const end = i + 1 + ((bytes[i + 1] << 8) | bytes[i + 2]);
    if (end > n) break;
    i = end;
    if (m !== 0xda) continue;
    scans++;
    // Entropy-coded data runs to the next marker other than a stuffed zero or a restart marker.
    for (;;) {
      const ff = bytes.indexOf(0xff, i);
      const stop = ff < 0 ? n : ff;
      dataBytes += stop - i;
      i = stop;
      if (ff < 0 || i + 1 >= n) break;
      const next = bytes[i + 1];
      if (next === 0x00) {
        dataBytes++;
        i += 2;
      } else if (next >= 0xd0 && next <= 0xd7) i += 2;
      else break;
    }
  }
  return { scans, dataBytes };
}

/**
 * What the decoders are not given: sample precisions and processes they do not take, scan bombs, and a
 * file without image data (which they would turn into a blank picture).
 */
function checkJpegStructure(bytes: Uint8Array, header: JpegHeaderInfo, budget: XDecodeBudget): void {
  if (header.bitDepth !== 8) {
    throw new XImageDecodeError("unsupported_format", `JPEG with ${header.bitDepth}-bit samples is not supported`);
  }
  const m = header.frameMarker;
  if (m === 0xc3 || m === 0xc7 || m === 0xcb || m === 0xcf) {
    throw new XImageDecodeError("unsupported_format", "Lossless JPEG is not supported");
  }
  if (m === 0xc5 || m === 0xc6 || m === 0xcd || m === 0xce) {
    throw new XImageDecodeError("unsupported_format", "Hierarchical JPEG is not supported");
  }
  if (header.scanAt < 0) throw failed("JPEG has no image data");
  const megapixels = (header.width * header.height) / 1e6;
  const maxScans = Math.max(1, Math.min(budget.maxJpegScans, Math.floor(budget.maxJpegScanMegapixels / megapixels)));
  const { scans, dataBytes } = countJpegScans(bytes, header.scanAt, maxScans);
  if (scans > maxScans) {
    throw failed(
      `JPEG of ${header.width}x${header.height} has more than ${maxScans} scans, the most this decoder takes at that size`,
    );
  }
  if (dataBytes === 0) throw failed("JPEG has no image data");
  // A progressive decode keeps every coefficient of the whole frame even when its output is reduced, so a
  // caller's reduced budget would not bound it.
  const progressive = m === 0xc2 || m === 0xca;
  const reduced = budget.reduceAbovePixels !== undefined && header.width * header.height > budget.reduceAbovePixels;
  if (progressive && reduced && header.coefficientBytes > MAX_PROGRESSIVE_COEFFICIENT_BYTES) {
    throw new XImageDecodeError(
      "too_large",
      `Progressive JPEG of ${header.width}x${header.height} needs ${header.coefficientBytes} bytes of coefficients, more than ${MAX_PROGRESSIVE_COEFFICIENT_BYTES}`,
    );
  }
}

function headerOf(bytes: Uint8Array, whole: boolean): XImageHeader | PngHeaderInfo | JpegHeaderInfo {
  const format = sniffImageFormat(bytes);
  if (format === "png") return pngHeader(readPngLayout(bytes, { whole, crc: whole }));
  if (format === "jpeg") return readJpegHeader(bytes);
  if (format === "tiff") return { format, ...readTiffHeader(bytes) };
  throw new XImageDecodeError(
    "unsupported_format",
    format === "unknown" ? "Not a PNG or JPEG image" : `${format.toUpperCase()} images are not supported`,
  );
}

function checkLimit(header: XImageHeader, budget: XDecodeBudget): void {
  const max = budget.maxPixels;
  const pixels = header.width * header.height;
  if (pixels > max) {
    throw new XImageDecodeError(
      "too_large",
      `Image of ${header.width}x${header.height} (${pixels} pixels) exceeds the limit of ${max} pixels`,
    );
  }
}

/**
 * Deflate writes at least 2 bits for a 258-byte match, so a stream can at most grow 1032-fold: image
 * data too short for its rows even so is refused before any memory is set aside for them.
 */
function checkPngDataCanFill(header: PngHeaderInfo): void {
  let compressed = 0;
  for (const part of header.layout.idat) compressed += part.length;
  if (compressed * 1032 + 1024 < pngInflatedSize(header.layout)) {
    throw failed("PNG image data is shorter than its header says");
  }
}

/**
 * Pixel work whose allocation the engine refuses (a typed array or WebAssembly memory it cannot grow):
 * the picture is too large for this device.
 */
function withinMemory<T>(header: XImageHeader, work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof RangeError && /alloc|memory|array (buffer )?length/i.test(e.message)) {
      throw new XImageDecodeError(
        "too_large",
        `Not enough memory to decode an image of ${header.width}x${header.height}`,
        { cause: e },
      );
    }
    throw e;
  }
}

function pngToRgba(bytes: Uint8Array, header: PngHeaderInfo, inPlace: boolean, kernels: boolean): Uint8Array {
  return decodePngFast(bytes, header.layout, inPlace, kernels) ?? decodePngGeneral(header.layout);
}

function jpegReduction(header: XImageHeader, budget: XDecodeBudget): number {
  const limit = budget.reduceAbovePixels;
  if (limit === undefined) return 1;
  let denominator = 1;
  while (
    denominator < 8 &&
    jpegScaledSize(header.width, denominator) * jpegScaledSize(header.height, denominator) > limit
  ) {
    denominator *= 2;
  }
  return denominator;
}

/** The header and budget of a JPEG about to be decoded, every check made. */
function jpegToDecode(bytes: Uint8Array, options: XDecodeOptions | undefined) {
  const budget = decodeBudget(options);
  const header = readJpegHeader(bytes);
  checkJpegStructure(bytes, header, budget);
  checkLimit(header, budget);
  return { header, budget, denominator: jpegReduction(header, budget) };
}

function jpegToRgba(bytes: Uint8Array, header: XImageHeader, denominator: number, inPlace = false): XRgbaImage {
  const width = jpegScaledSize(header.width, denominator);
  const height = jpegScaledSize(header.height, denominator);
  const fast = decodeJpegTurbo(bytes, header.width, header.height, denominator, "rgba", inPlace);
  if (fast !== null) return { width, height, data: fast };
  // CMYK, streams the WebAssembly decoder declines and platforms without WebAssembly take the pure-JS
  // decoder, which decodes at full size only: a halving is done afterwards, more would cost many times
  // the memory the caller planned for.
  if (denominator > 2) {
    throw new XImageDecodeError(
      "too_large",
      `JPEG of ${header.width}x${header.height} can only be decoded at full size here, above the ` +
        `${jpegScaledSize(header.width, 2) * jpegScaledSize(header.height, 2)} pixels asked for`,
    );
  }
  const full = jpegFullSizeJs(bytes, header);
  return denominator === 1 ? full : halve(full);
}

function jpegFullSizeJs(bytes: Uint8Array, header: XImageHeader): XRgbaImage {
  const pixels = header.width * header.height;
  let img: { width: number; height: number; data: Uint8Array };
  try {
    img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: true,
      // Our own limit has already been applied: these only keep jpeg-js to the size that was checked.
      maxResolutionInMP: Math.ceil(pixels / 1e6) + 1,
      maxMemoryUsageInMB: Math.ceil((pixels * 24) / (1 << 20)) + 64,
    });
  } catch (e) {
    throw failed(`JPEG could not be decoded: ${e instanceof Error ? e.message : String(e)}`, e);
  }
  if (img.width !== header.width || img.height !== header.height || img.data.length !== pixels * 4) {
    throw failed("JPEG could not be decoded: its size differs from the frame header");
  }
  return { width: img.width, height: img.height, data: img.data };
}

/** Each 2 x 2 block averaged (rounded), sides rounded up as the DCT-domain halving gives them. */
function halve(image: XRgbaImage): XRgbaImage {
  const { width: w, height: h, data } = image;
  const ow = Math.ceil(w / 2);
  const oh = Math.ceil(h / 2);
  const out = new Uint8Array(ow * oh * 4);
  for (let y = 0; y < oh; y++) {
    const y0 = 2 * y;
    const y1 = Math.min(y0 + 1, h - 1);
    for (let x = 0; x < ow; x++) {
      const x0 = 2 * x;
      const x1 = Math.min(x0 + 1, w - 1);
      const a = (y0 * w + x0) * 4;
      const b = (y0 * w + x1) * 4;
      const c = (y1 * w + x0) * 4;
      const d = (y1 * w + x1) * 4;
      const o = (y * ow + x) * 4;
      for (let k = 0; k < 4; k++) out[o + k] = (data[a + k] + data[b + k] + data[c + k] + data[d + k] + 2) >> 2;
    }
  }
  return { width: ow, height: oh, data: out };
}

function decodeWithHeader(bytes: Uint8Array, options: XDecodeOptions | undefined): XDecodedImage {
  let header: XImageHeader;
  let pixels: XRgbaImage;
  if (sniffImageFormat(bytes) === "jpeg") {
    const job = jpegToDecode(bytes, options);
    const jpegHeader = job.header;
    header = jpegHeader;
    pixels = withinMemory(header, () =>
      jpegToRgba(bytes, jpegHeader, job.denominator, options?.decoderMemory === true),
    );
  } else if (sniffImageFormat(bytes) === "tiff") {
    // TIFF: its first page.
    const tiffHeader: XImageHeader = { format: "tiff", ...readTiffHeader(bytes) };
    header = tiffHeader;
    const frame = withinMemory(tiffHeader, () => decodeTiffFrame0(bytes, decodeBudget(options)));
    pixels = { width: frame.header.width, height: frame.header.height, data: frame.data };
  } else {
    const budget = decodeBudget(options);
    const png = headerOf(bytes, true) as PngHeaderInfo;
    checkLimit(png, budget);
    checkPngDataCanFill(png);
    header = png;
    const inPlace = options?.decoderMemory === true;
    const kernels = options?.pngKernels !== false;
    const data = withinMemory(png, () => pngToRgba(bytes, png, inPlace, kernels));
    pixels = { width: png.width, height: png.height, data };
  }
  return {
    format: header.format,
    width: pixels.width,
    height: pixels.height,
    data: pixels.data,
    bitDepth: header.bitDepth,
    hasAlpha: header.hasAlpha,
    orientation: header.orientation,
  };
}

/**
 * A PNG's pixels as BGR composited onto white (alpha 255 copies,
 * alpha 0 is white, otherwise (c·a + 255·(255 − a) + 127) / 255 truncated; an image without alpha is
 * opaque), with the checks and pixel limit of `decode`: for consumers that want that layout, without the
 * RGBA pixels in between. Null where the fast path does not take the bytes (another format, or a PNG
 * shape it leaves to the general decoder): `decode` them then.
 */
export function decodePngOnWhite(bytes: Uint8Array, options?: XDecodeOptions): XBgrImage | null {
  const budget = decodeBudget(options);
  if (sniffImageFormat(bytes) !== "png") return null;
  const header = headerOf(bytes, true) as PngHeaderInfo;
  checkLimit(header, budget);
  checkPngDataCanFill(header);
  const data = withinMemory(header, () => decodePngFastOnWhite(bytes, header.layout));
  return data && { width: header.width, height: header.height, data };
}

/**
 * A JPEG's pixels as BGR, decoded as `decode` decodes them (checks, size limit, reduction; the EXIF
 * orientation is left to the caller) by the WebAssembly decoder: for consumers that want that layout,
 * without the RGBA pixels in between. Null for other formats, or where that decoder declines (CMYK, a
 * damaged stream): `decode` them then.
 */
export function decodeJpegBgr(bytes: Uint8Array, options?: XDecodeOptions): XBgrImage | null {
  if (sniffImageFormat(bytes) !== "jpeg") {
    decodeBudget(options);
    return null;
  }
  const { header, denominator } = jpegToDecode(bytes, options);
  const data = withinMemory(header, () => decodeJpegTurbo(bytes, header.width, header.height, denominator, "bgr"));
  const width = jpegScaledSize(header.width, denominator);
  return data && { width, height: jpegScaledSize(header.height, denominator), data };
}

/**
 * Nothing reads a decode's pixels any more: their memory is given back now rather than at the thread's
 * next collection. Pixels in a buffer of their own are detached (the view then reads as empty); pixels
 * left in a PNG decoder's memory (`decoderMemory`) give that memory to the next PNG decoded here. Pixels
 * that share their buffer with anything else are left alone. Only for pixels nothing else holds.
 */
export function releaseDecodedPixels(pixels: Uint8Array): void {
  if (returnPngKernelsPixels(pixels)) return;
  const buffer = pixels.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (!(buffer instanceof ArrayBuffer) || typeof buffer.transfer !== "function") return;
  if (pixels.byteOffset !== 0 || pixels.byteLength !== buffer.byteLength) return;
  try {
    buffer.transfer(0);
  } catch {
    // not detachable (a WebAssembly memory): left to the collector
  }
}

/**
 * Turns an image stored with EXIF orientation `orientation` upright. Orientation 1 returns the input itself;
 * 5..8 swap width and height.
 */
export function applyExifOrientation(image: XRgbaImage, orientation: number): XRgbaImage {
  if (!Number.isInteger(orientation) || orientation < 1 || orientation > 8) {
    throw new RangeError(`EXIF orientation must be 1..8, got ${orientation}`);
  }
  if (orientation === 1) return image;
  const { width: w, height: h } = image;
  const aligned = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const src = new Uint32Array(aligned.buffer, aligned.byteOffset, w * h);
  const transposed = orientation >= 5;
  const ow = transposed ? h : w;
  const oh = transposed ? w : h;
  const out = new Uint8Array(ow * oh * 4);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: // mirrored left-right
          sx = w - 1 - x;
          sy = y;
          break;
        case 3: // rotated 180
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4: // mirrored top-bottom
          sx = x;
          sy = h - 1 - y;
          break;
        case 5: // transposed
          sx = y;
          sy = x;
          break;
        case 6: // needs a quarter turn clockwise
          sx = y;
          sy = h - 1 - x;
          break;
        case 7: // transversed
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default: // 8: needs a quarter turn anticlockwise
          sx = w - 1 - y;
          sy = x;
      }
      dst[y * ow + x] = src[sy * w + sx];
    }
  }
  return { width: ow, height: oh, data: out };
}

function checkRgba(image: XRgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`Image size must be positive integers, got ${width}x${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`RGBA data length ${data.length} does not match ${width}x${height}`);
  }
}

// jpeg-js returns Buffer.from(...) when it sees a CommonJS `module`, which bundlers provide in the browser
// too; give it a minimal Buffer for the duration of the call where there is none.
function withBuffer<T>(fn: () => T): T {
  const g = globalThis as { Buffer?: unknown };
  if (g.Buffer !== undefined) return fn();
  g.Buffer = { from: (a: ArrayLike<number>) => Uint8Array.from(a) };
  try {
    return fn();
  } finally {
    delete g.Buffer;
  }
}

export const xImageCodec: XImageCodec = {
  sniff: sniffImageFormat,
  readHeader(bytes) {
    const {
      layout: _l,
      frameMarker: _m,
      scanAt: _s,
      coefficientBytes: _c,
      ...header
    } = headerOf(bytes, false) as PngHeaderInfo & JpegHeaderInfo;
    return header;
  },
  decode: decodeWithHeader,
  decodeUpright(bytes, options) {
    const decoded = decodeWithHeader(bytes, options);
    if (decoded.orientation === 1) return decoded;
    const upright = withinMemory(decoded, () => applyExifOrientation(decoded, decoded.orientation));
    return { ...decoded, ...upright, orientation: 1 };
  },
  encodePng(image, options) {
    checkRgba(image);
    return encodePngRgba(image, options);
  },
  encodeJpeg(image, options) {
    checkRgba(image);
    const quality = options?.quality ?? 90;
    if (!Number.isFinite(quality) || quality < 1 || quality > 100) {
      throw new RangeError(`JPEG quality must be 1..100, got ${quality}`);
    }
    const encoded = withBuffer(() => jpeg.encode(image, quality).data);
    // A plain copy: Node's Buffer.from may hand back a slice of a shared pool.
    return new Uint8Array(encoded);
  },
};

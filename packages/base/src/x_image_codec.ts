import { decode as decodePngRaw } from "fast-png";
import { Unzlib } from "fflate";
import jpeg from "jpeg-js";
import { hasExifHeader, readExifOrientation } from "./x_exif";
import { decodeJpegTurbo, jpegScaledSize } from "./x_jpeg_turbo";
import { encodePngRgba, type XPngFilter } from "./x_png_encoder";
import { decodePngFast, decodePngFastOnWhite } from "./x_png_fast";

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
  /** Largest width * height accepted; checked from the header before any pixel is decoded. */
  maxPixels?: number;
  /**
   * A JPEG with more pixels than this is decoded at the smallest DCT-domain reduction (1/2, 1/4 or 1/8,
   * sides rounded up) that brings it within this many pixels, or 1/8 when none does; the result's size
   * says what was decoded. Other formats, and JPEGs the WebAssembly decoder declines, decode at full size.
   */
  reduceAbovePixels?: number;
}

export type XImageDecodeErrorCode = "unsupported_format" | "decode_failed" | "too_large";

export class XImageDecodeError extends Error {
  readonly code: XImageDecodeErrorCode;
  constructor(code: XImageDecodeErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "XImageDecodeError";
    this.code = code;
  }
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
  defaultMaxPixels: 120_000_000,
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

function failed(message: string, cause?: unknown): XImageDecodeError {
  return new XImageDecodeError("decode_failed", message, cause === undefined ? undefined : { cause });
}

interface PngHeaderInfo extends XImageHeader {
  colorType: number;
  sampleDepth: number;
  interlaced: boolean;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Bytes the image data must inflate to: every row of every pass plus its filter byte. */
function pngInflatedSize(h: PngHeaderInfo): number {
  const bitsPerPixel = PNG_CHANNELS[h.colorType] * h.sampleDepth;
  const rows = (w: number, rowsCount: number) =>
    w > 0 && rowsCount > 0 ? rowsCount * (1 + Math.ceil((w * bitsPerPixel) / 8)) : 0;
  if (!h.interlaced) return rows(h.width, h.height);
  // Adam7: [x0, y0, dx, dy] of the seven passes
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  let total = 0;
  for (const [x0, y0, dx, dy] of passes) total += rows(Math.ceil((h.width - x0) / dx), Math.ceil((h.height - y0) / dy));
  return total;
}

// The PNG decoder keeps whatever the compressed data inflates to, so a small file could claim a tiny size
// and inflate to gigabytes. Inflate once without keeping anything and stop as soon as it runs past the
// size the header allows.
function checkPngInflatedSize(bytes: Uint8Array, header: PngHeaderInfo): void {
  const limit = pngInflatedSize(header) + (1 << 16);
  let total = 0;
  const inflater = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > limit) throw failed("PNG image data is larger than its header allows");
  });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    const end = Math.min(at + 8 + length, bytes.length);
    if (type === "IDAT") inflater.push(bytes.subarray(at + 8, end), false);
    else if (type === "IEND") break;
    at = at + 12 + length;
  }
}

function readPngHeader(bytes: Uint8Array): PngHeaderInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 33 || ascii(bytes, 12, 4) !== "IHDR" || view.getUint32(8) < 13) {
    throw failed("PNG has no valid IHDR chunk");
  }
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const depth = bytes[24];
  const colorType = bytes[25];
  if (width === 0 || height === 0) throw failed(`PNG has an empty size ${width}x${height}`);
  const validDepths: Record<number, number[]> = {
    0: [1, 2, 4, 8, 16],
    2: [8, 16],
    3: [1, 2, 4, 8],
    4: [8, 16],
    6: [8, 16],
  };
  if (!validDepths[colorType]?.includes(depth)) throw failed(`PNG colour type ${colorType} with depth ${depth}`);

  // Walk the chunk list (lengths only, no inflating) for transparency and an eXIf block.
  let hasTrns = false;
  let orientation: number | undefined;
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    const dataStart = at + 8;
    const dataEnd = dataStart + length;
    if (dataEnd > bytes.length) break;
    if (type === "tRNS") hasTrns = true;
    else if (type === "eXIf" && orientation === undefined) orientation = readExifOrientation(bytes, dataStart, dataEnd);
    else if (type === "IEND") break;
    at = dataEnd + 4;
  }
  return {
    format: "png",
    width,
    height,
    orientation: orientation ?? 1,
    bitDepth: colorType === 3 ? 8 : depth,
    hasAlpha: colorType === 4 || colorType === 6 || hasTrns,
    colorType,
    sampleDepth: depth,
    interlaced: bytes[28] === 1,
  };
}

function readJpegHeader(bytes: Uint8Array): XImageHeader {
  const n = bytes.length;
  let i = 2;
  let width = 0;
  let height = 0;
  let precision = 8;
  let orientation: number | undefined;
  while (i < n) {
    if (bytes[i] !== 0xff) break;
    while (i < n && bytes[i] === 0xff) i++;
    if (i >= n) break;
    const m = bytes[i];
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
      precision = bytes[i + 3];
      height = (bytes[i + 4] << 8) | bytes[i + 5];
      width = (bytes[i + 6] << 8) | bytes[i + 7];
    } else if (m === 0xe1 && orientation === undefined && hasExifHeader(bytes, i + 3, end)) {
      orientation = readExifOrientation(bytes, i + 3, end);
    }
    i = end;
  }
  if (width === 0 || height === 0) throw failed("JPEG has no readable frame header");
  return { format: "jpeg", width, height, orientation: orientation ?? 1, bitDepth: precision, hasAlpha: false };
}

function headerOf(bytes: Uint8Array): XImageHeader | PngHeaderInfo {
  const format = sniffImageFormat(bytes);
  if (format === "png") return readPngHeader(bytes);
  if (format === "jpeg") return readJpegHeader(bytes);
  throw new XImageDecodeError(
    "unsupported_format",
    format === "unknown" ? "Not a PNG or JPEG image" : `${format.toUpperCase()} images are not supported`,
  );
}

function checkLimit(header: XImageHeader, options: XDecodeOptions | undefined): void {
  const max = options?.maxPixels ?? XImageCodec.defaultMaxPixels;
  const pixels = header.width * header.height;
  if (pixels > max) {
    throw new XImageDecodeError(
      "too_large",
      `Image of ${header.width}x${header.height} (${pixels} pixels) exceeds the limit of ${max} pixels`,
    );
  }
}

function pngToRgba(bytes: Uint8Array, header: PngHeaderInfo): Uint8Array {
  return decodePngFast(bytes, header.width, header.height) ?? pngToRgbaGeneral(bytes, header);
}

/** Every PNG through fast-png. */
function pngToRgbaGeneral(bytes: Uint8Array, header: PngHeaderInfo): Uint8Array {
  let png: ReturnType<typeof decodePngRaw>;
  try {
    checkPngInflatedSize(bytes, header);
    png = decodePngRaw(bytes);
  } catch (e) {
    if (e instanceof XImageDecodeError) throw e;
    throw failed(`PNG could not be decoded: ${e instanceof Error ? e.message : String(e)}`, e);
  }
  const { width, height } = header;
  if (png.width !== width || png.height !== height) throw failed("PNG size changed while decoding");
  const depth = png.depth;
  const src = png.data;
  const channels = png.channels;
  const out = new Uint8Array(width * height * 4);

  if (header.colorType === 3) {
    const palette = png.palette ?? [];
    const stride = Math.ceil((width * depth) / 8);
    const mask = (1 << depth) - 1;
    for (let y = 0, o = 0; y < height; y++) {
      const row = y * stride;
      for (let x = 0; x < width; x++, o += 4) {
        const bit = x * depth;
        const index = depth === 8 ? src[row + x] : (src[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
        const c = palette[index];
        if (!c) throw failed(`PNG palette index ${index} out of range`);
        out[o] = c[0];
        out[o + 1] = c[1];
        out[o + 2] = c[2];
        out[o + 3] = c.length > 3 ? c[3] : 255;
      }
    }
    return out;
  }

  // Colour-key transparency (tRNS for grey or RGB) compares raw samples before scaling.
  const key = png.transparency && png.transparency.length > 0 ? png.transparency : undefined;
  // 16-bit samples drop their low byte (the rule the rest of the app uses for 16-bit sources).
  const scale =
    depth === 16
      ? (v: number) => v >> 8
      : depth === 8
        ? (v: number) => v
        : (v: number) => (v * 255) / ((1 << depth) - 1);

  if (depth < 8) {
    // Only grey can be packed below 8 bits here.
    const stride = Math.ceil((width * depth) / 8);
    const mask = (1 << depth) - 1;
    for (let y = 0, o = 0; y < height; y++) {
      const row = y * stride;
      for (let x = 0; x < width; x++, o += 4) {
        const bit = x * depth;
        const v = (src[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
        const g = scale(v);
        out[o] = g;
        out[o + 1] = g;
        out[o + 2] = g;
        out[o + 3] = key && v === key[0] ? 0 : 255;
      }
    }
    return out;
  }

  const count = width * height;
  for (let p = 0, s = 0, o = 0; p < count; p++, s += channels, o += 4) {
    switch (channels) {
      case 1: {
        const v = src[s];
        const g = scale(v);
        out[o] = g;
        out[o + 1] = g;
        out[o + 2] = g;
        out[o + 3] = key && v === key[0] ? 0 : 255;
        break;
      }
      case 2: {
        const g = scale(src[s]);
        out[o] = g;
        out[o + 1] = g;
        out[o + 2] = g;
        out[o + 3] = scale(src[s + 1]);
        break;
      }
      case 3: {
        const r = src[s];
        const g = src[s + 1];
        const b = src[s + 2];
        out[o] = scale(r);
        out[o + 1] = scale(g);
        out[o + 2] = scale(b);
        out[o + 3] = key && key.length >= 3 && r === key[0] && g === key[1] && b === key[2] ? 0 : 255;
        break;
      }
      default:
        out[o] = scale(src[s]);
        out[o + 1] = scale(src[s + 1]);
        out[o + 2] = scale(src[s + 2]);
        out[o + 3] = scale(src[s + 3]);
    }
  }
  return out;
}

function jpegReduction(header: XImageHeader, options: XDecodeOptions | undefined): number {
  const budget = options?.reduceAbovePixels;
  if (budget === undefined || !(budget > 0)) return 1;
  let denominator = 1;
  while (
    denominator < 8 &&
    jpegScaledSize(header.width, denominator) * jpegScaledSize(header.height, denominator) > budget
  ) {
    denominator *= 2;
  }
  return denominator;
}

function jpegToRgba(bytes: Uint8Array, header: XImageHeader, options: XDecodeOptions | undefined): XRgbaImage {
  const denominator = jpegReduction(header, options);
  if (denominator > 1) {
    const reduced = decodeJpegTurbo(bytes, header.width, header.height, denominator);
    if (reduced !== null) {
      const width = jpegScaledSize(header.width, denominator);
      const height = jpegScaledSize(header.height, denominator);
      return { width, height, data: reduced };
    }
  }
  return { width: header.width, height: header.height, data: jpegFullSize(bytes, header) };
}

function jpegFullSize(bytes: Uint8Array, header: XImageHeader): Uint8Array {
  const fast = decodeJpegTurbo(bytes, header.width, header.height);
  if (fast !== null) return fast;
  // CMYK, damaged streams and platforms without WebAssembly take the pure-JS decoder.
  const pixels = header.width * header.height;
  try {
    const img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: true,
      // Our own limit has already been applied; keep jpeg-js's from refusing what we accepted.
      maxResolutionInMP: Math.ceil(pixels / 1e6) + 1,
      maxMemoryUsageInMB: Math.max(512, Math.ceil((pixels * 16) / (1 << 20)) + 64),
    });
    if (img.width !== header.width || img.height !== header.height) throw new Error("size differs from the header");
    return img.data;
  } catch (e) {
    throw failed(`JPEG could not be decoded: ${e instanceof Error ? e.message : String(e)}`, e);
  }
}

function decodeWithHeader(bytes: Uint8Array, options: XDecodeOptions | undefined): XDecodedImage {
  const header = headerOf(bytes);
  checkLimit(header, options);
  const pixels: XRgbaImage =
    header.format === "png"
      ? { width: header.width, height: header.height, data: pngToRgba(bytes, header as PngHeaderInfo) }
      : jpegToRgba(bytes, header, options);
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
 * opaque), with the size and pixel limit of `decode`: for consumers that want that layout, without the
 * RGBA pixels in between. Null where the fast path does not take the bytes (another format, or a PNG
 * shape it leaves to the general decoder): `decode` them then.
 */
export function decodePngOnWhite(bytes: Uint8Array, options?: XDecodeOptions): XBgrImage | null {
  if (!hasPngSignature(bytes)) return null;
  const header = headerOf(bytes);
  if (header.format !== "png") return null;
  checkLimit(header, options);
  const data = decodePngFastOnWhite(bytes, header.width, header.height);
  return data && { width: header.width, height: header.height, data };
}

/**
 * A JPEG's pixels as BGR, decoded as `decode` decodes them (size checks, reduction; the EXIF orientation
 * is left to the caller) by the WebAssembly decoder: for consumers that want that layout, without the
 * RGBA pixels in between. Null for other formats, or where that decoder declines (CMYK, a damaged
 * stream): `decode` them then.
 */
export function decodeJpegBgr(bytes: Uint8Array, options?: XDecodeOptions): XBgrImage | null {
  if (sniffImageFormat(bytes) !== "jpeg") return null;
  const header = headerOf(bytes);
  checkLimit(header, options);
  const denominator = jpegReduction(header, options);
  if (denominator > 1) {
    const reduced = decodeJpegTurbo(bytes, header.width, header.height, denominator, "bgr");
    if (reduced !== null) {
      const width = jpegScaledSize(header.width, denominator);
      return { width, height: jpegScaledSize(header.height, denominator), data: reduced };
    }
  }
  const full = decodeJpegTurbo(bytes, header.width, header.height, 1, "bgr");
  return full && { width: header.width, height: header.height, data: full };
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
    const { colorType: _c, sampleDepth: _d, interlaced: _i, ...header } = headerOf(bytes) as PngHeaderInfo;
    return header;
  },
  decode: decodeWithHeader,
  decodeUpright(bytes, options) {
    const decoded = decodeWithHeader(bytes, options);
    if (decoded.orientation === 1) return decoded;
    const upright = applyExifOrientation(decoded, decoded.orientation);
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

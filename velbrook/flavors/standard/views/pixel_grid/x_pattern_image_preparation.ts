import { type XDecodedImage, XImageCodec, XImageDecodeError, type XRgbaImage, xImageCodec } from "@tessora/base";

// The prepared image is the one picture every reader of the screen sees: a complete, standard JPEG
// as it is, anything else decoded upright, flattened onto white and encoded as PNG once.

const APP1 = 0xe1;
const SOS = 0xda;
const EOI = 0xd9;
const SOI = 0xd8;

/** A marker walk: true only for one start of image, whole segments, a scan and an end-of-image marker. */
export function hasCompleteJpegStream(b: Uint8Array): boolean {
  const n = b.length;
  if (n < 4 || b[0] !== 0xff || b[1] !== SOI) return false;
  let p = 2;
  let exifSeen = false;
  let scanSeen = false;
  while (p < n) {
    if (b[p] !== 0xff) {
      if (!scanSeen) return false;
      p++;
      continue;
    }
    while (p < n && b[p] === 0xff) p++;
    if (p >= n) return false;
    const m = b[p];
    p++;
    if (m === 0x00 || (m >= 0xd0 && m <= 0xd7)) {
      if (!scanSeen) return false;
      continue;
    }
    if (m === 0x01) continue;
    if (m === SOI) return false;
    if (m === EOI) return scanSeen;
    if (p + 1 >= n) return false;
    const length = (b[p] << 8) | b[p + 1];
    if (length < 2 || p + length > n) return false;
    if (
      m === APP1 &&
      length >= 8 &&
      b[p + 2] === 0x45 &&
      b[p + 3] === 0x78 &&
      b[p + 4] === 0x69 &&
      b[p + 5] === 0x66 &&
      b[p + 6] === 0 &&
      b[p + 7] === 0
    ) {
      if (exifSeen) return false;
      if (!hasStandardJpegExif(b, p + 8, p + length)) return false;
      exifSeen = true;
    }
    if (m === SOS) scanSeen = true;
    p += length;
  }
  return false;
}

/** The Exif TIFF block in b[start, end): readable IFD0 with at most one SHORT orientation 1..8. */
export function hasStandardJpegExif(b: Uint8Array, start: number, end: number): boolean {
  const n = end - start;
  if (n < 8 || start < 0 || end > b.length) return false;
  let le: boolean;
  if (b[start] === 0x49 && b[start + 1] === 0x49) le = true;
  else if (b[start] === 0x4d && b[start + 1] === 0x4d) le = false;
  else return false;
  const view = new DataView(b.buffer, b.byteOffset + start, n);
  if (view.getUint16(2, le) !== 42) return false;
  const o = view.getUint32(4, le);
  if (o < 8 || o + 2 > n) return false;
  const k = view.getUint16(o, le);
  if (o + 2 + 12 * k + 4 > n) return false;
  let orientationSeen = false;
  for (let i = 0; i < k; i++) {
    const e = o + 2 + 12 * i;
    if (view.getUint16(e, le) !== 274) continue;
    if (orientationSeen) return false;
    orientationSeen = true;
    const type = view.getUint16(e + 2, le);
    const count = view.getUint32(e + 4, le);
    const value = view.getUint16(e + 8, le);
    if (type !== 3 || count !== 1 || value < 1 || value > 8) return false;
  }
  return true;
}

/** Alpha-blends the picture over white, as RGBA with alpha 255. */
export function flattenOnWhite(image: XRgbaImage): XRgbaImage {
  const src = image.data;
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i += 4) {
    const a = src[i + 3];
    if (a === 255) {
      out[i] = src[i];
      out[i + 1] = src[i + 1];
      out[i + 2] = src[i + 2];
    } else {
      const w = 255 * (255 - a) + 127;
      out[i] = ((src[i] * a + w) / 255) | 0;
      out[i + 1] = ((src[i + 1] * a + w) / 255) | 0;
      out[i + 2] = ((src[i + 2] * a + w) / 255) | 0;
    }
    out[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

const DECODABLE = new Set(["png", "jpeg", "tiff"]);

/**
 * The background step: the bytes themselves for a complete, standard JPEG, else the picture decoded
 * upright (TIFF: its first page), flattened onto white, as PNG; none when the codec cannot read it.
 * A picture above the pixel limit is refused outright: no other decoder would fare better.
 */
export function prepareGridImage(
  bytes: Uint8Array,
  maxPixels: number = XImageCodec.defaultMaxPixels,
): Uint8Array | undefined {
  let decoded: XDecodedImage;
  try {
    if (hasCompleteJpegStream(bytes)) {
      const header = xImageCodec.readHeader(bytes);
      if (header.format === "jpeg" && header.bitDepth === 8) {
        if (header.width * header.height > maxPixels) throw tooLarge(header.width, header.height, maxPixels);
        return bytes;
      }
    }
    if (!DECODABLE.has(xImageCodec.sniff(bytes))) return undefined;
    decoded = xImageCodec.decodeUpright(bytes, { maxPixels });
  } catch (e) {
    if (e instanceof XImageDecodeError && e.code === "too_large") throw e;
    return undefined;
  }
  const flat = decoded.hasAlpha ? flattenOnWhite(decoded) : decoded;
  // The prepared PNG lives in memory for one screen: the fastest deflate level with the "up" filter
  // takes about a quarter of the default's time for a 12 MP picture, at a tenth more bytes.
  return xImageCodec
    .encodePng({ width: flat.width, height: flat.height, data: flat.data }, { level: 1, filter: "up" })
    .slice();
}

const tooLarge = (w: number, h: number, max: number) =>
  new XImageDecodeError("too_large", `Image of ${w}x${h} (${w * h} pixels) exceeds the limit of ${max} pixels`);

/** The picture no decoder could read. Its message is what the screen shows. */
export class XPatternImageFormatError extends Error {
  override readonly name = "FormatException";
}

/** The picked file: a path in the temporary root and its original name. */
export interface XPickedFile {
  readonly path: string;
  readonly name?: string;
}

export interface XPatternImagePreparationDeps {
  readonly file: XPickedFile;
  readonly readFile: (path: string) => Promise<Uint8Array>;
  /** `prepareGridImage` in a one-shot worker with a copy of the bytes. */
  readonly prepareInBackground: (bytes: Uint8Array) => Promise<Uint8Array | undefined>;
  /** The platform decoder through the crop operation over the whole picture; answers the new file's path. */
  readonly cropWholeImage: (file: XPickedFile) => Promise<string>;
  readonly deleteFile: (path: string) => Promise<void>;
  /** The text of the format error (the catalogue's "Failed to decode image"). */
  readonly decodeFailedText: () => string;
}

/** One preparation per screen, shared by every reader; its outcome, bytes or failure, is final. */
export class XPatternImagePreparation {
  private _prepared: Uint8Array | undefined;
  private _preparing: Promise<Uint8Array> | undefined;

  constructor(private readonly deps: XPatternImagePreparationDeps) {}

  get preparedImageBytes(): Uint8Array | undefined {
    return this._prepared;
  }

  /** The AI run's repaired copy replaces the prepared bytes. */
  replacePreparedImageBytes(bytes: Uint8Array): void {
    this._prepared = bytes;
  }

  getImageBytes(): Promise<Uint8Array> {
    if (this._prepared) return Promise.resolve(this._prepared);
    this._preparing ??= this.prepareImageBytes();
    return this._preparing;
  }

  private async prepareImageBytes(): Promise<Uint8Array> {
    const bytes = await this.deps.readFile(this.deps.file.path);
    const prepared = (await this.deps.prepareInBackground(bytes)) ?? (await this.convertImageWithNativeDecoder());
    if (!prepared) throw new XPatternImageFormatError(this.deps.decodeFailedText());
    this._prepared = prepared;
    return prepared;
  }

  /** The picked file through the platform's decoder, prepared again (the AI run's one repair). */
  async convertImageWithNativeDecoder(): Promise<Uint8Array | undefined> {
    const path = await this.deps.cropWholeImage(this.deps.file);
    try {
      return await this.deps.prepareInBackground(await this.deps.readFile(path));
    } finally {
      if (path !== this.deps.file.path) {
        try {
          await this.deps.deleteFile(path);
        } catch {
          // A leftover temporary file is the file system's to clear; the picture is what matters.
        }
      }
    }
  }
}

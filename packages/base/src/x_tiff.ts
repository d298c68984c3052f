import UTIF from "utif";
import type { XDecodeBudget } from "./x_decode_budget";
import { readTiffOrientation } from "./x_exif";
import { decodeFailed, XImageDecodeError } from "./x_image_decode_error";

// TIFF frame 0 (the first page). utif decodes the pixels; the first IFD is read here, with every
// offset checked, so that a crafted file's IFD chain or sub-IFDs are never followed.

export interface XTiffHeader {
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1..8 from tag 274 of IFD0; 1 without one. */
  readonly orientation: number;
  readonly bitDepth: number;
  readonly hasAlpha: boolean;
}

interface Ifd0 {
  readonly tags: Map<number, number[] | Uint8Array>;
  readonly header: XTiffHeader;
}

const TYPE_SIZE: Record<number, number> = { 1: 1, 3: 2, 4: 4, 7: 1 };
// A TIFF sample has at most a handful of channels; more says the file is not an image we can show.
const MAX_SAMPLES = 8;

function readIfd0(bytes: Uint8Array): Ifd0 {
  const n = bytes.length;
  if (n < 8) throw decodeFailed("TIFF is too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, n);
  const order = String.fromCharCode(bytes[0], bytes[1]);
  if (order !== "II" && order !== "MM") throw decodeFailed("TIFF has no byte order mark");
  const le = order === "II";
  if (view.getUint16(2, le) !== 42) throw decodeFailed("TIFF has no version 42");
  const ifd = view.getUint32(4, le);
  if (ifd < 8 || ifd + 2 > n) throw decodeFailed("TIFF first IFD lies outside the file");
  const count = view.getUint16(ifd, le);
  if (ifd + 2 + 12 * count > n) throw decodeFailed("TIFF first IFD runs past the end of the file");
  const tags = new Map<number, number[] | Uint8Array>();
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + 12 * i;
    const tag = view.getUint16(e, le);
    const type = view.getUint16(e + 2, le);
    const num = view.getUint32(e + 4, le);
    const size = TYPE_SIZE[type];
    if (size === undefined) continue; // text, rationals and the rest: nothing the pixels need
    const total = size * num;
    const at = total <= 4 ? e + 8 : view.getUint32(e + 8, le);
    if (at + total > n) throw decodeFailed(`TIFF tag ${tag} points outside the file`);
    if (size === 1) tags.set(tag, bytes.subarray(at, at + num));
    else {
      const values: number[] = new Array(num);
      for (let j = 0; j < num; j++)
        values[j] = size === 2 ? view.getUint16(at + 2 * j, le) : view.getUint32(at + 4 * j, le);
      tags.set(tag, values);
    }
  }
  const first = (tag: number) => tags.get(tag)?.[0];
  const width = first(256);
  const height = first(257);
  if (!width || !height) throw decodeFailed("TIFF first page has no size");
  const bits = tags.get(258);
  if (bits && bits.length > MAX_SAMPLES) throw decodeFailed("TIFF has too many samples per pixel");
  const orientation = readTiffOrientation(bytes, 0, n) ?? 1;
  const photometric = first(262) ?? 2;
  const samples = first(277) ?? bits?.length ?? 1;
  const hasAlpha = tags.has(338) || (photometric === 2 && samples >= 4);
  return { tags, header: { width, height, orientation, bitDepth: bits?.[0] ?? 1, hasAlpha } };
}

/** Size and orientation of the first page, no pixel decoded. */
export function readTiffHeader(bytes: Uint8Array): XTiffHeader {
  return readIfd0(bytes).header;
}

/** The first page as RGBA8, as stored (the caller applies the orientation). */
export function decodeTiffFrame0(
  bytes: Uint8Array,
  budget: Pick<XDecodeBudget, "maxPixels">,
): {
  header: XTiffHeader;
  data: Uint8Array;
} {
  const { tags, header } = readIfd0(bytes);
  const pixels = header.width * header.height;
  if (pixels > budget.maxPixels) {
    throw new XImageDecodeError(
      "too_large",
      `Image of ${header.width}x${header.height} (${pixels} pixels) exceeds the limit of ${budget.maxPixels} pixels`,
    );
  }
  const ifd: Record<string, unknown> = {};
  for (const [tag, values] of tags) ifd[`t${tag}`] = values instanceof Uint8Array ? values : [...values];
  if (!ifd.t273 && !ifd.t324) throw decodeFailed("TIFF first page has no image data");
  // utif reads from offsets into the buffer it is given: hand it a buffer that starts at the file.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  let rgba: Uint8Array;
  try {
    UTIF.decodeImage(own.buffer as ArrayBuffer, ifd, [ifd]);
    rgba = UTIF.toRGBA8(ifd);
  } catch (e) {
    throw decodeFailed(`TIFF could not be decoded: ${e instanceof Error ? e.message : String(e)}`, e);
  }
  if (rgba.length !== pixels * 4) throw decodeFailed("TIFF could not be decoded: its size differs from its header");
  return { header, data: rgba };
}

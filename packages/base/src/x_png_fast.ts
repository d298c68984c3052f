import { concatBytes } from "./x_bytes";
import { giveBack, inflateInto, platformInflate, platformInflateAsync } from "./x_inflate";
import { readPngLayout, type XPngLayout } from "./x_png_decoder";
import { pngKernels } from "./x_png_kernels";

// The common PNG shapes (8-bit grey, grey + alpha, RGB, RGBA; not interlaced; no palette or colour key)
// decoded in one bounded inflate, unfiltered in place and expanded to RGBA straight away. Gives exactly
// the pixels of the general decoder; anything this path does not take, or that the general decoder
// might treat differently (data of the wrong length, an unknown filter), returns null and is decoded by
// the general decoder, errors included.

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

interface ImageData {
  readonly channels: number;
  /** The zlib stream of the image data (the IDAT chunks joined). */
  readonly zlib: Uint8Array;
  /** Bytes of the filtered rows. */
  readonly expected: number;
}

/** The image data of a PNG layout of a shape this path takes, or null. */
function imageData(layout: XPngLayout): ImageData | null {
  if (!enabled) return null;
  const channels = CHANNELS[layout.colorType];
  if (layout.depth !== 8 || channels === undefined || layout.interlaced || layout.hasTrns) return null;
  const { idat, width, height } = layout;
  const zlib = idat.length === 1 ? idat[0] : concatBytes(idat);
  return { channels, zlib, expected: height * (width * channels + 1) };
}

let enabled = true;

/** Tests send every PNG through the general decoder, to compare it with this path. */
export function setPngFastPathEnabled(on: boolean): void {
  enabled = on;
}

/** The layout of a whole PNG, chunk CRCs checked; errors as the codec reports them. */
function wholeLayout(bytes: Uint8Array): XPngLayout {
  return readPngLayout(bytes, { whole: true, crc: true });
}

// Image data inflated ahead (by the platform's asynchronous inflater), by the PNG bytes they came from.
const inflatedAhead = new WeakMap<Uint8Array, Uint8Array>();

/**
 * Inflates the image data of a PNG the fast path takes with the platform's own asynchronous inflater
 * (a browser's DecompressionStream: no warm-up, unlike the JavaScript inflater), for the next
 * `decodePngFast` of these same bytes. Nothing is kept when the platform has none, refuses the stream
 * (it also checks what the JavaScript inflater does not read) or it has not exactly the rows' length:
 * the decode then inflates as before.
 */
export async function inflatePngAhead(bytes: Uint8Array): Promise<void> {
  let data: ImageData | null;
  try {
    // Nothing is checked here that the decode does not check again.
    data = bytes.length >= 33 ? imageData(readPngLayout(bytes, { whole: true, crc: false })) : null;
  } catch {
    return;
  }
  if (!data) return;
  const raw = await platformInflateAsync(data.zlib, data.expected + 1);
  if (raw && raw.length === data.expected) inflatedAhead.set(bytes, raw);
}

/**
 * RGBA8 pixels of a PNG whose signature has been checked, or null to take the general decoder. `layout`:
 * the bytes' whole layout, when it has been read already. `inPlace`: the pixels may be a view of the
 * WebAssembly rows' memory (see `XPngKernels.rows`) instead of a copy. `wasmRows` false: the JavaScript
 * rows, whose memory is all given back (see `XDecodeOptions.pngKernels`).
 */
export function decodePngFast(
  bytes: Uint8Array,
  layout: XPngLayout = wholeLayout(bytes),
  inPlace = false,
  wasmRows = true,
): Uint8Array | null {
  const data = imageData(layout);
  if (!data) return null;
  const { width, height } = layout;
  const { channels, zlib, expected } = data;
  const ahead = inflatedAhead.get(bytes);
  inflatedAhead.delete(bytes);
  const primed = ahead?.length === expected ? ahead : undefined;
  const kernels = wasmRows ? pngKernels() : null;
  if (kernels) return kernels.rows(zlib, width, height, channels, primed, inPlace);
  // One inflate straight into a buffer of one byte more than the rows need: a stream that fills that
  // byte is too long (the inflater drops what does not fit), and the general path decides.
  let raw = primed ?? platformInflate(zlib, expected + 1);
  let own = false;
  if (!raw) {
    try {
      const out = new Uint8Array(expected + 1);
      raw = out.subarray(0, inflateInto(zlib, out).length);
      own = true;
    } catch {
      return null;
    }
  }
  try {
    return raw.length === expected ? unfilterAll(raw, width, height, channels) : null;
  } finally {
    giveBack(raw, own);
  }
}

/** RGBA8 pixels of `height` filtered rows of `width` · `channels` bytes, or null at an unknown filter. */
function unfilterAll(raw: Uint8Array, width: number, height: number, channels: number): Uint8Array | null {
  const stride = width * channels;
  // Rows are unfiltered in two word-aligned buffers (this row and the one above), so that Up, and Sub
  // on 4-byte pixels, add four bytes at a time; the row above starts as zeros.
  const out = new Uint8Array(width * height * 4);
  const words = (stride + 3) >> 2;
  let cur = new Uint8Array(words * 4);
  let prev = new Uint8Array(words * 4);
  let cur32 = new Int32Array(cur.buffer);
  let prev32 = new Int32Array(prev.buffer);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    const filter = raw[o];
    if (filter > 4) return null;
    cur.set(raw.subarray(o + 1, o + 1 + stride));
    unfilterRow(filter, cur, cur32, prev, prev32, stride, words, channels);
    expandRow(cur, out, y * width * 4, width, channels);
    [cur, prev] = [prev, cur];
    [cur32, prev32] = [prev32, cur32];
  }
  return out;
}

/**
 * The pixels of `decodePngFast` as BGR composited onto white, 3 bytes a pixel (alpha 255 copies, alpha
 * 0 is white, otherwise (c·a + 255·(255 − a) + 127) / 255 truncated; an image without alpha is opaque),
 * made by the WebAssembly rows in one pass; null where those are missing or the fast path does not take
 * the PNG.
 */
export function decodePngFastOnWhite(bytes: Uint8Array, layout: XPngLayout = wholeLayout(bytes)): Uint8Array | null {
  const kernels = pngKernels();
  const data = kernels && imageData(layout);
  if (!kernels || !data) return null;
  const { width, height } = layout;
  const ahead = inflatedAhead.get(bytes);
  inflatedAhead.delete(bytes);
  const primed = ahead?.length === data.expected ? ahead : undefined;
  return kernels.rowsOnWhite(data.zlib, width, height, data.channels, primed);
}

/** Adds four bytes to four bytes, each lane modulo 256. */
const addLanes = (a: number, b: number) => ((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080);

/** Unfilters one row of `len` bytes in place, with the unfiltered row above in `prev`. */
function unfilterRow(
  filter: number,
  r: Uint8Array,
  r32: Int32Array,
  prev: Uint8Array,
  prev32: Int32Array,
  len: number,
  words: number,
  bpp: number,
): void {
  switch (filter) {
    case 1:
      if (bpp === 4) for (let i = 1; i < words; i++) r32[i] = addLanes(r32[i], r32[i - 1]);
      else for (let i = bpp; i < len; i++) r[i] = r[i] + r[i - bpp];
      break;
    case 2:
      // Bytes past the row's end are left-overs; their lanes never reach the row's own.
      for (let i = 0; i < words; i++) r32[i] = addLanes(r32[i], prev32[i]);
      break;
    case 3:
      for (let i = 0; i < bpp; i++) r[i] = r[i] + (prev[i] >> 1);
      for (let i = bpp; i < len; i++) r[i] = r[i] + ((r[i - bpp] + prev[i]) >> 1);
      break;
    case 4:
      for (let i = 0; i < bpp; i++) r[i] = r[i] + prev[i];
      for (let i = bpp; i < len; i++) {
        const a = r[i - bpp];
        const b = prev[i];
        const c = prev[i - bpp];
        const pa = b > c ? b - c : c - b; // |p − a| with p = a + b − c
        const pb = a > c ? a - c : c - a;
        const s = a + b - c - c;
        const pc = s < 0 ? -s : s;
        r[i] = r[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      break;
    default: // 0: stored as it is
  }
}

/** One unfiltered row as RGBA at out[d…]. */
function expandRow(row: Uint8Array, out: Uint8Array, d: number, width: number, channels: number): void {
  if (channels === 4) {
    out.set(row.subarray(0, width * 4), d);
    return;
  }
  for (let x = 0, s = 0; x < width; x++, d += 4, s += channels) {
    if (channels === 3) {
      out[d] = row[s];
      out[d + 1] = row[s + 1];
      out[d + 2] = row[s + 2];
      out[d + 3] = 255;
    } else {
      const g = row[s];
      out[d] = g;
      out[d + 1] = g;
      out[d + 2] = g;
      out[d + 3] = channels === 2 ? row[s + 1] : 255;
    }
  }
}

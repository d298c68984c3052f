/*
 * Turns a flat RGBA8 buffer into a complete PNG in memory. The entry point checks its arguments,
 * drops the alpha channel when no pixel needs it, then walks the rows from top to bottom,
 * filtering each against the unfiltered row above. In adaptive mode a row is tried with all five
 * filters and the cheapest result is kept. The filtered rows are deflated in one go into a single
 * IDAT chunk, framed like the others with length, type and checksum.
 */
import { zlibSync } from "fflate";
import { concatBytes } from "./x_bytes";

// Our own PNG writer: fast-png's encoder always writes filter 0 and gives no say over it.

export type XPngFilter = "none" | "sub" | "up" | "average" | "paeth" | "adaptive";

export interface XPngEncodeInput {
  width: number;
  height: number;
  data: Uint8Array; // RGBA8
}

/**
 * These numbers are written into the file as each row's filter byte, so PNG fixes them. "adaptive"
 * has no code because it resolves to one of these per row.
 */
const FILTER_CODE: Record<Exclude<XPngFilter, "adaptive">, number> = { none: 0, sub: 1, up: 2, average: 3, paeth: 4 };

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // The shift makes the signed result of the XOR unsigned. An empty range gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The tie order a, b, c must match the decoder's, or rows decode wrongly. With a=50, b=60, c=52, p
 * is 58 and the distances are 8, 2 and 6, so b is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Writes the filtered row (without its filter byte) into out[o..]. */
function filterRow(
  code: number,
  cur: Uint8Array,
  prev: Uint8Array | undefined,
  bpp: number,
  out: Uint8Array,
  o: number,
): void {
  const len = cur.length;
  for (let i = 0; i < len; i++) {
    const x = cur[i];
    // Neighbours outside the image count as 0, as the decoder assumes.
    const a = i >= bpp ? cur[i - bpp] : 0;
    const b = prev ? prev[i] : 0;
    let v: number;
    switch (code) {
      case 0:
        v = x;
        break;
      case 1:
        v = x - a;
        break;
      case 2:
        v = x - b;
        break;
      case 3:
        v = x - ((a + b) >> 1);
        break;
      default:
        v = x - paeth(a, b, i >= bpp && prev ? prev[i - bpp] : 0);
    }
    // Differences wrap modulo 256: 3 - 250 is stored as 9, and 250 + 9 wraps back to 3.
    out[o + i] = v & 0xff;
  }
}

// The usual heuristic: the filter whose output, read as signed bytes, has the smallest sum of magnitudes.
function rowCost(bytes: Uint8Array, start: number, len: number): number {
  let s = 0;
  for (let i = start; i < start + len; i++) {
    const v = bytes[i];
    s += v < 128 ? v : 256 - v;
  }
  return s;
}

function chunk(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, payload.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(payload, 8);
  // The checksum covers type and payload but not the length, so both must be in place first.
  view.setUint32(8 + payload.length, crc32(out, 4, 8 + payload.length));
  return out;
}

/**
 * Encodes RGBA8 as an 8-bit PNG. Fully opaque images are written as RGB (colour type 2),
 * others as RGBA (colour type 6); decoding gives the same pixels either way.
 */
export function encodePngRgba(
  image: XPngEncodeInput,
  options: { level?: number; filter?: XPngFilter } = {},
): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`PNG size must be positive integers, got ${width}x${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`RGBA data length ${data.length} does not match ${width}x${height}`);
  }
  const level = options.level ?? 6;
  if (!Number.isInteger(level) || level < 0 || level > 9) throw new RangeError(`PNG level must be 0..9, got ${level}`);
  const filter = options.filter ?? "adaptive";
  if (filter !== "adaptive" && !(filter in FILTER_CODE)) throw new RangeError(`Unknown PNG filter "${filter}"`);

  let opaque = true;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  // One extra byte per row holds the filter code: an opaque 2x2 image needs (6 + 1) * 2 = 14
  // bytes.
  const raw = new Uint8Array((stride + 1) * height);
  let prev: Uint8Array | undefined;
  let scratch: Uint8Array | undefined;
  for (let y = 0; y < height; y++) {
    let cur: Uint8Array;
    if (opaque) {
      // A fresh array per row, since prev still points at the last one.
      cur = new Uint8Array(stride);
      for (let x = 0, s = y * width * 4; x < width; x++, s += 4) {
        cur[x * 3] = data[s];
        cur[x * 3 + 1] = data[s + 1];
        cur[x * 3 + 2] = data[s + 2];
      }
    } else {
      // A view is enough here: the layout already matches and filterRow only reads it.
      cur = data.subarray(y * stride, (y + 1) * stride);
    }
    const o = y * (stride + 1);
    if (filter === "adaptive") {
      scratch ??= new Uint8Array(stride);
      let best = 0;
      let bestCost = Number.POSITIVE_INFINITY;
      for (let code = 0; code <= 4; code++) {
        filterRow(code, cur, prev, bpp, scratch, 0);
        const cost = rowCost(scratch, 0, stride);
        // Strictly less, so a tie keeps the lower code; an all-zero row stays at filter 0.
        if (cost < bestCost) {
          bestCost = cost;
          best = code;
        }
      }
      raw[o] = best;
      filterRow(best, cur, prev, bpp, raw, o + 1);
    } else {
      const code = FILTER_CODE[filter];
      raw[o] = code;
      filterRow(code, cur, prev, bpp, raw, o + 1);
    }
    prev = cur;
  }

  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  // compression, filter method and interlace stay 0
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlibSync(raw, { level: level as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 })),
    chunk("IEND", new Uint8Array(0)),
  ];
  return concatBytes(parts);
}

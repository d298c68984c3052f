import { concatBytes } from "./x_bytes";
import { crc32 } from "./x_crc32";
import { readExifOrientation } from "./x_exif";
import { decodeFailed } from "./x_image_decode_error";
import { inflateInto, platformInflate } from "./x_inflate";

// The PNG chunk list read once, with the checks libpng makes (signature and IHDR fields, chunk CRCs,
// critical chunks known and in order), and the general decoder of every colour type, bit depth and
// interlacing to RGBA8. Compressed ancillary chunks (iCCP, zTXt, iTXt) are never inflated: nothing here
// reads them, and their inflated size is not bounded by anything in the header.

export interface XPngLayout {
  readonly width: number;
  readonly height: number;
  /** Bits per sample: 1, 2, 4, 8 or 16. */
  readonly depth: number;
  readonly colorType: number;
  readonly channels: number;
  readonly interlaced: boolean;
  /** Palette as RGBA, 4 bytes an entry (alpha from tRNS, else 255); null without PLTE. */
  readonly palette: Uint8Array | null;
  /** Colour key of a grey (1 sample) or RGB (3 samples) image, raw sample values; null without one. */
  readonly key: readonly number[] | null;
  /** A tRNS chunk that applies to this image was read. */
  readonly hasTrns: boolean;
  readonly orientation: number | undefined;
  /** Payloads of the IDAT chunks in file order. */
  readonly idat: readonly Uint8Array[];
}

export interface XPngReadChecks {
  /** Every chunk must be whole, the image data present and the palette rules kept. */
  readonly whole: boolean;
  /** Chunk CRCs are checked (the IHDR's always is). */
  readonly crc: boolean;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const VALID_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const MAX_SIDE = 0x7fffffff;

const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** The layout of a PNG whose signature has been checked. Throws `XImageDecodeError` "decode_failed". */
export function readPngLayout(bytes: Uint8Array, checks: XPngReadChecks): XPngLayout {
  const n = bytes.length;
  if (n < 33 || u32(bytes, 8) !== 13 || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") {
    throw decodeFailed("PNG has no valid IHDR chunk");
  }
  if (crc32(bytes, 12, 29) !== u32(bytes, 29)) throw decodeFailed("PNG IHDR chunk has a wrong checksum");
  const width = u32(bytes, 16);
  const height = u32(bytes, 20);
  const depth = bytes[24];
  const colorType = bytes[25];
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) {
    throw decodeFailed(`PNG has an invalid size ${width}x${height}`);
  }
  if (!VALID_DEPTHS[colorType]?.includes(depth)) throw decodeFailed(`PNG colour type ${colorType} with depth ${depth}`);
  if (bytes[26] !== 0) throw decodeFailed(`PNG compression method ${bytes[26]} is unknown`);
  if (bytes[27] !== 0) throw decodeFailed(`PNG filter method ${bytes[27]} is unknown`);
  if (bytes[28] > 1) throw decodeFailed(`PNG interlace method ${bytes[28]} is unknown`);

  const whole = checks.whole;
  let palette: Uint8Array | null = null;
  let paletteSize = 0;
  let trns: Uint8Array | null = null;
  let orientation: number | undefined;
  const idat: Uint8Array[] = [];
  let ended = false;
  let at = 33;
  while (at < n) {
    if (at + 8 > n) {
      if (whole) throw decodeFailed("PNG is cut short");
      break;
    }
    const length = u32(bytes, at);
    if (length > MAX_SIDE) throw decodeFailed(`PNG chunk length ${length} is invalid`);
    for (let i = 4; i < 8; i++) {
      if (!isLetter(bytes[at + i])) throw decodeFailed("PNG chunk type is invalid");
    }
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const start = at + 8;
    const end = start + length;
    if (end + 4 > n) {
      if (whole) throw decodeFailed(`PNG is cut short in its ${type} chunk`);
      break;
    }
    at = end + 4;
    const critical = (bytes[start - 4] & 0x20) === 0;
    if (checks.crc && crc32(bytes, start - 4, end) !== u32(bytes, end)) {
      // libpng's rule: a damaged critical chunk is an error, a damaged ancillary one is dropped.
      if (critical) throw decodeFailed(`PNG ${type} chunk has a wrong checksum`);
      continue;
    }
    const afterData = idat.length > 0;
    switch (type) {
      case "IHDR":
        throw decodeFailed("PNG has a second IHDR chunk");
      case "PLTE":
        if (colorType !== 3) break; // a suggested palette of a grey or RGB image: not needed here
        if (palette || afterData) throw decodeFailed("PNG PLTE chunk is repeated or after the image data");
        if (length === 0 || length % 3 !== 0 || length > 768)
          throw decodeFailed(`PNG PLTE length ${length} is invalid`);
        paletteSize = length / 3;
        palette = new Uint8Array(paletteSize * 4);
        for (let i = 0; i < paletteSize; i++) {
          palette[i * 4] = bytes[start + i * 3];
          palette[i * 4 + 1] = bytes[start + i * 3 + 1];
          palette[i * 4 + 2] = bytes[start + i * 3 + 2];
          palette[i * 4 + 3] = 255;
        }
        break;
      case "tRNS":
        if (afterData || trns) break;
        if (colorType === 0 ? length === 2 : colorType === 2 ? length === 6 : colorType === 3 && palette !== null) {
          if (colorType !== 3 || length <= paletteSize) trns = bytes.subarray(start, end);
        }
        break;
      case "IDAT":
        idat.push(bytes.subarray(start, end));
        break;
      case "IEND":
        ended = true;
        break;
      case "eXIf":
        if (orientation === undefined) orientation = readExifOrientation(bytes, start, end);
        break;
      default:
        if (critical) throw decodeFailed(`PNG has an unknown critical chunk ${type}`);
    }
    if (ended) break;
  }
  if (whole) {
    if (idat.length === 0) throw decodeFailed("PNG has no image data");
    if (colorType === 3 && !palette) throw decodeFailed("PNG palette image has no PLTE chunk");
  }

  let key: number[] | null = null;
  if (trns) {
    if (colorType === 3 && palette) for (let i = 0; i < trns.length; i++) palette[i * 4 + 3] = trns[i];
    else if (colorType === 0) key = [(trns[0] << 8) | trns[1]];
    else if (colorType === 2) key = [(trns[0] << 8) | trns[1], (trns[2] << 8) | trns[3], (trns[4] << 8) | trns[5]];
  }
  return {
    width,
    height,
    depth,
    colorType,
    channels: CHANNELS[colorType],
    interlaced: bytes[28] === 1,
    palette,
    key,
    hasTrns: trns !== null,
    orientation,
    idat,
  };
}

// Adam7: [x0, y0, dx, dy] of the seven passes; a plain image is one pass of [0, 0, 1, 1].
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
const PLAIN = [[0, 0, 1, 1]] as const;

interface Pass {
  readonly x0: number;
  readonly y0: number;
  readonly dx: number;
  readonly dy: number;
  readonly width: number;
  readonly height: number;
  /** Bytes of one filtered row, without its filter byte. */
  readonly rowBytes: number;
}

function passesOf(layout: XPngLayout): Pass[] {
  const bitsPerPixel = layout.channels * layout.depth;
  const out: Pass[] = [];
  for (const [x0, y0, dx, dy] of layout.interlaced ? ADAM7 : PLAIN) {
    const width = Math.ceil((layout.width - x0) / dx);
    const height = Math.ceil((layout.height - y0) / dy);
    if (width > 0 && height > 0) {
      out.push({ x0, y0, dx, dy, width, height, rowBytes: Math.ceil((width * bitsPerPixel) / 8) });
    }
  }
  return out;
}

/** Bytes the image data must inflate to: every row of every pass plus its filter byte. */
export function pngInflatedSize(layout: XPngLayout): number {
  let total = 0;
  for (const p of passesOf(layout)) total += p.height * (p.rowBytes + 1);
  return total;
}

// Some encoders leave a little after the rows; more than this is not image data.
const TRAILING_SLACK = 1 << 16;

/** The image data inflated to exactly its rows' length, or an error; never more than the header allows. */
function inflateRows(layout: XPngLayout, expected: number): Uint8Array {
  const zlib = layout.idat.length === 1 ? layout.idat[0] : concatBytes(layout.idat);
  const limit = expected + TRAILING_SLACK + 1;
  let raw = platformInflate(zlib, limit);
  if (!raw) {
    try {
      const out = new Uint8Array(limit);
      raw = out.subarray(0, inflateInto(zlib, out).length);
    } catch (e) {
      throw decodeFailed(`PNG image data could not be inflated: ${e instanceof Error ? e.message : String(e)}`, e);
    }
  }
  if (raw.length >= limit) throw decodeFailed("PNG image data is larger than its header allows");
  if (raw.length < expected) throw decodeFailed("PNG image data is shorter than its header says");
  return raw;
}

/** RGBA8 pixels of any valid PNG layout (16-bit samples to their high byte, tRNS to alpha). */
export function decodePngGeneral(layout: XPngLayout): Uint8Array {
  const raw = inflateRows(layout, pngInflatedSize(layout));
  const out = new Uint8Array(layout.width * layout.height * 4);
  const bpp = Math.max(1, (layout.channels * layout.depth) >> 3);
  let o = 0;
  for (const pass of passesOf(layout)) {
    let prev = new Uint8Array(pass.rowBytes);
    let cur = new Uint8Array(pass.rowBytes);
    for (let py = 0; py < pass.height; py++) {
      const filter = raw[o];
      if (filter > 4) throw decodeFailed(`PNG row filter ${filter} is unknown`);
      cur.set(raw.subarray(o + 1, o + 1 + pass.rowBytes));
      o += pass.rowBytes + 1;
      unfilter(filter, cur, prev, bpp);
      emitRow(layout, cur, pass, pass.y0 + py * pass.dy, out);
      [cur, prev] = [prev, cur];
    }
  }
  return out;
}

function unfilter(filter: number, r: Uint8Array, prev: Uint8Array, bpp: number): void {
  const len = r.length;
  switch (filter) {
    case 1:
      for (let i = bpp; i < len; i++) r[i] += r[i - bpp];
      break;
    case 2:
      for (let i = 0; i < len; i++) r[i] += prev[i];
      break;
    case 3:
      for (let i = 0; i < bpp && i < len; i++) r[i] += prev[i] >> 1;
      for (let i = bpp; i < len; i++) r[i] += (r[i - bpp] + prev[i]) >> 1;
      break;
    case 4:
      for (let i = 0; i < bpp && i < len; i++) r[i] += prev[i];
      for (let i = bpp; i < len; i++) {
        const a = r[i - bpp];
        const b = prev[i];
        const c = prev[i - bpp];
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - c - c);
        r[i] += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      break;
    default: // 0: stored as it is
  }
}

/** One unfiltered row of a pass written as RGBA into its pixels of the image. */
function emitRow(layout: XPngLayout, row: Uint8Array, pass: Pass, y: number, out: Uint8Array): void {
  const { depth, colorType, palette, key } = layout;
  let d = (y * layout.width + pass.x0) * 4;
  const step = pass.dx * 4;
  const n = pass.width;
  if (depth < 8) {
    const mask = (1 << depth) - 1;
    const scale = 255 / mask;
    const keyValue = key ? key[0] : -1;
    for (let x = 0; x < n; x++, d += step) {
      const bit = x * depth;
      const v = (row[bit >> 3] >> (8 - depth - (bit & 7))) & mask;
      if (colorType === 3) writePalette(palette!, v, out, d);
      else {
        const g = v * scale;
        out[d] = g;
        out[d + 1] = g;
        out[d + 2] = g;
        out[d + 3] = v === keyValue ? 0 : 255;
      }
    }
    return;
  }
  const wide = depth === 16;
  const sampleBytes = wide ? 2 : 1;
  const pixelBytes = layout.channels * sampleBytes;
  const sample = wide ? (at: number) => (row[at] << 8) | row[at + 1] : (at: number) => row[at];
  for (let x = 0, s = 0; x < n; x++, d += step, s += pixelBytes) {
    switch (colorType) {
      case 3:
        writePalette(palette!, row[s], out, d);
        break;
      case 0: {
        const v = sample(s);
        out[d] = out[d + 1] = out[d + 2] = row[s];
        out[d + 3] = key && v === key[0] ? 0 : 255;
        break;
      }
      case 2: {
        const r = sample(s);
        const g = sample(s + sampleBytes);
        const b = sample(s + 2 * sampleBytes);
        out[d] = row[s];
        out[d + 1] = row[s + sampleBytes];
        out[d + 2] = row[s + 2 * sampleBytes];
        out[d + 3] = key && r === key[0] && g === key[1] && b === key[2] ? 0 : 255;
        break;
      }
      case 4:
        out[d] = out[d + 1] = out[d + 2] = row[s];
        out[d + 3] = row[s + sampleBytes];
        break;
      default:
        out[d] = row[s];
        out[d + 1] = row[s + sampleBytes];
        out[d + 2] = row[s + 2 * sampleBytes];
        out[d + 3] = row[s + 3 * sampleBytes];
    }
  }
}

function writePalette(palette: Uint8Array, index: number, out: Uint8Array, d: number): void {
  const p = index * 4;
  if (p >= palette.length) throw decodeFailed(`PNG palette index ${index} out of range`);
  out[d] = palette[p];
  out[d + 1] = palette[p + 1];
  out[d + 2] = palette[p + 2];
  out[d + 3] = palette[p + 3];
}

import { Unzlib } from "fflate";

// The common PNG shapes (8-bit grey, grey + alpha, RGB, RGBA; not interlaced; no palette or colour key)
// decoded in one bounded inflate, unfiltered in place and expanded to RGBA straight away. Gives exactly
// the pixels of the general path (fast-png, then the RGBA conversion); anything this path does not
// take, or that the general path might treat differently (a malformed chunk list, data of the wrong
// length, an unknown filter), returns null and is decoded by the general path, errors included.

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
// Chunks the general decoder parses (and may refuse); every other chunk it skips unread.
const PARSED_ELSEWHERE = new Set(["PLTE", "tRNS", "iCCP", "tEXt"]);

const typeAt = (b: Uint8Array, at: number) => String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);

/** RGBA8 pixels of a PNG whose signature and IHDR have been checked, or null to take the general path. */
export function decodePngFast(bytes: Uint8Array, width: number, height: number): Uint8Array | null {
  if (bytes.length < 33) return null;
  const depth = bytes[24];
  const colorType = bytes[25];
  const channels = CHANNELS[colorType];
  if (depth !== 8 || channels === undefined || bytes[26] !== 0 || bytes[27] !== 0 || bytes[28] !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(8) !== 13) return null;

  const idat: Uint8Array[] = [];
  let ended = false;
  for (let at = 33; !ended; ) {
    if (at + 12 > bytes.length) return null;
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = typeAt(bytes, at);
    if (type === "IDAT") idat.push(bytes.subarray(at + 8, at + 8 + length));
    else if (type === "IEND") {
      if (length !== 0) return null;
      ended = true;
    } else if (type === "IHDR" || PARSED_ELSEWHERE.has(type) || (type === "pHYs" && length !== 9)) return null;
    at = end;
  }

  const stride = width * channels;
  const expected = height * (stride + 1);
  const raw = new Uint8Array(expected);
  let total = 0;
  let overflow = false;
  try {
    const inflater = new Unzlib((chunk) => {
      if (overflow || total + chunk.length > expected) {
        overflow = true;
        return;
      }
      raw.set(chunk, total);
      total += chunk.length;
    });
    for (const part of idat) inflater.push(part, false);
    inflater.push(new Uint8Array(0), true);
  } catch {
    return null;
  }
  if (overflow || total !== expected) return null;

  const zero = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    const filter = raw[o];
    if (filter > 4) return null;
    const prev = y === 0 ? zero : raw;
    const p = y === 0 ? 0 : o - stride;
    unfilterRow(filter, raw, o + 1, prev, p, stride, channels);
  }
  return expand(raw, width, height, channels);
}

/** Unfilters one row in place: raw[o, o + len) with the previous (unfiltered) row at prev[p, p + len). */
function unfilterRow(
  filter: number,
  r: Uint8Array,
  o: number,
  prev: Uint8Array,
  p: number,
  len: number,
  bpp: number,
): void {
  switch (filter) {
    case 1:
      for (let i = bpp; i < len; i++) r[o + i] = r[o + i] + r[o + i - bpp];
      break;
    case 2:
      for (let i = 0; i < len; i++) r[o + i] = r[o + i] + prev[p + i];
      break;
    case 3:
      for (let i = 0; i < bpp; i++) r[o + i] = r[o + i] + (prev[p + i] >> 1);
      for (let i = bpp; i < len; i++) r[o + i] = r[o + i] + ((r[o + i - bpp] + prev[p + i]) >> 1);
      break;
    case 4:
      for (let i = 0; i < bpp; i++) r[o + i] = r[o + i] + prev[p + i];
      for (let i = bpp; i < len; i++) {
        const a = r[o + i - bpp];
        const b = prev[p + i];
        const c = prev[p + i - bpp];
        const pa = b > c ? b - c : c - b; // |p − a| with p = a + b − c
        const pb = a > c ? a - c : c - a;
        const s = a + b - c - c;
        const pc = s < 0 ? -s : s;
        r[o + i] = r[o + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      break;
    default: // 0: stored as it is
  }
}

function expand(raw: Uint8Array, width: number, height: number, channels: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const stride = width * channels;
  for (let y = 0, d = 0; y < height; y++) {
    const s0 = y * (stride + 1) + 1;
    if (channels === 4) {
      out.set(raw.subarray(s0, s0 + stride), d);
      d += stride;
      continue;
    }
    for (let x = 0, s = s0; x < width; x++, d += 4) {
      if (channels === 3) {
        out[d] = raw[s];
        out[d + 1] = raw[s + 1];
        out[d + 2] = raw[s + 2];
        out[d + 3] = 255;
        s += 3;
      } else {
        const g = raw[s];
        out[d] = g;
        out[d + 1] = g;
        out[d + 2] = g;
        out[d + 3] = channels === 2 ? raw[s + 1] : 255;
        s += channels;
      }
    }
  }
  return out;
}

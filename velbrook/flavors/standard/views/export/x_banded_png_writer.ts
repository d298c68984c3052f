/*
 * Builds a PNG in memory from RGBA rows handed over in portions. The constructor stores the
 * signature and IHDR chunk, `addRows` filters rows and pushes them into one running zlib stream,
 * and `finish` ends the stream and joins the stored chunks. Compressed output collects in
 * `pending` until a chunk's worth is there. Rows must arrive in order and add up to `height`
 * before `finish`, after which `addRows` throws.
 */
import { Zlib } from "fflate";

// A PNG written band by band: rows are filtered and deflated as they arrive, so a sheet larger than any
// one canvas never needs its whole RGBA image in memory, only one band and the compressed output.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Returns the running CRC without the final inversion, which `chunk` applies. The result can be a
 * negative 32-bit number, hence the `>>> 0` there.
 */
function crc(bytes: Uint8Array, seed = 0xffffffff): number {
  let c = seed;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers the four type bytes and the data but not the length field, so the range
  // starts at 4.
  view.setUint32(8 + data.length, (crc(out.subarray(4, 8 + data.length)) ^ 0xffffffff) >>> 0);
  return out;
}

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Compressed bytes gathered into one IDAT chunk. */
const IDAT_SIZE = 1 << 20;

export class XBandedPngWriter {
  private readonly parts: Uint8Array[] = [];
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private readonly zlib: Zlib;
  private rowsWritten = 0;
  private finished = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
      throw new RangeError(`Bad PNG size ${width}×${height}`);
    }
    const ihdr = new Uint8Array(13);
    const v = new DataView(ihdr.buffer);
    v.setUint32(0, width);
    v.setUint32(4, height);
    ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filtering, no interlace
    this.parts.push(SIGNATURE, chunk("IHDR", ihdr));
    this.zlib = new Zlib({ level: 6 });
    this.zlib.ondata = (data) => {
      this.pending.push(data);
      this.pendingBytes += data.length;
      if (this.pendingBytes >= IDAT_SIZE) this.flushIdat();
    };
  }

  private flushIdat(): void {
    // Without this check, `finish` would add an empty IDAT when the last flush had just emptied
    // the buffer.
    if (this.pendingBytes === 0) return;
    const data = new Uint8Array(this.pendingBytes);
    let o = 0;
    for (const p of this.pending) {
      data.set(p, o);
      o += p.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.parts.push(chunk("IDAT", data));
  }

  /** Appends `rows` rows of RGBA (width × 4 bytes each), top to bottom; each row takes the "sub" filter. */
  addRows(rgba: ArrayLike<number>, rows: number): void {
    if (this.finished) throw new Error("Bad state: the PNG is finished");
    if (this.rowsWritten + rows > this.height) throw new RangeError("More rows than the PNG holds");
    const stride = this.width * 4;
    // Each row gets one extra byte in front for its filter type.
    const filtered = new Uint8Array(rows * (stride + 1));
    for (let r = 0; r < rows; r++) {
      const src = r * stride;
      const dst = r * (stride + 1);
      filtered[dst] = 1;
      for (let i = 0; i < 4; i++) filtered[dst + 1 + i] = rgba[src + i];
      // Subtracts the same channel of the pixel to the left, modulo 256: 10 after 250 gives −240,
      // stored as 16. The first pixel has no left neighbour and is copied as it is.
      for (let i = 4; i < stride; i++) filtered[dst + 1 + i] = (rgba[src + i] - rgba[src + i - 4]) & 0xff;
    }
    this.rowsWritten += rows;
    this.zlib.push(filtered, false);
  }

  finish(): Uint8Array {
    if (this.rowsWritten !== this.height) throw new Error(`PNG has ${this.rowsWritten} of ${this.height} rows`);
    this.finished = true;
    // The final push makes zlib emit what it still holds, so it has to come before the last flush
    // and IEND.
    this.zlib.push(new Uint8Array(0), true);
    this.flushIdat();
    this.parts.push(chunk("IEND", new Uint8Array(0)));
    let total = 0;
    for (const p of this.parts) total += p.length;
    const out = new Uint8Array(total);
    let o = 0;
    for (const p of this.parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}

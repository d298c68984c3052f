import { crc32 } from "node:zlib";
import { decode as decodePngRaw } from "fast-png";
import { unzlibSync, zlibSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nativeInflate, nativeInflateAsync as nodeInflateAsync } from "./native_inflate_node";
import { nativeInflateAsync } from "./native_inflate_web";
import { concatBytes } from "./x_bytes";
import { releaseDecodedPixels, xImageCodec } from "./x_image_codec";
import { inflateInto, setPlatformInflateEnabled } from "./x_inflate";
import { decodePngFast, decodePngFastOnWhite, inflatePngAhead } from "./x_png_fast";
import { PNG_KERNELS_RETAINED_BYTES, pngKernels, pngKernelsMemoryBytes, setPngKernelsEnabled } from "./x_png_kernels";

// PNGs whose rows use every filter type (chosen by a seeded stream), for every colour type the fast
// path takes, compared with fast-png's own decode expanded to RGBA.

function chunk(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + payload.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, payload.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(payload, 8);
  v.setUint32(8 + payload.length, crc32(out.subarray(4, 8 + payload.length)));
  return out;
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

interface Built {
  bytes: Uint8Array;
  samples: Uint8Array;
}

function buildPng(
  width: number,
  height: number,
  colorType: number,
  seed: number,
  extra: { before?: Uint8Array[]; rawTail?: number } = {},
): Built {
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType] as number;
  const stride = width * channels;
  let s = seed >>> 0;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
  // Smooth with noise, so that every predictor has something to predict.
  const samples = new Uint8Array(height * stride);
  for (let i = 0; i < samples.length; i++)
    samples[i] = ((i % stride) * 3 + Math.floor(i / stride) * 5 + (next() & 15)) & 0xff;
  const raw = new Uint8Array(height * (stride + 1) + (extra.rawTail ?? 0));
  for (let y = 0; y < height; y++) {
    const f = next() % 5;
    const o = y * (stride + 1);
    raw[o] = f;
    for (let i = 0; i < stride; i++) {
      const x = samples[y * stride + i];
      const a = i >= channels ? samples[y * stride + i - channels] : 0;
      const b = y > 0 ? samples[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? samples[(y - 1) * stride + i - channels] : 0;
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f];
      raw[o + 1 + i] = (x - pred) & 0xff;
    }
  }
  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  const z = zlibSync(raw, { level: 6 });
  // Split the image data over several IDAT chunks.
  const cut = Math.floor(z.length / 3);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    ...(extra.before ?? []),
    chunk("IDAT", z.subarray(0, cut)),
    chunk("IDAT", z.subarray(cut)),
    chunk("IEND", new Uint8Array(0)),
  ];
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, samples };
}

/** The image data of a PNG from buildPng (its two IDAT chunks joined). */
function idatOf(bytes: Uint8Array): Uint8Array {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  for (let at = 8; at < bytes.length; at += 12 + v.getUint32(at)) {
    if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === "IDAT")
      parts.push(bytes.subarray(at + 8, at + 8 + v.getUint32(at)));
  }
  return concatBytes(parts);
}

/** The PNG with its image data replaced by one IDAT chunk of `zlib`. */
function withIdat(bytes: Uint8Array, zlib: Uint8Array): Uint8Array {
  return concatBytes([bytes.subarray(0, 33), chunk("IDAT", zlib), chunk("IEND", new Uint8Array(0))]);
}

/** fast-png's decode of an 8-bit image without colour key, as RGBA. */
function reference(bytes: Uint8Array): Uint8Array {
  const png = decodePngRaw(bytes);
  const n = png.width * png.height;
  const c = png.channels;
  const out = new Uint8Array(n * 4);
  for (let p = 0; p < n; p++) {
    const s = png.data.subarray(p * c, p * c + c);
    const rgb = c >= 3 ? [s[0], s[1], s[2]] : [s[0], s[0], s[0]];
    out.set([...rgb, c === 2 ? s[1] : c === 4 ? s[3] : 255], p * 4);
  }
  return out;
}

/** RGBA composited onto white as BGR, pixel by pixel (the rule detection's working image is made by). */
function onWhite(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgba.length / 4) * 3);
  for (let p = 0; p < rgba.length / 4; p++) {
    const a = rgba[p * 4 + 3];
    for (let k = 0; k < 3; k++) {
      const c = rgba[p * 4 + 2 - k];
      out[p * 3 + k] = a === 255 ? c : a === 0 ? 255 : Math.trunc((c * a + 255 * (255 - a) + 127) / 255);
    }
  }
  return out;
}

// With the WebAssembly rows and with the JavaScript rows they stand in for, each inflated by Node's
// zlib and by the JavaScript inflater.
describe.each([
  ["WebAssembly", true, "zlib", true],
  ["WebAssembly", true, "fflate", false],
  ["JavaScript", false, "zlib", true],
  ["JavaScript", false, "fflate", false],
])("PNG fast path (%s rows, %s inflate)", (_name, wasm, _inflater, native) => {
  beforeAll(() => {
    setPngKernelsEnabled(wasm);
    setPlatformInflateEnabled(native);
  });
  afterAll(() => {
    setPngKernelsEnabled(true);
    setPlatformInflateEnabled(true);
  });
  it("has the WebAssembly rows in Node", () => {
    expect(pngKernels() !== null).toBe(wasm);
  });

  it.each([
    [1, 1, 0],
    [5, 1, 2],
    [1, 6, 4],
    [7, 3, 6],
    [33, 17, 0],
    [33, 17, 2],
    [33, 17, 4],
    [64, 40, 6],
  ])("%i x %i colour type %i decodes to fast-png's pixels", (width, height, colorType) => {
    for (const seed of [1, 2, 3]) {
      const { bytes } = buildPng(width, height, colorType, seed * 7919 + width);
      const fast = decodePngFast(bytes);
      expect(fast).not.toBeNull();
      expect(fast).toEqual(reference(bytes));
      // Straight to BGR onto white: the WebAssembly rows only.
      const bgr = decodePngFastOnWhite(bytes);
      expect(bgr !== null).toBe(wasm);
      if (bgr) expect(bgr).toEqual(onWhite(reference(bytes)));
    }
  });

  it("leaves shapes it does not take to the general path, with the same pixels", () => {
    const trns = chunk("tRNS", new Uint8Array([0, 9]));
    const phys = chunk("pHYs", new Uint8Array(9));
    const odd = chunk("pHYs", new Uint8Array(8));
    const cases = [
      { png: buildPng(9, 4, 0, 5, { before: [trns] }), taken: false },
      { png: buildPng(9, 4, 2, 5, { rawTail: 3 }), taken: false },
      { png: buildPng(9, 4, 2, 5, { before: [phys, chunk("sRGB", new Uint8Array(1))] }), taken: true },
      // Chunks no decoder here reads are skipped whatever they hold.
      { png: buildPng(9, 4, 2, 5, { before: [odd] }), taken: true },
    ];
    for (const { png, taken } of cases) {
      expect(decodePngFast(png.bytes) !== null).toBe(taken);
    }
    // Where the general path decodes, the codec's answer is unchanged.
    expect(xImageCodec.decode(cases[1].png.bytes).data).toEqual(reference(cases[1].png.bytes));
    expect(xImageCodec.decode(cases[2].png.bytes).data).toEqual(reference(cases[2].png.bytes));
  });

  it("decodes a stream zlib refuses as the JavaScript inflater alone decides", () => {
    const { bytes } = buildPng(12, 5, 2, 13);
    const zlib = idatOf(bytes);
    // A wrong checksum (zlib refuses it, fflate reads none), streams cut inside the checksum and inside
    // the data, and a stream with bytes after its end.
    const badSum = zlib.slice();
    badSum[badSum.length - 1] ^= 0xff;
    const streams = [badSum, zlib.subarray(0, zlib.length - 2), zlib.subarray(0, zlib.length - 40)];
    streams.push(concatBytes([zlib, new Uint8Array([1, 2, 3])]));
    const decode = (z: Uint8Array, platform: boolean) => {
      setPlatformInflateEnabled(platform);
      try {
        return decodePngFast(withIdat(bytes, z));
      } finally {
        setPlatformInflateEnabled(native);
      }
    };
    expect(decode(badSum, false)).toEqual(reference(bytes));
    for (const z of streams) expect(decode(z, true)).toEqual(decode(z, false));
  });

  it("steps aside when the image data is shorter than the header says", () => {
    const { bytes } = buildPng(8, 3, 6, 11);
    // The same image data under a header one row taller.
    const taller = bytes.slice();
    new DataView(taller.buffer).setUint32(20, 4);
    new DataView(taller.buffer).setUint32(29, crc32(taller.subarray(12, 29)));
    expect(decodePngFast(taller)).toBeNull();
  });
});

describe("WebAssembly rows taken in bands", () => {
  afterAll(() => setPngKernelsEnabled(true));
  it.each([
    [2200, 90, 2],
    [1500, 100, 6],
  ])("%i x %i colour type %i: several bands give the JavaScript rows' pixels", (width, height, colorType) => {
    const { bytes } = buildPng(width, height, colorType, 4242);
    setPngKernelsEnabled(true);
    const banded = decodePngFast(bytes);
    expect(decodePngFastOnWhite(bytes)).toEqual(banded && onWhite(banded));
    setPngKernelsEnabled(false);
    const plain = decodePngFast(bytes);
    expect(banded && plain && Buffer.compare(banded, plain)).toBe(0);
    // A filter type above 4 in a later band still sends the image to the general path.
    const raw = unzlibSync(idatOf(bytes));
    raw[(height - 1) * (width * { 2: 3, 6: 4 }[colorType as 2 | 6] + 1)] = 9;
    setPngKernelsEnabled(true);
    expect(decodePngFast(withIdat(bytes, zlibSync(raw)))).toBeNull();
    expect(decodePngFastOnWhite(withIdat(bytes, zlibSync(raw)))).toBeNull();
  });
});

describe("image data inflated ahead by the platform's asynchronous inflater", () => {
  // Node has DecompressionStream too: the browser's inflater is run here directly.
  it("gives fflate's bytes for a valid stream and nothing for streams it refuses", async () => {
    const { bytes } = buildPng(21, 9, 6, 17);
    const zlib = idatOf(bytes);
    const expected = 9 * (21 * 4 + 1);
    expect(await nativeInflateAsync(zlib, expected + 1)).toEqual(unzlibSync(zlib));
    const badSum = zlib.slice();
    badSum[badSum.length - 1] ^= 0xff;
    for (const z of [badSum, zlib.subarray(0, zlib.length - 2)])
      expect(await nativeInflateAsync(z, expected + 1)).toBeNull();
    expect(await nativeInflateAsync(zlib, expected - 1)).toBeNull();
    // Bytes after the stream's end: refused by browsers, ignored by Node's; either way nothing else.
    const junk = await nativeInflateAsync(concatBytes([zlib, new Uint8Array([1, 2])]), expected + 1);
    expect(junk === null || junk.length === expected).toBe(true);
    if (junk) expect(junk).toEqual(unzlibSync(zlib));
  });

  it("on Node's thread pool gives Node's synchronous inflate's answer for every stream", async () => {
    const { bytes } = buildPng(21, 9, 6, 17);
    const zlib = idatOf(bytes);
    const expected = 9 * (21 * 4 + 1);
    const badSum = zlib.slice();
    badSum[badSum.length - 1] ^= 0xff;
    const junk = concatBytes([zlib, new Uint8Array([1, 2])]);
    for (const [z, limit] of [
      [zlib, expected + 1],
      [zlib, expected - 1],
      [badSum, expected + 1],
      [zlib.subarray(0, zlib.length - 2), expected + 1],
      [junk, expected + 1],
    ] as const) {
      expect(await nodeInflateAsync(z, limit)).toEqual(nativeInflate(z, limit));
    }
    expect(new Uint8Array((await nodeInflateAsync(zlib, expected + 1)) ?? [])).toEqual(unzlibSync(zlib));
    expect(await nodeInflateAsync(zlib, expected - 1)).toBeNull();
  });

  it("decodes the same pixels whether the data was inflated ahead or not", async () => {
    const { bytes } = buildPng(33, 17, 2, 5);
    const plain = decodePngFast(bytes);
    await inflatePngAhead(bytes);
    expect(decodePngFast(bytes)).toEqual(plain);
    expect(plain).toEqual(reference(bytes));
  });
});

describe("WebAssembly memory after a large PNG", () => {
  it("goes back to the baseline after an 8000 x 8000 decode, and small decodes keep their instance", () => {
    const side = 8000;
    const ihdr = new Uint8Array(13);
    new DataView(ihdr.buffer).setUint32(0, side);
    new DataView(ihdr.buffer).setUint32(4, side);
    ihdr[8] = 8; // 8-bit grey, filter None on every row
    const rows = new Uint8Array(side * (side + 1));
    for (let y = 0; y < side; y++) rows[y * (side + 1) + 1 + (y % side)] = 200;
    const bytes = concatBytes([
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", zlibSync(rows, { level: 1 })),
      chunk("IEND", new Uint8Array(0)),
    ]);
    const small = buildPng(64, 48, 6, 3).bytes;
    xImageCodec.decode(small);
    expect(pngKernelsMemoryBytes()).toBeGreaterThan(0);
    expect(pngKernelsMemoryBytes()).toBeLessThan(PNG_KERNELS_RETAINED_BYTES);

    const decoded = xImageCodec.decode(bytes);
    expect(decoded.width * decoded.height).toBe(side * side);
    expect(decoded.data[(1234 * side + 1234) * 4]).toBe(200);
    // The instance that held the picture is gone; the next one starts small again.
    expect(pngKernelsMemoryBytes()).toBe(0);
    xImageCodec.decode(small);
    const baseline = pngKernelsMemoryBytes();
    expect(baseline).toBeGreaterThan(0);
    expect(baseline).toBeLessThanOrEqual(1 << 20);
    xImageCodec.decode(small);
    expect(pngKernelsMemoryBytes()).toBe(baseline);
  });
});

describe("the JavaScript inflater's pushes", () => {
  // Streams whose ratio changes along the way: a noisy part, a long flat run (a chart's paper, some
  // 1000-fold), then noise again; each push is sized from the one before.
  function mixed(noisy: number, flat: number): Uint8Array {
    const raw = new Uint8Array(noisy * 2 + flat);
    let s = 99;
    for (let i = 0; i < noisy; i++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      raw[i] = s >>> 24;
      raw[noisy + flat + i] = (s >>> 16) & 0xff;
    }
    raw.fill(7, noisy, noisy + flat);
    return raw;
  }

  it.each([
    [0, 3 << 20],
    [5_000, 2 << 20],
    [300_000, 40_000],
  ])("inflate %i noisy and %i flat bytes whole, and stop where the buffer is full", (noisy, flat) => {
    const raw = mixed(noisy, flat);
    const zlib = zlibSync(raw, { level: 9 });
    const room = new Uint8Array(raw.length + 1);
    expect(inflateInto(zlib, room)).toEqual({ length: raw.length, overflow: false });
    expect(Buffer.compare(room.subarray(0, raw.length), raw)).toBe(0);
    const short = new Uint8Array(raw.length - 1000);
    expect(inflateInto(zlib, short)).toEqual({ length: short.length, overflow: true });
    expect(Buffer.compare(short, raw.subarray(0, short.length))).toBe(0);
  });
});

describe("pixels left in the WebAssembly rows' memory", () => {
  const same = (a: Uint8Array | null, b: Uint8Array | null) => a !== null && b !== null && Buffer.compare(a, b) === 0;

  it("are the copy's pixels, and the next decode neither overwrites them nor reuses their memory", () => {
    const first = buildPng(300, 200, 6, 21).bytes;
    const second = buildPng(300, 200, 2, 22).bytes;
    const copy = decodePngFast(first);
    const kept = decodePngFast(first, undefined, true);
    expect(same(kept, copy)).toBe(true);
    expect(kept?.buffer).not.toBe(copy?.buffer);
    // The instance went with the pixels: nothing is retained for the next picture.
    expect(pngKernelsMemoryBytes()).toBe(0);
    const next = decodePngFast(second, undefined, true);
    expect(same(next, reference(second))).toBe(true);
    expect(same(kept, reference(first))).toBe(true);
    // Through the codec's option, and a PNG without it still decodes to a buffer of its own.
    expect(same(xImageCodec.decodeUpright(first, { decoderMemory: true }).data, copy)).toBe(true);
    const own = xImageCodec.decode(first).data;
    expect(own.byteOffset).toBe(0);
    expect(own.buffer.byteLength).toBe(own.length);
  });

  it("are never made without the WebAssembly rows: the same pixels come in a buffer of their own", () => {
    const bytes = buildPng(300, 200, 6, 24).bytes;
    const before = pngKernelsMemoryBytes();
    const own = xImageCodec.decodeUpright(bytes, { decoderMemory: true, pngKernels: false }).data;
    expect(pngKernelsMemoryBytes()).toBe(before);
    expect(same(own, reference(bytes))).toBe(true);
    expect(own.byteOffset).toBe(0);
    expect(own.buffer.byteLength).toBe(own.length);
  });

  it("go back to the decoder once released, whose next picture then takes no new memory", () => {
    const bytes = buildPng(300, 200, 6, 23).bytes;
    const kept = decodePngFast(bytes, undefined, true) as Uint8Array;
    expect(pngKernelsMemoryBytes()).toBe(0);
    releaseDecodedPixels(kept);
    const grown = pngKernelsMemoryBytes();
    expect(grown).toBe(kept.buffer.byteLength);
    const again = decodePngFast(bytes, undefined, true);
    expect(again?.buffer).toBe(kept.buffer);
    expect(same(again, reference(bytes))).toBe(true);
    // Released twice, or with another instance in its place, it is not taken back again.
    releaseDecodedPixels(again as Uint8Array);
    releaseDecodedPixels(again as Uint8Array);
    expect(pngKernelsMemoryBytes()).toBe(grown);
    // A decode's own buffer is detached where the runtime can; a view into a larger buffer is left.
    const own = xImageCodec.decode(bytes).data;
    const hasTransfer = typeof (own.buffer as { transfer?: unknown }).transfer === "function";
    releaseDecodedPixels(own);
    expect(own.length).toBe(hasTransfer ? 0 : 300 * 200 * 4);
    const part = new Uint8Array(64).subarray(8, 16);
    releaseDecodedPixels(part);
    expect(part.length).toBe(8);
  });
});

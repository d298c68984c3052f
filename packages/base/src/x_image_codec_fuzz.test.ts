/*
 * Damages small PNG and JPEG seeds at random and fails if one of five codec calls throws anything
 * but XImageDecodeError. The seeds are built once at load; each mutant is an edited copy, some PNG
 * ones with repaired checksums, decoded under rotating decoder switches and a randomly picked set
 * of limits. The random generators keep state, so a run repeats only while the number and order of
 * draws stay the same. The switches outlive a call, so they are turned back on after each test.
 */
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { baselineJpeg, pngChunk, pngOf, scanBombJpeg } from "./fixtures/crafted_images";
import { decodeJpegBgr, decodePngOnWhite, type XDecodeOptions, XImageDecodeError, xImageCodec } from "./x_image_codec";
import { setJpegTurboEnabled } from "./x_jpeg_turbo";
import { setPngFastPathEnabled } from "./x_png_fast";
import { setPngKernelsEnabled } from "./x_png_kernels";

// Mutants of small seed images, from a fixed seed: whatever the bytes, every entry point of the codec
// either decodes or throws its own XImageDecodeError, on the fast paths and the fallbacks alike.

function rng(seed: number) {
  // A 32-bit xorshift. A state of 0 would stay 0, so the seed must not be 0. The shifts give
  // signed numbers; the final >>> 0 keeps s % n within 0 to n - 1.
  let s = seed >>> 0;
  return (n: number) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s % n;
  };
}

/**
 * One stream feeds the seed images in order of evaluation, so a new draw changes the bytes of
 * those built after it.
 */
const seedRandom = rng(7);
const bytesOf = (n: number) => Uint8Array.from({ length: n }, () => seedRandom(256));
/** Rows with random filter types 0..4 and random samples. */
const rows = (height: number, rowBytes: number) => {
  const out = bytesOf(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) out[y * (rowBytes + 1)] = seedRandom(5);
  return out;
};
const adam7Rows = (w: number, h: number, bitsPerPixel: number) => {
  let total = 0;
  for (const [x0, y0, dx, dy] of [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ]) {
    // Pixels of this pass, rounded up: 13 x 9 at 2 bits gives 2 x 2 in the first pass, where each
    // row takes a filter byte and a data byte, 4 bytes together. An image at most 4 wide has no
    // pixels in the second pass, which then adds no filter bytes either.
    const pw = Math.ceil((w - x0) / dx);
    const ph = Math.ceil((h - y0) / dy);
    if (pw > 0 && ph > 0) total += ph * (Math.ceil((pw * bitsPerPixel) / 8) + 1);
  }
  return bytesOf(total).map((v, i) => (i === 0 ? 0 : v));
};
const palette = pngChunk("PLTE", bytesOf(4 * 3));

const PNG_SEEDS = [
  pngOf(16, 12, 8, 6, rows(12, 64)),
  pngOf(13, 9, 2, 3, adam7Rows(13, 9, 2), [palette, pngChunk("tRNS", new Uint8Array([0, 128]))], 1),
  pngOf(7, 5, 16, 4, adam7Rows(7, 5, 32), [], 1),
  pngOf(17, 3, 1, 0, rows(3, 3), [pngChunk("tRNS", new Uint8Array([0, 1]))]),
  pngOf(9, 6, 8, 2, rows(6, 27), [pngChunk("tRNS", new Uint8Array([0, 1, 0, 2, 0, 3]))]),
];
const JPEG_SEEDS = [
  xImageCodec.encodeJpeg({ width: 24, height: 16, data: bytesOf(24 * 16 * 4) }, { quality: 80 }),
  baselineJpeg(32, 32, 40),
  scanBombJpeg(16, 16, 3, 8),
];

/** Recomputes every chunk CRC, so that a mutant gets past the checksums to the parts behind them. */
function fixCrcs(png: Uint8Array): Uint8Array {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let at = 8; at + 12 <= png.length; ) {
    // Length, type, data, CRC: an IHDR at 8 with 13 data bytes ends at 29, its CRC covers bytes 12
    // to 28, and the next chunk starts at 33.
    const end = at + 8 + v.getUint32(at);
    // A mutated length can point past the file; the chunks from there on keep their old CRCs.
    if (end + 4 > png.length || end < at) break;
    v.setUint32(end, crc32(png.subarray(at + 4, end)));
    at = end + 4;
  }
  return png;
}

function mutate(seed: Uint8Array, r: (n: number) => number): Uint8Array {
  // A copy, because the seeds are reused and the edits below write in place.
  let b = seed.slice();
  const edits = 1 + r(4);
  for (let e = 0; e < edits; e++) {
    const at = r(b.length);
    switch (r(6)) {
      case 0:
        b[at] ^= 1 << r(8);
        break;
      case 1:
        b[at] = [0, 0xff, 0x7f, 0x80, 1, r(256)][r(6)];
        break;
      case 2:
        b = b.slice(0, Math.max(1, at));
        break;
      case 3: {
        const len = 1 + r(16);
        // Repeats up to 16 bytes, which shifts what follows; subarray clamps at the end.
        b = Uint8Array.from([...b.subarray(0, at), ...b.subarray(at, at + len), ...b.subarray(at)]);
        break;
      }
      case 4:
        b = Uint8Array.from([...b.subarray(0, at), ...b.subarray(at + 1 + r(16))]);
        break;
      default:
        // A 16-bit field (sizes, lengths) set large.
        if (at + 1 < b.length) {
          b[at] = r(256);
          b[at + 1] = r(256);
        }
    }
  }
  return b;
}

/**
 * The second entry asks for a reduction of the 24 x 16 JPEG (384 pixels); the third puts the 32 x
 * 32 one (1024) over the limit.
 */
const OPTIONS: (XDecodeOptions | undefined)[] = [
  { maxPixels: 4_000_000 },
  { maxPixels: 4_000_000, reduceAbovePixels: 200 },
  { maxPixels: 1_000 },
];

function onlyCodecErrors(bytes: Uint8Array, options: XDecodeOptions | undefined): string | null {
  const calls = [
    () => xImageCodec.decode(bytes, options),
    () => xImageCodec.decodeUpright(bytes, options),
    () => xImageCodec.readHeader(bytes),
    () => decodePngOnWhite(bytes, options),
    () => decodeJpegBgr(bytes, options),
  ];
  for (const call of calls) {
    try {
      call();
    } catch (e) {
      if (!(e instanceof XImageDecodeError)) return `${e instanceof Error ? e.name : typeof e}: ${String(e)}`;
    }
  }
  return null;
}

describe("decoding mutants", () => {
  afterEach(() => {
    setJpegTurboEnabled(true);
    setPngFastPathEnabled(true);
    setPngKernelsEnabled(true);
  });

  it.each([
    ["PNG", PNG_SEEDS, 1],
    ["JPEG", JPEG_SEEDS, 2],
  ] as const)("%s: 2000 mutants throw nothing but codec errors", (_format, seeds, seed) => {
    const r = rng(seed);
    const failures: string[] = [];
    let decoded = 0;
    for (let i = 0; i < 2000; i++) {
      let bytes = mutate(seeds[i % seeds.length], r);
      // Half of the PNG mutants keep stale CRCs, so the checksum checks are exercised as well.
      if (bytes[0] === 0x89 && r(2) === 0) bytes = fixCrcs(bytes);
      // Every third mutant on the fallbacks: the pure-JS JPEG decoder, the general PNG decoder.
      const fallback = i % 3 === 2;
      setJpegTurboEnabled(!fallback);
      setPngFastPathEnabled(!fallback);
      setPngKernelsEnabled(i % 3 !== 1);
      const options = OPTIONS[r(OPTIONS.length)];
      const failure = onlyCodecErrors(bytes, options);
      if (failure) failures.push(`mutant ${i}: ${failure}`);
      try {
        xImageCodec.decode(bytes, options);
        decoded++;
      } catch {
        // refused: checked above to be a codec error
      }
    }
    expect(failures.slice(0, 5)).toEqual([]);
    // The mutants reach the decoders: some of them still decode.
    expect(decoded).toBeGreaterThan(50);
  });
});

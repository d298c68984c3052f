/*
 * Crafts small PNGs chunk by chunk and compares each decode with one string: the alpha of the
 * first two pixels, or the error's code and message. Both outcomes thus fit in one table.
 */
import { describe, expect, it } from "vitest";
import { concat, pngChunk, pngOf } from "./fixtures/crafted_images";
import { XImageDecodeError, xImageCodec } from "./x_image_codec";

// The chunk rules beyond PngSuite's files: which damage refuses a PNG and which only drops a chunk.

const rows = new Uint8Array([0, 0, 1, 2, 3, 0, 3, 2, 1, 0]); // 4 x 2 palette indices, 8 bits each
/**
 * Four colours of 3 bytes each, just enough for the indices 0 to 3 in `rows`.
 */
const plte = pngChunk("PLTE", new Uint8Array([10, 10, 10, 20, 20, 20, 30, 30, 30, 40, 40, 40]));
/**
 * Covers only the first two palette entries; pixels 0 and 1 use them, hence "alpha 0,128" when the
 * chunk is applied and "alpha 255,255" when it is not.
 */
const trns = pngChunk("tRNS", new Uint8Array([0, 128]));
const broken = (chunk: Uint8Array) => {
  const out = chunk.slice();
  // The last byte belongs to the chunk's CRC, so length, type and data stay intact. The copy keeps
  // the shared chunk usable by other cases.
  out[out.length - 1] ^= 0xff;
  return out;
};
/** The PNG with `extra` after its image data (before IEND). */
const after = (png: Uint8Array, extra: Uint8Array) =>
  concat([png.subarray(0, png.length - 12), extra, png.subarray(-12)]);

function result(bytes: Uint8Array): string {
  try {
    const d = xImageCodec.decode(bytes);
    return `alpha ${d.data[3]},${d.data[7]}`;
  } catch (e) {
    // Only decode errors become text; anything else is rethrown and fails the test.
    if (e instanceof XImageDecodeError) return `${e.code}: ${e.message}`;
    throw e;
  }
}

describe("PNG chunk rules", () => {
  // The case of a chunk name's first letter decides: capitals as in "CODE" mark it critical, lower
  // case as in "prVt" ancillary. The 9-byte PLTE holds three colours, so index 3 is out of range.
  // `subarray(8, 33)` cuts out the 25-byte IHDR that follows the 8-byte signature.
  it.each([
    ["palette with tRNS", pngOf(4, 2, 8, 3, rows, [plte, trns]), "alpha 0,128"],
    ["an ancillary chunk with a wrong CRC is dropped", pngOf(4, 2, 8, 3, rows, [plte, broken(trns)]), "alpha 255,255"],
    [
      "a critical chunk with a wrong CRC is refused",
      pngOf(4, 2, 8, 3, rows, [broken(plte), trns]),
      "decode_failed: PNG PLTE chunk has a wrong checksum",
    ],
    [
      "an unknown critical chunk is refused",
      pngOf(4, 2, 8, 3, rows, [plte, pngChunk("CODE", new Uint8Array(3))]),
      "decode_failed: PNG has an unknown critical chunk CODE",
    ],
    [
      "an unknown ancillary chunk is skipped",
      pngOf(4, 2, 8, 3, rows, [plte, pngChunk("prVt", new Uint8Array(3))]),
      "alpha 255,255",
    ],
    [
      "a palette image without PLTE is refused",
      pngOf(4, 2, 8, 3, rows),
      "decode_failed: PNG palette image has no PLTE chunk",
    ],
    [
      "a PLTE after the image data is refused",
      after(pngOf(4, 2, 8, 3, rows, [plte]), plte),
      "decode_failed: PNG PLTE chunk is repeated or after the image data",
    ],
    ["a tRNS after the image data is ignored", after(pngOf(4, 2, 8, 3, rows, [plte]), trns), "alpha 255,255"],
    [
      "a palette index past the palette is refused",
      pngOf(4, 2, 8, 3, rows, [pngChunk("PLTE", new Uint8Array(9))]),
      "decode_failed: PNG palette index 3 out of range",
    ],
    [
      "a second IHDR is refused",
      pngOf(4, 2, 8, 3, rows, [plte, pngOf(1, 1, 8, 0, new Uint8Array(2)).subarray(8, 33)]),
      "decode_failed: PNG has a second IHDR chunk",
    ],
  ])("%s", (_name, bytes, expected) => {
    expect(result(bytes)).toBe(expected);
  });
});

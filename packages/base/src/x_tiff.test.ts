/*
 * Checks the TIFF reader on files built in memory by the fixture helpers: which page is decoded,
 * what the header reports, and which error code each refusal carries. An image over the budget
 * gives "too_large", while damaged bytes give "decode_failed".
 */
import { describe, expect, it } from "vitest";
import { coordinateImage, tiffPages } from "../../../tools/pixel_grid/fixture_images";
import { decodeTiffFrame0, readTiffHeader } from "./x_tiff";

const budget = { maxPixels: 1_000_000 };

describe("TIFF frame 0", () => {
  it("decodes the first of three pages with its own size", () => {
    // The pages differ in size, so decoding any but the first would show in the header.
    const pages = [coordinateImage(5, 3, 10), coordinateImage(7, 7, 20), coordinateImage(2, 2, 30)];
    const { header, data } = decodeTiffFrame0(tiffPages(pages), budget);
    expect([header.width, header.height, header.hasAlpha]).toEqual([5, 3, false]);
    expect(data).toEqual(pages[0].data);
  });

  it("reads the orientation and alpha from the first page", () => {
    const page = coordinateImage(4, 2, 0, 128);
    const bytes = tiffPages([page], { alpha: true, orientation: 6 });
    expect(readTiffHeader(bytes)).toMatchObject({ width: 4, height: 2, orientation: 6, hasAlpha: true });
    // Index 3 is the alpha byte of the first RGBA pixel.
    expect(decodeTiffFrame0(bytes, budget).data[3]).toBe(128);
  });

  it("checks the pixel limit from the header before decoding", () => {
    const bytes = tiffPages([coordinateImage(20, 20)]);
    // 20 x 20 is 400 pixels, one over this limit; a budget of exactly 400 would pass, as only a
    // larger count is refused.
    expect(() => decodeTiffFrame0(bytes, { maxPixels: 399 })).toThrow(expect.objectContaining({ code: "too_large" }));
  });

  it.each([
    ["a tag pointing past the end", (b: Uint8Array) => b.subarray(0, b.length - 20)],
    [
      "an IFD offset outside the file",
      (b: Uint8Array) => {
        const c = b.slice();
        new DataView(c.buffer).setUint32(4, 1 << 30, true);
        return c;
      },
    ],
    [
      "no version 42",
      (b: Uint8Array) => {
        const c = b.slice();
        // Byte 2 is half of the 16-bit version number, so it no longer reads as 42 in either byte
        // order.
        c[2] = 41;
        return c;
      },
    ],
  ])("refuses %s with a decode error", (_name, damage) => {
    const bytes = damage(tiffPages([coordinateImage(6, 6)]));
    expect(() => decodeTiffFrame0(bytes, budget)).toThrow(expect.objectContaining({ code: "decode_failed" }));
  });
});

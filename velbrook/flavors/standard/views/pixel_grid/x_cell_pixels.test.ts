/*
 * Checks the pixel helpers on tiny rasters: which bytes a crop copies, which values pass as a
 * raster and how channel samples are clamped.
 */
import { describe, expect, it } from "vitest";
import { channelToInt, cropRgbaRegion, isRgbaRaster } from "./x_cell_pixels";

describe("cell pixels", () => {
  it("crops a region row by row", () => {
    const data = new Uint8Array(4 * 3 * 4).map((_, i) => i);
    const crop = cropRgbaRegion({ width: 4, height: 3, data }, 1, 1, 2, 2);
    // Pixel (1, 1) starts at byte (1 * 4 + 1) * 4 = 20 and the one below it at 36; each row gives
    // 8 bytes.
    expect([...crop.data]).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 36, 37, 38, 39, 40, 41, 42, 43]);
  });

  it.each([
    [{ width: 2, height: 1, data: new Uint8Array(8) }, true],
    [{ width: 2, height: 1, data: new Uint8Array(7) }, false],
    [{ width: 0, height: 0, data: new Uint8Array(0) }, false],
    ["photo.png", false],
    [undefined, false],
  ])("tells rasters apart (%#)", (value, expected) => {
    expect(isRgbaRaster(value)).toBe(expected);
  });

  it.each([
    [-3, 0],
    [12.7, 12],
    [300, 255],
    [Number.NaN, 0],
  ])("clamps channel %d to %d", (v, e) => expect(channelToInt(v)).toBe(e));
});

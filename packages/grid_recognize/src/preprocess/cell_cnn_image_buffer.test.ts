/*
 * Checks how a cell rectangle is cut out of an RGBA image and written as three 48 × 48 planes of
 * floats between 0 and 1. Most cases use a ramp image whose colours encode the coordinates, so a
 * sample tells which pixel it came from. Noise is used where two ways of reading pixels must agree
 * bit for bit. The rest covers refused destinations, images and formats.
 */
import { encode } from "fast-png";
import { describe, expect, it } from "vitest";
import { GridCellRect } from "../geometry/cell_grid_geometry";
import { CELL_INPUT_VALUES, CELL_PLANE, CellCnnImageBuffer } from "./cell_cnn_image_buffer";
import { decodeCellImage } from "./decode_cell_image";

/** An image whose red channel is x, green y and blue x + y (mod 256). */
function ramp(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row; alpha stays at 255.
      const o = (y * width + x) * 4;
      data.set([x & 255, y & 255, (x + y) & 255, 255], o);
    }
  }
  return { width, height, data, bitDepth: 8 };
}

/**
 * The planes lie one after another, each stored row by row: `i` is the row and `j` the column.
 */
const at = (out: Float32Array, plane: number, i: number, j: number) => out[plane * CELL_PLANE + i * 48 + j];

describe("CellCnnImageBuffer.writeCell", () => {
  it("copies a 48 px cell exactly", () => {
    const buffer = new CellCnnImageBuffer(ramp(100, 100));
    // Ten spare floats in front, to show that the offset is respected.
    const out = new Float32Array(CELL_INPUT_VALUES + 10);
    buffer.writeCell(new GridCellRect(10, 20, 58, 68), out, 10);
    // A view on the same memory, so sample indices count from the start of the cell.
    const shifted = out.subarray(10);
    for (const [i, j] of [
      [0, 0],
      [17, 30],
      [47, 47],
    ]) {
      // The left edge is 10 and the top 20, so sample (17, 30) comes from x = 40, y = 37 and has
      // blue 77. `Math.fround` rounds the expected value as a `Float32Array` does.
      expect(at(shifted, 0, i, j)).toBe(Math.fround((10 + j) / 255));
      expect(at(shifted, 1, i, j)).toBe(Math.fround((20 + i) / 255));
      expect(at(shifted, 2, i, j)).toBe(Math.fround((30 + i + j) / 255));
    }
  });

  it("pads a 30 × 20 cell into a square with white bands above and below", () => {
    const buffer = new CellCnnImageBuffer(ramp(100, 100));
    const out = new Float32Array(CELL_INPUT_VALUES);
    buffer.writeCell(new GridCellRect(10, 10, 40, 30), out, 0);
    // The 30 × 30 window starts 5 px above the cell: sample rows 0–8 fall above it and 41–47 below.
    for (let plane = 0; plane < 3; plane++) {
      // Exactly 1 is padding. No ramp value inside this cell exceeds 39 + 29 = 68, so a sample
      // taken from the image stays well below 1.
      for (const i of [0, 8, 41, 47]) expect(at(out, plane, i, 24)).toBe(1);
      for (const i of [9, 24, 40]) expect(at(out, plane, i, 24)).toBeLessThan(1);
    }
    expect(at(out, 0, 24, 1)).toBeLessThan(1); // the columns span the whole width
  });

  it("leaves a square cell smaller than 48 px white on its first row and column", () => {
    const buffer = new CellCnnImageBuffer(ramp(64, 64));
    const out = new Float32Array(CELL_INPUT_VALUES);
    // A 24 px cell is doubled to 48 samples. Row 0 and column 0 are expected white although a
    // square cell needs no bands.
    buffer.writeCell(new GridCellRect(8, 8, 32, 32), out, 0);
    expect(at(out, 0, 0, 10)).toBe(1);
    expect(at(out, 1, 10, 0)).toBe(1);
    expect(at(out, 0, 10, 10)).toBeLessThan(1);
  });

  it("gives the same floats whether it reads the pixels four bytes at a time or byte by byte", () => {
    // Noise, so that every weight and neighbour shows; bytes at an odd offset allow no 32-bit view.
    const width = 97;
    const height = 83;
    // One byte more than the pixels need, so a view starting at byte 1 still holds a full image.
    const backing = new Uint8Array(width * height * 4 + 1);
    for (let i = 0, s = 7; i < backing.length; i++) {
      // A fixed seed gives the same noise on every run; `>>> 0` brings the state back to 32 bits
      // and the top byte is used.
      s = (s * 1103515245 + 12345) >>> 0;
      backing[i] = s >>> 24;
    }
    const aligned = new CellCnnImageBuffer({
      width,
      height,
      data: backing.subarray(0, width * height * 4),
      bitDepth: 8,
    });
    // `slice` copies first, so the two images do not share memory.
    const unaligned = new CellCnnImageBuffer({ width, height, data: backing.slice().subarray(1), bitDepth: 8 });
    // Starting one byte later shifts every channel, so the pixels are made equal again before
    // comparing.
    unaligned.rgba.set(aligned.rgba);
    for (const rect of [
      new GridCellRect(0, 0, 16, 16), // at the top-left corner
      new GridCellRect(81, 67, 97, 83), // at the bottom-right corner: neighbours clamped into the image
      new GridCellRect(10, 30, 40, 50), // 30 × 20
      new GridCellRect(5, 2, 18, 61), // taller than wide
      new GridCellRect(33.4, 12.6, 52.1, 31.9), // fractional edges
      new GridCellRect(0, 0, 97, 83), // larger than 48 px
    ]) {
      const a = new Float32Array(CELL_INPUT_VALUES);
      const b = new Float32Array(CELL_INPUT_VALUES);
      aligned.writeCell(rect, a, 0);
      unaligned.writeCell(rect, b, 0);
      // Exact equality, with no tolerance for rounding.
      expect(a).toEqual(b);
    }
  });

  it("refuses a destination without room", () => {
    const buffer = new CellCnnImageBuffer(ramp(4, 4));
    // The array holds exactly one cell, so an offset of 1 leaves it one value short.
    expect(() => buffer.writeCell(new GridCellRect(0, 0, 4, 4), new Float32Array(CELL_INPUT_VALUES), 1)).toThrow(
      "destination 空间不足",
    );
  });

  // A 2 × 2 RGBA image needs 16 bytes, one more than the second case supplies.
  it.each([
    [{ width: 0, height: 3, data: new Uint8Array(0), bitDepth: 8 }, "图像尺寸为空"],
    [{ width: 2, height: 2, data: new Uint8Array(15), bitDepth: 8 }, "RGBA 字节数不足"],
  ])("refuses a broken image (%#)", (image, message) => {
    expect(() => new CellCnnImageBuffer(image)).toThrow(message);
  });

  it("refuses a 16-bit PNG with its channel maximum", () => {
    // 2 × 2 pixels with 3 channels make 12 samples; the 65535 in the message is the 16-bit
    // maximum, not the sample value 40000.
    const png = encode({ width: 2, height: 2, depth: 16, channels: 3, data: new Uint16Array(12).fill(40000) });
    expect(() => new CellCnnImageBuffer(decodeCellImage(png))).toThrow("仅支持 8-bit 图像，当前 maxChannelValue=65535");
  });

  it("cannot decode bytes of no known image format", () => {
    expect(() => decodeCellImage(new Uint8Array([1, 2, 3, 4]))).toThrow("无法解码待识别图片");
  });
});

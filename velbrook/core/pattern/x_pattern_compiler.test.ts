/*
 * Runs the whole compile on the calling thread, from picture bytes or raw pixels to the finished
 * matrix, and checks cell counts, emptiness, palette limits and errors. Pictures are painted in
 * code, so the expected flag counts come from the functions returned with the picture and not from
 * stored output. The tests share one set of options and one palette; a case that needs another
 * board size or cleanup level spreads the options into a new object.
 */
import { crc32 } from "node:zlib";
import { xImageCodec } from "@tessora/base";
import { describe, expect, it } from "vitest";
import { XColor } from "../utils/colors/x_color";
import { XMardColors } from "../utils/colors/x_mard_colors";
import { flagImage, paintImage } from "./fixtures/pattern_images";
import { cellSpan } from "./pattern_sampling";
import { XPatternCompileError } from "./x_pattern_compile_error";
import { type XPatternCompileOptions, XPatternMode } from "./x_pattern_compile_options";
import { decodePatternPicture, XPatternCompiler } from "./x_pattern_compiler";

const FLAG_CODES = ["A4", "B3", "C2", "E3"];
/**
 * Kept in the order of FLAG_CODES: a colour index must mean the same entry in both lists.
 */
const flagColors = FLAG_CODES.map((code) => {
  const c = XMardColors.getFullColor(code);
  return [c.r, c.g, c.b] as const;
});

const options: XPatternCompileOptions = {
  size: 52,
  mode: XPatternMode.balanced,
  maxColors: 16,
  lineProtection: 6,
  cleanupLevel: 4,
  lineArtLayer: false,
};

const palette = XMardColors.getColorMap();

/** What each cell of the board should be: black where an outline crosses it, else its quarter's code. */
function trueCounts(
  side: number,
  lineAt: (x: number, y: number) => boolean,
  colorIndexAt: (x: number, y: number) => number,
) {
  const counts = new Map<string, number>();
  for (let i = 0; i < 52; i++) {
    const [y0, y1] = cellSpan(i, 52, side);
    for (let j = 0; j < 52; j++) {
      const [x0, x1] = cellSpan(j, 52, side);
      let line = false;
      // Spans include their start and exclude their end. One outline pixel anywhere makes the cell
      // H7, so both loops stop at the first hit; without one, the middle pixel decides.
      for (let y = y0; y < y1 && !line; y++) for (let x = x0; x < x1 && !line; x++) line = lineAt(x, y);
      const code = line ? "H7" : FLAG_CODES[colorIndexAt((x0 + x1) >> 1, (y0 + y1) >> 1)];
      counts.set(code, (counts.get(code) ?? 0) + 1);
    }
  }
  return counts;
}

describe("XPatternCompiler end to end", () => {
  it("compiles a JPEG flag with black outlines to its five codes at their true areas", () => {
    const flag = flagImage(1024, flagColors);
    const bytes = xImageCodec.encodeJpeg({ ...flag.image, data: new Uint8Array(flag.image.data) }, { quality: 60 });
    const matrix = new XPatternCompiler().compileBytes(bytes, options, palette);
    expect([matrix.rows, matrix.columns]).toEqual([52, 52]);
    const counts = new Map(matrix.stats.map((s) => [s.mardCode, s.count]));
    expect([...counts.keys()].sort()).toEqual([...FLAG_CODES, "H7"].sort());
    const truth = trueCounts(1024, flag.lineAt, flag.colorIndexAt);
    for (const [code, expected] of truth) {
      // Each code may be off by 2 % of its expected count: one expected 500 times by 10 cells, one
      // expected 40 times by none, since 0.8 is less than a cell.
      expect(Math.abs((counts.get(code) ?? 0) - expected), code).toBeLessThanOrEqual(expected * 0.02);
    }
    expect(matrix.previewImage.width).toBe(52);
    expect(matrix.elapsed).toBeGreaterThan(0);
  });

  it("leaves the transparent surround of a picture empty, not black", () => {
    const flag = flagImage(1024, flagColors, { margin: 128 });
    const bytes = xImageCodec.encodePng({ ...flag.image, data: new Uint8Array(flag.image.data) });
    const matrix = new XPatternCompiler().compileBytes(bytes, options, palette);
    let empty = 0;
    for (let i = 0; i < 52; i++) {
      const [y0, y1] = cellSpan(i, 52, 1024);
      for (let j = 0; j < 52; j++) {
        const [x0, x1] = cellSpan(j, 52, 1024);
        // Outside means the whole span lies in the margin. Cells are about 19.7 pixels wide (1024
        // / 52), so 128 pixels hold six whole cells; the seventh straddles the edge and must still
        // get a colour.
        const outside = y1 <= 128 || x1 <= 128 || y0 >= 1024 - 128 || x0 >= 1024 - 128;
        const cell = matrix.cells[i][j];
        expect(cell.isEmpty, `cell ${i},${j}`).toBe(outside);
        // The + 3 reaches the alpha byte of the cell's RGBA pixel: cell 1,2 is at (52 + 2) * 4 + 3
        // = 219.
        expect(matrix.previewImage.data[(i * 52 + j) * 4 + 3]).toBe(outside ? 0 : 255);
        if (outside) empty++;
      }
    }
    // Without enough empty cells the checks above would prove little about transparency.
    expect(empty).toBeGreaterThan(600);
    const counted = matrix.stats.reduce((sum, s) => sum + s.count, 0);
    expect(counted).toBe(52 * 52 - empty);
    expect(matrix.stats.map((s) => s.mardCode)).not.toContain("");
  });

  it("gives an empty board for a fully transparent picture", () => {
    const image = paintImage(60, 60, () => [0, 0, 0, 0]);
    const matrix = new XPatternCompiler().compile(image, { ...options, cleanupLevel: 10 }, palette);
    expect(matrix.stats).toEqual([]);
    expect(matrix.cells.flat().every((c) => c.isEmpty)).toBe(true);
  });

  it("refuses an empty colour set", () => {
    const image = paintImage(10, 10, () => [10, 20, 30]);
    expect(() => new XPatternCompiler().compile(image, options, new Map())).toThrow(XPatternCompileError);
    expect(() => new XPatternCompiler().compile(image, options, new Map())).toThrow(
      expect.objectContaining({ code: "empty_palette" }),
    );
  });

  // A 4 × 4 RGBA picture needs 64 bytes, so 60 is one pixel short; the other case has no width.
  it.each([[{ width: 0, height: 10, data: new Uint8Array(0) }], [{ width: 4, height: 4, data: new Uint8Array(60) }]])(
    "refuses a malformed picture %#",
    (image) => {
      expect(() => new XPatternCompiler().compile(image, options, palette)).toThrow(RangeError);
    },
  );

  it("compiles against the given palette only", () => {
    const image = paintImage(104, 104, (x) => (x < 52 ? [250, 0, 0] : [0, 0, 250]));
    const only = new Map([
      ["C1", XColor.fromRgba(0, 0, 200)],
      ["F1", XColor.fromRgba(200, 0, 0)],
    ]);
    // At size 104 each cell covers one pixel, so either half is 52 × 104 = 5408 cells. Neither
    // painted colour is in the palette exactly; each must land on the nearer entry.
    const matrix = new XPatternCompiler().compile(image, { ...options, size: 104 }, only);
    expect(matrix.stats.map((s) => [s.mardCode, s.count])).toEqual([
      ["C1", 5408],
      ["F1", 5408],
    ]);
  });

  it.each([
    ["undecodable bytes", new Uint8Array([1, 2, 3, 4, 5]), "format", "图片解析失败"],
    ["a truncated JPEG", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), "format", "图片解析失败"],
  ])("reports %s as a format error", (_name, bytes, code, message) => {
    expect(() => new XPatternCompiler().compileBytes(bytes, options, palette)).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  // A PNG cannot be decoded reduced: above what a phone holds it is refused, not decoded whole.
  it.each([
    [20000, 20000],
    [4100, 4000],
  ])("refuses a PNG claiming %i × %i pixels before decoding it", (width, height) => {
    const png = xImageCodec.encodePng({ width: 1, height: 1, data: new Uint8Array([0, 0, 0, 255]) });
    // PNG numbers are big-endian, DataView's default. Width and height sit at bytes 16 and 20; the
    // checksum at 29 covers bytes 12 to 28, so it is recomputed after both are changed, or the
    // header would no longer match it.
    const view = new DataView(png.buffer, png.byteOffset);
    view.setUint32(16, width);
    view.setUint32(20, height);
    view.setUint32(29, crc32(png.subarray(12, 29)));
    expect(() => new XPatternCompiler().compileBytes(png, options, palette)).toThrow(
      expect.objectContaining({ code: "too_large" }),
    );
  });

  it("decodes a JPEG above the full-resolution budget at a reduced size, upright", () => {
    const image = paintImage(400, 240, (x) => (x < 200 ? [250, 0, 0] : [0, 0, 250]));
    const jpeg = xImageCodec.encodeJpeg({ ...image, data: new Uint8Array(image.data) }, { quality: 90 });
    expect(decodePatternPicture(jpeg)).toMatchObject({ width: 400, height: 240 });
    // 400 × 240 is 96,000 pixels, over the 30,000 passed here; halving each side gives 200 × 120 =
    // 24,000, which fits.
    expect(decodePatternPicture(jpeg, undefined, 30_000)).toMatchObject({ width: 200, height: 120 });
  });
});

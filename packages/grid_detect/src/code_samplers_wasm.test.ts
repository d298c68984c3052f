/*
 * Checks that the WebAssembly region kernels and the JavaScript samplers agree exactly on one
 * generated picture. Each test first has the kernels hold that picture under a key, then runs the
 * same sampling with the key and without it, or calls both forms directly, and compares the
 * results with toEqual. The picture is built once and shared, while the key is new in each test.
 * Without kernels there is no key, and the tests end early or compare the JavaScript form with
 * itself.
 */
import { describe, expect, it } from "vitest";
import { atCodePitch, cellInkProfiles } from "./code_pitch";
import { cellInk, finerPitchFromCodes } from "./code_repetition";
import { edgeSums, finerPitchFromColourEdges } from "./colour_edge_division";
import type { GridFields } from "./grid_detect_types";
import { cellSampleOffsets } from "./lattice_coordinates";
import { colourChangeProfile } from "./region_lattice_refit";
import { regionKernels } from "./region_wasm";

const W = 331;
const H = 257;

/**
 * A noisy blue-green-red chart of 11 px cells in colours that change every one to three cells, with
 * dark code strokes in most cells, a ruling line every fifth cell and paper-white cells here and there:
 * the samplers' ink, side and edge counts all vary from cell to cell.
 */
function picture(): Uint8Array {
  let seed = 7;
  const random = () => {
    // The product can pass 2^53 and be rounded, but doubles round the same way on each run, so the
    // picture is repeatable. From seed 7 the first state is 1282168116, giving about 0.597.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const colours = Array.from({ length: 900 }, (_, k) =>
    k % 7 === 0 ? [250, 250, 250] : [random() * 255, random() * 255, random() * 255],
  );
  const image = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // A width of 331 px holds 30 whole cells and one more pixel, so x / 11 reaches 30 and a row
      // needs 31 numbers. The largest cell is 30 + 31 * 23 = 743, inside the 900 colours.
      const cell = Math.floor(x / 11) + 31 * Math.floor(y / 11);
      const u = x % 11;
      const v = y % 11;
      const code = cell % 5 !== 0 && v >= 4 && v <= 7 && (u === 3 || u === 4 || u === 7);
      const line = (Math.floor(x / 11) % 5 === 0 && u === 0) || (Math.floor(y / 11) % 5 === 0 && v === 0);
      // The divisor varies with the cell: cell 10 takes colour 5, cell 11 colour 3 and cell 12
      // colour 12.
      const c = colours[Math.floor(cell / (1 + (cell % 3)))];
      for (let k = 0; k < 3; k++)
        image[(y * W + x) * 3 + k] = line || code ? 25 + random() * 20 : Math.min(255, c[k] + random() * 30);
    }
  return image;
}

const lattices: GridFields[] = [
  { left: 0, top: 0, cellWidth: 11, cellHeight: 11, cols: 30, rows: 23 },
  { left: 5.5, top: 3, cellWidth: 22, cellHeight: 22, cols: 14, rows: 11 },
  { left: -4, top: 7.25, cellWidth: 33.3, cellHeight: 27.5, cols: 10, rows: 9 },
  { left: 2, top: 2, cellWidth: 55, cellHeight: 55, cols: 6, rows: 4 },
  { left: 1, top: 1, cellWidth: 9.5, cellHeight: 12.5, cols: 34, rows: 20 },
];

/** The region kernels given the picture under a key, as region features leave it with them. */
function kept(image: Uint8Array): object | undefined {
  const kernels = regionKernels();
  if (!kernels) return undefined;
  const key = {};
  const tables = { norm: new Float64Array(256), bin: new Uint8Array(256), flags: new Uint8Array(65536) };
  const one = new Int32Array([0]);
  // The result is dropped: the call over a single box with blank tables is made only so that the
  // kernels hold the image under the key.
  kernels.cellBoxes(image, 3 * W, tables, one, new Int32Array([1]), one, new Int32Array([1]), key);
  return key;
}

describe("the code and colour-edge samplers read by the region kernels", () => {
  const image = picture();

  it("count every position's ink, the lined cells and the edge sums of the JavaScript forms", () => {
    const key = kept(image);
    const kernels = regionKernels();
    if (!key || !kernels) return;
    for (const g of lattices) {
      for (const [bins, inset, maxCells] of [
        [40, 4, 160],
        [60, 4, 60],
        [40, 4, 7],
      ]) {
        const xAt = cellSampleOffsets(g.cols, g.left - 0.5, g.cellWidth, bins, W, 3);
        const yAt = cellSampleOffsets(g.rows, g.top - 0.5, g.cellHeight, bins, H, 3 * W);
        const total = g.cols * g.rows;
        // Rounding down lets a few more cells than maxCells be read: 690 cells at 160 give step 4
        // and 173 cells read.
        const step = Math.max(1, Math.floor(total / maxCells));
        if (bins === 40) {
          // cellInk takes only the strips from this object and uses its module's constants for the
          // rest, so the inset, ink distance and line side here must equal those constants.
          // Unequal strips make a swap of the axes show up.
          const geometry = { bins, inset, inkDistance: 120, stripX: 5, stripY: 6, lineSide: 0.8 * bins };
          const counts = kernels.codeInk(image, key, xAt, yAt, g.cols, total, step, geometry);
          const across = new Float64Array(bins);
          const down = new Float64Array(bins);
          const { cells, lined } = cellInk(image, xAt, yAt, g.cols, total, step, geometry, across, down);
          // readCounts relies on this order: 40 across, 40 down, then lined at index 80 and cells
          // at 81. A refused call becomes an empty list and fails here.
          expect([...(counts ?? [])]).toEqual([...across, ...down, lined, cells]);
          expect(cells).toBeGreaterThan(0);
        }
        if (bins === 60) {
          const sums = kernels.colourEdges(image, key, xAt, yAt, g.cols, total, step, bins, inset);
          const across = new Float64Array(bins);
          const down = new Float64Array(bins);
          edgeSums(image, xAt, yAt, g.cols, total, step, across, down);
          expect([...(sums ?? [])]).toEqual([...across, ...down]);
        }
      }
    }
  });

  it("give the grids of the JavaScript forms, and leave an image they do not keep to them", () => {
    const key = kept(image);
    for (const g of lattices) {
      expect(finerPitchFromCodes(image, W, H, g, 1, 1, key)).toEqual(finerPitchFromCodes(image, W, H, g, 1, 1));
      expect(finerPitchFromColourEdges(image, W, H, g, 1, 1, key)).toEqual(
        finerPitchFromColourEdges(image, W, H, g, 1, 1),
      );
    }
    // The copy has equal bytes but is another array, so the key alone must not be enough. The
    // undefined result is what sends finerPitchFromCodes to cellInk.
    if (key)
      expect(
        regionKernels()?.codeInk(image.slice(), key, new Int32Array(40), new Int32Array(40), 1, 1, 1, {
          bins: 40,
          inset: 4,
          inkDistance: 120,
          stripX: 5,
          stripY: 5,
          lineSide: 32,
        }),
      ).toBeUndefined();
  });

  it("give the cells' ink profiles of the code pitch, and its grid, as the JavaScript form does", () => {
    const key = kept(image);
    if (!key) return;
    const withKey = { data: image, width: W, height: H, key };
    const plain = { data: image, width: W, height: H };
    for (const [ox, oy, qx, qy, nx, ny] of [
      [0, 0, 11, 11, 30, 23],
      [-6.5, 3.25, 5.5, 5.5, 61, 47],
      [2.75, -3, 16.5, 22, 20, 12],
      [10, 10, 44, 33, 9, 8],
      [300, 240, 11, 11, 6, 5],
    ]) {
      const fast = cellInkProfiles(withKey, ox, oy, qx, qy, nx, ny);
      expect(fast).toEqual(cellInkProfiles(plain, ox, oy, qx, qy, nx, ny));
      // Two profiles of zeros would also be equal, so some ink must have been read, even for the
      // last lattice, which runs past the picture's right and bottom edges.
      expect(fast.across.some((v) => v > 0)).toBe(true);
    }
    const mat = { data: image, cols: W, rows: H };
    for (const g of lattices) {
      const ranked = [{ fields: g }];
      expect(atCodePitch(mat, ranked, 1, 1, key)).toEqual(atCodePitch(mat, ranked, 1, 1));
    }
  });

  it("give the grid refit's long colour edge profiles of the JavaScript form", () => {
    const key = kept(image);
    if (!key) return;
    for (const g of lattices) {
      const x = { origin: g.left - 0.5, pitch: g.cellWidth, count: g.cols };
      const y = { origin: g.top - 0.5, pitch: g.cellHeight, count: g.rows };
      for (const [alongX, across, along] of [
        [true, y, x],
        [false, x, y],
        [true, y, undefined],
        [false, x, undefined],
      ] as const) {
        const fast = colourChangeProfile(image, W, H, alongX, across, along, key);
        expect(fast).toEqual(colourChangeProfile(image, W, H, alongX, across, along));
        expect(fast.some((v) => v > 0)).toBe(true);
      }
    }
  });
});

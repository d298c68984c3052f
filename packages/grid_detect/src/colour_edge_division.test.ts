/*
 * Checks how the colour edges inside the cells of a heavy-line lattice divide it, on pictures
 * drawn in memory. Each case paints cells, passes a lattice five cells coarse and compares the
 * returned grid, covering a plain split, growth past the last heavy line, colours that give no
 * split, and a working image at half the source size.
 */
import { describe, expect, it } from "vitest";
import { finerPitchFromColourEdges } from "./colour_edge_division";
import type { GridFields } from "./grid_detect_types";

const CELL = 10;
const MARGIN = 30;
const PALETTE = [
  [220, 60, 50],
  [60, 140, 220],
  [240, 210, 60],
  [90, 190, 110],
  [170, 90, 200],
  [250, 160, 120],
];

/**
 * A BGR picture of cols x rows cells of CELL px on white paper, heavy dark lines every fifth cell and no
 * thin lines; `colourOf` gives each cell's palette index.
 */
function picture(cols: number, rows: number, colourOf: (i: number, j: number) => number) {
  const width = cols * CELL + 2 * MARGIN;
  const height = rows * CELL + 2 * MARGIN;
  const image = new Uint8Array(width * height * 3).fill(255);
  for (let y = MARGIN; y < MARGIN + rows * CELL; y++) {
    for (let x = MARGIN; x < MARGIN + cols * CELL; x++) {
      const u = x - MARGIN;
      const v = y - MARGIN;
      const heavy = u % (5 * CELL) < 2 || v % (5 * CELL) < 2;
      const [r, g, b] = heavy ? [30, 30, 30] : PALETTE[colourOf(Math.floor(u / CELL), Math.floor(v / CELL))];
      const at = 3 * (y * width + x);
      // PALETTE holds red, green, blue but the image is blue, green, red, so the order is swapped
      // here.
      image[at] = b;
      image[at + 1] = g;
      image[at + 2] = r;
    }
  }
  return { image, width, height };
}

/**
 * Neighbours differ often enough for edges to add up over many cells, though not everywhere: (1,
 * 4) and (2, 4) both give index 3.
 */
const scattered = (i: number, j: number) => (i * 7 + j * 13 + ((i * j) % 5)) % PALETTE.length;
const coarse = (cols: number, rows: number): GridFields => ({
  left: MARGIN,
  top: MARGIN,
  cellWidth: 5 * CELL,
  cellHeight: 5 * CELL,
  cols,
  rows,
});

describe("finerPitchFromColourEdges", () => {
  it("splits a lattice of the heavy lines into the cells its colours change between", () => {
    const { image, width, height } = picture(30, 20, scattered);
    expect(finerPitchFromColourEdges(image, width, height, coarse(6, 4), 1, 1)).toEqual({
      left: MARGIN,
      top: MARGIN,
      cellWidth: CELL,
      cellHeight: CELL,
      cols: 30,
      rows: 20,
    });
  });

  it("grows the finer grid over the picture's last cells past the last heavy line", () => {
    const { image, width, height } = picture(28, 22, scattered);
    // Splitting 5 x 4 coarse cells by 5 gives 25 x 20; the other 3 columns and 2 rows come from
    // growth, which stops at k - 1 = 4 bands per side.
    expect(finerPitchFromColourEdges(image, width, height, coarse(5, 4), 1, 1)).toMatchObject({
      cellWidth: CELL,
      cols: 28,
      rows: 22,
    });
  });

  it("keeps the lattice when the colours change only at its own lines", () => {
    const { image, width, height } = picture(30, 20, (i, j) => scattered(Math.floor(i / 5), Math.floor(j / 5)));
    const grid = coarse(6, 4);
    expect(finerPitchFromColourEdges(image, width, height, grid, 1, 1)).toBe(grid);
  });

  it("works in source pixels when the working image is scaled down", () => {
    const { image, width, height } = picture(30, 20, scattered);
    const source = { ...coarse(6, 4), left: 2 * MARGIN, top: 2 * MARGIN, cellWidth: 10 * CELL, cellHeight: 10 * CELL };
    // 100 source px are 50 working px, split into 10, which is 20 back in source px.
    expect(finerPitchFromColourEdges(image, width, height, source, 2, 2)).toMatchObject({
      cellWidth: 2 * CELL,
      cols: 30,
      rows: 20,
    });
  });
});

/*
 * Checks that colour steps summed over the whole grid recover the real cells from a lattice of
 * heavy lines, even when cells are a fraction of a pixel off and the lattice's pitch is about a
 * percent wrong. Pictures are painted sharp, then blurred, and paired with a lattice built from
 * the same numbers, so the expected cells are known exactly. Other cases use colours or printed
 * marks that must not yield a false finer pitch, and a scaled-down working image.
 */
import { describe, expect, it } from "vitest";
import { finerPitchFromColourSteps } from "./colour_step_lattice";
import type { GridFields } from "./grid_detect_types";
import { withRuleOff } from "./rule_switches";

const MARGIN = 20;
const PALETTE = [
  [220, 60, 50],
  [60, 140, 220],
  [240, 210, 60],
  [90, 190, 110],
  [170, 90, 200],
  [250, 160, 120],
];

const scattered = (i: number, j: number) => (i * 7 + j * 13 + ((i * j) % 5)) % PALETTE.length;

/**
 * A BGR picture of cols x rows cells of `cell` px (a fraction: boundaries fall between pixels unevenly)
 * on white paper, heavy dark lines every `every` cells and no thin lines (with `code`, a dark mark in
 * every cell's middle), blurred by a 3-px box as a downscaled copy is.
 */
function picture(cols: number, rows: number, cell: number, every: number, colourOf = scattered, code = false) {
  const width = Math.ceil(cols * cell) + 2 * MARGIN;
  const height = Math.ceil(rows * cell) + 2 * MARGIN;
  const sharp = new Uint8Array(width * height * 3).fill(255);
  for (let y = MARGIN; y < MARGIN + rows * cell; y++) {
    for (let x = MARGIN; x < MARGIN + cols * cell; x++) {
      const u = (x - MARGIN) / cell;
      const v = (y - MARGIN) / cell;
      // Measured in px, not cells, so a heavy line stays two pixels wide whatever the cell size.
      const heavy = (u % every) * cell < 2 || (v % every) * cell < 2;
      // A code: a dark mark in the middle of the cell.
      const du = Math.abs((u % 1) - 0.5);
      const dv = Math.abs((v % 1) - 0.5);
      // In a 20 px cell this darkens 3 x 3 pixels, since offsets of -1, 0 and 1 px are within 0.08
      // x 20 = 1.6.
      const printed = code && dv < 0.08 && du < 0.08;
      const [r, g, b] = heavy || printed ? [30, 30, 30] : PALETTE[colourOf(Math.floor(u), Math.floor(v))];
      const at = 3 * (y * width + x);
      sharp[at] = b;
      sharp[at + 1] = g;
      sharp[at + 2] = r;
    }
  }
  // The blur writes to a second buffer; in place, later pixels would average values already
  // blurred.
  const image = new Uint8Array(sharp.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const yy = y + dy;
            const xx = x + dx;
            // Pixels outside the picture are skipped and the sum is divided by those counted (4 in
            // a corner), which keeps the white border from darkening.
            if (yy < 0 || xx < 0 || yy >= height || xx >= width) continue;
            sum += sharp[3 * (yy * width + xx) + c];
            n++;
          }
        image[3 * (y * width + x) + c] = Math.round(sum / n);
      }
  return { image, width, height };
}

/** The lattice of the heavy lines, its pitch `drift` (a fraction) off theirs, as stage 1 can leave it. */
const heavyLattice = (cols: number, rows: number, cell: number, every: number, drift = 0): GridFields => ({
  left: MARGIN,
  top: MARGIN,
  cellWidth: every * cell * (1 + drift),
  cellHeight: every * cell * (1 + drift),
  cols: Math.round(cols / every),
  rows: Math.round(rows / every),
});

describe("finerPitchFromColourSteps", () => {
  it.each([
    { cell: 7.1, every: 5, drift: 0.013, cols: 20, rows: 30 },
    { cell: 9.42, every: 10, drift: -0.01, cols: 30, rows: 20 },
    { cell: 12.73, every: 5, drift: 0.008, cols: 25, rows: 15 },
  ])("splits heavy lines every $every cells of $cell px, read $drift off, into the cells", (c) => {
    const { image, width, height } = picture(c.cols, c.rows, c.cell, c.every);
    const grid = heavyLattice(c.cols, c.rows, c.cell, c.every, c.drift);
    const found = finerPitchFromColourSteps(image, width, height, grid, 1, 1);
    // Dividing the drifted pitch is not enough in the first case: 35.96 / 5 = 7.19 is 1.3% above
    // 7.1, so the fit on the step peaks has to correct it.
    expect(Math.abs(found.cellWidth / c.cell - 1)).toBeLessThan(0.01);
    expect(Math.abs(found.cellHeight / c.cell - 1)).toBeLessThan(0.01);
    expect(Math.abs(found.left - MARGIN)).toBeLessThan(0.25 * c.cell);
    expect(Math.abs(found.top - MARGIN)).toBeLessThan(0.25 * c.cell);
    expect([found.cols, found.rows]).toEqual([c.cols, c.rows]);
    // With the rule off the function returns before reading any pixels, so the same picture must
    // give back the very object passed in.
    expect(withRuleOff("colour-steps", () => finerPitchFromColourSteps(image, width, height, grid, 1, 1))).toBe(grid);
  });

  it.each([
    {
      name: "colours change only at its own lines",
      colourOf: (i: number, j: number) => scattered(Math.floor(i / 5), Math.floor(j / 5)),
    },
    {
      name: "colours change every other cell's boundary",
      colourOf: (i: number, j: number) => scattered(Math.floor(i / 2), Math.floor(j / 2)),
    },
  ])("keeps the lattice when its $name", ({ colourOf }) => {
    const { image, width, height } = picture(30, 20, 10, 5, colourOf);
    const grid = heavyLattice(30, 20, 10, 5);
    const found = finerPitchFromColourSteps(image, width, height, grid, 1, 1);
    // Rules out only pitches within 0.5 px of the 10 px cell. Where colours change every second
    // cell, a pitch of 20 (50 / 2.5) passes, as does the unchanged 50.
    expect(found.cellWidth).not.toBeCloseTo(10, 0);
  });

  it("keeps a grid of thin lines whose own cells centre their codes", () => {
    const { image, width, height } = picture(30, 20, 20, 1, scattered, true);
    const grid = heavyLattice(30, 20, 20, 1);
    // The marks step halfway between the lines, much as a boundary at half the pitch would, yet
    // the 20 px cells must survive as the same object.
    expect(finerPitchFromColourSteps(image, width, height, grid, 1, 1)).toBe(grid);
  });

  it("works in source pixels when the working image is scaled down", () => {
    const { image, width, height } = picture(30, 20, 9.42, 10);
    const grid = heavyLattice(30, 20, 9.42, 10);
    const source = {
      ...grid,
      left: 2 * grid.left,
      top: 2 * grid.top,
      cellWidth: 2 * grid.cellWidth,
      cellHeight: 2 * grid.cellHeight,
    };
    const found = finerPitchFromColourSteps(image, width, height, source, 2, 2);
    expect(Math.abs(found.cellWidth / (2 * 9.42) - 1)).toBeLessThan(0.01);
    // Half of 9.42 source px is a quarter of a fine cell here, since one cell spans 18.84 source
    // px.
    expect(Math.abs(found.left - 2 * MARGIN)).toBeLessThan(0.5 * 9.42);
    expect([found.cols, found.rows]).toEqual([30, 20]);
  });
});

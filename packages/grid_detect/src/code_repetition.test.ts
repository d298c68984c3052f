import { describe, expect, it } from "vitest";
import { finerPitchFromCodes } from "./code_repetition";
import type { GridFields } from "./grid_detect_types";
import { withRuleOff } from "./rule_switches";

const PITCH = 16;
const COLOURS = [
  [220, 40, 50],
  [240, 220, 40],
  [60, 160, 220],
  [250, 250, 250],
] as const;

/**
 * A BGR chart of `cols` x `rows` cells of PITCH px whose colours come in blocks of `block` x `block`
 * cells, each cell with a dark code of two strokes at its middle (unless `codes` is false).
 */
function chart(cols: number, rows: number, block: number, codes = true, wide = false) {
  const width = cols * PITCH;
  const height = rows * PITCH;
  const image = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = Math.floor(x / PITCH);
      const j = Math.floor(y / PITCH);
      const u = x % PITCH;
      const v = y % PITCH;
      const strokes = wide
        ? u === 2 || u === 5 || u === 8 || u === 10 || u === 13
        : u === 5 || u === 6 || u === 9 || u === 10;
      const code = codes && v >= 6 && v <= 10 && strokes;
      const [r, g, b] = code ? [30, 30, 30] : COLOURS[(Math.floor(i / block) * 3 + Math.floor(j / block)) % 4];
      const at = 3 * (y * width + x);
      image[at] = b;
      image[at + 1] = g;
      image[at + 2] = r;
    }
  }
  return { image, width, height };
}

/**
 * A BGR chart on one paper colour without lines: `n` x `n` cells of `pitch` px, a dark code centred in
 * each (by `twoGlyphs` of two taller glyphs with a gap at the cell's middle).
 */
function paperChart(n: number, pitch: number, twoGlyphs = false) {
  const width = n * pitch;
  const image = new Uint8Array(width * width * 3).fill(235);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x % pitch) / pitch;
      const v = (y % pitch) / pitch;
      const glyph = twoGlyphs ? (u >= 0.25 && u <= 0.42) || (u >= 0.58 && u <= 0.75) : u >= 0.3 && u <= 0.7;
      const tall = twoGlyphs ? 0.2 : 0.35;
      const code = v >= tall && v <= 1 - tall && glyph && Math.floor(x) % 2 === 0;
      if (code) image.fill(30, 3 * (y * width + x), 3 * (y * width + x) + 3);
    }
  }
  return { image, width, height: width };
}

const grid = (pitch: number, cols: number, rows: number): GridFields => ({
  left: 0,
  top: 0,
  cellWidth: pitch,
  cellHeight: pitch,
  cols,
  rows,
});

describe("finerPitchFromCodes", () => {
  it.each([2, 3])("finds the cells of a picture drawn in blocks of %i cells a side, a code in every cell", (k) => {
    const { image, width, height } = chart(12, 12, k);
    expect(finerPitchFromCodes(image, width, height, grid(k * PITCH, 12 / k, 12 / k), 1, 1)).toEqual(
      grid(PITCH, 12, 12),
    );
  });

  it("finds the cells of 3 x 3 blocks whose codes are wide enough to reach the cells' sides", () => {
    const { image, width, height } = chart(12, 12, 3, true, true);
    expect(finerPitchFromCodes(image, width, height, grid(3 * PITCH, 4, 4), 1, 1)).toEqual(grid(PITCH, 12, 12));
  });

  it("keeps a grid whose cells hold one code each", () => {
    const { image, width, height } = chart(12, 12, 2);
    const own = grid(PITCH, 12, 12);
    expect(finerPitchFromCodes(image, width, height, own, 1, 1)).toBe(own);
  });

  it("keeps a coarse grid over blocks without printed codes", () => {
    const { image, width, height } = chart(12, 12, 2, false);
    const coarse = grid(2 * PITCH, 6, 6);
    expect(finerPitchFromCodes(image, width, height, coarse, 1, 1)).toBe(coarse);
  });

  it("moves a coarse grid found a third of a cell off its codes onto the cells", () => {
    const { image, width, height } = paperChart(12, 16);
    const off = { ...grid(32, 5, 5), left: 5, top: 5 };
    const found = finerPitchFromCodes(image, width, height, off, 1, 1);
    expect(found).toMatchObject({ cellWidth: 16, cellHeight: 16, cols: 10, rows: 10 });
    expect(Math.abs(found.left)).toBeLessThan(0.25 * 16);
    expect(Math.abs(found.top)).toBeLessThan(0.25 * 16);
  });

  it("centres a grid of the right pitch found a third of a cell off its codes", () => {
    const { image, width, height } = paperChart(16, 10);
    const off = { ...grid(10, 14, 14), left: 3.5, top: 3.5 };
    const found = finerPitchFromCodes(image, width, height, off, 1, 1);
    expect(found).toMatchObject({ cellWidth: 10, cols: 14, rows: 14 });
    expect(Math.abs(found.left)).toBeLessThan(0.25 * 10);
    expect(Math.abs(found.top)).toBeLessThan(0.25 * 10);
  });

  it("keeps a grid off its codes where lines are drawn at its own", () => {
    const { image, width, height } = paperChart(16, 10);
    // Lines along the lattice's own (offset) sides: the lattice stands on them.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        if ((x - 3) % 10 === 0 || (y - 3) % 10 === 0) image.fill(60, 3 * (y * width + x), 3 * (y * width + x) + 3);
    const off = { ...grid(10, 14, 14), left: 3.5, top: 3.5 };
    expect(finerPitchFromCodes(image, width, height, off, 1, 1)).toBe(off);
  });

  it("moves a grid half a cell off its codes' rows onto them instead of halving its pitch", () => {
    // Codes of two glyphs with little ink between them (as "E15" reads, its middle glyph thin) on paper
    // without lines; rows laid on the codes put each code's halves at a cell's top and bottom.
    const { image, width, height } = paperChart(12, 16, true);
    const off = { ...grid(16, 12, 11), top: 8 };
    const found = finerPitchFromCodes(image, width, height, off, 1, 1);
    expect(found).toMatchObject({ cellWidth: 16, cellHeight: 16, cols: 12, rows: 11 });
    const phase = ((found.top % 16) + 16) % 16;
    expect(Math.min(phase, 16 - phase)).toBeLessThan(0.25 * 16);
    expect(withRuleOff("unlined-sides", () => finerPitchFromCodes(image, width, height, off, 1, 1))).toMatchObject({
      cellHeight: 8,
    });
  });
});

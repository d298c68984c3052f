import { describe, expect, it } from "vitest";
import { finerPitchFromCodes } from "./code_repetition";
import type { GridFields } from "./grid_detect_types";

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

const grid = (pitch: number, cols: number, rows: number): GridFields => ({
  left: 0,
  top: 0,
  cellWidth: pitch,
  cellHeight: pitch,
  cols,
  rows,
});

describe("finerPitchFromCodes", () => {
  it.each([2, 3])("finds the cells of a picture drawn in %i x %i blocks, a code in every cell", (k) => {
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
});

/*
 * Tests whether printed codes can stand in for missing lines when a lattice's coverage is counted.
 * A synthetic chart without lines is drawn pixel by pixel, and lattices of chosen pitch, phase and
 * line coverage are laid over it. Only a lattice that centres the codes may have its coverage
 * raised.
 */
import { describe, expect, it } from "vitest";
import { AxisLatticeFit } from "./axis_lattice_fit";
import { codeCoverage, codeCoveredPair, codeCoveredPairs } from "./code_coverage";

const PITCH = 20;
const COLOURS = [
  [220, 40, 50],
  [240, 220, 40],
  [60, 160, 220],
  [250, 250, 250],
] as const;

/**
 * A BGR chart without lines: `cols` x `rows` cells of PITCH px in blocks of `block` x `block` cells of one
 * colour, each cell with a dark code of three glyph strokes at its middle (none where `codes` is false).
 */
function chart(cols: number, rows: number, block: number, codes = true) {
  const width = cols * PITCH;
  const height = rows * PITCH;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = Math.floor(x / PITCH);
      const j = Math.floor(y / PITCH);
      const u = x % PITCH;
      const v = y % PITCH;
      // The strokes and the code's height (7 to 12) are symmetric about the cell's middle and end
      // 5 px or more from its sides, so a right lattice finds ink at its middles and none beside
      // its lines.
      const glyph = u === 5 || u === 6 || u === 9 || u === 10 || u === 13 || u === 14;
      const code = codes && v >= 7 && v <= 12 && glyph;
      // Steps of 3 across and 1 down, modulo 4, give adjoining blocks different colours. The ink
      // is at least 220 summed channel steps from each colour, over the 120 that counts as ink.
      const [r, g, b] = code ? [30, 30, 30] : COLOURS[(Math.floor(i / block) * 3 + Math.floor(j / block)) % 4];
      const at = 3 * (y * width + x);
      data[at] = b;
      data[at + 1] = g;
      data[at + 2] = r;
    }
  }
  return { data, width, height };
}

/** A lattice of `cells` cells of `period` px from `offset`, with the given line coverage. */
const lattice = (period: number, offset: number, cells: number, coverage: number) =>
  AxisLatticeFit.of({ period, offset, firstIndex: 0, lastIndex: cells, coverage, residual: 0.2, purity: 12 });

describe("code coverage", () => {
  const image = chart(24, 18, 2);

  it("counts the lattice of the codes as covering both axes where its lines cover too little", () => {
    const pair = codeCoveredPair(image, { x: lattice(PITCH, 0, 24, 0.4), y: lattice(PITCH, 0, 18, 0.3) });
    expect(pair).toBeDefined();
    // Every column holds codes, yet the share counted is capped at 0.6, just the bar to pass.
    expect(pair!.x.coverage).toBeCloseTo(0.6);
    expect(pair!.y.coverage).toBeCloseTo(0.6);
    expect(pair!.x.period).toBe(PITCH);
  });

  it("keeps a covered axis as its lines count it", () => {
    const pair = codeCoveredPair(image, { x: lattice(PITCH, 0, 24, 0.9), y: lattice(PITCH, 0, 18, 0.3) });
    expect(pair!.x.coverage).toBe(0.9);
    expect(pair!.y.coverage).toBeCloseTo(0.6);
  });

  // Half a cell off, or at twice the pitch, the middles fall on the gaps between codes. At half
  // the pitch a row boundary at 10 px cuts through the codes, leaving their ink beside the lines.
  it.each([
    ["half a cell off", lattice(PITCH, PITCH / 2, 23, 0.4), lattice(PITCH, PITCH / 2, 17, 0.3)],
    ["twice the pitch (the colour blocks)", lattice(2 * PITCH, 0, 12, 0.4), lattice(2 * PITCH, 0, 9, 0.3)],
    ["half the pitch", lattice(PITCH / 2, 0, 48, 0.4), lattice(PITCH / 2, 0, 36, 0.3)],
  ])("refuses a lattice %s", (_, x, y) => {
    expect(codeCoveredPair(image, { x, y })).toBeUndefined();
  });

  it("refuses a chart without printed codes, and a pair failing on more than coverage", () => {
    const plain = chart(24, 18, 2, false);
    expect(codeCoveredPair(plain, { x: lattice(PITCH, 0, 24, 0.4), y: lattice(PITCH, 0, 18, 0.3) })).toBeUndefined();
    const mismatched = { x: lattice(PITCH, 0, 24, 0.4), y: lattice(PITCH * 1.1, 0, 16, 0.3) };
    expect(codeCoveredPair(image, mismatched)).toBeUndefined();
    // Two columns are under the minimum of three, so nothing is read.
    expect(codeCoverage(image, lattice(PITCH, 0, 2, 0.4), lattice(PITCH, 0, 18, 0.3), true).printed).toBe(0);
  });

  it("adds at most two pairs, leaving those that pass on their lines", () => {
    const low = { x: lattice(PITCH, 0, 24, 0.4), y: lattice(PITCH, 0, 18, 0.3) };
    const passing = { x: lattice(PITCH, 0, 24, 0.9), y: lattice(PITCH, 0, 18, 0.9) };
    // The passing pair has no coverage failure to mend and takes no place in the limit of two; the
    // third low pair is never tried.
    expect(codeCoveredPairs(image, [passing, low, low, low])).toHaveLength(2);
    expect(codeCoveredPairs(image, [passing])).toHaveLength(0);
  });
});

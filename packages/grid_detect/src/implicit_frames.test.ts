import { describe, expect, it } from "vitest";
import { fieldFrom } from "./fixtures/region_fields";
import { distinctSignatures, findImplicitGridFrames, pairBands, repeatFraction, rulerBands } from "./implicit_frames";

/** A line-free chart of coded cells framed by rulers on four sides, `size` content cells a side. */
function framed(size: number, rowsBetween = size): string[] {
  const across = ".".concat("x".repeat(size), ".");
  const rows = [across];
  for (let j = 0; j < rowsBetween; j++) rows.push(`y${"k".repeat(size)}y`);
  rows.push(across);
  return rows;
}

describe("findImplicitGridFrames", () => {
  it("finds the block framed by paired rulers on four sides", () => {
    const frames = findImplicitGridFrames(fieldFrom(framed(10), { lineCoverage: 0 }));
    expect(frames).toHaveLength(1);
    const f = frames[0];
    expect([f.i0, f.i1, f.j0, f.j1]).toEqual([1, 10, 1, 10]);
    expect(f.support).toBe(1);
    // Every content cell carries the same code: 1 − 1/n over the 100 sampled cells.
    expect(f.repeatedContent).toBeCloseTo(0.99, 10);
    expect(f.toJson()).toMatchObject({ version: "implicit-cells/v1", confidence_basis: "uncalibrated-cell-layout" });
  });

  it("reads the ruler columns between the ruler rows, so a title glyph above a corner joins no ruler", () => {
    // The glyph two cells above the first row label would join the left ruler's run (a gap of 2 keeps a run).
    const titled = ["y".concat(".".repeat(11)), ...framed(10)];
    const frames = findImplicitGridFrames(fieldFrom(titled, { lineCoverage: 0 }));
    expect(frames.map((f) => [f.i0, f.i1, f.j0, f.j1])).toEqual([[1, 10, 2, 11]]);
    expect(rulerBands(fieldFrom(titled, { lineCoverage: 0 }), false).map((b) => [b.index, b.start, b.end])).toEqual([
      [0, 0, 11],
      [11, 2, 11],
    ]);
  });

  it("needs ten columns and rows, and rulers at least nine apart", () => {
    expect(findImplicitGridFrames(fieldFrom(framed(7), { lineCoverage: 0 }))).toEqual([]);
    // Ruler rows 8 apart do not pair; 9 apart they do.
    const rows8 = rulerBands(fieldFrom(framed(10, 7), { lineCoverage: 0 }), true);
    expect(pairBands(rows8)).toEqual([]);
    const rows9 = rulerBands(fieldFrom(framed(10, 8), { lineCoverage: 0 }), true);
    expect(pairBands(rows9)).toHaveLength(1);
  });

  // Cells too small for legible codes are printed as coloured squares only.
  it.each<[string, (row: string, j: number) => string, number[][]]>([
    ["coloured squares without codes", (r) => r.replace(/k/g, "c"), [[1, 10, 1, 10]]],
    ["a blank block", (r) => r.replace(/k/g, "."), []],
    // Ink that is no code (here tall title ink in one row) brings the code tests back.
    ["coloured squares with stray ink", (r, j) => (j === 5 ? r.replace(/k/g, "t") : r.replace(/k/g, "c")), []],
  ])("frames %s by the rulers alone", (_name, content, expected) => {
    const rows = framed(10).map((r, j) => (j === 0 || j === 11 ? r : content(r, j)));
    const frames = findImplicitGridFrames(fieldFrom(rows, { lineCoverage: 0 }));
    expect(frames.map((f) => [f.i0, f.i1, f.j0, f.j1])).toEqual(expected);
    for (const f of frames) {
      expect(f.labelAlignment).toBe(1);
      expect(f.repeatedContent).toBe(0);
      expect(f.support).toBe(1);
    }
  });

  it("does not take a band printing one label everywhere for a ruler", () => {
    const same = framed(10).map((r, j) => (j === 0 || j === 11 ? r.replace(/x/g, "z") : r));
    expect(rulerBands(fieldFrom(same, { lineCoverage: 0 }), true)).toEqual([]);
  });
});

describe("signature helpers", () => {
  it("counts distinct signatures and how much content repeats", () => {
    expect(distinctSignatures([0, 1, 3, 2 ** 40 - 1], 3)).toBe(2);
    expect(repeatFraction([])).toBe(0);
    expect(repeatFraction(Array(10).fill(5))).toBeCloseTo(0.9, 10);
  });
});

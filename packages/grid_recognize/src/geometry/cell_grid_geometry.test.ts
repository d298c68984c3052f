/*
 * Checks how a grid is cut into whole-pixel cells and when the cut is refused. Each case overrides
 * part of one small default grid, so the values it names are the ones under test. Image height
 * comes before image width in the calls, which matters wherever the two differ.
 */
import { describe, expect, it } from "vitest";
import { CellGridGeometry, type CellRecognitionGrid } from "./cell_grid_geometry";

const grid = (g: Partial<CellRecognitionGrid>): CellRecognitionGrid => ({
  originX: 0,
  originY: 0,
  cellWidth: 10,
  cellHeight: 10,
  rows: 1,
  columns: 1,
  ...g,
});

describe("CellGridGeometry.cells", () => {
  it("rounds each boundary on its own so cells share edges", () => {
    // The boundaries 0, 12.4, 24.8, 37.2 and 49.6 round to 0, 12, 25, 37 and 50, so widths
    // alternate between 12 and 13 and no gap builds up.
    const cells = CellGridGeometry.cells(grid({ cellWidth: 12.4, columns: 4 }), 100, 100);
    expect([cells[0].left, ...cells.map((c) => c.right)]).toEqual([0, 12, 25, 37, 50]);
    expect(String(cells[1])).toBe("GridCellRect(12, 0, 25, 10; 13x10)");
  });

  it("rounds halves away from zero and lists cells row by row", () => {
    // In x, -2.5 rounds to -3 and is clamped to 0, while 7.5 gives 8; in y, 0.5 gives 1.
    const cells = CellGridGeometry.cells(grid({ originX: -2.5, originY: 0.5, rows: 2, columns: 2 }), 100, 100);
    expect(cells.map((c) => [c.left, c.top, c.right, c.bottom])).toEqual([
      [0, 1, 8, 11],
      [8, 1, 18, 11],
      [0, 11, 8, 21],
      [8, 11, 18, 21],
    ]);
  });

  it("shrinks cells past the image edge to zero width", () => {
    // The boundaries 30 and 40 are both clamped to the width 25, which leaves the last cell empty
    // but still listed.
    const cells = CellGridGeometry.cells(grid({ columns: 4 }), 10, 25);
    expect(cells.map((c) => c.width)).toEqual([10, 10, 5, 0]);
  });

  // A 100 × 50 image; 4 × 5 cells of 10 px.
  it.each<[string, Partial<CellRecognitionGrid>]>([
    ["right of", { originX: 100 }],
    ["left of", { originX: -60 }],
    ["below", { originY: 50 }],
    ["above", { originY: -45 }],
    ["beyond a corner of", { originX: 120, originY: -80 }],
    ["cutting no whole column of", { originX: -5, cellWidth: 110, columns: 1 }],
  ])("refuses a grid %s the image instead of reading slivers of its edge", (_where, g) => {
    expect(() => CellGridGeometry.cells(grid({ rows: 4, columns: 5, ...g }), 50, 100)).toThrow(
      expect.objectContaining({
        name: "CellCnnContractException",
        message: expect.stringMatching(/^网格没有一格完整落在图像内：/),
      }),
    );
  });

  it("takes a grid with one whole cell inside, however far the rest reaches out", () => {
    // The first cell spans 90 to 100 by 40 to 50 and just fits; the other 19 collapse to zero area
    // but keep their places.
    const cells = CellGridGeometry.cells(grid({ originX: 90, originY: 40, rows: 4, columns: 5 }), 50, 100);
    expect(cells.map((c) => c.width * c.height)).toEqual([100, ...new Array(19).fill(0)]);
  });

  it("accepts 316 × 316 cells and refuses 317 × 316", () => {
    expect(
      CellGridGeometry.cells(grid({ rows: 316, columns: 316, cellWidth: 1, cellHeight: 1 }), 316, 316),
    ).toHaveLength(99_856);
    // 317 × 316 is 100172, over the limit of 100000.
    expect(() => CellGridGeometry.cells(grid({ rows: 317, columns: 316 }), 100, 100)).toThrow(
      "网格过大：317x316 > 100000",
    );
  });

  it.each<[Partial<CellRecognitionGrid>, number, string]>([
    [{ rows: 0 }, 10, "网格行列数必须为正"],
    [{ cellWidth: 0 }, 10, "网格几何非法"],
    [{ originX: Number.NaN }, 10, "网格几何非法"],
    [{}, 0, "图像尺寸非法"],
  ])("refuses %j on a %i px image", (g, size, message) => {
    expect(() => CellGridGeometry.cells(grid(g), size, size)).toThrow(message);
  });
});

/*
 * Checks that a grid running past an image is cut down to its whole cells, first with plain
 * numbers and then on an encoded fixture photo. The last case ties the clamp to colour grouping:
 * the oversized grid is refused, and its clamped form is accepted.
 */
import { loadOpenCv } from "@tessora/base";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { beforeAll, describe, expect, it } from "vitest";
import { gridRunFixture, standardLayout } from "./fixtures/grid_run_fixture";
import { XMardGridGrouping } from "./x_mard_grid_grouping";
import { XMardGridImageClamp } from "./x_mard_grid_image_clamp";

/**
 * Rows come before columns here, although x and width come before y and height.
 */
const grid = (x: number, y: number, w: number, h: number, rows: number, cols: number) =>
  new XTrainingGridMetadata(x, y, w, h, rows, cols);
/**
 * Flattens a grid to its numbers for comparison by value and lets undefined through.
 */
const plain = (g: XTrainingGridMetadata | undefined) =>
  g && [g.originX, g.originY, g.cellWidth, g.cellHeight, g.gridRows, g.gridColumns];

describe("XMardGridImageClamp", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // In the third case column 0 starts at -8 and column 10 ends at 102, so columns 1 to 9 remain
  // and the origin moves to 2. Past every edge, columns 3 to 11 remain, from 5 to 95.
  it.each([
    ["inside, ending on the border", grid(0, 0, 10, 10, 8, 10), [0, 0, 10, 10, 8, 10]],
    ["a column and a row past the right and bottom", grid(5, 5, 10, 10, 8, 10), [5, 5, 10, 10, 7, 9]],
    ["a column and a row before the left and top", grid(-8, -3, 10, 10, 9, 11), [2, 7, 10, 10, 7, 9]],
    // round(-0.5) = -1 leaves the image; round(99.5) = 100 still ends on its edge.
    ["half-pixel edges, rounded as grouping rounds them", grid(-0.5, 0, 10, 10, 8, 11), [9.5, 0, 10, 10, 8, 9]],
    ["past every edge", grid(-25, -25, 10, 10, 20, 20), [5, 5, 10, 10, 7, 9]],
  ])("keeps the whole cells inside a 100 x 80 image: %s", (_case, g, want) => {
    expect(plain(XMardGridImageClamp.toImage(g, 100, 80))).toEqual(want);
  });

  it("returns the same grid when it fits, and none when no whole cell is inside", () => {
    const fits = grid(0, 0, 10, 10, 8, 10);
    // Checks identity, not just equal values: a fitting grid is not rebuilt.
    expect(XMardGridImageClamp.toImage(fits, 100, 80)).toBe(fits);
    // The first column would span 95 to 105, so no column fits in 100.
    expect(XMardGridImageClamp.toImage(grid(95, 0, 10, 10, 3, 3), 100, 80)).toBeUndefined();
    // Zero rows leave nothing to keep, even though the origin is inside.
    expect(XMardGridImageClamp.toImage(grid(0, 0, 10, 10, 0, 3), 100, 80)).toBeUndefined();
  });

  it("cuts a detected grid past the photo's edges so that colour grouping takes it", () => {
    const fixture = gridRunFixture(standardLayout());
    const f = fixture.grid;
    // One cell more on every side: the first and last rows and columns lie partly outside the photo.
    const wide = grid(f.originX - 12, f.originY - 12, 12, 12, f.gridRows + 2, f.gridColumns + 2);
    const geometry = (g: XTrainingGridMetadata) => ({
      left: g.originX,
      top: g.originY,
      cellWidth: g.cellWidth,
      cellHeight: g.cellHeight,
      rows: g.gridRows,
      cols: g.gridColumns,
    });
    // Establishes that grouping refuses the uncut grid; otherwise the success below would prove
    // nothing about the clamp.
    expect(() => XMardGridGrouping.group(fixture.bytes, geometry(wide), [])).toThrow("格阵越界或存在空格");
    const clamped = XMardGridImageClamp.toPhoto(wide, fixture.bytes);
    expect(plain(clamped)).toEqual(plain(f));
    // Grouping must return a cell for every position, so the clamp cost no real cell.
    expect(XMardGridGrouping.group(fixture.bytes, geometry(clamped), []).cells).toHaveLength(
      f.gridRows * f.gridColumns,
    );
    // Bytes without a readable header give no size to clamp to, so the same grid object comes
    // back.
    expect(XMardGridImageClamp.toPhoto(wide, new Uint8Array([1, 2, 3]))).toBe(wide);
  });
});

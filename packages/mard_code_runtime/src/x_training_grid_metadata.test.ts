/*
 * Checks which whole cells fromRegion finds in a region: origin, counts, rounding at the edges,
 * empty results and refused input.
 */
import { describe, expect, it } from "vitest";
import { XTrainingGridMetadata } from "./x_training_grid_metadata";

const region = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe("XTrainingGridMetadata.fromRegion", () => {
  // With the anchor at 3, the first index is ceil(-0.3) = 0 and the end is floor(51.7) = 51, hence
  // 51 cells from 3. In the narrow region the columns run from ceil(0.1) = 1 to floor(0.9) = 0,
  // which is limited to 0, yet the origin still moves to 10.
  it.each<[string, [number, number], ReturnType<typeof region>, number, [number, number, number, number]]>([
    ["a region of exactly 52 cells", [0, 0], region(0, 0, 520, 520), 10, [0, 0, 52, 52]],
    ["an anchor off the region edge", [3, 3], region(0, 0, 520, 520), 10, [3, 3, 51, 51]],
    ["edges 1e-11 px inside the lines", [0, 0], region(1e-11, 0, 520 - 1e-11, 520), 10, [0, 0, 52, 52]],
    ["a region narrower than a cell", [0, 0], region(1, 1, 9, 500), 10, [10, 10, 49, 0]],
    ["an empty region", [0, 0], region(50, 50, 50, 50), 10, [50, 50, 0, 0]],
  ])("%s", (_, [x, y], r, size, [originX, originY, rows, columns]) => {
    const g = XTrainingGridMetadata.fromRegion({ x, y }, r, size, size);
    expect([g.originX, g.originY, g.gridRows, g.gridColumns]).toEqual([originX, originY, rows, columns]);
    expect([g.cellWidth, g.cellHeight]).toEqual([size, size]);
  });

  it("keeps width and height apart", () => {
    // Cell height comes before width in the arguments: 20 high and 10 wide gives 5 rows and 10
    // columns.
    const g = XTrainingGridMetadata.fromRegion({ x: 0, y: 0 }, region(0, 0, 100, 100), 20, 10);
    expect([g.gridColumns, g.gridRows, g.cellWidth, g.cellHeight]).toEqual([10, 5, 10, 20]);
  });

  it.each([
    [{ x: 0, y: 0 }, 0],
    [{ x: 0, y: 0 }, -5],
    [{ x: Number.POSITIVE_INFINITY, y: 0 }, 10],
  ])("refuses anchor %j with cell size %d", (anchor, size) => {
    expect(() => XTrainingGridMetadata.fromRegion(anchor, region(0, 0, 10, 10), size, size)).toThrow(
      "完整格区域和格距必须为有限有效数值",
    );
  });
});

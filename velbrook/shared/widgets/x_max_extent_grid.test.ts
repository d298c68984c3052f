/*
 * Checks the column count around its turning points: at 556 the division is exact, 564 / 188 = 3,
 * and one pixel more needs a fourth column.
 */
import { describe, expect, it } from "vitest";
import { maxExtentColumns } from "./x_max_extent_grid";

describe("maxExtentColumns", () => {
  it.each([
    [366, 2], // a phone: two tiles of 179
    [180, 1],
    [181, 2],
    [556, 3],
    [557, 4],
    [0, 1],
  ])("width %d gives %d columns of at most 180 with gaps of 8", (width, columns) => {
    const n = maxExtentColumns(width, 180, 8);
    expect(n).toBe(columns);
    if (width > 0) expect((width - 8 * (n - 1)) / n).toBeLessThanOrEqual(180);
  });
});

/*
 * Pins the order that `compareIds` gives to cell ids and the way `exactColorGroups` gathers equal
 * colours into lists of indexes.
 */
import { describe, expect, it } from "vitest";
import { compareIds } from "./compare_ids";
import { exactColorGroups } from "./exact_color_groups";

describe("compareIds", () => {
  it.each([
    ["9", "10", -1],
    ["10", "9", 1],
    ["a", "b", -1],
    ["01", "1", -1], // equal numbers fall back to text order
    ["1", "01", 1],
    ["2", "2", 0],
    ["10", "a", -1], // not both numeric: text order
    ["123456789012345678901", "123456789012345678902", -1],
  ])("compares %s with %s", (a, b, sign) => {
    expect(Math.sign(compareIds(a, b))).toBe(sign);
  });

  it("sorts skipped-style ids numerically", () => {
    // The default text sort would give 1, 10, 100, 2, 9.
    expect(["10", "9", "1", "100", "2"].sort(compareIds)).toEqual(["1", "2", "9", "10", "100"]);
  });
});

describe("exactColorGroups", () => {
  it("groups exactly equal triples in order of first appearance", () => {
    const groups = exactColorGroups([
      [50, 1, 2],
      [40, 0, 0],
      [50, 1, 2],
      [50, 1, 2.0000001],
      [40, 0, 0],
    ]);
    // Index 3 differs from index 0 by only 1e-7 in one component and still stands alone: there is
    // no tolerance.
    expect(groups).toEqual([[0, 2], [1, 4], [3]]);
  });

  it("gives nothing for no colours", () => {
    expect(exactColorGroups([])).toEqual([]);
  });
});

/*
 * Checks the values the inventory state derives from its items: lookups, filtered and sorted
 * codes, series groups and totals. Each case builds a state from code and count pairs and reads
 * its getters, or derives a new state through `replaceItems` or `copyWith`.
 */
import { describe, expect, it } from "vitest";
import { compareColorSeries, seriesOf, sortModeText, XDouCangSortMode, XDouCangState } from "./x_dou_cang_state";

const state = (items: [string, number][], fields: ConstructorParameters<typeof XDouCangState>[1] = {}) =>
  new XDouCangState(new Map(items), fields);

describe("XDouCangState", () => {
  it("looks codes up: countOf by the exact key, containsCode upper-cased", () => {
    const s = state([["A1", 4]]);
    expect([s.countOf("a1"), s.countOf("A1"), s.containsCode("a1"), s.containsCode("B2")]).toEqual([0, 4, true, false]);
  });

  // Code order compares the numbers as numbers, so A2 precedes A10. By count the order is B1 (-2),
  // A10 and X-1 (both 0, tied), A2 (5), ZG3 (9). At threshold 5, A2 drops out because 5 is not
  // below 5.
  it.each([
    ["code order", {}, ["A2", "A10", "B1", "X-1", "ZG3"]],
    ["count order, ties by code", { sortMode: XDouCangSortMode.countAsc }, ["B1", "A10", "X-1", "A2", "ZG3"]],
    ["series filter", { seriesFilter: "A" }, ["A2", "A10"]],
    ["a series filter without codes falls back to all", { seriesFilter: "Q" }, ["A2", "A10", "B1", "X-1", "ZG3"]],
    ["warning filter at threshold 0: only shortages", { warningFilter: true }, ["B1"]],
    ["warning filter is strictly below", { warningFilter: true, warningCount: 5 }, ["A10", "B1", "X-1"]],
    ["both filters", { warningFilter: true, warningCount: 5, seriesFilter: "A" }, ["A10"]],
  ])("sortedCodes: %s", (_name, fields, codes) => {
    const s = state(
      [
        ["ZG3", 9],
        ["A10", 0],
        ["B1", -2],
        ["A2", 5],
        ["X-1", 0],
      ],
      fields,
    );
    expect(s.sortedCodes).toEqual(codes);
  });

  it("groups by series with '#' last and totals each group", () => {
    const s = state([
      ["X-1", 1],
      ["ZG8", 2],
      ["a12", 3],
      ["A1", -4],
      ["H2", 5],
    ]);
    // "a12" belongs to series A despite its lower case, so A totals -4 + 3 = -1. In the ungrouped
    // `inventoryCodes` the same code sorts last, after ZG8.
    expect(s.availableSeries).toEqual(["A", "H", "ZG", "#"]);
    expect(s.groupedCodes.map((g) => [g.series, g.codes, g.beanTotal, g.colorCount, g.isUnknown])).toEqual([
      ["A", ["A1", "a12"], -1, 2, false],
      ["H", ["H2"], 5, 1, false],
      ["ZG", ["ZG8"], 2, 1, false],
      ["#", ["X-1"], 1, 1, true],
    ]);
    expect([s.totalCount, s.inventoryCodes]).toEqual([7, ["A1", "H2", "X-1", "ZG8", "a12"]]);
  });

  it("forgets a collapsed series when replaceItems removes its last code", () => {
    const s = state(
      [
        ["H1", 1],
        ["A1", 1],
      ],
      { collapsedSeries: new Set(["H", "A"]), seriesFilter: "H" },
    );
    // H1 is gone, so H leaves the collapsed set. The series filter keeps "H" but has no effect,
    // and would apply again if an H code came back.
    const next = s.replaceItems(new Map([["A1", 2]]));
    expect([...next.collapsedSeries]).toEqual(["A"]);
    expect([next.seriesFilter, next.effectiveSeriesFilter]).toEqual(["H", undefined]);
  });

  it("names series and sort modes", () => {
    expect([seriesOf("ZG8"), seriesOf("a12"), seriesOf("X-1"), seriesOf("")]).toEqual(["ZG", "A", "#", "#"]);
    // A positive result puts the first argument later, so "#" follows ZG whichever side it is
    // passed on.
    expect([compareColorSeries("#", "ZG"), compareColorSeries("ZG", "#"), compareColorSeries("#", "#")]).toEqual([
      1, -1, 0,
    ]);
    expect(sortModeText(XDouCangSortMode.countAsc)).toBe("XDouCangSortMode.countAsc");
  });

  it("keeps the older name counts in copyWith", () => {
    // `counts` is used only when the changes carry no `items`, and it replaces the whole map, so
    // A1 is gone.
    const s = state([["A1", 1]]).copyWith({ counts: new Map([["B2", 2]]) });
    expect([...s.counts]).toEqual([["B2", 2]]);
  });
});

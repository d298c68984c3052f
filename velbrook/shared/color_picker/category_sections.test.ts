/*
 * Pins down how colour codes are grouped into sections, which text colour a swatch gets, and how
 * inventory lookups treat letter case and zero. The grouping depends on the static
 * `XMardColors.activeColorSet`, so tests that care about the set assign it before building
 * sections.
 */
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XDouCangState } from "@app/flavors/standard/views/dou_cang/x_dou_cang_state";
import { afterEach, describe, expect, it } from "vitest";
import { buildCategorySections, swatchTextColor } from "./category_sections";

// The active set outlives a single test, so without this reset one test's choice would carry over
// into the next.
afterEach(() => {
  XMardColors.activeColorSet = MardColorSet.mard295;
});

describe("colour picker sections", () => {
  it.each([
    [MardColorSet.mard24, ["A", "B", "C", "D", "E", "F", "G", "H"]],
    [MardColorSet.mard295, ["A", "B", "C", "D", "E", "F", "G", "H", "M", "P", "Q", "R", "T", "Y", "ZG"]],
  ])("groups the active set %s by series in series order", (set, series) => {
    XMardColors.activeColorSet = set;
    const sections = buildCategorySections();
    expect(sections.map((s) => s.seriesKey)).toEqual(series);
    expect(sections.every((s) => !s.isCustom)).toBe(true);
    // Joining the sections must give back the set's own list, which proves that no code is dropped
    // or repeated and that each series is one unbroken run.
    expect(sections.flatMap((s) => s.codes)).toEqual(set.getColorCodes());
  });

  it("puts a custom section first only when it has codes", () => {
    expect(buildCategorySections([])[0].isCustom).toBe(false);
    const [custom] = buildCategorySections(["B2", "TMP_1"]);
    // The custom section's key "C" is also a real series key, so `isCustom` is what tells the two
    // apart.
    expect(custom).toMatchObject({ seriesKey: "C", isCustom: true, codes: ["B2", "TMP_1"] });
    expect(XMardColors.getColor("TMP_1")).toEqual(XColor.unknownGrey);
  });

  it.each([
    [XColor.white, "rgba(0,0,0,0.87)"],
    [XColor.black, "#fff"],
    [XColor.fromRgba(128, 128, 128), "#fff"], // exactly 128 is not light
    [XColor.fromRgba(129, 129, 129), "rgba(0,0,0,0.87)"],
  ])("writes the code on %s in %s", (color, text) => {
    expect(swatchTextColor(color)).toBe(text);
  });
});

describe("inventory counts", () => {
  it("finds entries upper-cased but reads counts as given; an entry of 0 is stock", () => {
    const state = new XDouCangState(
      new Map([
        ["A1", 0],
        ["b2", 7],
      ]),
    );
    // Only the argument is upper-cased, not the map's keys: "a1" finds "A1", while "B2" misses the
    // stored "b2".
    expect(state.containsCode("a1")).toBe(true);
    expect(state.countOf("A1")).toBe(0);
    expect(state.containsCode("B2")).toBe(false);
    expect(state.countOf("b2")).toBe(7);
    expect(state.countOf("C3")).toBe(0);
  });
});

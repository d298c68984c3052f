/*
 * Checks the functions that pick colours and sizes for tags, chips and buttons by calling them
 * directly, without rendering. The expected colours are written out as numbers, so a change to the
 * palette has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { XOrvaneChipVariant } from "../tokens/xorvane_enums";
import { resolveXOrvaneCategoryButtonLook } from "./xorvane_category_button";
import { resolveXOrvaneChipColors } from "./xorvane_chip";
import { resolveXOrvaneHotTagColors } from "./xorvane_hot_tag_chip";
import { resolveXOrvaneIconButtonColors } from "./xorvane_icon_button";

describe("hot tag colours", () => {
  // Indexes 9 and -1 expect the same colours, so a negative index must wrap round to the end; a
  // bare % in JavaScript would leave it at -1.
  it.each([
    [0, 0xffffe9f0, 0xffff7fa8],
    [1, 0xffe6f7ff, 0xff3aafe8],
    [7, 0xffc2f2e0, 0xff2ba67a], // position 2: no accent, the icon takes the foreground
    [9, 0xffd9d1ff, 0xff6b4edb],
    [-1, 0xffd9d1ff, 0xff6b4edb],
  ])("index %i", (index, fill, icon) => {
    // toEqual ignores undefined properties, so a missing border key passes too.
    expect(resolveXOrvaneHotTagColors(index, false)).toEqual({ fill, icon, border: undefined });
  });

  it("borders a selected tag in its foreground", () => {
    expect(resolveXOrvaneHotTagColors(3, true).border).toBe(0xffd47a2b);
  });
});

describe("icon button colours", () => {
  // Alpha 0xff becomes 0x80, half of 255 rounded up, while 0x00 stays 0x00.
  it("halves each colour's own alpha when disabled, so transparent stays transparent", () => {
    expect(
      resolveXOrvaneIconButtonColors({
        selected: false,
        enabled: false,
        backgroundColor: 0x00ffffff,
        iconColor: 0xffff7fa8,
      }),
    ).toEqual({ background: 0x00ffffff, icon: 0x80ff7fa8 });
  });

  // Both inputs are black, so either one leaking into the result would fail the test.
  it("is pink with a white icon when selected, whatever it was given", () => {
    expect(
      resolveXOrvaneIconButtonColors({
        selected: true,
        enabled: true,
        backgroundColor: 0xff000000,
        iconColor: 0xff000000,
      }),
    ).toEqual({ background: 0xffff7fa8, icon: 0xffffffff });
  });
});

describe("category button look", () => {
  it("keeps one outer size selected and unselected", () => {
    // Adds border to padding on each axis: a thicker border needs equally less padding, or the
    // button would change size on selection.
    const outer = (selected: boolean) => {
      const l = resolveXOrvaneCategoryButtonLook(selected, true);
      return [l.padding[0] + l.borderWidth, l.padding[1] + l.borderWidth];
    };
    expect(outer(true)).toEqual(outer(false));
    expect(outer(true)).toEqual([8, 14]);
  });

  // With 0 as the third argument, the second padding value has to stop at 0.
  it("never pads below zero and dims every colour when disabled", () => {
    const l = resolveXOrvaneCategoryButtonLook(false, false, 0);
    expect(l.padding).toEqual([7, 0]);
    expect([l.fill, l.label, l.border]).toEqual([0x80ffffff, 0x808c7a84, 0x80f7e3ea]);
  });
});

describe("chip colours", () => {
  it.each([
    [XOrvaneChipVariant.light, true, { fill: 0xffff8fb1, label: 0xffffffff }],
    [XOrvaneChipVariant.light, false, { fill: 0xffffffff, label: 0xff8c7a84, border: 0xfff7e3ea }],
    [XOrvaneChipVariant.dark, false, { fill: 0x0fffffff, label: 0xd9ffffff }],
  ])("%s selected=%s", (variant, selected, expected) => {
    // The rows without a border also fail if a border colour is returned.
    expect(resolveXOrvaneChipColors(variant, selected)).toEqual(expected);
  });
});

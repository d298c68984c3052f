/*
 * Checks both ways of matching a colour to a code: against weighted centres and against single
 * anchors. Most colours differ from a common origin in red alone, so a distance can be read
 * straight from the test data. The cases sit on and just past the distance and gap limits, because
 * a match needs both a near code and a clear gap to the next one.
 */
import { describe, expect, it } from "vitest";
import { XColor } from "../../utils/colors/x_color";
import { XMardImagePalette } from "./x_mard_image_palette";

const grey = (v: number, g = v, b = v) => XColor.fromRgba(v, g, b);
const anchor = (mardCode: string, color: XColor, weight = 1) => ({ mardCode, color, weight });
/**
 * Only red moves, so the distance to origin is simply the size of the shift: at(10) lies 10 away
 * and at(-4) lies 4 away.
 */
const at = (red: number) => XColor.fromRgba(100 + red, 100, 100);
const origin = at(0);

describe("match against weighted centres", () => {
  // Both limits are inclusive. A distance of 18 matches, while 18² + 1² = 325 is just over it; a
  // gap of 16 - 10 = 6 matches, while 15 - 10 = 5 does not.
  it.each([
    ["one code at 18", [anchor("A1", XColor.fromRgba(118, 100, 100))], "A1", undefined],
    ["one code at √325", [anchor("A1", XColor.fromRgba(118, 101, 100))], undefined, undefined],
    ["10 and 16: gap 6", [anchor("A1", at(10)), anchor("B2", at(16))], "A1", 16],
    ["10 and 15: gap too small", [anchor("A1", at(10)), anchor("B2", at(15))], undefined, undefined],
    ["equal nearest", [anchor("A1", at(4)), anchor("B2", at(-4))], undefined, undefined],
    ["blank codes only", [anchor("  ", origin)], undefined, undefined],
    ["no anchors", [], undefined, undefined],
  ])("%s", (_name, anchors, code, second) => {
    const found = XMardImagePalette.match(anchors, origin);
    expect(found?.mardCode).toBe(code);
    if (code !== undefined) expect(found!.secondBestDistance).toBe(second);
  });

  it("joins codes after trimming and upper-casing, weighting their centre", () => {
    // Weights 3 and 1 at 100 and 140: centre 110, one anchor of " a1 " and one of "A1".
    const anchors = [anchor(" a1 ", grey(100), 3), anchor("A1", grey(140), 1), anchor("B2", grey(150), 1)];
    expect(XMardImagePalette.weightedCenter(anchors.slice(0, 2))).toEqual(grey(110));
    // Grey 112 is 2 from the centre 110 in three channels, so the distance is √12; B2 at 150 is 38
    // away in each.
    expect(XMardImagePalette.match(anchors, grey(112))).toEqual({
      mardCode: "A1",
      distance: Math.sqrt(12),
      secondBestDistance: Math.sqrt(3 * 38 * 38),
    });
  });

  it("rounds the centre half away from zero and skips codes without weight", () => {
    // The plain mean is 0.5, which rounds up to 1.
    expect(XMardImagePalette.weightedCenter([anchor("A1", grey(0)), anchor("A1", grey(1))])).toEqual(grey(1));
    expect(XMardImagePalette.weightedCenter([anchor("A1", grey(0), 0)])).toBeUndefined();
    // A1 has exactly the probed colour but no weight, hence no centre, which leaves B2 at distance
    // 5.
    expect(XMardImagePalette.match([anchor("A1", origin, 0), anchor("B2", at(5))], origin)?.mardCode).toBe("B2");
  });
});

describe("match against the nearest anchor", () => {
  it("uses each code's closest anchor, limits 7 and 3", () => {
    const a1 = [anchor("A1", at(30)), anchor("A1", at(7))];
    expect(XMardImagePalette.matchNearestAnchor(a1, origin)).toEqual({
      mardCode: "A1",
      distance: 7,
      secondBestDistance: undefined,
    });
    expect(XMardImagePalette.matchNearestAnchor([anchor("A1", at(8))], origin)).toBeUndefined();
    // A stray anchor of another code narrows the gap below 3.
    expect(XMardImagePalette.matchNearestAnchor([...a1, anchor("B2", at(9))], origin)).toBeUndefined();
    // The gap is 10 - 7 = 3, just enough; with B2 at 9 it was only 2.
    expect(XMardImagePalette.matchNearestAnchor([...a1, anchor("b2", at(10))], origin)?.mardCode).toBe("A1");
    expect(XMardImagePalette.matchNearestAnchor([], origin)).toBeUndefined();
  });
});

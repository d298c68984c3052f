/*
 * Pins the tablet checks at their 600-pixel edge and in both orientations, then the reading of a
 * window's inner size and one fixed text style. Plain size objects serve as the context, so no
 * window is needed.
 */
import { getScreenSize } from "@app/platform/x_screen_size";
import { describe, expect, it } from "vitest";
import { XStyles } from "../const/xstyles";
import { isLandscapeTablet, isTablet } from "./helper_method";

describe("screen-size helpers", () => {
  // The 599.9 row shows that the limit is compared without rounding.
  it.each([
    [{ width: 600, height: 960 }, true, false],
    [{ width: 599.9, height: 960 }, false, false],
    [{ width: 1280, height: 800 }, true, true],
    [{ width: 844, height: 390 }, false, false], // a phone turned sideways
  ])("%o: tablet %s, landscape tablet %s", (size, tablet, landscape) => {
    expect(isTablet(size)).toBe(tablet);
    expect(isLandscapeTablet(size)).toBe(landscape);
  });

  it("reads a window's inner size", () => {
    expect(getScreenSize({ innerWidth: 390, innerHeight: 844 })).toEqual({ width: 390, height: 844 });
  });

  it("keeps the older screens' styles fixed", () => {
    expect(XStyles.medium16x333333).toEqual({ fontSize: 16, fontWeight: 500, color: "#333333" });
  });
});

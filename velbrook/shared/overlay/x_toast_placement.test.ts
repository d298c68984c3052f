import { describe, expect, it } from "vitest";
import { toastEdgeInset, toastModalGap, toastStackTop, type XVerticalSpan } from "./x_toast_placement";

const H = 844; // phone viewport height
const overlaps = (top: number, height: number, m: XVerticalSpan) => top < m.bottom && m.top < top + height;

describe("toastStackTop", () => {
  it("keeps the usual place when no modal surface is open or the toast lies clear of it", () => {
    expect(toastStackTop("center", H, 60, undefined)).toBeCloseTo(H * 0.45);
    expect(toastStackTop("bottom", H, 40, undefined)).toBe(H - 96 - 40);
    // A short dialog high up leaves the centre free; a centred dialog leaves the bottom free.
    expect(toastStackTop("center", H, 60, { top: 40, bottom: 300 })).toBeCloseTo(H * 0.45);
    expect(toastStackTop("bottom", H, 40, { top: 272, bottom: 572 })).toBe(H - 96 - 40);
  });

  it.each<[string, "center" | "bottom", number, XVerticalSpan, number]>([
    // The inventory's conflict dialog in the middle of a phone screen: the low-stock toast goes above it.
    ["centre toast, centred dialog", "center", 80, { top: 262, bottom: 582 }, (16 + 250 - 80) / 2],
    // A bottom toast over a tall dialog that reaches low: the band below it.
    ["bottom toast, low dialog", "bottom", 40, { top: 200, bottom: 700 }, 712 + (828 - 712 - 40) / 2],
    // A tall bottom sheet: no room below, a centred toast goes above the sheet.
    ["centre toast, tall sheet", "center", 60, { top: 300, bottom: H }, (16 + 288 - 60) / 2],
    // A bottom toast over a bottom sheet: no room below, so above it.
    ["bottom toast, bottom sheet", "bottom", 40, { top: 500, bottom: H }, (16 + 488 - 40) / 2],
    // A centred toast when the dialog leaves too little room above but enough below.
    ["centre toast, dialog high up", "center", 80, { top: 60, bottom: 500 }, 512 + (828 - 512 - 80) / 2],
  ])("%s: moved into the free band, clear of the surface", (_, position, height, modal, expected) => {
    const top = toastStackTop(position, H, height, modal);
    expect(top).toBeCloseTo(expected);
    expect(overlaps(top - toastModalGap, height + 2 * toastModalGap, modal)).toBe(false);
    expect(top).toBeGreaterThanOrEqual(toastEdgeInset);
    expect(top + height).toBeLessThanOrEqual(H - toastEdgeInset);
  });

  it("goes to the top edge when the surface leaves no room on either side", () => {
    expect(toastStackTop("center", H, 80, { top: 40, bottom: 800 })).toBe(toastEdgeInset);
    expect(toastStackTop("bottom", H, 80, { top: 0, bottom: H })).toBe(toastEdgeInset);
  });
});

/*
 * Checks the crop geometry with worked numbers: the starting rectangle, which handle a point hits,
 * how a drag changes the area, how a panned view is clamped, and the settle curve. Crop areas are
 * fractions with the origin at the top left, of the viewport in the first groups and of the
 * picture in the image-anchored one. `rect` takes left, top, width and height, while `ltrb` takes
 * the four edges, so the same numbers mean different areas in the two.
 */
import { describe, expect, it } from "vitest";
import {
  bottom,
  type CropRect,
  calculateDefaultArea,
  clampFreeFormAreaToImageBounds,
  clampImageView,
  fastOutSlowIn,
  hitCropHandle,
  hitEdgeHandle,
  ltrb,
  rect,
  right,
  updateImageAnchoredArea,
  updateViewportArea,
  ZERO_INSETS,
} from "./crop_geometry";

const close = (a: CropRect, b: CropRect) => {
  for (const k of ["left", "top", "width", "height"] as const) expect(a[k]).toBeCloseTo(b[k], 9);
};

describe("default crop area", () => {
  const free = {
    aspectRatio: undefined,
    overflow: "scaleImageToFitCrop",
    initialInsetFraction: 0,
    padding: ZERO_INSETS,
  } as const;

  it("a wide picture, free form: full width, the picture's height fraction, centred", () => {
    // 400 × 200 in 300 × 600 boundaries: fits at ratio 0.75, shown 300 × 150.
    close(
      calculateDefaultArea({ width: 400, height: 200 }, { width: 1, height: 4 }, { width: 300, height: 600 }, free),
      rect(0, 0.375, 1, 0.25),
    );
  });

  it("aspect 1 in a portrait viewport: the largest centred square, and with 20 px padding 40 px smaller", () => {
    const b = { width: 300, height: 600 };
    // 400 × 400 covering 300 × 600 at ratio 1.5: view 0.5 × 1.
    const square = { ...free, aspectRatio: 1 };
    // The square takes the full 300 px of width, which is 300 / 600 = 0.5 of the height, leaving
    // 0.25 above and below.
    const a = calculateDefaultArea({ width: 400, height: 400 }, { width: 0.5, height: 1 }, b, square);
    close(a, rect(0, 0.25, 1, 0.5));
    const padded = calculateDefaultArea({ width: 400, height: 400 }, { width: 0.5, height: 1 }, b, {
      ...square,
      padding: { left: 20, top: 20, right: 20, bottom: 20 },
    });
    expect(padded.width * b.width).toBeCloseTo(260, 9);
    expect(padded.height * b.height).toBeCloseTo(260, 9);
    expect((padded.left + padded.width / 2) * b.width).toBeCloseTo(150, 9);
    expect((padded.top + padded.height / 2) * b.height).toBeCloseTo(300, 9);
  });

  it("clampCropToImage with an inset: the picture's extent less the inset, padding ignored", () => {
    // The picture covers 0.375 to 0.625 of the height. An inset of 0.1 takes 0.1 × 0.25 = 0.025
    // from top and bottom, hence top 0.4 and height 0.2; the 50 px padding would change these
    // numbers if it counted.
    const a = calculateDefaultArea(
      { width: 400, height: 200 },
      { width: 1, height: 4 },
      { width: 300, height: 600 },
      {
        ...free,
        overflow: "clampCropToImage",
        initialInsetFraction: 0.1,
        padding: { left: 50, top: 50, right: 50, bottom: 50 },
      },
    );
    close(a, rect(0.1, 0.4, 0.8, 0.2));
  });
});

describe("hit tests", () => {
  const b = { width: 300, height: 300 };
  // 0.2 × 300 px plus half of a 13 px handle puts the top-left corner at 66.5. The hit square of
  // 62.4 reaches 31.2 around it, from 35.3, which is included, to 97.7, which is not.
  const area = rect(0.2, 0.2, 0.6, 0.6);

  it.each([
    ["on the top-left corner", { x: 66.5, y: 66.5 }, "topLeft"],
    ["on the bottom-right corner (shrunk by half the handle)", { x: 233.5, y: 233.5 }, "bottomRight"],
    ["the square's left and top edges belong to it", { x: 66.5 - 31.2, y: 66.5 - 31.2 }, "topLeft"],
    ["its right edge does not", { x: 66.5 + 31.2, y: 66.5 }, "none"],
    ["in the middle", { x: 150, y: 150 }, "none"],
  ])("corners: %s", (_n, p, want) => {
    expect(hitCropHandle(p, area, b, 13, 62.4)).toBe(want);
  });

  // The point (68.5, 75.5) is 2 from the left edge and 9 from the top, so left wins; (71.5, 71.5)
  // is 5 from both, a tie that goes to top. (150, 100) is 33.5 from the top and misses.
  it.each([
    // Crop rectangle in surface space: 66.5 … 246.5; reach across min(62.4, 90) / 2 = 31.2.
    ["near the top edge", { x: 150, y: 70 }, "top"],
    ["near the bottom edge", { x: 150, y: 240 }, "bottom"],
    ["near the right edge", { x: 240, y: 150 }, "right"],
    ["top and left at equal distance: top", { x: 71.5, y: 71.5 }, "top"],
    ["left nearer than top", { x: 68.5, y: 75.5 }, "left"],
    ["outside the reach", { x: 150, y: 100 }, "none"],
  ])("edges: %s", (_n, p, want) => {
    expect(hitEdgeHandle(p, area, b, 13, 62.4)).toBe(want);
  });

  it("nothing without a point or boundaries", () => {
    expect(hitCropHandle(undefined, area, b, 13, 62.4)).toBe("none");
    expect(hitEdgeHandle({ x: 1, y: 1 }, area, undefined, 13, 62.4)).toBe("none");
  });
});

describe("viewport-anchored area update", () => {
  const base = {
    area: rect(0.2, 0.2, 0.5, 0.5),
    minimumFraction: 0.1,
    aspectRatio: undefined,
    overflow: "scaleImageToFitCrop",
    picture: { width: 400, height: 400 },
    view: rect(0, 0, 1, 1),
    imageBounds: undefined,
  } as const;

  it("the left edge dragged past the side moves the rectangle there, keeping its width", () => {
    // 0.2 - 0.5 is -0.3, so left stops at 0; the right edge moves from 0.7 to 0.5.
    close(updateViewportArea({ ...base, handle: "left", changes: { left: -0.5 } }), ltrb(0, 0.2, 0.5, 0.7));
  });

  it("a corner dragged across stops at the 0.1 minimum", () => {
    // Left would land at 0.8, past the right edge at 0.7, and is held at 0.6. The corner opposite
    // the handle stays put.
    const a = updateViewportArea({ ...base, handle: "topLeft", changes: { left: 0.6, top: 0.6 } });
    expect(right(a) - a.left).toBeCloseTo(0.1, 9);
    expect(bottom(a) - a.top).toBeCloseTo(0.1, 9);
    expect(right(a)).toBeCloseTo(0.7, 9);
  });

  it.each([
    ["a corner", "bottomRight", { right: -0.45, bottom: -0.1 }],
    ["a corner past the minimum", "topLeft", { left: 0.55, top: 0.1 }],
    ["an edge", "right", { right: 0.2 }],
    ["the top edge", "top", { top: -0.15 }],
  ] as const)("with aspect 1, %s keeps the rectangle square in picture pixels", (_n, handle, changes) => {
    // 400 × 400 picture with view 1 × 2 (portrait boundaries): a square is half as tall as wide in fractions.
    const a = updateViewportArea({
      ...base,
      aspectRatio: 1,
      view: rect(0, 0, 1, 2),
      area: rect(0.2, 0.2, 0.6, 0.3),
      handle,
      changes,
    });
    // The view is twice as high as wide in picture units, so equal pixel sides mean height = width
    // / 2, as in the starting 0.6 × 0.3.
    expect(a.height).toBeCloseTo(a.width * 0.5, 9);
    expect(a.width).toBeGreaterThanOrEqual(0.1 - 1e-12);
    expect(a.left).toBeGreaterThanOrEqual(0);
    expect(bottom(a)).toBeLessThanOrEqual(1 + 1e-12);
  });

  it("free form with clampCropToImage stays inside the picture; its minimum is at most the picture's extent", () => {
    const picture = rect(0.1, 0.3, 0.05, 0.4);
    const a = clampFreeFormAreaToImageBounds("topLeft", ltrb(0, 0, 0.9, 0.9), picture)!;
    close(a, ltrb(0.1, 0.3, 0.15, 0.7));
    expect(clampFreeFormAreaToImageBounds("none", a, picture)).toBeUndefined();
    // The bottom, 0.7 + 0.5 = 1.2, comes back to the picture's 0.75. The top, which was not
    // dragged, also moves in from 0.2 to 0.25.
    const viaUpdate = updateViewportArea({
      ...base,
      overflow: "clampCropToImage",
      imageBounds: rect(0, 0.25, 1, 0.5),
      handle: "bottom",
      changes: { bottom: 0.5 },
    });
    close(viaUpdate, ltrb(0.2, 0.25, 0.7, 0.75));
  });
});

describe("image-anchored area update", () => {
  const base = {
    imageArea: rect(0.1, 0.1, 0.8, 0.8),
    minimumFraction: 0.1,
    aspectRatio: undefined,
    picture: { width: 400, height: 200 },
    view: rect(0, -1.5, 1, 4),
    baseScale: 1,
    scale: 1,
  } as const;

  // In the second case right would be 0.9 - 0.9 = 0, left of the fixed edge at 0.1; it stops a
  // tenth further on, at 0.2.
  it.each([
    ["left past the picture", "left", { left: -0.5 }, ltrb(0, 0.1, 0.9, 0.9)],
    ["right across the left edge: a tenth of the viewport", "right", { right: -0.9 }, ltrb(0.1, 0.1, 0.2, 0.9)],
    ["bottom below the picture", "bottom", { bottom: 0.4 }, ltrb(0.1, 0.1, 0.9, 1)],
  ] as const)("%s", (_n, handle, changes, want) => {
    close(updateImageAnchoredArea({ ...base, handle, changes })!, want);
  });

  it("crossed limits after zooming out still give a valid area; no handle changes nothing", () => {
    // So small a scale leaves no room for the minimum within the picture, so the test asks for a
    // usable area and not for exact numbers.
    const a = updateImageAnchoredArea({ ...base, scale: 0.05, handle: "left", changes: { left: -1 } })!;
    expect(a.width).toBeGreaterThan(0);
    expect(a.left).toBeGreaterThanOrEqual(0);
    expect(updateImageAnchoredArea({ ...base, handle: "none", changes: {} })).toBeUndefined();
  });
});

describe("view clamp (image anchor)", () => {
  // Left times zoom gives the offset in viewport widths: at zoom 2, -0.5 is -1, which puts the
  // right edge of a picture two widths wide at 1. At zoom 0.5, 0.5 is 0.25, centring a picture
  // half as wide as the viewport.
  it.each([
    ["panned too far right: the picture's left edge at the viewport's", rect(0.5, 0, 1, 1), 2, 0],
    ["panned too far left: its right edge at the viewport's", rect(-3, 0, 1, 1), 2, -0.5],
    ["smaller than the viewport: centred", rect(-3, 0, 1, 1), 0.5, 0.5],
  ])("%s", (_n, view, zoom, left) => {
    expect(clampImageView(view, zoom, 1).left).toBeCloseTo(left, 9);
  });
});

describe("settle curve", () => {
  it("runs from 0 to 1 and rises fast then slowly", () => {
    // The ends must be exact, unlike the looser checks in between.
    expect(fastOutSlowIn(0)).toBe(0);
    expect(fastOutSlowIn(1)).toBe(1);
    expect(fastOutSlowIn(0.5)).toBeGreaterThan(0.7);
    expect(fastOutSlowIn(0.25)).toBeLessThan(fastOutSlowIn(0.5));
  });
});

/*
 * Checks the crop state's geometry, gestures and timed animations, and the drawing operations the
 * painter makes from such values. The state tests play gestures by hand: pointers go down, a scale
 * gesture starts, updates and ends, and `tick` gets made-up times, so results do not depend on a
 * real clock. The painter tests skip the state, feed plain input to the painter and read back its
 * list of operations.
 */
import { describe, expect, it } from "vitest";
import { CropPainter, type CropPainterInput, computeCropOverlayRects } from "./crop_painter";
import { CropState, cropFileDefaults } from "./crop_state";

// A 313 × 613 surface: 300 × 600 boundaries with the 13 px handles.
function laidOut(options: ConstructorParameters<typeof CropState>[0], picture = { width: 400, height: 200 }) {
  // The surface has to come before the picture, because `setPicture` does nothing while the
  // boundaries are unknown.
  const s = new CropState(options);
  s.setSurface({ width: 313, height: 613 });
  s.setPicture(picture);
  return s;
}

describe("crop state", () => {
  it("gives no area while the picture is loading, and the whole picture for a wide one, free form", () => {
    const s = new CropState();
    s.setSurface({ width: 313, height: 613 });
    // Without a picture the view is still empty, and both `area` and `isEnabled` look at that.
    expect(s.area).toBeUndefined();
    expect(s.isEnabled).toBe(false);
    s.setPicture({ width: 400, height: 200 });
    const a = s.area!;
    expect([a.left, a.top, a.width, a.height].map((v) => Number(v.toFixed(9)))).toEqual([0, 0, 1, 1]);
  });

  it("clampCropToImage with a 0.1 inset covers the middle 80 % of the picture (image anchor)", () => {
    const s = laidOut({
      cropAreaAnchor: "image",
      cropOverflowBehavior: "clampCropToImage",
      initialCropInsetFraction: 0.1,
      cropHandleMode: "edges",
    });
    const a = s.area!;
    // An inset of 0.1 on each side leaves 1 - 2 × 0.1 = 0.8 of the width and of the height.
    expect(a.left).toBeCloseTo(0.1, 9);
    expect(a.top).toBeCloseTo(0.1, 9);
    expect(a.width).toBeCloseTo(0.8, 9);
    expect(a.height).toBeCloseTo(0.8, 9);
  });

  it("a pinch released past zoom 10 settles back to 10 within 350 ms", () => {
    const s = laidOut({ aspectRatio: 1, gridAlwaysVisible: false });
    s.pointerDown(1);
    s.pointerDown(2);
    s.scaleStart({ x: 156, y: 306 }, 0);
    s.scaleUpdate({ x: 156, y: 306 }, 14);
    // The pinch itself is not held to the maximum: 1 × 14 stays 14 until the release.
    expect(s.zoom).toBeCloseTo(14, 9);
    s.pointerUp(1);
    s.pointerUp(2);
    s.scaleEnd(1000);
    // 175 of the 350 ms have passed. The settle is eased, so the test asks for a value between the
    // ends rather than the midpoint 12.
    s.tick(1175);
    expect(s.zoom).toBeGreaterThan(10);
    expect(s.zoom).toBeLessThan(14);
    expect(s.tick(1350)).toBe(false);
    expect(s.zoom).toBe(10);
    // No tick ran between start and end, so the fade-in never left 0 and `scaleEnd` just dropped
    // it.
    expect(s.activity).toBe(0);
    // The crop area lies inside the picture after the settle.
    const a = s.area!;
    expect(a.left + a.width).toBeLessThanOrEqual(1 + 1e-9);
  });

  it("zoomed out below the fit, the picture settles back to cover the crop area", () => {
    const s = laidOut({ aspectRatio: 1 });
    s.pointerDown(1);
    s.pointerDown(2);
    s.scaleStart({ x: 156, y: 306 }, 0);
    s.scaleUpdate({ x: 156, y: 306 }, 0.3);
    s.scaleEnd(0);
    // Any time past 350 ms counts as the end of the settle, since its progress is capped at 1.
    s.tick(400);
    const a = s.area!;
    expect(a.left).toBeGreaterThanOrEqual(0);
    expect(a.top).toBeGreaterThanOrEqual(0);
    expect(a.left + a.width).toBeLessThanOrEqual(1 + 1e-9);
    expect(a.top + a.height).toBeLessThanOrEqual(1 + 1e-9);
  });

  it("image anchor: after a zoom and any pan the picture still covers the viewport", () => {
    const s = laidOut({ cropAreaAnchor: "image", cropOverflowBehavior: "clampCropToImage" });
    s.pointerDown(1);
    s.pointerDown(2);
    s.scaleStart({ x: 150, y: 300 }, 0);
    s.scaleUpdate({ x: 150, y: 300 }, 6);
    s.scaleEnd(0);
    s.tick(400);
    // With one pointer left, the gestures below move the picture instead of scaling it.
    s.pointerUp(2);
    for (const [dx, dy] of [
      [5000, 0],
      [-9000, 4000],
      [0, -9000],
    ]) {
      s.scaleStart({ x: 150, y: 300 }, 500);
      s.scaleUpdate({ x: 150 + dx, y: 300 + dy }, 1);
      s.scaleEnd(500);
      // `view.left` counts in widths of the shown picture, so multiplying by that width, 400 × 6 ×
      // 0.75 = 1800, gives pixels.
      const dw = 400 * s.zoom * s.ratio;
      const dh = 200 * s.zoom * s.ratio;
      const x = s.view.left * dw;
      const y = s.view.top * dh;
      // Shown 1800 × 900 in 300 × 600: it covers both axes.
      expect(x).toBeLessThanOrEqual(1e-9);
      expect(x + dw).toBeGreaterThanOrEqual(300 - 1e-9);
      expect(y).toBeLessThanOrEqual(1e-9);
      expect(y + dh).toBeGreaterThanOrEqual(600 - 1e-9);
    }
  });

  it("image anchor: zooming out below the base scale settles back to it", () => {
    const s = laidOut({ cropAreaAnchor: "image", cropOverflowBehavior: "clampCropToImage" });
    s.pointerDown(1);
    s.pointerDown(2);
    s.scaleStart({ x: 150, y: 300 }, 0);
    s.scaleUpdate({ x: 100, y: 200 }, 0.5);
    s.scaleEnd(0);
    expect(s.tick(350)).toBe(false);
    // The base scale is 1 here, and it is the smallest zoom the settle allows with this anchor.
    expect(s.zoom).toBe(1);
  });

  it("one or three fingers move, two scale, and a touch on a handle crops even when a second finger follows", () => {
    const s = laidOut({ aspectRatio: 1 });
    const before = s.view;
    s.pointerDown(1);
    s.scaleStart({ x: 156, y: 306 }, 0);
    s.scaleUpdate({ x: 176, y: 306 }, 1);
    expect(s.view.left).toBeGreaterThan(before.left);
    s.scaleEnd(0);
    s.pointerUp(1);

    const area0 = s.screenArea;
    // Half of the 13 px handle, 6.5, turns boundary pixels into surface coordinates, so this point
    // lies exactly on the top left corner.
    const corner = { x: area0.left * 300 + 6.5, y: area0.top * 600 + 6.5 };
    const zoom = s.zoom;
    s.pointerDown(1);
    s.scaleStart(corner, 1000);
    // The second finger lands before the first update, while the action is still open. The handle
    // found at the start decides it, so the factor 1.5 has no effect.
    s.pointerDown(2);
    s.scaleUpdate({ x: corner.x + 30, y: corner.y + 30 }, 1.5);
    expect(s.zoom).toBe(zoom);
    expect(s.screenArea.left).toBeGreaterThan(area0.left);
    expect(s.screenArea.width).toBeLessThan(area0.width);
  });

  it("without the grid always shown, a gesture fades grid and lighter veil in over 250 ms and out after it", () => {
    const s = laidOut({ aspectRatio: 1, gridAlwaysVisible: false });
    expect(s.activity).toBe(0);
    s.pointerDown(1);
    s.scaleStart({ x: 156, y: 306 }, 0);
    s.tick(125);
    expect(s.activity).toBeCloseTo(0.5, 9);
    s.tick(250);
    expect(s.activity).toBe(1);
    s.scaleEnd(300);
    // The fade-out starts at 300, so 425 is 125 ms into its 250.
    s.tick(425);
    expect(s.activity).toBeCloseTo(0.5, 9);
    s.tick(700);
    expect(s.activity).toBe(0);
    expect(laidOut({}).activity).toBe(1);
  });

  it("the state's scale is the crop area's shortest side over the zoom", () => {
    const s = laidOut({ aspectRatio: 1 });
    const a = s.screenArea;
    // The zoom is 1 here, so the division leaves the shortest side as it is.
    expect(s.scale).toBeCloseTo(Math.min(a.width, a.height), 9);
  });

  it("starts with the Crop.file options", () => {
    expect(cropFileDefaults).toMatchObject({ maximumScale: 10, cropHandleSize: 13, cropHandleHitSize: 62.4 });
  });
});

describe("crop painter", () => {
  // Handles of 20 on a 220 px square leave an inner square of 200 px, so this area runs from 50 to
  // 150 both ways.
  const input: CropPainterInput = {
    picture: undefined,
    view: { left: 0, top: 0, width: 1, height: 1 },
    ratio: 1,
    area: { left: 0.25, top: 0.25, width: 0.5, height: 0.5 },
    scale: 1,
    activity: 0,
    handleSize: 20,
    handleMode: "corners",
    limitHandlesToViewport: false,
  };
  const size = { width: 220, height: 220 };

  it.each([
    [0, 0.7, undefined],
    [1, 0.3, 0.9],
  ])("at activity %d the veil has opacity %d and the grid %s", (activity, veil, grid) => {
    const ops = new CropPainter({ ...input, activity }).operations(size);
    const veils = ops.filter((o) => o.kind === "veil");
    expect(veils).toHaveLength(4);
    for (const v of veils) expect(v.opacity).toBeCloseTo(veil, 9);
    const g = ops.find((o) => o.kind === "grid");
    // At activity 0 there is no grid operation at all, and the optional read then gives undefined.
    expect(g?.opacity).toBe(grid);
    if (g) expect(g.lines).toHaveLength(8);
    expect(ops.filter((o) => o.kind === "corner").map((o) => [o.x, o.y, o.radius])).toEqual([
      [50, 50, 10],
      [150, 50, 10],
      [50, 150, 10],
      [150, 150, 10],
    ]);
  });

  it("edge bars on a 20 px wide rectangle with handle size 20 are 10 px long", () => {
    const ops = new CropPainter({
      ...input,
      handleMode: "edges",
      area: { left: 0.4, top: 0.25, width: 0.1, height: 0.5 },
    }).operations(size);
    const bars = ops.filter((o) => o.kind === "bar");
    expect(bars).toHaveLength(4);
    // The first bar is horizontal, so its length is the difference in x.
    expect(bars[0].to[0] - bars[0].from[0]).toBeCloseTo(10, 9);
    expect(bars[0].width).toBe(8);
  });

  it("beyond the inner rectangle: no veil on that side, and with the viewport limit no bar there", () => {
    const ops = new CropPainter({
      ...input,
      handleMode: "edges",
      limitHandlesToViewport: true,
      area: { left: -0.2, top: 0.25, width: 0.6, height: 0.5 },
    }).operations(size);
    // The area runs from -0.2 × 200 = -40 to 0.4 × 200 = 80 px, so nothing is left to darken on
    // the left.
    expect(ops.filter((o) => o.kind === "veil")).toHaveLength(3);
    const bars = ops.filter((o) => o.kind === "bar");
    expect(bars).toHaveLength(3);
    expect(bars.every((b) => b.from[0] >= 0)).toBe(true);
  });

  it("computeCropOverlayRects: above, below, left, right, clamped to the bounds", () => {
    const r = computeCropOverlayRects(
      { left: 10, top: -5, width: 20, height: 30 },
      { left: 0, top: 0, width: 100, height: 50 },
    );
    // The crop ends at 10 + 20 = 30 and -5 + 30 = 25. It starts above the bounds, so the top strip
    // stays in the list with height 0.
    expect(r.map((x) => [x.left, x.top, x.left + x.width, x.top + x.height])).toEqual([
      [0, 0, 100, 0],
      [0, 25, 100, 50],
      [0, 0, 10, 25],
      [30, 0, 100, 25],
    ]);
  });

  it("repaints when a field differs", () => {
    const a = new CropPainter(input);
    // The copy is a new object with equal fields, so the identity of the input must not count.
    expect(new CropPainter({ ...input }).shouldRepaint(a)).toBe(false);
    expect(new CropPainter({ ...input, area: { ...input.area, left: 0.3 } }).shouldRepaint(a)).toBe(true);
  });
});

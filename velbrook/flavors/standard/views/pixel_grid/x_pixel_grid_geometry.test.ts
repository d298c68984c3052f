/*
 * Checks the pure geometry behind a pixel grid laid over an image, using hand-computed numbers.
 * The first half stays in source pixels: limits on cell size, the whole cells inside a crop, and
 * detection of edits against a baseline. The second half follows rectangles into the viewport,
 * first through the contain fit and then through the view matrix, where crop edges are hit-tested
 * and handles and controls placed. Tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  clampGridSize,
  completeGrid,
  gridControls,
  gridStateOf,
  hasManualGridChanges,
  maxGridSizeForImage,
  minGridSizeForImage,
  rect,
  XCropOverlayGeometry,
  XGridControlGeometry,
  type XGridModel,
  XGridPreviewGeometry,
  XViewMatrix,
} from "./x_pixel_grid_geometry";

/**
 * The anchor is the image centre plus the offsets, here (50, 50), so with size 10 the grid lines
 * fall on multiples of 10. The spread comes last so that an explicit `undefined`, as in
 * `imageSize: undefined`, replaces the default.
 */
const model = (over: Partial<XGridModel> = {}): XGridModel => ({
  gridSize: 10,
  gridAspect: 1,
  gridOffsetX: 0,
  gridOffsetY: 0,
  cropRect: undefined,
  imageSize: { width: 100, height: 100 },
  ...over,
});

describe("grid size limits", () => {
  // Limits come from the long side alone and are themselves held to 1 to 1000. For 100 × 80, 100 /
  // 248 is raised to 1, and the maximum 8.33 pulls the default 10 down. For 20000, 20000 / 12 is
  // cut to 1000. A zero side counts as no size, which gives the full range.
  it.each([
    // width, height, min, max, the default 10 clamped
    [3000, 2000, 3000 / 248, 250, 3000 / 248],
    [100, 80, 1, 100 / 12, 100 / 12],
    [20000, 100, 20000 / 248, 1000, 20000 / 248],
    [2480, 10, 10, 2480 / 12, 10],
    [0, 500, 1, 1000, 10],
  ])("%i × %i allows %f to %f", (width, height, min, max, clamped) => {
    const size = { width, height };
    expect(minGridSizeForImage(size)).toBeCloseTo(min, 9);
    expect(maxGridSizeForImage(size)).toBeCloseTo(max, 9);
    expect(clampGridSize(10, size)).toBeCloseTo(clamped, 9);
  });

  it("3000 × 2000 rounds to the figures users see", () => {
    expect(clampGridSize(10, { width: 3000, height: 2000 }).toFixed(4)).toBe("12.0968");
    expect(maxGridSizeForImage({ width: 100, height: 80 }).toFixed(3)).toBe("8.333");
    expect(minGridSizeForImage({ width: 20000, height: 100 }).toFixed(3)).toBe("80.645");
  });

  it("without an image size any size from 1 to 1000 is allowed; NaN takes the smallest", () => {
    expect(clampGridSize(0.2, undefined)).toBe(1);
    expect(clampGridSize(5000, undefined)).toBe(1000);
    expect(clampGridSize(Number.NaN, { width: 3000, height: 2000 })).toBeCloseTo(3000 / 248, 9);
  });
});

describe("complete grid", () => {
  it.each([
    // crop, size, offset, columns, rows, origin
    ["crop on grid lines keeps its border cells", rect(20, 30, 80, 70), 10, 0, 6, 4, [20, 30]],
    ["crop between lines drops the partial cells", rect(21, 31, 79, 69), 10, 0, 4, 2, [30, 40]],
    ["narrower than a cell: no columns", rect(52, 0, 58, 100), 10, 0, 0, 10, [60, 0]],
    ["offset moves the lattice", rect(0, 0, 100, 100), 10, 3, 9, 10, [3, 0]],
  ] as const)("%s", (_name, cropRect, gridSize, offsetX, columns, rows, origin) => {
    const g = completeGrid(model({ cropRect, gridSize, gridOffsetX: offsetX }))!;
    expect([g.gridColumns, g.gridRows]).toEqual([columns, rows]);
    expect(g.originX).toBeCloseTo(origin[0], 9);
    expect(g.originY).toBeCloseTo(origin[1], 9);
  });

  // The offsets of -1.5 cancel half the 3-pixel image, putting the anchor at 0, exactly on the
  // crop's corner.
  it("rounding errors at an edge lying on a grid line do not lose the border cell (1e-9 slack)", () => {
    // 0.3 × 3 is 0.8999999999999999: without slack the third cell would be lost.
    const g = completeGrid(
      model({
        imageSize: { width: 3, height: 3 },
        gridSize: 0.3,
        gridOffsetX: -1.5,
        gridOffsetY: -1.5,
        cropRect: rect(0, 0, 0.3 * 3, 0.3 * 3),
      }),
    )!;
    expect([g.gridColumns, g.gridRows]).toEqual([3, 3]);
  });

  it("uses width and height of a non-square cell on their own axes, the whole image without a crop", () => {
    const g = completeGrid(model({ gridSize: 10, gridAspect: 2 }))!;
    // Rows are 10 × 2 = 20 high and counted from the centre, so their lines are 10, 30, 50, 70 and
    // 90: four whole rows, not 100 / 20 = 5.
    expect([g.cellWidth, g.cellHeight, g.gridColumns, g.gridRows]).toEqual([10, 20, 10, 4]);
  });

  it("is none without an image size and refuses a non-finite model", () => {
    expect(completeGrid(model({ imageSize: undefined }))).toBeUndefined();
    // `completeGrid` does no check of its own; the error comes out of the runtime's `fromRegion`.
    expect(() => completeGrid(model({ gridOffsetX: Number.NaN }))).toThrow("完整格区域和格距必须为有限有效数值");
  });
});

describe("manual changes", () => {
  it("an edit counts until it is undone exactly", () => {
    const base = model({ cropRect: rect(0, 0, 100, 100) });
    const baseline = gridStateOf(base);
    // Without a baseline there is nothing to differ from, so no change is reported.
    expect(hasManualGridChanges(undefined, base)).toBe(false);
    expect(hasManualGridChanges(baseline, base)).toBe(false);
    expect(hasManualGridChanges(baseline, { ...base, gridOffsetX: 1 })).toBe(true);
    expect(hasManualGridChanges(baseline, { ...base, cropRect: rect(10, 0, 100, 100) })).toBe(true);
    // A new rectangle object with the same edges is the same crop.
    expect(hasManualGridChanges(baseline, { ...base, cropRect: rect(0, 0, 100, 100), gridOffsetX: 0 })).toBe(false);
  });
});

describe("preview geometry", () => {
  it("fits the image inside the viewport and maps source rectangles", () => {
    const g = XGridPreviewGeometry.fromSizes({ width: 400, height: 400 }, { width: 200, height: 100 })!;
    expect(g.imageRect).toEqual(rect(0, 100, 400, 300));
    expect(g.scale).toBe(2);
    expect(g.toCanvas(rect(10, 10, 20, 20))).toEqual(rect(20, 120, 40, 140));
    const overlay = g.cropOverlay(rect(0, 0, 200, 100), new XViewMatrix(2, -100, -50));
    // The fit must come before the matrix: the image's top goes 0 → 100 → 100 × 2 - 50 = 150.
    expect(overlay.cropRect).toEqual(rect(-100, 150, 700, 550));
    expect(XGridPreviewGeometry.fromSizes({ width: 400, height: 400 }, undefined)).toBeUndefined();
  });
});

describe("crop edge under a point", () => {
  // This crop is 200 × 300, so both bands reach their cap of 48 and extend 24 either side of an
  // edge. Ties go to the edge considered first because only a strictly smaller distance replaces
  // the best.
  const overlay = new XCropOverlayGeometry(rect(100, 100, 300, 400), { width: 400, height: 500 });
  it.each([
    ["on the left edge", 100, 250, "left"],
    ["within half the band outside the left edge", 77, 250, "left"],
    ["beyond half the band", 75, 250, undefined],
    ["past the corner by less than half the band", 100, 420, "left"],
    ["inside, far from every edge", 200, 250, undefined],
    ["nearest wins: right over bottom", 297, 395, "right"],
    ["equal distance: top before right", 290, 110, "top"],
    ["equal distance: left before top", 110, 110, "left"],
  ] as const)("%s", (_n, x, y, edge) => {
    expect(overlay.cropEdgeAt({ x, y })).toBe(edge);
  });

  it("a narrow crop narrows the bands to half its size", () => {
    const thin = new XCropOverlayGeometry(rect(100, 100, 120, 400), { width: 400, height: 500 });
    // Band across left/right is min(48, 20 / 2) = 10, so it reaches 5 either side.
    expect(thin.cropEdgeAt({ x: 94, y: 250 })).toBeUndefined();
    expect(thin.cropEdgeAt({ x: 96, y: 250 })).toBe("left");
  });

  it("handles sit on the visible middle of each edge, none off screen", () => {
    const o = new XCropOverlayGeometry(rect(-50, 100, 300, 400), { width: 400, height: 500 });
    expect(o.handle("left")).toBeUndefined();
    expect(o.handle("right")).toEqual(rect(296, 230, 304, 270));
    // Centred on x = 150, the middle of the visible part 0 to 300, not on 125, the middle of the
    // whole crop.
    expect(o.handle("top")).toEqual(rect(130, 96, 170, 104));
  });
});

describe("grid controls", () => {
  const viewport = { width: 400, height: 400 };
  it("span up to 5 × 5 whole cells from the anchor cell", () => {
    const overlay = new XCropOverlayGeometry(rect(0, 0, 400, 400), viewport);
    const c = XGridControlGeometry.within(overlay, { x: 200, y: 200 }, { width: 20, height: 20 })!;
    expect(c.rect).toEqual(rect(200, 200, 300, 300));
    expect(c.handleSize).toBe(24);
    // The hit area may exceed the drawn handle: half the shortest side, 50, is capped at 48, so it
    // reaches 24 from the corner.
    expect(c.hitSize).toBe(48);
    expect(c.hitsScale({ x: 323, y: 300 })).toBe(true);
    expect(c.hitsScale({ x: 325, y: 300 })).toBe(false);
    expect(c.moveHandle).toEqual(rect(188, 188, 212, 212));
  });

  it("start at the nearest whole cell inside the inner area when the anchor cell is out of view", () => {
    const overlay = new XCropOverlayGeometry(rect(0, 0, 400, 400), viewport);
    const c = XGridControlGeometry.within(overlay, { x: -1000, y: 200 }, { width: 20, height: 20 })!;
    // Inner area starts at 0 + 24.5 + 12 = 36.5: the first whole column after it is at 40.
    expect(c.rect.left).toBe(40);
    expect(c.rect.right).toBe(140);
  });

  it("fall back to a centred square of at most 48 units when no whole cell fits on an axis", () => {
    const overlay = new XCropOverlayGeometry(rect(0, 0, 400, 400), viewport);
    const c = XGridControlGeometry.within(overlay, { x: 0, y: 0 }, { width: 500, height: 20 })!;
    expect(c.rect).toEqual(rect(176, 176, 224, 224));
  });

  it("none when the crop is off screen", () => {
    const overlay = new XCropOverlayGeometry(rect(500, 0, 600, 400), viewport);
    expect(XGridControlGeometry.within(overlay, { x: 0, y: 0 }, { width: 20, height: 20 })).toBeUndefined();
  });

  it("follow the grid through the preview's fit and the view matrix", () => {
    const g = XGridPreviewGeometry.fromSizes(viewport, { width: 100, height: 100 })!;
    const m = model({ cropRect: rect(0, 0, 100, 100), gridSize: 5 });
    const c = gridControls(m, g, XViewMatrix.identity)!;
    // Anchor at the image centre (200, 200), cells of 20 units.
    expect(c.rect).toEqual(rect(200, 200, 300, 300));
    // Lines -4 to 4 around the anchor at 200 lie inside the inner area, so a five-cell span can
    // start no later than line -1, at 160.
    const zoomed = gridControls(m, g, new XViewMatrix(2, -200, -200))!;
    // Five cells of 40 from the anchor would leave the inner area: the span moves one cell left.
    expect([zoomed.rect.left, zoomed.rect.right]).toEqual([160, 360]);
    // Unlike `completeGrid`, the controls don't fall back to the whole image when there is no
    // crop.
    expect(gridControls({ ...m, cropRect: undefined }, g, XViewMatrix.identity)).toBeUndefined();
  });
});

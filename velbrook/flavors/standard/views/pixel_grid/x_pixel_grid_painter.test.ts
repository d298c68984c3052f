/*
 * Checks the preview painter by what it strokes rather than by pixels. A fake canvas context turns
 * each path into line segments and stores them with the style and width in force at the stroke.
 * The cases build a grid model, turn it into paint input and compare the stored strokes in
 * painting order: green lattice, pink anchor lines, then the outline of the complete grid.
 */
import { describe, expect, it } from "vitest";
import { completeGrid, rect, type XGridModel } from "./x_pixel_grid_geometry";
import {
  ACCENT_PINK,
  GRID_GREEN,
  paintPixelGridPreview,
  type XPainterCanvas,
  type XPixelGridPaintInput,
} from "./x_pixel_grid_painter";

interface Stroke {
  style: string;
  width: number;
  segments: [number, number, number, number][];
}

/** Records the strokes a paint makes, each with its path's segments. */
function recorder() {
  const strokes: Stroke[] = [];
  const clips: [number, number, number, number][] = [];
  let path: [number, number, number, number][] = [];
  let pen: [number, number] = [0, 0];
  let lastRect: [number, number, number, number] = [0, 0, 0, 0];
  const ctx: XPainterCanvas = {
    strokeStyle: "",
    lineWidth: 0,
    imageSmoothingEnabled: false,
    imageSmoothingQuality: "low",
    save() {},
    restore() {},
    beginPath() {
      // A new array rather than an emptied one: recorded strokes keep a reference to the old path,
      // and clearing it in place would erase their segments.
      path = [];
    },
    rect(x, y, w, h) {
      // Kept as left, top, right, bottom instead of width and height, so a clip can be compared
      // with edge coordinates.
      lastRect = [x, y, x + w, y + h];
    },
    clip() {
      clips.push(lastRect);
    },
    moveTo(x, y) {
      pen = [x, y];
    },
    lineTo(x, y) {
      path.push([pen[0], pen[1], x, y]);
      pen = [x, y];
    },
    stroke() {
      // Style and width are read here and not while the path is built, since a canvas uses the
      // values set at the time of the stroke.
      strokes.push({ style: String(ctx.strokeStyle), width: ctx.lineWidth, segments: path });
    },
    drawImage() {},
  };
  return { ctx, strokes, clips };
}

function input(m: XGridModel, canvas = { width: 100, height: 100 }): XPixelGridPaintInput {
  return {
    canvasSize: canvas,
    picture: undefined,
    imageSize: m.imageSize,
    cellWidth: m.gridSize,
    cellHeight: m.gridSize * m.gridAspect,
    gridOffsetX: m.gridOffsetX,
    gridOffsetY: m.gridOffsetY,
    cropRect: m.cropRect,
    completeGrid: m.gridSize > 0 ? completeGrid(m) : undefined,
  };
}

const base: XGridModel = {
  gridSize: 10,
  gridAspect: 1,
  gridOffsetX: 0,
  gridOffsetY: 0,
  cropRect: undefined,
  imageSize: { width: 100, height: 100 },
};

describe("pixel-grid preview painter", () => {
  it("draws inner lines in green, the anchor lines in pink, widths scaled with the cell", () => {
    const { ctx, strokes, clips } = recorder();
    paintPixelGridPreview(ctx, input(base, { width: 200, height: 200 }));
    const [grid, anchor] = strokes;
    expect(clips).toEqual([[0, 0, 200, 200]]);
    expect(grid.style).toBe(GRID_GREEN);
    expect(grid.width).toBeCloseTo(0.075 * 20, 9);
    // Lines at 0 and 100 lie on the clip's sides: 9 per axis remain, one of each is the anchor's.
    expect(grid.segments).toHaveLength(16);
    expect(anchor.style).toBe(ACCENT_PINK);
    expect(anchor.width).toBeCloseTo(0.125 * 20, 9);
    expect(anchor.segments).toEqual([
      [100, 0, 100, 200],
      [0, 100, 200, 100],
    ]);
  });

  it("skips lines on the crop edges and the outline sides that coincide with them", () => {
    const { ctx, strokes } = recorder();
    // The crop's left and top edges lie on grid lines, its right and bottom edges do not.
    paintPixelGridPreview(ctx, input({ ...base, cropRect: rect(20, 30, 75, 85) }));
    const [grid, anchor, outline] = strokes;
    // A segment with the same x at both ends is vertical. Columns counted from the anchor at 50
    // fall on 20 to 70; 20 is the crop's left edge and 50 belongs to the pink stroke, which leaves
    // four.
    const xs = grid.segments.filter((s) => s[0] === s[2]).map((s) => s[0]);
    const ys = grid.segments.filter((s) => s[1] === s[3]).map((s) => s[1]);
    expect(xs).toEqual([30, 40, 60, 70]);
    expect(ys).toEqual([40, 60, 70, 80]);
    expect(anchor.segments).toHaveLength(2);
    expect(outline.width).toBe(1);
    // Complete grid 20..70 × 30..80: left and top coincide with the clip and are left out.
    expect(outline.segments).toEqual([
      [70, 30, 70, 80],
      [20, 80, 70, 80],
    ]);
  });

  it("draws nothing of the lattice without an image size or with a degenerate cell", () => {
    for (const m of [
      { ...base, imageSize: undefined },
      { ...base, gridSize: 0 },
    ]) {
      const { ctx, strokes } = recorder();
      paintPixelGridPreview(ctx, input(m as XGridModel));
      // The painter returns before its first stroke in both cases: without a picture there is no
      // fallback size, and a cell width of 0 fails its check.
      expect(strokes).toEqual([]);
    }
  });

  it("draws about 248 lines a side at the smallest cell size", () => {
    const size = { width: 4000, height: 3000 };
    const m = { ...base, imageSize: size, gridSize: 4000 / 248 };
    const { ctx, strokes } = recorder();
    paintPixelGridPreview(ctx, input(m, { width: 400, height: 300 }));
    // The added 1 is the anchor column, which is stroked separately. 248 cells have 249 lines, two
    // of them on the clip's sides, so 247 are counted.
    const vertical = strokes[0].segments.filter((s) => s[0] === s[2]).length + 1;
    expect(vertical).toBeGreaterThanOrEqual(246);
    expect(vertical).toBeLessThanOrEqual(249);
  });
});

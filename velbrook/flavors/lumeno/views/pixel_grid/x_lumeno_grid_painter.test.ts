/*
 * Checks the preview painter by numbers instead of pixels. A fake canvas context remembers the
 * latest start and end point and turns each stroke into a record of colour, width and position.
 * The tests paint into it and compare the records, while the index range and the on-screen
 * geometry are called directly because they need no canvas.
 */
import { describe, expect, it } from "vitest";
import type { XPainterCanvas } from "../../../standard/views/pixel_grid/x_pixel_grid_painter";
import {
  LUMENO_ANCHOR_PINK,
  LUMENO_GRID_GREEN,
  lineIndexes,
  lumenoGridGeometry,
  paintLumenoGridPreview,
} from "./x_lumeno_grid_painter";

/** Records every stroked line with its colour and width. */
function recorder() {
  const lines: { style: string; width: number; from: [number, number]; to: [number, number] }[] = [];
  let from: [number, number] = [0, 0];
  let to: [number, number] = [0, 0];
  const ctx = {
    strokeStyle: "",
    lineWidth: 1,
    imageSmoothingEnabled: false,
    imageSmoothingQuality: "low",
    save() {},
    restore() {},
    beginPath() {},
    rect() {},
    clip() {},
    moveTo: (x: number, y: number) => void (from = [x, y]),
    lineTo: (x: number, y: number) => void (to = [x, y]),
    // Colour and width are read at the moment of the stroke, so a style set too late would show up
    // in the record. moveTo and lineTo assign new arrays, which leaves earlier records unchanged.
    stroke() {
      lines.push({ style: String(ctx.strokeStyle), width: ctx.lineWidth, from, to });
    },
    drawImage() {},
  } satisfies XPainterCanvas;
  return { ctx, lines };
}

describe("grid preview painter", () => {
  it("anchor lines pink at 0.3 through the centre plus offset, the others green at 0.1, all inside the picture", () => {
    const { ctx, lines } = recorder();
    paintLumenoGridPreview(ctx, {
      canvasSize: { width: 200, height: 200 },
      picture: undefined,
      imageSize: { width: 100, height: 50 },
      gridSize: 10,
      offsetX: 3,
      offsetY: 0,
    });
    // 100 wide into 200: scale 2, the picture 100 high centred (top 50).
    const vertical = lines.filter((l) => l.from[0] === l.to[0]);
    const horizontal = lines.filter((l) => l.from[1] === l.to[1]);
    // The anchor is at 100 / 2 + 3 = 53 source pixels and the indexes run from -5 to 4, so the
    // lines start at (53 - 50) × 2 = 6 and end at (53 + 40) × 2 = 186.
    expect(vertical.map((l) => l.from[0])).toEqual([6, 26, 46, 66, 86, 106, 126, 146, 166, 186]);
    // Down the picture the anchor is 25 and the indexes run from -2 to 2, giving 50 + (25 - 20) ×
    // 2 = 60 up to 140.
    expect(horizontal.map((l) => l.from[1])).toEqual([60, 80, 100, 120, 140]);
    const pink = lines.filter((l) => l.style === LUMENO_ANCHOR_PINK);
    expect(pink.map((l) => [l.from, l.width])).toEqual([
      [[106, 50], 0.3],
      [[0, 100], 0.3],
    ]);
    expect(lines.filter((l) => l.style === LUMENO_GRID_GREEN).every((l) => l.width === 0.1)).toBe(true);
  });

  it("no size, no lines; line indexes cover the picture edge to edge", () => {
    const { ctx, lines } = recorder();
    paintLumenoGridPreview(ctx, {
      canvasSize: { width: 200, height: 200 },
      picture: undefined,
      imageSize: undefined,
      gridSize: 10,
      offsetX: 0,
      offsetY: 0,
    });
    expect(lines).toEqual([]);
    expect(lineIndexes(100, 50, 10)).toEqual([-5, 5]);
  });

  it("the geometry: scale, anchor and cell extent on screen", () => {
    // The 600 × 300 picture fits as 300 × 150 with its top at 75, so the anchor is (300 + 10) ×
    // 0.5 = 155 across and 75 + (150 - 20) × 0.5 = 140 down.
    const g = lumenoGridGeometry({ width: 300, height: 300 }, { width: 600, height: 300 }, 10, -20, 12)!;
    expect(g.scale).toBe(0.5);
    expect(g.anchor).toEqual({ x: 155, y: 140 });
    expect(g.cellExtent).toBe(6);
    expect(lumenoGridGeometry({ width: 300, height: 300 }, undefined, 0, 0, 10)).toBeUndefined();
  });
});

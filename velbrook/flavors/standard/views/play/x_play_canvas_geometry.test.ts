/*
 * Pins the layout arithmetic with worked numbers: fitting, zoom limits, focusing and rounding. The
 * cases feed each fitted rectangle into the later functions, as the camera does, and also cover
 * empty sizes.
 */
import { describe, expect, it } from "vitest";
import {
  boardFitScale,
  fitCanvasRect,
  focusMatrix,
  interactiveMaxScale,
  quantizeViewScale,
} from "./x_play_canvas_geometry";
import { identityMatrix } from "./x_play_matrix";

const board = { width: 52, height: 52 };

describe("play canvas geometry", () => {
  it("fits 104 × 52 cells into 400 × 600 at (0, 200), zooms to 10.4 and focuses board (1, 0) at 1.92", () => {
    const viewport = { width: 400, height: 600 };
    const cells = { width: 104, height: 52 };
    const rect = fitCanvasRect(viewport, cells);
    expect(rect).toEqual({ left: 0, top: 200, right: 400, bottom: 400 });
    // A cell is 400 / 104, about 3.85 pixels, and 40 divided by that is 10.4.
    expect(interactiveMaxScale(rect, cells)).toBeCloseTo(10.4);
    // One board takes 200 × 200 of the rectangle; the width is the tighter side, (400 - 16) / 200.
    expect(boardFitScale(viewport, rect, board, cells)).toBeCloseTo(1.92);
    const m = focusMatrix(viewport, rect, board, cells, 1, 0);
    expect(m?.[0]).toBeCloseTo(1.92);
    // The board's centre (300, 300) lands in the viewport's centre.
    expect((m?.[0] ?? 0) * 300 + (m?.[12] ?? 0)).toBeCloseTo(200);
    expect((m?.[5] ?? 0) * 300 + (m?.[13] ?? 0)).toBeCloseTo(300);
  });

  it("takes the full height for a tall canvas", () => {
    // Full height 300 at a ratio of 1 to 2 gives a width of 150, leaving 125 on each side.
    expect(fitCanvasRect({ width: 400, height: 300 }, { width: 52, height: 104 })).toEqual({
      left: 125,
      top: 0,
      right: 275,
      bottom: 300,
    });
  });

  it("degrades on empty sizes and gives the identity for a single board", () => {
    expect(fitCanvasRect({ width: 400, height: 600 }, { width: 0, height: 52 })).toEqual({
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
    });
    const empty = { left: 0, top: 0, right: 0, bottom: 0 };
    expect(interactiveMaxScale(empty, { width: 52, height: 52 })).toBe(1);
    expect(focusMatrix({ width: 400, height: 600 }, empty, board, { width: 104, height: 52 }, 0, 0)).toBeNull();
    const rect = fitCanvasRect({ width: 400, height: 600 }, board);
    // `toBe` asks for the shared identity object, not just an equal matrix.
    expect(focusMatrix({ width: 400, height: 600 }, rect, board, board, 0, 0)).toBe(identityMatrix);
    // Cells are already 100 pixels wide, so 40 / 100 is raised to 1.
    expect(interactiveMaxScale({ left: 0, top: 0, right: 400, bottom: 400 }, { width: 4, height: 4 })).toBe(1);
  });

  // Rounding happens in fifths: 1.1 × 5 is 5.5, which rounds up to 6 and gives 1.2.
  it.each([
    [1, 1],
    [1.09, 1],
    [1.1, 1.2],
    [3.31, 3.4],
  ])("view scale of zoom %s is %s", (zoom, scale) => {
    expect(quantizeViewScale(zoom)).toBeCloseTo(scale);
  });
});

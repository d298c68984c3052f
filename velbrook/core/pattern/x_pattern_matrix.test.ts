/*
 * Checks the statistics and preview built from a grid of cells, then what the painter draws for a
 * whole matrix. Grids come from a function of row and column, and a fake canvas records rectangles
 * and line segments in drawing order, so the painter's geometry can be compared as plain numbers
 * without a browser.
 */
import { describe, expect, it } from "vitest";
import { XMardColors } from "../utils/colors/x_mard_colors";
import { PatternMatrixPainter, type XCanvas2D } from "./pattern_matrix_painter";
import { XPatternCell } from "./x_pattern_cell";
import { XPatternMatrix } from "./x_pattern_matrix";

function grid(side: number, codeAt: (row: number, column: number) => string): XPatternCell[][] {
  return Array.from({ length: side }, (_, r) =>
    Array.from({ length: side }, (_, c) => {
      const code = codeAt(r, c);
      return new XPatternCell(r, c, code, XMardColors.getFullColor(code), 1);
    }),
  );
}

/**
 * Stats and preview are derived from the same cells, so the matrix is consistent in itself; a grid
 * without rows gets 0 columns.
 */
function matrixOf(cells: XPatternCell[][]): XPatternMatrix {
  return new XPatternMatrix(
    cells.length,
    cells[0]?.length ?? 0,
    cells,
    XPatternMatrix.buildStats(cells, XMardColors.getColorMap()),
    XPatternMatrix.buildPreviewImage(cells),
    0,
  );
}

/** Records what a painter draws. */
function recordingCanvas() {
  const fills: { style: string; rect: number[] }[] = [];
  const lines: number[][] = [];
  // Holds the last moveTo point. lineTo does not advance it, so a path of several joined segments
  // would be recorded as lines from one start.
  let start: number[] = [];
  const ctx = {
    fillStyle: "" as CanvasRenderingContext2D["fillStyle"],
    strokeStyle: "" as CanvasRenderingContext2D["strokeStyle"],
    lineWidth: 1,
    fillRect(x: number, y: number, w: number, h: number) {
      // The style is copied at the time of the call, since the painter may change fillStyle before
      // the next rectangle.
      fills.push({ style: String(this.fillStyle), rect: [x, y, w, h] });
    },
    beginPath() {},
    moveTo(x: number, y: number) {
      start = [x, y];
    },
    lineTo(x: number, y: number) {
      lines.push([...start, x, y]);
    },
    stroke() {},
    save() {},
    restore() {},
  } satisfies XCanvas2D;
  return { ctx, fills, lines };
}

describe("XPatternMatrix", () => {
  it("counts a one-code grid as one statistic", () => {
    const stats = XPatternMatrix.buildStats(
      grid(4, () => "H7"),
      XMardColors.getColorMap(),
    );
    expect(stats.map((s) => [s.mardCode, s.count, s.color.hex])).toEqual([["H7", 16, "000000"]]);
  });

  it("orders equal counts by code, not text", () => {
    // Two cells each, so the count cannot decide. Compared as text, "A10" would come before "A2".
    const stats = XPatternMatrix.buildStats(
      grid(2, (r) => (r === 0 ? "A10" : "A2")),
      XMardColors.getColorMap(),
    );
    expect(stats.map((s) => s.mardCode)).toEqual(["A2", "A10"]);
  });

  it("takes the palette lookup's colour for a code the given palette lacks", () => {
    const stats = XPatternMatrix.buildStats(
      grid(1, () => "A1"),
      new Map(),
    );
    expect(stats[0].color.hex).toBe("FAF4C8");
  });

  it("makes an opaque preview of one pixel per cell", () => {
    const img = XPatternMatrix.buildPreviewImage(grid(3, (r, c) => (r === 2 && c === 1 ? "H7" : "T1")));
    expect([img.width, img.height]).toEqual([3, 3]);
    // Row 2, column 1 is pixel 2 * 3 + 1 = 7, which takes bytes 28 to 31.
    expect([...img.data.subarray((2 * 3 + 1) * 4, (2 * 3 + 2) * 4)]).toEqual([0, 0, 0, 255]);
    expect([...img.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
  });
});

describe("PatternMatrixPainter", () => {
  // A checkerboard, so no two neighbours in a row share a colour and no cells can merge into one
  // rectangle: all 104 × 104 = 10,816 are drawn.
  const big = matrixOf(grid(104, (r, c) => ((r + c) % 2 === 0 ? "H7" : "T1")));

  // At 300 px a cell is under 3 px wide and no grid is drawn. At 520 px it is exactly 5 px, and
  // 104 cells need 105 lines, counting both outer edges.
  it.each([
    [300, 0],
    [520, 105],
  ])("paints 104 × 104 into %i px with %i grid lines each way", (side, lineCount) => {
    const { ctx, fills, lines } = recordingCanvas();
    new PatternMatrixPainter(big).paint(ctx, { width: side, height: side });
    expect(fills).toHaveLength(104 * 104);
    const vertical = lines.filter(([x0, , x1]) => x0 === x1);
    const horizontal = lines.filter(([, y0, , y1]) => y0 === y1);
    expect([vertical.length, horizontal.length]).toEqual([lineCount, lineCount]);
    if (lineCount > 0) {
      expect(vertical.at(-1)).toEqual([side, 0, side, side]);
      expect(ctx.strokeStyle).toBe("rgba(0,0,0,0.16)");
    }
  });

  it("fills cells row by row on whole pixels so neighbours meet without seams", () => {
    const { ctx, fills } = recordingCanvas();
    const m = matrixOf(grid(3, (r, c) => (r === 0 && c === 1 ? "H7" : "T1")));
    new PatternMatrixPainter(m).paint(ctx, { width: 100, height: 100 });
    // Cell edges are rounded from multiples of 100 / 3 to 0, 33, 67 and 100, so the middle cell is
    // 34 wide and the others 33. Rounding widths instead of edges would give 33 three times and
    // leave a gap at the end.
    expect(fills[1]).toEqual({ style: "#000000", rect: [33, 0, 34, 33] });
    expect(fills.slice(0, 3).map((f) => f.rect[0] + f.rect[2])).toEqual([33, 67, 100]);
    // A row of one colour is one rectangle, from the first cell's left edge to the last one's right.
    expect(fills.slice(3).map((f) => f.rect)).toEqual([
      [0, 33, 100, 34],
      [0, 67, 100, 33],
    ]);
    expect(fills.slice(3).map((f) => f.style)).toEqual([fills[0].style, fills[0].style]);
  });

  it("repaints only for a different matrix object", () => {
    const same = new PatternMatrixPainter(big);
    expect(new PatternMatrixPainter(big).shouldRepaint(same)).toBe(false);
    // Shares every part with the first matrix, so comparing contents would find no difference; the
    // object's identity decides.
    const equal = new XPatternMatrix(big.rows, big.columns, big.cells, big.stats, big.previewImage, big.elapsed);
    expect(new PatternMatrixPainter(equal).shouldRepaint(same)).toBe(true);
  });
});

// The play canvas's drawing work: building the cell painter's rectangles at 4 × 4 boards of 104
// (173,056 cells), `fromCells` on a 104 × 104 checkerboard, the index-bar geometry per frame, and the
// frames of a scripted pinch from 1 to 10 (grid, board frames, outline, codes and index bars redrawn
// into a 390 × 700 viewport at device pixel ratio 3, as the view does on every pan or zoom frame).
// Frames run on @napi-rs/canvas; the budget mark is 16 ms a frame.

import { XEditGridPainter } from "@app/flavors/standard/views/edit/x_edit_grid_painter";
import type { XPaintContext } from "@app/flavors/standard/views/edit/x_edit_paint";
import { groupsFromCells, seededRandom } from "@app/flavors/standard/views/play/testing/x_play_fixtures";
import { XPlayBoardFramePainter } from "@app/flavors/standard/views/play/x_play_board_frame_painter";
import { fitCanvasRect, interactiveMaxScale } from "@app/flavors/standard/views/play/x_play_canvas_geometry";
import { XPlayCanvasPainter } from "@app/flavors/standard/views/play/x_play_canvas_painter";
import { drawCellsInView } from "@app/flavors/standard/views/play/x_play_cell_bitmap";
import { XPlayCodePainter } from "@app/flavors/standard/views/play/x_play_code_painter";
import { XPlayIndexBarGeometry } from "@app/flavors/standard/views/play/x_play_index_bar_geometry";
import { XPlayIndexBarPainter } from "@app/flavors/standard/views/play/x_play_index_bar_painter";
import { scaleTranslateMatrix } from "@app/flavors/standard/views/play/x_play_matrix";
import { XPlaySelectionOutline } from "@app/flavors/standard/views/play/x_play_selection_outline";
import { XPlaySelectionOutlinePainter } from "@app/flavors/standard/views/play/x_play_selection_outline_painter";
import { createCanvas } from "@napi-rs/canvas";

const BUDGET_MS = 16;

function timed(repeat: number, body: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    body();
    out.push(performance.now() - t0);
  }
  return out;
}

function report(label: string, ms: number[], budget = false): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const max = sorted[sorted.length - 1];
  const mark = budget ? (max < BUDGET_MS ? "   (under 16 ms)" : "   (OVER 16 ms)") : "";
  console.log(
    `${label.padEnd(64)} median ${median.toFixed(2).padStart(8)} ms   max ${max.toFixed(2).padStart(8)} ms${mark}`,
  );
}

/** Counts calls, draws nothing: the cost of building what a painter draws. */
function countingContext(): XPaintContext & { calls: number } {
  const ctx = {
    calls: 0,
    fillStyle: "",
    globalCompositeOperation: "source-over",
    imageSmoothingEnabled: false,
    font: "",
    textAlign: "left",
    textBaseline: "top",
    strokeStyle: "",
    lineWidth: 1,
    save() {},
    restore() {},
    beginPath() {},
    rect() {
      ctx.calls++;
    },
    fill() {},
    fillRect() {
      ctx.calls++;
    },
    clearRect() {},
    clip() {},
    moveTo() {},
    lineTo() {},
    stroke() {},
    fillText() {
      ctx.calls++;
    },
    measureText: (t: string) => ({ width: t.length * 6 }),
  };
  return ctx as XPaintContext & { calls: number };
}

export async function run(): Promise<void> {
  const board = { width: 104, height: 104 };
  const cells = { width: 416, height: 416 };
  const rnd = seededRandom(7);
  const codes = ["A1", "B5", "C3", "H7", "M2", "ZG8", "D4", "E6"];
  const boardGroups = Array.from({ length: 16 }, () =>
    groupsFromCells(104, 104, () => codes[Math.floor(rnd() * codes.length)]),
  );
  const active = { column: 1, row: 1 };
  const colorList = boardGroups[5];

  const cellPainter = new XPlayCanvasPainter({
    canvasSize: cells,
    boardSize: board,
    displayBoards: boardGroups,
    activeBoard: active,
    colorList,
    selectedCode: "A1",
    boardsRevision: 1,
  });
  report(
    "cell painter rectangles, 173,056 cells (counting context)",
    timed(15, () => cellPainter.paint(countingContext(), 416, 416)),
  );
  const bitmap = createCanvas(416, 416);
  const bctx = bitmap.getContext("2d") as unknown as XPaintContext;
  report(
    "cell painter into the one-pixel-a-cell bitmap (napi canvas)",
    timed(5, () => cellPainter.paint(bctx, 416, 416)),
  );
  report(
    "cell painter rasterized, one RGBA pixel a cell (what the view draws)",
    timed(15, () => cellPainter.rasterize()),
  );

  const checker: { x: number; y: number }[] = [];
  for (let y = 0; y < 104; y++) for (let x = 0; x < 104; x++) if ((x + y) % 2 === 0) checker.push({ x, y });
  let bands = 0;
  report(
    "fromCells, 104 × 104 checkerboard",
    timed(20, () => {
      bands = XPlaySelectionOutline.fromCells(checker, 104, 104).bands.length;
    }),
  );
  const isolated = checker.filter((c) => c.x % 2 === 0);
  report(
    `fromCells, 104 × 104 isolated cells (${XPlaySelectionOutline.fromCells(isolated, 104, 104).bands.length} bands; checkerboard ${bands})`,
    timed(20, () => XPlaySelectionOutline.fromCells(isolated, 104, 104)),
  );

  const W = 390;
  const H = 700;
  const dpr = 3;
  const rect = fitCanvasRect({ width: W, height: H }, cells);
  const max = interactiveMaxScale(rect, cells);
  const boxW = rect.right - rect.left;
  const boxH = rect.bottom - rect.top;
  report(
    "index-bar geometry and ticks per frame, zoom 10",
    timed(200, () => {
      const g = new XPlayIndexBarGeometry(
        { left: 0, top: 0, right: W, bottom: H },
        rect,
        cells,
        board,
        scaleTranslateMatrix(10, -1500, -1500),
      );
      return g.columnTicks.length + g.rowTicks.length;
    }),
  );

  // A pinch from 1 to the maximum (10.4 here) about the active board's centre, 60 frames.
  const scale = { value: 1 };
  const transform = { value: scaleTranslateMatrix(1, 0, 0) };
  const grid = new XEditGridPainter({
    canvasSize: cells,
    devicePixelRatio: dpr,
    majorStep: 10,
    minorStep: 5,
    viewScale: scale,
  });
  const frames = new XPlayBoardFramePainter({
    canvasSize: cells,
    boardSize: board,
    activeBoard: active,
    devicePixelRatio: dpr,
    viewScale: scale,
  });
  const outline = new XPlaySelectionOutlinePainter({
    canvasSize: cells,
    boardSize: board,
    activeBoard: active,
    colorList,
    selectedCode: "A1",
    boardsRevision: 1,
    devicePixelRatio: dpr,
    viewScale: scale,
  });
  const codePainter = new XPlayCodePainter({
    canvasSize: cells,
    boardSize: board,
    activeBoard: active,
    colorList,
    viewScale: scale,
  });
  const bars = new XPlayIndexBarPainter(rect, cells, board, transform);
  const layers = [0, 1, 2, 3].map(() => createCanvas(W * dpr, H * dpr));
  const ctxs = layers.map((c) => c.getContext("2d"));
  const focusX = rect.left + boxW * (1.5 / 4);
  const focusY = rect.top + boxH * (1.5 / 4);
  const steps = 60;
  const frameTimes: number[] = [];
  for (let i = 0; i <= steps; i++) {
    const s = Math.min(max, 1 * (10 / 1) ** (i / steps));
    const tx = W / 2 - s * focusX;
    const ty = H / 2 - s * focusY;
    const t0 = performance.now();
    transform.value = scaleTranslateMatrix(s, tx, ty);
    scale.value = s;
    const e = dpr * s;
    const ox = Math.round(dpr * (tx + s * rect.left));
    const oy = Math.round(dpr * (ty + s * rect.top));
    for (const ctx of ctxs) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, W * dpr, H * dpr);
    }
    ctxs[0].imageSmoothingEnabled = false;
    drawCellsInView(ctxs[0] as never, bitmap, cells, {
      ox,
      oy,
      cellW: (boxW * e) / cells.width,
      cellH: (boxH * e) / cells.height,
      pw: W * dpr,
      ph: H * dpr,
    });
    for (const ctx of ctxs.slice(1)) ctx.setTransform(e, 0, 0, e, ox, oy);
    const visible = { left: -ox / e, top: -oy / e, right: (W * dpr - ox) / e, bottom: (H * dpr - oy) / e };
    grid.paint(ctxs[1] as unknown as XPaintContext, boxW, boxH, visible);
    frames.paint(ctxs[2] as unknown as XPaintContext, boxW, boxH);
    outline.paint(ctxs[3] as unknown as XPaintContext, boxW, boxH, visible);
    codePainter.paint(ctxs[3] as unknown as XPaintContext, boxW, boxH, visible);
    ctxs[3].setTransform(dpr, 0, 0, dpr, 0, 0);
    bars.paint(ctxs[3] as unknown as XPaintContext, W, H);
    frameTimes.push(performance.now() - t0);
  }
  report(
    `pinch 1 → 10 (deepest zoom ${max.toFixed(1)}) at 416 × 416 cells, every frame redrawn (61 frames)`,
    frameTimes.slice(1),
    true,
  );
  report("  of which the deepest 20 frames (codes and bars shown)", frameTimes.slice(-20), true);
  const worst = frameTimes.indexOf(Math.max(...frameTimes.slice(1)));
  console.log(`  slowest frame: ${worst} of ${steps} (zoom ${(10 ** (worst / steps)).toFixed(2)})`);
}

// The play canvas's drawing work: building the cell painter's rectangles at 4 × 4 boards of 104
// (173,056 cells), `fromCells` on a 104 × 104 checkerboard, the index-bar geometry per frame, and the
// frames of a scripted pinch from 1 to 10 (grid, board frames, outline, codes and index bars redrawn
// into a 390 × 700 viewport at device pixel ratio 3), and a pan at zoom 6: as every layer redrawn each
// frame (before) and as the view draws them, the zoom layers retained and repainted in strips (after).
// Frames run on @napi-rs/canvas, each made to rasterize what it drew; the budget mark is 16 ms a frame.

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
import { XPlayZoomLayers, type XPlayZoomPainters } from "@app/flavors/standard/views/play/x_play_zoom_layers";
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
  if (ms.length === 0) {
    console.log(`${label.padEnd(64)} (no frames)`);
    return;
  }
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const max = sorted[sorted.length - 1];
  const mark = budget ? (max < BUDGET_MS ? "   (under 16 ms)" : "   (OVER 16 ms)") : "";
  console.log(
    `${label.padEnd(64)} median ${median.toFixed(2).padStart(8)} ms   max ${max.toFixed(2).padStart(8)} ms${mark}`,
  );
}

/**
 * The napi canvas records drawing and rasterizes it later (on a read, or in bulk once the record is
 * long): reading a pixel makes each frame pay for its own pixels, as a browser frame does.
 */
function rasterize(ctx: { getImageData(x: number, y: number, w: number, h: number): unknown }): void {
  ctx.getImageData(0, 0, 1, 1);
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
  const pw = W * dpr;
  const ph = H * dpr;
  const focusX = rect.left + boxW * (1.5 / 4);
  const focusY = rect.top + boxH * (1.5 / 4);
  const steps = 60;

  /** The camera of a script step: scale s about the focus, then a pan of (px, py) logical pixels. */
  const cameraAt = (s: number, px = 0, py = 0) => {
    const tx = W / 2 - s * focusX + px;
    const ty = H / 2 - s * focusY + py;
    return {
      s,
      tx,
      ty,
      e: dpr * s,
      ox: Math.round(dpr * (tx + s * rect.left)),
      oy: Math.round(dpr * (ty + s * rect.top)),
    };
  };
  const pinch = Array.from({ length: steps + 1 }, (_, i) => cameraAt(Math.min(max, 10 ** (i / steps))));
  // At zoom 6 (codes shown), a pan of 12 logical pixels a frame across a board and a half.
  const pan = Array.from({ length: 60 }, (_, i) => cameraAt(6, -12 * i, -5 * i));

  const drawCells = (
    ctx: ReturnType<typeof createCanvas>["getContext"] extends (...a: never[]) => infer R ? R : never,
    c: ReturnType<typeof cameraAt>,
  ) => {
    ctx.imageSmoothingEnabled = false;
    drawCellsInView(ctx as never, bitmap, cells, {
      ox: c.ox,
      oy: c.oy,
      cellW: (boxW * c.e) / cells.width,
      cellH: (boxH * c.e) / cells.height,
      pw,
      ph,
    });
  };

  // Before: every layer cleared and drawn again on every frame, in viewport-sized canvases.
  const layers = [0, 1, 2, 3].map(() => createCanvas(pw, ph));
  const ctxs = layers.map((c) => c.getContext("2d"));
  // `raster`: the frame pays for rasterizing its pixels (a canvas drawn on the CPU); otherwise only for
  // recording its drawing, as the main thread does for a GPU canvas, and the pixels are made untimed.
  let raster = false;
  const everyLayer = (script: ReturnType<typeof cameraAt>[]) =>
    script.map((c) => {
      const t0 = performance.now();
      transform.value = scaleTranslateMatrix(c.s, c.tx, c.ty);
      scale.value = c.s;
      for (const ctx of ctxs) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, pw, ph);
      }
      drawCells(ctxs[0], c);
      for (const ctx of ctxs.slice(1)) ctx.setTransform(c.e, 0, 0, c.e, c.ox, c.oy);
      const visible = { left: -c.ox / c.e, top: -c.oy / c.e, right: (pw - c.ox) / c.e, bottom: (ph - c.oy) / c.e };
      grid.paint(ctxs[1] as unknown as XPaintContext, boxW, boxH, visible);
      frames.paint(ctxs[2] as unknown as XPaintContext, boxW, boxH);
      outline.paint(ctxs[3] as unknown as XPaintContext, boxW, boxH, visible);
      codePainter.paint(ctxs[3] as unknown as XPaintContext, boxW, boxH, visible);
      ctxs[3].setTransform(dpr, 0, 0, dpr, 0, 0);
      bars.paint(ctxs[3] as unknown as XPaintContext, W, H);
      if (raster) for (const ctx of ctxs) rasterize(ctx);
      const t = performance.now() - t0;
      if (!raster) for (const ctx of ctxs) rasterize(ctx);
      return t;
    });

  // After: what the view does: cells and index bars drawn, the zoom layers retained and repainted in
  // tiles within the frame budget (moving and scaling the shown picture is the compositor's).
  let painters: XPlayZoomPainters = { grid, frames, outline, codes: codePainter };
  const cellLayer = createCanvas(pw, ph).getContext("2d");
  const barLayer = createCanvas(pw, ph).getContext("2d");
  const retained = (zoom: XPlayZoomLayers, script: ReturnType<typeof cameraAt>[], settle: boolean) => {
    const times: number[] = [];
    let pending = false;
    const frame = (c: ReturnType<typeof cameraAt>) => {
      const t0 = performance.now();
      transform.value = scaleTranslateMatrix(c.s, c.tx, c.ty);
      for (const ctx of [cellLayer, barLayer]) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, pw, ph);
      }
      drawCells(cellLayer, c);
      const z = zoom.frame({
        painters,
        viewScale: scale,
        devicePixelRatio: dpr,
        camera: { e: c.e, ox: c.ox, oy: c.oy },
        viewport: { width: pw, height: ph },
        box: { width: boxW, height: boxH },
      });
      barLayer.setTransform(dpr, 0, 0, dpr, 0, 0);
      bars.paint(barLayer as unknown as XPaintContext, W, H);
      const flush = () => {
        for (const ctx of [cellLayer, barLayer]) rasterize(ctx);
        for (const canvas of zoom.canvases) rasterize((canvas as ReturnType<typeof createCanvas>).getContext("2d"));
      };
      if (raster) flush();
      times.push(performance.now() - t0);
      if (!raster) flush();
      pending = z.pending;
    };
    for (const c of script) frame(c);
    let rest = 0;
    while (settle && pending && rest < 100) {
      frame(script[script.length - 1]);
      rest++;
    }
    return { times, rest };
  };

  for (const mode of [false, true]) {
    raster = mode;
    console.log(
      mode
        ? "\nframes that rasterize their own pixels (a CPU canvas):"
        : "\nframes that record their drawing (the main thread of a GPU canvas):",
    );
    const zoom = new XPlayZoomLayers(createCanvas as never);
    const first = retained(zoom, [pinch[0]], true);
    report("first picture of the zoom layers (canvases made, viewport part painted)", first.times.slice(0, 1));
    // Another colour picked: the outline changes, the viewport part of the picture is painted at once.
    const outlines = ["B5", "A1"].map(
      (code) =>
        new XPlaySelectionOutlinePainter({
          canvasSize: cells,
          boardSize: board,
          activeBoard: active,
          colorList,
          selectedCode: code,
          boardsRevision: 1,
          devicePixelRatio: dpr,
          viewScale: scale,
        }),
    );
    const picks = (c: ReturnType<typeof cameraAt>) =>
      outlines.flatMap((o) => {
        painters = { ...painters, outline: o };
        return retained(zoom, [c], true).times.slice(0, 1);
      });
    const pickedAt1 = [0, 1, 2, 3, 4].flatMap(() => picks(pinch[0]));
    const pickedAt6 = [0, 1, 2, 3, 4].flatMap(() => picks(pan[0]));
    painters = { ...painters, outline };
    retained(zoom, [pinch[0]], true);
    report("before: another colour picked, every layer redrawn, zoom 1", everyLayer([pinch[0], pinch[0], pinch[0]]));
    report("after: another colour picked, the viewport part at once, zoom 1", pickedAt1);
    report("before: another colour picked, every layer redrawn, zoom 6", everyLayer([pan[0], pan[0], pan[0]]));
    report("after: another colour picked, the viewport part at once, zoom 6", pickedAt6);

    report(
      `before: pinch 1 → 10 at 416 × 416 cells, every layer redrawn each frame (${steps} frames)`,
      everyLayer(pinch).slice(1),
      true,
    );
    const after = retained(zoom, pinch.slice(1), true);
    report(`after: pinch 1 → 10, retained zoom layers (${steps} frames)`, after.times.slice(0, steps), true);
    report(`  then at rest until the picture is exact (${after.rest} frames)`, after.times.slice(steps), true);
    report("before: pan at zoom 6 with codes, every layer redrawn (60 frames)", everyLayer(pan).slice(1), true);
    retained(zoom, [pan[0]], true);
    const panned = retained(zoom, pan.slice(1), true);
    report("after: pan at zoom 6 with codes, retained zoom layers (59 frames)", panned.times.slice(0, 59), true);
    report(`  then at rest until the picture is exact (${panned.rest} frames)`, panned.times.slice(59), true);
  }
}

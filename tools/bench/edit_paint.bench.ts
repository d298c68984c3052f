// The editor canvas's drawing work: one grid paint at 312 columns and device pixel ratio 3 at zoom 1
// and 20, the code labels of a full 312 × 312 layer at settled level 10 (whole layer, and the part in
// view as the canvas draws it), and the frames of a scripted pen stroke across 100 cells at zoom 3 (the
// controller's move, the editor's fill, the layer bitmap redrawn and the grid painted into a 358 px
// square at ratio 3). Frames run on @napi-rs/canvas; the budget mark is 16 ms a frame.

import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XEditDocument, XEditLayer } from "@app/flavors/standard/views/edit/model/x_edit_document";
import { EditTool } from "@app/flavors/standard/views/edit/model/x_edit_state";
import { XEditCanvasController } from "@app/flavors/standard/views/edit/x_edit_canvas_controller";
import { XEditGridPainter } from "@app/flavors/standard/views/edit/x_edit_grid_painter";
import { XEditLayerCodePainter } from "@app/flavors/standard/views/edit/x_edit_layer_code_painter";
import { XEditLayerContentPainter } from "@app/flavors/standard/views/edit/x_edit_layer_content_painter";
import { rasterizeEditLayer } from "@app/flavors/standard/views/edit/x_edit_layer_raster";
import { XEditLogic } from "@app/flavors/standard/views/edit/x_edit_logic";
import type { XPaintContext } from "@app/flavors/standard/views/edit/x_edit_paint";
import { XNumberNotifier } from "@app/flavors/standard/views/edit/x_edit_paint";
import { visibleEditLayer } from "@app/flavors/standard/views/edit/x_edit_visible_layer";
import { createCanvas, ImageData } from "@napi-rs/canvas";

const BUDGET_MS = 16;
const SIDE = 358;
const DPR = 3;

function timed(repeat: number, body: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    body();
    out.push(performance.now() - t0);
  }
  return out;
}

function report(label: string, ms: number[], extra = "", budget = false): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const max = sorted[sorted.length - 1];
  const mark = budget ? (max < BUDGET_MS ? "   (under 16 ms)" : "   (OVER 16 ms)") : "";
  console.log(
    `${label.padEnd(60)} median ${median.toFixed(2).padStart(8)} ms   max ${max.toFixed(2).padStart(8)} ms ${extra}${mark}`,
  );
}

/** Counts the rectangles and texts a painter emits, draws nothing. */
function countingContext(): XPaintContext & { rects: number; texts: number } {
  const ctx = {
    rects: 0,
    texts: 0,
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
      ctx.rects++;
    },
    fill() {},
    fillRect() {
      ctx.rects++;
    },
    clearRect() {},
    clip() {},
    moveTo() {},
    lineTo() {},
    stroke() {},
    fillText() {
      ctx.texts++;
    },
    measureText: (t: string) => ({ width: t.length * 6 }),
  };
  return ctx as XPaintContext & { rects: number; texts: number };
}

function fullLayer(id = "l"): XEditLayer {
  const codes = ["A1", "B5", "C3", "H7", "M2", "D4", "E6", "F8"];
  const positions = codes.map(() => [] as { x: number; y: number }[]);
  for (let y = 0; y < 312; y++) for (let x = 0; x < 312; x++) positions[(x * 7 + y * 3) % codes.length].push({ x, y });
  const colorList = codes.map((code, i) => {
    const c = XMardColors.getFullColor(code);
    return new XColorMatchResult({
      color: c,
      mardCode: code,
      matchedColor: c,
      similarity: 100,
      positions: positions[i],
      width: 312,
      height: 312,
    });
  });
  return new XEditLayer({ id, name: "l", size: { width: 312, height: 312 }, position: { x: 0, y: 0 }, colorList });
}

export async function run(): Promise<void> {
  // Grid: at zoom 1 the whole box is on screen; at zoom 20 one twentieth of it.
  for (const zoom of [1, 20]) {
    const painter = new XEditGridPainter({
      canvasSize: { width: 312, height: 312 },
      devicePixelRatio: DPR,
      majorStep: 10,
      minorStep: 5,
      viewScale: new XNumberNotifier(zoom),
    });
    const lo = (SIDE / 2) * (1 - 1 / zoom);
    const visible = { left: lo, top: lo, right: lo + SIDE / zoom, bottom: lo + SIDE / zoom };
    const counter = countingContext();
    painter.paint(counter, SIDE, SIDE, visible);
    report(
      `grid, 312 columns, dpr 3, zoom ${zoom}`,
      timed(20, () => painter.paint(countingContext(), SIDE, SIDE, visible)),
      `(${counter.rects} rectangles)`,
    );
  }

  const layer = fullLayer();
  const codes = new XEditLayerCodePainter(layer, 10);
  const counted = countingContext();
  codes.paint(counted, SIDE, SIDE);
  report(
    "codes, full 312 × 312 layer at level 10, whole layer (counting)",
    timed(5, () => codes.paint(countingContext(), SIDE, SIDE)),
    `(${counted.texts} text calls)`,
  );
  // What the canvas draws at zoom 10 about the centre: the labels of the cells in view only.
  const lo = Math.floor(156 - 312 / 20) - 1;
  const hi = Math.ceil(156 + 312 / 20) + 1;
  const inView = countingContext();
  new XEditLayerCodePainter(visibleEditLayer(layer, lo, lo, hi, hi), 10).paint(inView, SIDE, SIDE);
  report(
    "codes at level 10, cells in view only (cut + labels, counting)",
    timed(10, () =>
      new XEditLayerCodePainter(visibleEditLayer(layer, lo, lo, hi, hi), 10).paint(countingContext(), SIDE, SIDE),
    ),
    `(${inView.texts} text calls)`,
  );
  const napi = createCanvas(SIDE * DPR, SIDE * DPR);
  const nctx = napi.getContext("2d") as unknown as XPaintContext & { setTransform(...a: number[]): void };
  nctx.setTransform(DPR * 10, 0, 0, DPR * 10, -(SIDE * DPR * 4.5), -(SIDE * DPR * 4.5));
  report(
    "codes, full layer at level 10 into napi canvas",
    timed(3, () => codes.paint(nctx, SIDE, SIDE)),
  );

  // A pen stroke at zoom 3 over a full layer: controller → logic → bitmap and grid redrawn.
  const logic = new XEditLogic(null, null, null);
  const start = fullLayer("layer_1");
  logic.store.setState(
    logic.state.copyWith({
      document: new XEditDocument(start.size, { layers: [start], selectedLayerId: "layer_1" }),
    }),
    true,
  );
  logic.selectTool(EditTool.pen);
  logic.setDrawingColor("H2");
  const frames = { now: () => 0, requestFrame: () => 0, cancelFrame: () => {} };
  const controller = new XEditCanvasController(
    {
      document: logic.state.document,
      tool: EditTool.pen,
      drawingCode: "H2",
      initialVisibleCells: 104,
      onFillPixel: (x, y, code) => logic.fillPixel(x, y, code),
      onSaveHistory: () => logic.saveSnapshot(),
    },
    frames,
  );
  controller.layout({ width: SIDE, height: SIDE });
  controller.resetTransform();
  const bitmap = createCanvas(312, 312);
  const bctx = bitmap.getContext("2d");
  const screen = createCanvas(SIDE * DPR, SIDE * DPR);
  const sctx = screen.getContext("2d") as unknown as XPaintContext & {
    setTransform(...a: number[]): void;
    drawImage(...a: unknown[]): void;
  };
  const m = controller.viewMatrix.value;
  const cell = (x: number, y: number) => ({
    x: m[12] + m[0] * ((x + 0.5) * (SIDE / 312)),
    y: m[13] + m[5] * ((y + 0.5) * (SIDE / 312)),
  });
  const grid = new XEditGridPainter({
    canvasSize: { width: 312, height: 312 },
    devicePixelRatio: DPR,
    majorStep: 10,
    minorStep: 5,
    viewScale: controller.liveScale,
  });
  const frameMs: number[] = [];
  const editMs: number[] = [];
  const bitmapMs: number[] = [];
  controller.pointerDown(1, cell(110, 150));
  for (let i = 1; i <= 100; i++) {
    const t0 = performance.now();
    controller.update({ ...propsOf(controller), document: logic.state.document });
    controller.pointerMove(1, cell(110 + i, 150));
    const t1 = performance.now();
    editMs.push(t1 - t0);
    const layerNow = logic.state.document.layers[0];
    bctx.putImageData(new ImageData(rasterizeEditLayer(layerNow, null), 312, 312), 0, 0);
    bitmapMs.push(performance.now() - t1);
    const s = controller.zoom;
    sctx.setTransform(DPR * s, 0, 0, DPR * s, DPR * m[12], DPR * m[13]);
    sctx.drawImage(bitmap, 0, 0, SIDE, SIDE);
    const lo = -m[12] / s;
    grid.paint(sctx, SIDE, SIDE, { left: lo, top: lo, right: lo + SIDE / s, bottom: lo + SIDE / s });
    frameMs.push(performance.now() - t0);
  }
  controller.pointerUp(1);
  report("pen stroke frame, 100 cells at zoom 3 (full layer)", frameMs, "", true);
  report("  of it: controller move and the editor's fill", editMs);
  report("  of it: layer bitmap redrawn (97,344 cells, one pixel a cell)", bitmapMs);
  const painterCtx = createCanvas(312, 312).getContext("2d") as unknown as XPaintContext;
  report(
    "  for comparison: the content painter, a rectangle a cell",
    timed(3, () => new XEditLayerContentPainter(logic.state.document.layers[0], null).paint(painterCtx, 312, 312)),
  );
  const painted = logic.state.selectedColorList.find((g) => g.mardCode === "H2")?.positions.length ?? 0;
  console.log(`  cells painted H2: ${painted}, undo snapshots: ${logic.state.history.length}`);

  function propsOf(_c: XEditCanvasController) {
    return {
      tool: EditTool.pen,
      drawingCode: "H2",
      initialVisibleCells: 104,
      onFillPixel: (x: number, y: number, code: string) => logic.fillPixel(x, y, code),
      onSaveHistory: () => logic.saveSnapshot(),
    };
  }
}

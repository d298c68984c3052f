// The editor canvas's drawing work: one grid paint at 312 columns and device pixel ratio 3 at zoom 1
// and 20, the code labels of a full 312 × 312 layer at settled level 10 (whole layer, and the part in
// view as the canvas draws it), and the frames of a scripted pen stroke across 100 cells at zoom 3 (the
// controller's move, the editor's fill, the layer bitmap redrawn and the grid painted into a 358 px
// square at ratio 3). Frames run on @napi-rs/canvas; the budget mark is 16 ms a frame.

import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XEditLayer } from "@app/flavors/standard/views/edit/model/x_edit_document";
import { EditTool } from "@app/flavors/standard/views/edit/model/x_edit_state";
import { XEditCanvasController } from "@app/flavors/standard/views/edit/x_edit_canvas_controller";
import {
  XEditCanvasRenderer,
  type XEditRenderContext,
  type XEditSurface,
} from "@app/flavors/standard/views/edit/x_edit_canvas_renderer";
import { XEditGridPainter } from "@app/flavors/standard/views/edit/x_edit_grid_painter";
import { XEditLayerCodePainter } from "@app/flavors/standard/views/edit/x_edit_layer_code_painter";
import { XEditLayerContentPainter } from "@app/flavors/standard/views/edit/x_edit_layer_content_painter";
import { rasterizeEditLayer } from "@app/flavors/standard/views/edit/x_edit_layer_raster";
import { XEditLogic } from "@app/flavors/standard/views/edit/x_edit_logic";
import type { XPaintContext } from "@app/flavors/standard/views/edit/x_edit_paint";
import { XNumberNotifier } from "@app/flavors/standard/views/edit/x_edit_paint";
import { visibleEditLayer } from "@app/flavors/standard/views/edit/x_edit_visible_layer";
import { createCanvas } from "@napi-rs/canvas";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";

const BUDGET_MS = 16;
const SIDE = 358;
const DPR = 3;

/** A full collection, so the stroke does not pay for moving what the set-up allocated. */
function settleHeap(): void {
  v8.setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
}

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
  // The stroke first, before the other parts leave garbage for a collection to land in its frames.
  await penStroke();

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
}

async function penStroke(): Promise<void> {
  // A pen stroke at zoom 3 over a full layer, opened as the editor opens a recognised drawing:
  // controller → logic → the canvas renderer (layer bitmap, codes, grid) into a 358 px square at ratio 3.
  const start = fullLayer("layer_1");
  const logic = new XEditLogic(
    null,
    XMardCodeEditorSource.fromTraditionalRecognition(
      start.size,
      start.colorList,
      undefined,
      { width: 1, height: 1, data: new Uint8Array(4) },
      {} as XTrainingGridMetadata,
    ),
    null,
  );
  logic.selectTool(EditTool.pen);
  logic.setDrawingColor("H2");
  const props = {
    tool: EditTool.pen,
    drawingCode: "H2",
    initialVisibleCells: 104,
    onFillPixel: (x: number, y: number, code: string) => logic.fillPixel(x, y, code),
    onSaveHistory: () => logic.saveSnapshot(),
  };
  const frames = { now: () => 0, requestFrame: () => 0, cancelFrame: () => {} };
  const controller = new XEditCanvasController({ ...props, document: logic.state.document }, frames);
  controller.layout({ width: SIDE, height: SIDE });
  controller.resetTransform();
  const screen = createCanvas(SIDE * DPR, SIDE * DPR);
  const sctx = screen.getContext("2d") as unknown as XEditRenderContext & { getImageData(...a: number[]): unknown };
  const renderer = new XEditCanvasRenderer((w, h) => createCanvas(w, h) as unknown as XEditSurface);
  const m = controller.viewMatrix.value;
  const cell = (x: number, y: number) => ({
    x: m[12] + m[0] * ((x + 0.5) * (SIDE / 312)),
    y: m[13] + m[5] * ((y + 0.5) * (SIDE / 312)),
  });
  const drawFrame = () => {
    renderer.draw(sctx, {
      document: logic.state.document,
      highlightCode: null,
      contentBounds: logic.contentBounds,
      viewMatrix: controller.viewMatrix.value,
      canvasBox: controller.canvasBox,
      dragPreview: null,
      settledLevel: controller.settledScale.value,
      liveScale: controller.liveScale,
      devicePixelRatio: DPR,
      pixelWidth: SIDE * DPR,
      pixelHeight: SIDE * DPR,
    });
    // The native canvas defers its drawing; reading a pixel makes each frame pay for its own.
    sctx.getImageData(0, 0, 1, 1);
  };
  const frameMs: number[] = [];
  const editMs: number[] = [];
  // The screen draws the opened drawing before the finger lands; that frame is not the stroke's. The
  // drawing was opened a moment before, not within the stroke: its 97,344 new cells are moved out of
  // the young heap first, as a page that has been shown a while has done.
  drawFrame();
  settleHeap();
  controller.pointerDown(1, cell(110, 150));
  for (let i = 1; i <= 100; i++) {
    const t0 = performance.now();
    controller.update({ ...props, document: logic.state.document });
    controller.pointerMove(1, cell(110 + i, 150));
    editMs.push(performance.now() - t0);
    drawFrame();
    frameMs.push(performance.now() - t0);
  }
  controller.pointerUp(1);
  report("pen stroke frame, 100 cells at zoom 3 (full layer)", frameMs, "", true);
  console.log(`  first frame of the stroke (with the undo snapshot): ${frameMs[0].toFixed(2)} ms`);
  report("  of it: controller move and the editor's fill", editMs);
  const t0 = performance.now();
  const whole = rasterizeEditLayer(logic.state.document.layers[0], null);
  console.log(
    `  for comparison: the whole layer bitmap (97,344 cells) ${(performance.now() - t0).toFixed(2)} ms (${whole.length / 4} pixels)`,
  );
  const painterCtx = createCanvas(312, 312).getContext("2d") as unknown as XPaintContext;
  report(
    "  for comparison: the content painter, a rectangle a cell",
    timed(3, () => new XEditLayerContentPainter(logic.state.document.layers[0], null).paint(painterCtx, 312, 312)),
  );
  const painted = logic.state.selectedColorList.find((g) => g.mardCode === "H2")?.positions.length ?? 0;
  console.log(`  cells painted H2: ${painted}, undo snapshots: ${logic.state.history.length}`);
}

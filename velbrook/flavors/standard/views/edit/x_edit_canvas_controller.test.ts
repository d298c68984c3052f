/*
 * Drives the canvas controller with synthetic pointers and a hand-cranked clock, so gestures and
 * animation run without a browser. The setup helper lays the controller out in a 100 × 100
 * viewport and runs one frame, because the opening zoom is applied in a frame and not during
 * layout. Tests then convert cells to viewport points, send down, move and up events, and check
 * the spied callbacks or the view matrix. The spies don't change the document, so a painted cell
 * keeps its old code unless a test passes a new document through update.
 */
import { describe, expect, it, vi } from "vitest";
import { group } from "./fixtures/x_edit_fixtures";
import { XEditDocument, XEditLayer } from "./model/x_edit_document";
import { EditTool } from "./model/x_edit_state";
import {
  canvasBoxIn,
  matrixZoom,
  settledLevel,
  XEditCanvasController,
  type XEditCanvasProps,
  type XEditCanvasTicker,
} from "./x_edit_canvas_controller";

/**
 * Stands in for the browser's clock and frame queue; time moves only when a test calls frame,
 * which makes the snap animation repeatable.
 */
class FakeTicker implements XEditCanvasTicker {
  t = 0;
  private frames = new Map<number, () => void>();
  private next = 1;
  now = () => this.t;
  requestFrame = (run: () => void) => {
    const id = this.next++;
    this.frames.set(id, run);
    return id;
  };
  cancelFrame = (id: number) => {
    this.frames.delete(id);
  };
  /** Advances time by ms and runs the frames due. */
  frame(ms = 16) {
    this.t += ms;
    // The due frames are copied and the queue emptied before any of them runs, so a callback that
    // requests another frame is queued for the next call instead of running again in this one.
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const f of due) f();
  }
  /**
   * Lets a test prove that no animation was started: zero means that nothing is waiting for a
   * frame.
   */
  get pending() {
    return this.frames.size;
  }
}

/**
 * A square canvas with one selected layer of the same size at the origin, so canvas cells and
 * layer cells coincide. By default cell (1, 1) carries A1 and the other cells are empty.
 */
function doc(side: number, colorList = [group("A1", [[1, 1]], { size: side })]) {
  const size = { width: side, height: side };
  const layer = new XEditLayer({ id: "layer_1", name: "l", size, position: { x: 0, y: 0 }, colorList });
  return new XEditDocument(size, { layers: [layer], selectedLayerId: "layer_1" });
}

/**
 * Props are spread after the spies, so a test can replace a callback or the document. The side
 * must match the document's own size only where the default document is used.
 */
function setup(props: Partial<XEditCanvasProps> = {}, side = 10) {
  const ticker = new FakeTicker();
  const calls = {
    onSaveHistory: vi.fn(),
    onFillPixel: vi.fn(),
    onErasePixel: vi.fn(),
    onPickColor: vi.fn(),
    onRegionFill: vi.fn(),
    onRegionErase: vi.fn(),
    onCellTap: vi.fn(),
    onSelectLayer: vi.fn(),
    onCommitLayerPosition: vi.fn(),
    onClearSelection: vi.fn(),
  };
  const c = new XEditCanvasController({ document: doc(side), initialVisibleCells: 104, ...calls, ...props }, ticker);
  // A 100 × 100 viewport: at zoom 1 a 10-cell canvas has 10 px cells.
  c.layout({ width: 100, height: 100 });
  // Runs the frame that layout requested, so tests start with the initial transform applied and an
  // empty frame queue.
  ticker.frame();
  return { c, ticker, calls };
}

/** The viewport point at the centre of a cell, at the current transform (10-cell canvas). */
function at(c: XEditCanvasController, x: number, y: number) {
  // This is the inverse of the controller's cell lookup: the point inside the box is scaled, then
  // translated. Cells are square, so the column width serves for rows too; at zoom 1, cell (3, 4)
  // gives the point (35, 45).
  const m = c.viewMatrix.value;
  const box = c.canvasBox;
  const cw = box.width / 10;
  return { x: m[12] + m[0] * (box.left + (x + 0.5) * cw), y: m[13] + m[5] * (box.top + (y + 0.5) * cw) };
}

describe("view transform", () => {
  it.each([
    [312, 3],
    [104, 1],
    [52, 1],
    [3120, 20],
  ])("a %i-cell canvas opens at zoom %f about the centre", (side, zoom) => {
    const { c } = setup({ document: doc(side) }, side);
    expect(c.zoom).toBeCloseTo(zoom);
    const m = c.viewMatrix.value;
    // Zooming about the viewport's centre at 50 px shifts the origin by 50 × (1 − zoom), which is
    // −100 at zoom 3.
    expect(m[12]).toBeCloseTo(50 * (1 - zoom));
    expect(c.liveScale.value).toBeCloseTo(zoom);
  });

  // The pairs sit on or just below the thresholds; a zoom equal to a threshold belongs to the
  // upper level, so 1.5 settles at 2 and 9 at 10.
  it.each([
    [1.49, 1],
    [1.5, 2],
    [3.4, 3],
    [4.9, 4],
    [6.9, 6],
    [8.9, 8],
    [9, 10],
    [20, 10],
  ])("zoom %f settles at level %i", (z, level) => expect(settledLevel(z)).toBe(level));

  it("centres the box with the canvas's aspect ratio", () => {
    // The scale is min(100 / 10, 200 / 5) = 10 px a cell, which makes a 100 × 50 box with 150 px
    // of height left to split evenly.
    expect(canvasBoxIn({ width: 100, height: 200 }, 10, 5)).toEqual({ left: 0, top: 75, width: 100, height: 50 });
  });

  it("a canvas-size change re-applies the initial zoom after the next frame", () => {
    const { c, ticker } = setup();
    c.update({ document: doc(312), initialVisibleCells: 104, onSaveHistory: () => {} });
    // The new document is already in place here, but the old transform holds until the requested
    // frame runs.
    expect(c.zoom).toBeCloseTo(1);
    ticker.frame();
    expect(c.zoom).toBeCloseTo(3);
    expect(c.settledScale.value).toBe(3);
  });
});

describe("move tool", () => {
  it("a press moving under 4 px is a tap on its cell", () => {
    const { c, calls } = setup();
    const p = at(c, 3, 4);
    c.pointerDown(1, p);
    // Moving 2 px on both axes covers about 2.83 px, which is below the slop of 4, so the view
    // stays put and the press still counts as a tap.
    c.pointerMove(1, { x: p.x + 2, y: p.y + 2 });
    c.pointerUp(1);
    expect(calls.onCellTap).toHaveBeenCalledWith(3, 4);
    expect(calls.onSelectLayer).toHaveBeenCalledWith(null);
    expect(c.viewMatrix.value[12]).toBe(0);
  });

  it("a drag beside the box neither pans nor taps", () => {
    const { c, calls } = setup({}, 10);
    c.update({ ...propsOf(calls), document: tallDoc() });
    // A 10 × 5 canvas leaves 25 px above and below the box.
    c.pointerDown(1, { x: 50, y: 10 });
    // The press missed the canvas, so no pan start was recorded and this move has nothing to pan
    // from.
    c.pointerMove(1, { x: 80, y: 12 });
    c.pointerUp(1);
    expect(c.viewMatrix.value[12]).toBe(0);
    expect(calls.onCellTap).not.toHaveBeenCalled();
  });

  it("a drag pans without bounds and without a snap at zoom 1; reset restores the view", () => {
    const { c, ticker, calls } = setup();
    c.pointerDown(1, at(c, 5, 5));
    c.pointerMove(1, { x: 200, y: 90 });
    c.pointerUp(1);
    // The press was at x = 55 and the pointer ended at 200, hence a shift of 145. Only a pinch can
    // start the snap, so the half second that follows changes nothing.
    expect(c.viewMatrix.value[12]).toBeCloseTo(145);
    expect(calls.onCellTap).not.toHaveBeenCalled();
    ticker.frame(500);
    expect(c.viewMatrix.value[12]).toBeCloseTo(145);
    c.resetTransform();
    expect(c.viewMatrix.value[12]).toBe(0);
  });

  it("layer-mode taps select the hit layer or clear", () => {
    const { c, calls } = setup({ hitTestLayer: (x) => (x < 5 ? "other" : null) });
    c.pointerDown(1, at(c, 2, 2));
    c.pointerUp(1);
    c.pointerDown(1, at(c, 8, 2));
    c.pointerUp(1);
    expect(calls.onSelectLayer.mock.calls).toEqual([["other"], [null]]);
  });

  it("drags the selected layer through the clamp, committing on release only", () => {
    // The clamp caps x at 2: dragging from cell (1, 1) to (5, 3) asks for (4, 2) and previews (2,
    // 2).
    const clamp = vi.fn((p: { x: number; y: number }) => ({ x: Math.min(p.x, 2), y: p.y }));
    const { c, calls } = setup({ hitTestLayer: () => "layer_1", clampLayerPosition: clamp });
    c.pointerDown(1, at(c, 1, 1));
    c.pointerMove(1, at(c, 5, 3));
    expect(c.dragPreview.value).toEqual({ x: 2, y: 2 });
    c.pointerCancel(1);
    expect(calls.onCommitLayerPosition).not.toHaveBeenCalled();
    expect(c.dragPreview.value).toBeNull();
    c.pointerDown(1, at(c, 1, 1));
    c.pointerMove(1, at(c, 2, 1));
    c.pointerUp(1);
    // The count covers both gestures, which shows that the cancelled drag saved no history either.
    expect(calls.onSaveHistory).toHaveBeenCalledTimes(1);
    expect(calls.onCommitLayerPosition).toHaveBeenCalledWith({ x: 1, y: 0 });
  });
});

function tallDoc() {
  const size = { width: 10, height: 5 };
  const layer = new XEditLayer({ id: "layer_1", name: "l", size, position: { x: 0, y: 0 }, colorList: [] });
  return new XEditDocument(size, { layers: [layer], selectedLayerId: "layer_1" });
}

function propsOf(calls: ReturnType<typeof setup>["calls"]): XEditCanvasProps {
  return { document: doc(10), initialVisibleCells: 104, ...calls };
}

describe("drawing tools", () => {
  it("a pen stroke over cells already of the code saves no history and fills nothing", () => {
    const { c, calls } = setup({ tool: EditTool.pen, drawingCode: "A1" });
    c.update({
      ...propsOf(calls),
      tool: EditTool.pen,
      drawingCode: "A1",
      document: doc(10, [
        group(
          "A1",
          [
            [1, 1],
            [2, 1],
          ],
          { size: 10 },
        ),
      ]),
    });
    // The press only remembers its cell; the move applies it, then the cell under the pointer.
    // Both already hold A1, so the tool returns before it reaches the history.
    c.pointerDown(1, at(c, 1, 1));
    c.pointerMove(1, at(c, 2, 1));
    c.pointerUp(1);
    expect(calls.onSaveHistory).not.toHaveBeenCalled();
    expect(calls.onFillPixel).not.toHaveBeenCalled();
  });

  it("a changing stroke saves once before the first fill and paints only the cells of move events", () => {
    const order: string[] = [];
    const { c } = setup({
      tool: EditTool.pen,
      drawingCode: "B2",
      onSaveHistory: () => order.push("history"),
      onFillPixel: (x, y) => order.push(`${x},${y}`),
    });
    c.pointerDown(1, at(c, 0, 0));
    c.pointerMove(1, at(c, 1, 0));
    c.pointerMove(1, at(c, 5, 0));
    c.pointerUp(1);
    // The jump from column 1 to column 5 leaves columns 2 to 4 unpainted, as strokes aren't
    // interpolated between events.
    expect(order).toEqual(["history", "0,0", "1,0", "5,0"]);
  });

  it("a pen tap without a drawing code does nothing", () => {
    const { c, calls } = setup({ tool: EditTool.pen, drawingCode: null });
    c.pointerDown(1, at(c, 3, 3));
    c.pointerUp(1);
    expect(calls.onFillPixel).not.toHaveBeenCalled();
    expect(calls.onSaveHistory).not.toHaveBeenCalled();
  });

  it("a region fill dragged across fires once where the finger went down", () => {
    const { c, calls } = setup({ tool: EditTool.regionFill });
    c.pointerDown(1, at(c, 2, 2));
    c.pointerMove(1, at(c, 3, 2));
    c.pointerMove(1, at(c, 6, 6));
    c.pointerUp(1);
    // The first move consumes the remembered cell (2, 2); later moves find none, and the release
    // is no tap because the pointer moved.
    expect(calls.onRegionFill.mock.calls).toEqual([[2, 2]]);
  });

  it("the eyedropper picks a code on a tap and erasing a cell with a code takes history", () => {
    const { c, calls } = setup({ tool: EditTool.eyedropper });
    c.pointerDown(1, at(c, 1, 1));
    c.pointerCancel(1);
    expect(calls.onPickColor).toHaveBeenCalledWith(1, 1, "A1");
    c.update({ ...propsOf(calls), tool: EditTool.eraser });
    // Cell (4, 4) is empty, so erasing it neither calls back nor saves; the single history entry
    // comes from (1, 1).
    c.pointerDown(1, at(c, 4, 4));
    c.pointerUp(1);
    c.pointerDown(1, at(c, 1, 1));
    c.pointerUp(1);
    expect(calls.onErasePixel.mock.calls).toEqual([[1, 1]]);
    expect(calls.onSaveHistory).toHaveBeenCalledTimes(1);
  });

  it("a second finger cancels the pending tap; lifting one of two freezes the gesture", () => {
    const { c, calls } = setup({ tool: EditTool.pen, drawingCode: "B2" });
    c.pointerDown(1, at(c, 2, 2));
    c.pointerDown(2, at(c, 6, 6));
    c.pointerUp(2);
    // One pointer is left, but the gesture stays marked as multi-touch until all fingers are up,
    // so this move doesn't draw.
    c.pointerMove(1, at(c, 3, 3));
    c.pointerUp(1);
    expect(calls.onFillPixel).not.toHaveBeenCalled();
  });
});

describe("pinch", () => {
  it("zooms about the fingers within 1..20", () => {
    const { c } = setup();
    c.pointerDown(1, { x: 40, y: 50 });
    c.pointerDown(2, { x: 60, y: 50 });
    c.pointerMove(2, { x: 80, y: 50 }); // distance 20 → 40
    expect(c.zoom).toBeCloseTo(2);
    // Zoom is computed from the distance at the start of the pinch, not from the last move, so
    // overshooting a limit leaves no residue: a distance of 1 later gives 1 / 20, raised to 1.
    c.pointerMove(2, { x: 10000, y: 50 });
    expect(c.zoom).toBe(20);
    c.pointerMove(2, { x: 41, y: 50 });
    expect(c.zoom).toBe(1);
    expect(c.liveScale.value).toBe(1);
  });

  it("ending at zoom 1 displaced animates back to identity in 180 ms", () => {
    const { c, ticker } = setup();
    c.pointerDown(1, { x: 40, y: 50 });
    c.pointerDown(2, { x: 60, y: 50 });
    c.pointerMove(1, { x: 70, y: 50 });
    c.pointerMove(2, { x: 90, y: 50 });
    c.pointerUp(1);
    c.pointerUp(2);
    // The fingers end 20 px apart as they began, and their midpoint went from 50 to 80, so the
    // zoom is 1 and the shift 30.
    expect(c.viewMatrix.value[12]).toBeCloseTo(30);
    ticker.frame(90);
    const mid = c.viewMatrix.value[12];
    expect(mid).toBeGreaterThan(0);
    // Halfway through, the ease-out has covered 87.5 % of the way, leaving 3.75 of the 30 px.
    expect(mid).toBeLessThan(30 * 0.5);
    ticker.frame(90);
    expect(c.viewMatrix.value[12]).toBe(0);
    expect(c.isSnapping).toBe(false);
  });

  it("ending at zoom 1.0005 undisplaced does not snap", () => {
    const { c, ticker } = setup();
    // Fingers about the viewport's origin: the zoom moves nothing there.
    c.pointerDown(1, { x: -10, y: 0 });
    c.pointerDown(2, { x: 10, y: 0 });
    c.pointerMove(1, { x: -10.005, y: 0 });
    c.pointerMove(2, { x: 10.005, y: 0 });
    c.pointerUp(1);
    c.pointerUp(2);
    // The distance grew from 20 to 20.01 about a midpoint that ends at 0, so there is no
    // translation to animate away.
    expect(matrixZoom(c.viewMatrix.value)).toBeCloseTo(1.0005, 4);
    expect(ticker.pending).toBe(0);
  });
});

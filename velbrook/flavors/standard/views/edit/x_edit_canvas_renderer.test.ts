/*
 * Runs the canvas renderer on a real native canvas and reads pixels back. One test compares an
 * incremental redraw with a first draw of the same document, the other covers dimming and the
 * selection outline. Both build their editor, target and renderer through one setup function, so
 * no cached bitmap passes from one test to the next.
 */
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { group } from "./fixtures/x_edit_fixtures";
import { traditionalEditor } from "./fixtures/x_edit_logic_fixtures";
import { identityMatrix } from "./x_edit_canvas_controller";
import {
  XEditCanvasRenderer,
  type XEditFrame,
  type XEditRenderContext,
  type XEditSurface,
} from "./x_edit_canvas_renderer";
import { XNumberNotifier } from "./x_edit_paint";

// A 10 × 10 drawing on a 200 px square at ratio 1: each cell 20 device pixels.
const SIDE = 200;

function setup() {
  const logic = traditionalEditor(
    [
      group("A1", [
        [0, 0],
        [1, 0],
      ]),
      group("H7", [[5, 5]]),
    ],
    { size: 10 },
  );
  const target = createCanvas(SIDE, SIDE);
  const ctx = target.getContext("2d") as unknown as XEditRenderContext & {
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  };
  const renderer = new XEditCanvasRenderer((w, h) => createCanvas(w, h) as unknown as XEditSurface);
  // Reads the document and content bounds at call time, so a frame built after an edit carries
  // that edit. Fields in the argument override the defaults.
  const frame = (over: Partial<XEditFrame> = {}): XEditFrame => ({
    document: logic.state.document,
    highlightCode: null,
    contentBounds: logic.contentBounds,
    viewMatrix: identityMatrix(),
    canvasBox: { left: 0, top: 0, width: SIDE, height: SIDE },
    dragPreview: null,
    settledLevel: 1,
    liveScale: new XNumberNotifier(1),
    devicePixelRatio: 1,
    pixelWidth: SIDE,
    pixelHeight: SIDE,
    ...over,
  });
  /** The colour near a cell's corner, off the grid lines and the code label in the middle. */
  const at = (x: number, y: number) => [...ctx.getImageData(x * 20 + 3, y * 20 + 3, 1, 1).data];
  return { logic, ctx, renderer, frame, at };
}

const rgb = (code: string) => {
  const c = XMardColors.getColor(code);
  return [c.r, c.g, c.b, 255];
};

describe("canvas renderer", () => {
  it("draws the cells, then only what the pen and the eraser changed, as a full redraw would", () => {
    const { logic, ctx, renderer, frame, at } = setup();
    renderer.draw(ctx, frame());
    expect(at(0, 0)).toEqual(rgb("A1"));
    expect(at(5, 5)).toEqual(rgb("H7"));
    // A cell no group covers keeps alpha 0, because the renderer clears its target and paints no
    // background.
    expect(at(3, 3)[3]).toBe(0);
    logic.fillPixel(3, 3, "H7");
    logic.fillPixel(0, 0, "H7");
    logic.erasePixel(5, 5);
    // The same renderer draws again, so its layer bitmap from the first draw is there to be
    // patched.
    renderer.draw(ctx, frame());
    expect(at(3, 3)).toEqual(rgb("H7"));
    expect(at(0, 0)).toEqual(rgb("H7"));
    expect(at(1, 0)).toEqual(rgb("A1"));
    expect(at(5, 5)[3]).toBe(0);
    const patched = [...ctx.getImageData(0, 0, SIDE, SIDE).data];
    // A second renderer with empty caches has to rasterize the whole layer, which makes its pixels
    // the reference for the patched ones.
    const fresh = setup();
    fresh.logic.fillPixel(3, 3, "H7");
    fresh.logic.fillPixel(0, 0, "H7");
    fresh.logic.erasePixel(5, 5);
    fresh.renderer.draw(fresh.ctx, fresh.frame());
    expect(patched).toEqual([...fresh.ctx.getImageData(0, 0, SIDE, SIDE).data]);
  });

  it("dims all but the highlighted code, and outlines the selected layer only when asked", () => {
    const { ctx, renderer, frame, at } = setup();
    renderer.draw(ctx, frame({ highlightCode: "H7" }));
    expect(at(5, 5)).toEqual(rgb("H7"));
    expect(at(0, 0)).not.toEqual(rgb("A1"));
    // Column 199 lies in the grid's 2 px outer frame, which is translucent black, so a red value
    // above 200 can't come from the grid frame alone.
    const edge = () => [...ctx.getImageData(SIDE - 1, 160, 1, 1).data];
    renderer.draw(ctx, frame());
    const plain = edge();
    renderer.draw(ctx, frame({ showSelection: true }));
    expect(edge()).not.toEqual(plain);
    expect(edge()[0]).toBeGreaterThan(200);
  });
});

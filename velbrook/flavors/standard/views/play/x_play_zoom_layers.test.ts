/*
 * Tests the retained zoom picture on three levels: the cutting into tiles, the schedule of
 * painting, and the pixels that come out. The schedule tests use stub painters that log their
 * calls and advance a fake clock, so time budgets give the same result on every run and the number
 * of grid calls is the number of tiles painted. After calling frame until nothing is pending, a
 * test changes the camera or the painters and looks at what is painted next. The last test uses
 * the real painters and canvases and compares the picture with the layers drawn directly.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { XEditGridPainter } from "../edit/x_edit_grid_painter";
import type { XPaintContext } from "../edit/x_edit_paint";
import { groupsFromCells } from "./testing/x_play_fixtures";
import { XPlayBoardFramePainter } from "./x_play_board_frame_painter";
import { XPlayCodePainter } from "./x_play_code_painter";
import { XPlaySelectionOutlinePainter } from "./x_play_selection_outline_painter";
import {
  pictureTiles,
  type XPlayDeviceCamera,
  type XPlayLayerCanvas,
  XPlayZoomLayers,
  type XPlayZoomPainters,
} from "./x_play_zoom_layers";

describe("pictureTiles", () => {
  // In the first case the viewport is columns 50 to 250 and rows 75 to 375 of the picture, with
  // margin on all sides. The second region lies wholly inside the viewport, so its margin tiles
  // are empty and left out. The third has margin only on the left and above.
  it.each([
    ["the viewport inside the region", { x0: -50, y0: -75, w: 300, h: 450 }],
    ["the region cut to a small box in the middle", { x0: 40, y0: 60, w: 120, h: 100 }],
    ["the box running off the left and top", { x0: -50, y0: -75, w: 180, h: 200 }],
  ])("with %s covers the region once, the viewport part first", (_, region) => {
    const viewport = { width: 200, height: 300 };
    const { tiles, inView } = pictureTiles(region, viewport);
    const covered = new Uint8Array(region.w * region.h);
    let misplaced = 0;
    tiles.forEach((t, i) => {
      expect(t.w > 0 && t.h > 0).toBe(true);
      for (let y = t.y; y < t.y + t.h; y++) {
        for (let x = t.x; x < t.x + t.w; x++) {
          covered[y * region.w + x]++;
          // The first tiles hold exactly the picture pixels under the viewport.
          const vx = x + region.x0;
          const vy = y + region.y0;
          const inside = vx >= 0 && vx < viewport.width && vy >= 0 && vy < viewport.height;
          // The comparison i < inView is evaluated first, so this counts pixels whose tile is on
          // the wrong side of inView.
          if (inside !== i < inView) misplaced++;
        }
      }
    });
    expect(misplaced).toBe(0);
    expect(covered.every((c) => c === 1)).toBe(true);
  });
});

/** Painters that count their work and move a fake clock by `costMs` a call. */
function stubPainters(clock: { t: number }, version = 0, costMs = 1) {
  const calls: { layer: string; visible: unknown }[] = [];
  const layer = (name: string) => ({
    version,
    shouldRepaint(old: { version: number }) {
      return old.version !== version;
    },
    paint(_ctx: unknown, _w: number, _h: number, visible?: unknown) {
      calls.push({ layer: name, visible });
      // Each of the four layers takes a quarter, so one tile costs costMs in all.
      clock.t += costMs / 4;
    },
    paintOver() {
      calls.push({ layer: name, visible: null });
      clock.t += costMs / 4;
    },
  });
  const painters = {
    grid: layer("grid"),
    frames: layer("frames"),
    outline: layer("outline"),
    codes: layer("codes"),
  } as unknown as XPlayZoomPainters;
  return { painters, calls, tiles: () => calls.filter((c) => c.layer === "grid").length };
}

function nullCanvas(width: number, height: number): XPlayLayerCanvas {
  // Any method read from this context does nothing and any property can be set; the set trap must
  // return true, or the assignment would throw in strict mode.
  const ctx = new Proxy({}, { get: () => () => {}, set: () => true });
  return { width, height, getContext: () => ctx };
}

function rig(budgetMs = 6, costMs = 1) {
  const clock = { t: 0 };
  const layers = new XPlayZoomLayers(nullCanvas, () => clock.t, budgetMs);
  const stub = stubPainters(clock, 0, costMs);
  const viewScale = { value: 1 };
  const frame = (camera: XPlayDeviceCamera, painters = stub.painters) =>
    layers.frame({
      painters,
      viewScale,
      devicePixelRatio: 2,
      camera,
      viewport: { width: 400, height: 600 },
      box: { width: 400, height: 400 },
    });
  return { clock, layers, stub, frame };
}

describe("XPlayZoomLayers", () => {
  // At 6 pixels a unit the 400-unit box reaches from −600 to 1800 and from −400 to 2000, well past
  // the 400 × 600 viewport and its margin of 60 and 90 pixels. The picture is thus a full 520 ×
  // 780 and no margin tile is empty.
  const at = { e: 6, ox: -600, oy: -400 };

  it("paints the viewport at once, the margin over the next frames, then nothing while the camera rests", () => {
    const { stub, frame } = rig();
    const first = frame(at);
    // The bands in view are painted as one tile, so the first frame counts 1; the margin keeps it
    // pending.
    expect([stub.tiles(), first.exact, first.pending]).toEqual([1, true, true]);
    let frames = 0;
    // At 1 ms a tile and a 6 ms budget the first of these frames paints six margin tiles, the next
    // the other two.
    while (frame(at).pending) frames++;
    const total = stub.tiles();
    expect(frames).toBeGreaterThan(0);
    expect(total).toBe(1 + 8);
    frame(at);
    frame(at);
    expect(stub.tiles()).toBe(total);
  });

  it("keeps each frame within its budget beyond its first tile", () => {
    const { stub, frame, clock } = rig(6, 4);
    while (frame(at).pending) {}
    const zoomed = { e: 7.5, ox: -800, oy: -550 };
    const counts: number[] = [];
    for (let i = 0; i < 20; i++) {
      const before = stub.tiles();
      const t0 = clock.t;
      const z = frame(zoomed);
      counts.push(stub.tiles() - before);
      // A tile is painted before the budget is checked, hence one tile's 4 ms on top. Here 4 ms
      // spent and 4 expected already pass 6, so a painting frame stops after one tile.
      expect(clock.t - t0).toBeLessThanOrEqual(6 + 4);
      if (!z.pending) break;
    }
    expect(Math.max(...counts)).toBeLessThanOrEqual(2);
    expect(counts.at(-1)).toBeGreaterThan(0);
  });

  it("shows the old picture scaled under a new zoom until the new one is complete, every box point in place", () => {
    const { frame } = rig(2, 1);
    while (frame(at).pending) {}
    const zoomed = { e: 7.2, ox: -900, oy: -520 };
    // Scaled by 1.2, the old picture reaches only from −252 to 372 across a 400-pixel viewport, so
    // a new one is begun although the camera is moving; the budget of 2 ms stops it after two
    // tiles.
    const z = frame(zoomed);
    expect([z.exact, z.pending]).toEqual([false, true]);
    expect(z.scale).toBeCloseTo(7.2 / 6);
    // Box point b: picture pixel at − x0 + e·b; it must land on the viewport pixel ox + e'·b.
    const m = XPlayZoomLayers.margin;
    const region = { x0: Math.max(-Math.ceil(400 * m), at.ox - 4), y0: Math.max(-Math.ceil(600 * m), at.oy - 4) };
    for (const b of [0, 37.5, 200]) {
      // For b = 0 this is −252 + 1.2 × (−600 + 60) = −900, which is zoomed.ox.
      expect(z.dx + z.scale * (at.ox + at.e * b - region.x0)).toBeCloseTo(zoomed.ox + zoomed.e * b, 6);
      expect(z.dy + z.scale * (at.oy + at.e * b - region.y0)).toBeCloseTo(zoomed.oy + zoomed.e * b, 6);
    }
    let last = z;
    // The limit makes a picture that never completes fail the test instead of hanging it.
    for (let i = 0; i < 50 && last.pending; i++) last = frame(zoomed);
    expect([last.exact, last.scale, last.pending]).toEqual([true, 1, false]);
  });

  it("only scales the picture while the zoom moves, within its drift, and paints it exactly once the camera rests", () => {
    const { stub, frame } = rig();
    while (frame(at).pending) {}
    const painted = stub.tiles();
    const scales: number[] = [];
    for (let k = 1; k <= 6; k++) {
      // The camera differs in each frame and so counts as moving. Six steps give about 1.19, below
      // the drift of 1.35, and offsets that grow with the zoom keep the picture covering the
      // viewport.
      const e = at.e * 1.03 ** k;
      scales.push(frame({ e, ox: Math.round(at.ox * (e / at.e)), oy: Math.round(at.oy * (e / at.e)) }).scale);
    }
    expect(stub.tiles()).toBe(painted);
    expect(scales.at(-1)).toBeCloseTo(1.03 ** 6);
    // Further on the shown picture would be scaled beyond its drift: a new one is begun.
    const d = XPlayZoomLayers.maxDrift + 0.05;
    // A factor of 1.4 is past 1.35, so this starts a new picture even though the camera has just
    // moved.
    const far = { e: at.e * d, ox: Math.round(at.ox * d), oy: Math.round(at.oy * d) };
    frame(far);
    expect(stub.tiles()).toBeGreaterThan(painted);
    let z = frame(far);
    for (let i = 0; i < 50 && z.pending; i++) z = frame(far);
    expect([z.exact, z.scale]).toEqual([true, 1]);
  });

  it("moves the picture for a pan of whole pixels within half its margin, and paints anew beyond", () => {
    const { stub, frame } = rig();
    while (frame(at).pending) {}
    const painted = stub.tiles();
    // Moved left by 30, the picture ends at 430, just the viewport's 400 plus the half margin of
    // 30; the pan of 90 below ends at 370 and leaves a gap.
    const near = frame({ ...at, ox: at.ox - 30, oy: at.oy + 20 });
    expect([stub.tiles(), near.exact, near.pending]).toEqual([painted, true, false]);
    const far = frame({ ...at, ox: at.ox - 90 });
    expect(far.pending).toBe(true);
    expect(stub.tiles()).toBeGreaterThan(painted);
  });

  it("paints what changed in the viewport in the same frame", () => {
    const { stub, frame, clock } = rig();
    while (frame(at).pending) {}
    // Version 1 against 0 makes shouldRepaint true, which replaces the picture although the camera
    // rests.
    const changed = stubPainters(clock, 1);
    const z = frame(at, changed.painters);
    expect([changed.tiles(), z.exact, z.pending]).toEqual([1, true, true]);
    // Drawn for the viewport and a little around it (lines on its edge), no more.
    const visible = changed.calls[0].visible as { left: number; right: number; top: number; bottom: number };
    // The tile in view runs from 600 / 6 = 100 to 1000 / 6 ≈ 166.7 box units.
    expect(visible.left).toBeCloseTo(-at.ox / at.e);
    expect(visible.right).toBeCloseTo((400 - at.ox) / at.e);
    expect(stub.tiles()).toBeGreaterThan(0);
  });

  it("paints, once the camera rests, the same pixels as the layers drawn directly", () => {
    const cells = { width: 104, height: 104 };
    const board = { width: 52, height: 52 };
    const groups = groupsFromCells(52, 52, (x, y) =>
      ((x >> 2) + (y >> 1)) % 3 === 0 ? "A1" : (x * y) % 5 ? "H7" : "C3",
    );
    const dpr = 2;
    // One object shared by the painters and the frame input: the layers write the picture's zoom
    // here and the painters read it.
    const scale = { value: 1 };
    const active = { column: 1, row: 0 };
    const painters: XPlayZoomPainters = {
      grid: new XEditGridPainter({
        canvasSize: cells,
        devicePixelRatio: dpr,
        majorStep: 10,
        minorStep: 5,
        viewScale: scale,
      }),
      frames: new XPlayBoardFramePainter({
        canvasSize: cells,
        boardSize: board,
        activeBoard: active,
        devicePixelRatio: dpr,
        viewScale: scale,
      }),
      outline: new XPlaySelectionOutlinePainter({
        canvasSize: cells,
        boardSize: board,
        activeBoard: active,
        colorList: groups,
        selectedCode: "A1",
        boardsRevision: 1,
        devicePixelRatio: dpr,
        viewScale: scale,
      }),
      codes: new XPlayCodePainter({
        canvasSize: cells,
        boardSize: board,
        activeBoard: active,
        colorList: groups,
        viewScale: scale,
      }),
    };
    const viewport = { width: 240, height: 320 };
    const box = { width: 104, height: 104 };
    // No clock is passed, so real time decides how many tiles a frame paints; the loop below
    // therefore goes on until pending ends.
    const layers = new XPlayZoomLayers((w, h) => createCanvas(w, h) as unknown as XPlayLayerCanvas);
    const input = (camera: XPlayDeviceCamera) => ({
      painters,
      viewScale: scale,
      devicePixelRatio: dpr,
      camera,
      viewport,
      box,
    });
    // Zoomed so that codes show (about 7 logical pixels a cell), then a pan and a zoom step.
    for (const camera of [
      { e: 13, ox: -800, oy: -20 },
      { e: 13, ox: -853, oy: -31 },
      { e: 14.4, ox: -950, oy: -40 },
    ]) {
      let z = layers.frame(input(camera));
      for (let i = 0; i < 100 && z.pending; i++) z = layers.frame(input(camera));
      expect(z.exact).toBe(true);

      // The layers drawn directly, each into its own viewport canvas, composited in order.
      const direct = createCanvas(viewport.width, viewport.height);
      const dctx = direct.getContext("2d");
      const visible = {
        left: -camera.ox / camera.e,
        top: -camera.oy / camera.e,
        right: (viewport.width - camera.ox) / camera.e,
        bottom: (viewport.height - camera.oy) / camera.e,
      };
      scale.value = camera.e / dpr;
      const paintLayer = (draw: (ctx: XPaintContext) => void) => {
        const c = createCanvas(viewport.width, viewport.height);
        const ctx = c.getContext("2d");
        ctx.setTransform(camera.e, 0, 0, camera.e, camera.ox, camera.oy);
        draw(ctx as unknown as XPaintContext);
        dctx.drawImage(c, 0, 0);
      };
      paintLayer((ctx) => painters.grid.paint(ctx, box.width, box.height, visible));
      // Here the frames use paint on an empty canvas of their own, while the picture uses
      // paintOver on top of the grid; both must give the same pixels.
      paintLayer((ctx) => painters.frames.paint(ctx, box.width, box.height));
      paintLayer((ctx) => {
        painters.outline.paint(ctx, box.width, box.height, visible);
        painters.codes.paint(ctx, box.width, box.height, visible);
      });

      // The picture's pixels under the viewport.
      const shown = createCanvas(viewport.width, viewport.height);
      const sctx = shown.getContext("2d");
      // Exact means scale 1 and whole dx and dy, so drawImage copies the pixels without
      // resampling.
      sctx.drawImage(z.canvas as never, z.dx, z.dy);
      const a = sctx.getImageData(0, 0, viewport.width, viewport.height).data;
      const b = dctx.getImageData(0, 0, viewport.width, viewport.height).data;
      let differing = 0;
      let worst = 0;
      for (let i = 0; i < a.length; i++) {
        const d = Math.abs(a[i] - b[i]);
        if (d > 0) differing++;
        worst = Math.max(worst, d);
      }
      expect({ differing, worst }).toEqual({ differing: 0, worst: 0 });
    }
  });
});

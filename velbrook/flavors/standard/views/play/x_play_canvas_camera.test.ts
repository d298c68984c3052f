/*
 * Checks how the camera glides, snaps, clamps and turns taps into choices, using real logic on a
 * small pattern. Time comes from a fake frame source, so an animation advances only when a test
 * steps it. `setup` analyses the pattern, lays out the camera and hands it the logic; after that
 * each change of the logic must be passed on with `handleLogicChange`, as the view's effect does.
 */
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { beforeEach, describe, expect, it } from "vitest";
import { beadImageFromCells } from "./testing/x_play_fixtures";
import { makeRig } from "./testing/x_play_test_rig";
import { XPlayCanvasCamera, type XPlayFrames } from "./x_play_canvas_camera";
import { XPlayCanvasController } from "./x_play_canvas_controller";
import { identityMatrix } from "./x_play_matrix";
import { XPlayBoardSizePreference } from "./x_play_preferences";

// The preference source is set on the class and so outlives a test; fresh memory prefs keep what
// one test stores from the next.
beforeEach(() => {
  const prefs = createMemoryPrefs();
  XPlayBoardSizePreference.usePrefs(() => prefs);
});

/** Frames on demand: `step(ms)` advances the clock and runs what waits for the next frame. */
class FakeFrames implements XPlayFrames {
  t = 0;
  private queue: (() => void)[] = [];
  now(): number {
    return this.t;
  }
  nextFrame(callback: () => void): () => void {
    this.queue.push(callback);
    return () => {
      this.queue = this.queue.filter((c) => c !== callback);
    };
  }
  /**
   * The queue is swapped out before the callbacks run, so a frame requested by a callback waits
   * for the next step. Otherwise an animation that keeps asking for frames would run on within one
   * step.
   */
  step(ms = 16): void {
    this.t += ms;
    const q = this.queue;
    this.queue = [];
    for (const c of q) c();
  }
  get pending(): number {
    return this.queue.length;
  }
}

/**
 * With the defaults 104 × 52 cells lie in a 400 × 600 view: a cell is 400 / 104 = 3.846 px, and
 * the canvas is 200 px high, from y = 200 to 400. Cells are A1 except a 2 × 2 corner of B2 and the
 * empty column 60.
 */
async function setup(width = 104, height = 52) {
  const image = beadImageFromCells(width, height, (x, y) => (x < 2 && y < 2 ? "B2" : x === 60 ? null : "A1"));
  const { logic } = makeRig(image);
  await logic.analyzeWholeCanvas();
  const frames = new FakeFrames();
  const camera = new XPlayCanvasCamera(frames);
  camera.layout({ width: 400, height: 600 }, logic.displayCanvasCells, logic.state.boardSize);
  camera.handleLogicChange(logic);
  return { logic, frames, camera };
}

describe("XPlayCanvasCamera", () => {
  it("glides to a newly activated board in 260 ms, eased, after the frame", async () => {
    const { logic, frames, camera } = await setup();
    // x = 300 is cell 78, in the right half and so on board column 1.
    camera.handleTap(logic, 300, 300);
    expect(logic.state.activeBoard).toEqual({ column: 1, row: 0 });
    camera.handleLogicChange(logic);
    expect(camera.transform.value).toBe(identityMatrix);
    // A step of 0 ms lets the glide begin without spending time, so the 130 ms after it are
    // exactly half of 260.
    frames.step(0);
    frames.step(130);
    // Cubic ease-out has covered 1 - 0.5³ = 0.875 of the way by then, which puts the scale near
    // 1.805; the limit below is 1.736.
    const half = camera.transform.value[0];
    // Ease-out cubic: well past half-way at half the time.
    expect(half).toBeGreaterThan(1 + 0.92 * 0.8);
    frames.step(130);
    expect(camera.transform.value[0]).toBeCloseTo(1.92);
    expect(camera.isAnimating).toBe(false);
    expect(camera.viewScale.value).toBeCloseTo(2);
  });

  it("snaps back to the whole canvas when the board size changes, and when the board is dropped", async () => {
    const { logic, frames, camera } = await setup();
    logic.activateBoard(0, 0);
    camera.handleLogicChange(logic);
    // 20 steps of 20 ms are 400 ms, enough to finish the 260 ms glide.
    for (let i = 0; i < 20; i++) frames.step(20);
    expect(camera.transform.value[0]).toBeGreaterThan(1.5);
    logic.setBoardSize({ width: 78, height: 78 });
    camera.handleLogicChange(logic);
    // One frame of 1 ms must do, which a glide could not manage.
    frames.step(1);
    expect(camera.transform.value).toBe(identityMatrix);
    expect(camera.isAnimating).toBe(false);
  });

  it("turns taps into choices: other board activates, a coloured cell toggles, a tap beside the canvas is ignored", async () => {
    const { logic, camera } = await setup();
    // y = 100 lies above the canvas, which begins at 200.
    camera.handleTap(logic, 200, 100);
    expect(logic.state.activeBoard).toBeNull();
    // Just inside the top left corner, on cell 0, 0, which is B2.
    camera.handleTap(logic, 1, 201);
    expect(logic.state.activeBoard).toEqual({ column: 0, row: 0 });
    // Activating picks the dock colour; a tap on a cell of it drops it, the next picks it again.
    const picked = logic.state.selectedCode;
    camera.handleTap(logic, 1, 201);
    expect(logic.state.selectedCode).toBe(picked === "B2" ? null : "B2");
    camera.handleTap(logic, 1, 201);
    expect(logic.state.selectedCode).toBe(picked === "B2" ? "B2" : null);
    // x = 100 is column 26 in the top row: same board, but an A1 cell.
    camera.handleTap(logic, 100, 201);
    expect(logic.state.selectedCode).toBe("A1");
  });

  it("zooms to the active board on a tap on an empty cell only while cells are under 6 px", async () => {
    const { logic, frames, camera } = await setup();
    logic.activateBoard(1, 0);
    camera.handleLogicChange(logic);
    frames.step(0);
    // Back at scale 1 the cells measure 3.85 px, under the limit of 6, while the board stays
    // active.
    camera.jumpToWholeCanvas();
    // Column 60 is empty: x = 60 × 3.846.
    camera.handleTap(logic, 60.5 * (400 / 104), 300);
    expect(camera.isAnimating).toBe(true);
    for (let i = 0; i < 20; i++) frames.step(20);
    const zoomed = camera.transform.value;
    camera.handleTap(logic, 200, 300);
    // `toBe` compares the object itself, so even writing an equal matrix again would fail.
    expect(camera.transform.value).toBe(zoomed);
  });

  it("retries a failed analysis on any tap, and ignores taps before the analysis", async () => {
    const image = beadImageFromCells(104, 52, () => "A1");
    const { logic, analyzer } = makeRig(image);
    const camera = new XPlayCanvasCamera(new FakeFrames());
    camera.layout({ width: 400, height: 600 }, logic.displayCanvasCells, logic.state.boardSize);
    camera.handleTap(logic, 10, 210);
    expect(analyzer.calls).toHaveLength(0);
    analyzer.failNext = 1;
    await logic.analyzeWholeCanvas().catch(() => {});
    expect(logic.state.isAnalysisFailed).toBe(true);
    // The point is beside the canvas on purpose: after a failure the place of the tap does not
    // matter. The two calls are the failed one and this retry.
    camera.handleTap(logic, 5, 5);
    expect(analyzer.calls).toHaveLength(2);
  });

  it("keeps the handler of the last attached view; a detaching view clears only its own", () => {
    const controller = new XPlayCanvasController();
    const a = new XPlayCanvasCamera(new FakeFrames());
    const b = new XPlayCanvasCamera(new FakeFrames());
    a.attach(controller);
    b.attach(controller);
    // The second camera has taken over the handler by now, so the first one leaving must not
    // remove it.
    a.detach();
    expect(controller.handler).not.toBeNull();
    b.userTransform(2, 0, 0, 0, 0);
    controller.showWholeCanvas();
    b.dispose();
    expect(controller.handler).toBeNull();
  });

  it("clamps user zoom to 0.5 .. the maximum scale", async () => {
    const { camera } = await setup();
    camera.userTransform(100, 200, 300, 0, 0);
    // At 10.4 a cell is 3.846 × 10.4 = 40 px wide.
    expect(camera.transform.value[0]).toBeCloseTo(10.4);
    // The request would lead to 0.0104; the scale stops exactly at the lower limit.
    camera.userTransform(0.001, 200, 300, 0, 0);
    expect(camera.transform.value[0]).toBe(0.5);
  });
});

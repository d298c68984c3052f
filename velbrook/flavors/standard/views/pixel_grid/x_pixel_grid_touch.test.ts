/*
 * Drives the real XPixelGridLogic through simulated fingers and checks the state that results,
 * covering crop snapping, grid scaling, the joystick and its repeat, panning, and the arrival of a
 * second finger. The screen helper builds the logic with stubbed services, runs it through start
 * and detection on a fake clock, and returns a finger function that presses at once and can then
 * move or lift. Picture and viewport have the same size, so expected values can be worked out
 * directly in source pixels. Fake timers must be on before screen is called, because it advances
 * the clock itself.
 */
import { DetectStatus, GridCandidate, type GridDetectResult } from "@tessora/grid_detect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gridControls, rect, XGridPreviewGeometry, XViewMatrix } from "./x_pixel_grid_geometry";
import { XPixelGridLogic } from "./x_pixel_grid_logic";
import { joystickDirectionFor } from "./x_pixel_grid_touch";

/**
 * A screen on a 1000 × 800 picture seen at scale 1 in a 1000 × 800 viewport: one viewport unit is one
 * source pixel. Detection fits cells of 20 from (0, 0), so the anchor sits at the centre (500, 400)
 * and the grid controls span (500, 400)–(600, 500).
 */
async function screen(image = { width: 1000, height: 800 }, detected: GridDetectResult | "fail" = grid(20)) {
  // Stubs replace the services around the logic; detect returns the chosen result at once, so a
  // test starts with detection already finished.
  const logic = new XPixelGridLogic({
    hasFile: true,
    getImageBytes: async () => new Uint8Array(1),
    hasPreparedBytes: () => true,
    decodePreview: async () => ({ source: {} as CanvasImageSource, ...image, close() {} }),
    detect: async () => (detected === "fail" ? failed(image) : detected),
    sourceLongSide: async () => undefined,
    overlay: { interactionsPassThrough: false, showLoading() {}, dismissLoading: async () => {}, showToast() {} },
    confirmReplace: async () => true,
    close() {},
    isCurrentRoute: () => true,
    texts: () => ({ loading: "", gridDetectionLowConfidenceHint: "low", gridDetectionManualHint: "manual" }),
  });
  logic.start();
  // Advancing by zero lets the promises begun by start settle before the first-frame work runs.
  await vi.advanceTimersByTimeAsync(0);
  // The run is awaited only after the clock has moved, because a timer inside it would not fire on
  // its own under fake timers.
  const run = logic.afterFirstFrame();
  await vi.advanceTimersByTimeAsync(50);
  await run;
  logic.setViewport(image);
  const g = XGridPreviewGeometry.fromSizes(image, image)!;
  let id = 0;
  /** One finger: down, then moves, each move fed to the viewer and the state machine. */
  const finger = (x: number, y: number) => {
    // Each press takes a fresh id, since the touch handling counts distinct ids; a reused one
    // would not register as a second finger.
    const pointer = ++id;
    logic.pointerDown(pointer, { x, y }, g);
    return {
      to: (tx: number, ty: number) => logic.pointerMove(pointer, { x: tx, y: ty }, g),
      up: () => logic.pointerUp(pointer),
    };
  };
  return { logic, g, finger };
}

function grid(cell: number): GridDetectResult {
  // For a cell of 20 this gives 800 / 20 = 40 and 1000 / 20 = 50 cells along the two sides.
  const c = new GridCandidate(0, 0, cell, cell, 800 / cell, 1000 / cell, 0.9, 1);
  // The candidate's own fields are spread in first, so the picture size, confidence, status and
  // list given around it make up the rest of the result.
  return { imageWidth: 1000, imageHeight: 800, ...c, confidence: 0.9, status: DetectStatus.ok, candidates: [c] };
}

const failed = (image: { width: number; height: number }): GridDetectResult => ({
  imageWidth: image.width,
  imageHeight: image.height,
  confidence: 0,
  status: DetectStatus.failed,
  candidates: [],
});

describe("preview touch handling", () => {
  // The joystick repeat uses setInterval, so the fake clock makes its steps exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts where the scenario says", async () => {
    // The other tests rely on these two facts when they pick touch points: the crop covers the
    // whole picture, and the controls start at its centre.
    const { logic, g } = await screen();
    expect(logic.state.cropRect).toEqual(rect(0, 0, 1000, 800));
    expect(gridControls(logic.state, g, XViewMatrix.identity)?.rect).toEqual(rect(500, 400, 600, 500));
  });

  // Lines lie at 500 + 20k. 991 gives k = 24.55, rounded to 25, so 1000; 989 gives 24.45, rounded
  // to 24, so 980. A target of -200 gives k = -35, which is raised to -24, the first line strictly
  // right of the crop's left edge at 0, so 20.
  it.each([
    ["by less than half a cell stays on its line", 991, 1000],
    ["by more than half a cell moves one cell", 989, 980],
    ["past the left edge stops on the first line right of it", -200, 20],
  ])("the right crop edge dragged %s", async (_name, x, right) => {
    const { logic, finger } = await screen();
    const f = finger(1000, 300);
    expect(logic.state.activeCropEdge).toBe("right");
    expect(logic.state.panEnabled).toBe(false);
    f.to(x, 300);
    expect(logic.state.cropRect).toEqual(rect(0, 0, right, 800));
    expect(logic.state.hasManualGridChanges).toBe(right !== 1000);
  });

  it("after a reset a small left drag snaps to the first grid line inside the image, not back to 0", async () => {
    // 1005 wide: the anchor is at 502.5, so the lines lie at 2.5 + 10k.
    const { logic, finger } = await screen({ width: 1005, height: 800 }, "fail");
    expect(logic.state.detectionHint).toBe("manual");
    // The target 1 gives k = (1 - 502.5) / 10 = -50.15, which rounds to -50 and lands on 2.5. Zero
    // is no grid line here, so the edge cannot return to it by snapping.
    finger(0, 400).to(1, 400);
    expect(logic.state.cropRect?.left).toBeCloseTo(2.5, 9);
  });

  it("a crop edge wins over the joystick, the scale handle over the joystick", async () => {
    // Two separate screens are used because neither finger is lifted; a second press on the same
    // logic would count as multi-touch and clear the flags under test.
    const { logic, finger } = await screen();
    // Crop 480..520 on screen: the controls sit inside it, the joystick's circle reaches the left edge.
    const crop = await screen();
    crop.logic.store.setState(crop.logic.state.copyWith({ cropRect: rect(480, 380, 520, 420) }), true);
    const controls = gridControls(crop.logic.state, crop.g, XViewMatrix.identity)!;
    const c = controls.center;
    // The touch at 485 lies within the joystick's radius as well as 5 units from the crop edge at
    // 480, so the result depends on the order of the hit tests.
    expect(Math.abs(485 - c.x)).toBeLessThanOrEqual(22);
    crop.finger(485, c.y);
    expect(crop.logic.state.activeCropEdge).toBe("left");
    expect(crop.logic.state.isJoystickActive).toBe(false);

    // Two cells of 10 on screen (cell 10): the scale corner lies 14 from the centre, inside the circle.
    logic.store.setState(logic.state.copyWith({ gridSize: 10, cropRect: rect(480, 380, 540, 440) }), true);
    const small = gridControls(logic.state, (await screen()).g, XViewMatrix.identity)!;
    // The same overlap is proved for the scale corner, so that the next press really tests which
    // of the two wins.
    expect(Math.hypot(small.rect.right - small.center.x, small.rect.bottom - small.center.y)).toBeLessThan(22);
    finger(small.rect.right, small.rect.bottom);
    expect(logic.state.isScalingGrid).toBe(true);
    expect(logic.state.isJoystickActive).toBe(false);
  });

  it("a full-size scale drag doubles the cell with the control rectangle's top-left on the same image point", async () => {
    const { logic, finger } = await screen();
    // Panned so that the anchor shows at x = 900: the controls start two cells left of it, at source 460.
    logic.setViewMatrix(new XViewMatrix(1, 400, 0));
    const g = XGridPreviewGeometry.fromSizes({ width: 1000, height: 800 }, { width: 1000, height: 800 })!;
    const controls = gridControls(logic.state, g, logic.state.viewMatrix)!;
    expect(controls.rect).toEqual(rect(860, 400, 960, 500));
    const f = finger(960, 500);
    expect(logic.state.isScalingGrid).toBe(true);
    // The drag of 100 on both axes equals the control size of 100, so the factor is 1 + (1 + 1) /
    // 2 = 2 and the cell goes from 20 to 40.
    f.to(1060, 600);
    const s = logic.state;
    expect(s.gridSize).toBe(40);
    expect(s.gridAspect).toBe(1);
    // The anchor moved so that 460 (source) is still a lattice point: 500 + 40 - 2 × 40 = 460.
    const ax = 500 + s.gridOffsetX;
    expect(Number.isInteger((460 - ax) / 40)).toBe(true);
    expect(s.gridOffsetX).toBe(40);
    // The pan set before the drag must survive it, since a scale drag holds the view still.
    expect(s.viewMatrix).toEqual(new XViewMatrix(1, 400, 0));
  });

  it("a scale factor at or below zero gives the smallest size", async () => {
    const { logic, finger } = await screen();
    // A drag of -300 against a control size of 100 gives a factor of 1 - 3 = -2; the negative size
    // is then clamped to the lower limit.
    finger(600, 500).to(300, 200);
    expect(logic.state.gridSize).toBeCloseTo(1000 / 248, 9);
  });

  it("joystick: 7 units no step, 8 units one step at once then every 100 ms, released stops", async () => {
    const { logic, finger } = await screen();
    const f = finger(550, 450);
    expect(logic.state.isJoystickActive).toBe(true);
    f.to(557, 450);
    // Three repeat periods pass without a step, which shows that a displacement inside the dead
    // zone starts no movement.
    await vi.advanceTimersByTimeAsync(300);
    expect(logic.state.gridOffsetX).toBe(0);
    f.to(558, 450);
    expect(logic.state.gridOffsetX).toBe(1);
    // The second step is checked on both sides of the 100 ms boundary.
    await vi.advanceTimersByTimeAsync(99);
    expect(logic.state.gridOffsetX).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.state.gridOffsetX).toBe(2);
    expect(logic.state.joystickKnobOffset).toEqual({ x: 8, y: 0 });
    f.up();
    await vi.advanceTimersByTimeAsync(500);
    expect(logic.state.gridOffsetX).toBe(2);
    expect(logic.state.isJoystickActive).toBe(false);
  });

  it("joystick directions: ties at 45° go horizontal; the knob stops at its travel", async () => {
    // The length of (6, 6) is about 8.5, just outside the dead zone of 8, so a direction is
    // chosen.
    expect(joystickDirectionFor({ x: 6, y: 6 })).toEqual({ x: 1, y: 0 });
    expect(joystickDirectionFor({ x: -6, y: -6 })).toEqual({ x: -1, y: 0 });
    expect(joystickDirectionFor({ x: 1, y: -9 })).toEqual({ x: 0, y: -1 });
    const { logic, finger } = await screen();
    finger(550, 450).to(550, 550);
    // The controls are 100 wide, so the travel is 0.3 × 100 = 30 capped at 20, and the drag of 100
    // downwards is shortened to that.
    expect(logic.state.joystickKnobOffset).toEqual({ x: 0, y: 20 });
    expect(logic.state.gridOffsetY).toBe(1);
  });

  it("a second finger restores the crop of the first finger's down; joystick steps stay", async () => {
    const { logic, finger } = await screen();
    const first = finger(1000, 300);
    first.to(900, 300);
    expect(logic.state.cropRect?.right).toBe(900);
    // This press is the second pointer, so the crop saved at the first press comes back: right
    // returns from 900 to 1000.
    finger(100, 100);
    expect(logic.state.cropRect?.right).toBe(1000);
    expect(logic.state.isMultiTouch).toBe(true);
    expect(logic.state.panEnabled).toBe(true);

    const again = await screen();
    const stick = again.finger(550, 450);
    stick.to(560, 450);
    expect(again.logic.state.gridOffsetX).toBe(1);
    again.finger(100, 100);
    // A joystick press saves no starting grid, so there is nothing to restore and the step already
    // taken remains.
    expect(again.logic.state.gridOffsetX).toBe(1);
    expect(again.logic.state.isJoystickActive).toBe(false);
  });

  it("lifting one of two fingers keeps pan and zoom until the other is lifted", async () => {
    const { logic, finger } = await screen();
    const a = finger(100, 100);
    const b = finger(300, 300);
    b.to(500, 500);
    expect(logic.state.viewMatrix.scale).toBeGreaterThan(1);
    // The first finger is lifted first, to show that the mode depends on how many pointers remain
    // and not on which one leaves.
    a.up();
    expect(logic.state.isMultiTouch).toBe(true);
    b.up();
    expect(logic.state.isMultiTouch).toBe(false);
  });

  it("a touch in the control rectangle off the joystick and the scale handle holds the view and changes nothing", async () => {
    const { logic, finger } = await screen();
    const before = logic.state;
    // The point lies inside the control rectangle but about 57 units from its centre, well beyond
    // the joystick radius of 22, and far from the bottom-right scale corner.
    const f = finger(510, 490);
    expect(logic.state.pointerOnControls).toBe(true);
    expect(logic.state.panEnabled).toBe(false);
    f.to(300, 200);
    expect(logic.state.viewMatrix).toEqual(before.viewMatrix);
    expect([logic.state.gridOffsetX, logic.state.gridSize, logic.state.cropRect]).toEqual([0, 20, before.cropRect]);
  });

  it("a touch off the controls pans the view, clamped to the content", async () => {
    const { logic, finger } = await screen();
    // The view is zoomed first so that there is content beyond the viewport to pan to.
    logic.zoomAt({ x: 500, y: 400 }, 2);
    const before = logic.state.viewMatrix;
    const f = finger(200, 200);
    f.to(250, 230);
    expect(logic.state.viewMatrix.tx).toBe(before.tx + 50);
    expect(logic.state.viewMatrix.ty).toBe(before.ty + 30);
    f.up();
    finger(200, 200).to(5000, 200);
    // A drag far to the right stops at a translation of 0, where the picture's left edge meets the
    // viewport's.
    expect(logic.state.viewMatrix.tx).toBe(0);
  });

  it("the screen-reader actions move the grid one pixel, none during a detection", async () => {
    const { logic } = await screen();
    logic.nudgeGrid(-1, 0);
    expect(logic.state.gridOffsetX).toBe(-1);
    logic.nudgeGrid(0, 1);
    expect(logic.state.gridOffsetY).toBe(1);
    logic.store.setState(logic.state.copyWith({ isDetecting: true }), true);
    // The getter and the nudge are both checked, since nudgeGrid tests the detection flag itself
    // and does not rely on a disabled button.
    expect(logic.state.joystickEnabled).toBe(false);
    logic.nudgeGrid(-1, 0);
    expect(logic.state.gridOffsetX).toBe(-1);
  });

  it("during a detection a touch hits nothing and only pans", async () => {
    const { logic, finger } = await screen();
    logic.store.setState(logic.state.copyWith({ isDetecting: true }), true);
    // The press is on the right crop edge, which would start a crop drag if no detection were
    // running.
    finger(1000, 300).to(900, 300);
    expect(logic.state.activeCropEdge).toBeUndefined();
    expect(logic.state.cropRect?.right).toBe(1000);
  });
});

/*
 * Drives the pixel grid screen's logic through fake dependencies and a fake clock, without a real
 * picture, worker or route. The setup helper records toasts, sensitivities, closes and pushed
 * screens, and lets a test change the fit answer or the route's visibility midway. The tests then
 * follow the screen's life: bounds of the grid size, automatic fits, hand controls, giving up and
 * reloading the preview, and recognition up to the hand-over to the colour-fix screen.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import type { XGridFitCascadeResult } from "@app/core/utils/grid_fit/x_grid_fit_cascade";
import type { GridFitResult } from "@app/core/utils/grid_fit/x_grid_fit_result";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { XColorCluster } from "../../../standard/views/pixel_grid/x_color_cluster";
import type { XColorClusterResult } from "../../../standard/views/pixel_grid/x_color_cluster_process";
import type { XPreviewPicture } from "../../../standard/views/pixel_grid/x_pixel_grid_state";
import {
  offsetsFromGridFit,
  type XLumenoColorFixArgs,
  type XLumenoPixelGridDeps,
  XLumenoPixelGridLogic,
} from "./x_lumeno_pixel_grid_logic";

const texts = { loading: "Loading...", decodeImageFailed: "Failed to decode image", gridDetectionManualHint: "manual" };

function picture(width: number, height: number): XPreviewPicture & { closed: boolean } {
  // The close callback sets a flag on the same object, so a test can tell whether the logic
  // released the picture.
  const p = { source: {} as CanvasImageSource, width, height, closed: false, close: () => void (p.closed = true) };
  return p;
}

/**
 * With these defaults the expected anchor of 6 and 8 equals 3 / 0.5 across and 4 / 0.5 down, so
 * the x offset matches vAlignOffset and the y offset hAlignOffset.
 */
const fitOf = (over: Partial<GridFitResult> = {}): GridFitResult => ({
  originalWidth: 1000,
  originalHeight: 800,
  pixelSize: 25,
  hAlignOffset: 4,
  vAlignOffset: 3,
  refinedH: 12.5,
  refinedV: 12.5,
  downscale: 0.5,
  ...over,
});

function setup(over: Partial<XLumenoPixelGridDeps> = {}, size = { w: 1000, h: 800 }) {
  const toasts: string[] = [];
  const sensitivities: number[] = [];
  const pushed: XLumenoColorFixArgs[] = [];
  let current = true;
  const closes = { n: 0 };
  // Read anew at every detection, so setCascade takes effect for the next fit even though the
  // logic already exists.
  let cascade: XGridFitCascadeResult = { fit: fitOf(), source: "digital", decoded: true };
  const deps: XLumenoPixelGridDeps = {
    hasFile: true,
    sourceUrl: "https://example.com/p",
    readBytes: async () => new Uint8Array([1, 2, 3]),
    decodePreview: async () => picture(size.w, size.h),
    detectGridCascade: async (_b, s) => {
      sensitivities.push(s);
      return cascade;
    },
    overlay: { showLoading: () => {}, dismissLoading: async () => {}, showToast: (m) => void toasts.push(m) },
    texts: () => texts,
    close: () => void closes.n++,
    isCurrentRoute: () => current,
    recognition: {
      decodeImageSize: async () => ({ width: size.w, height: size.h }),
      // Having no result by default makes recognition end in the decode failure message; tests
      // that need groups replace this function.
      processGridColors: async () => undefined,
      decodeImage: () => ({ width: size.w, height: size.h, data: new Uint8Array(size.w * size.h * 4) }),
      reader: { recognizeMardCodeFromCropped: async () => undefined },
      pushColorFix: (a) => void pushed.push(a),
    },
    ...over,
  };
  // Overrides replace whole top-level entries, so passing a partial recognition object would drop
  // its other functions.
  const logic = new XLumenoPixelGridLogic(deps);
  return {
    logic,
    toasts,
    sensitivities,
    pushed,
    closes,
    setCurrent: (v: boolean) => void (current = v),
    setCascade: (c: XGridFitCascadeResult) => void (cascade = c),
  };
}

beforeEach(() => {
  // The fit, the repeat, the closing and the preview release all depend on delays, which the tests
  // step through exactly instead of waiting.
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The run is started but not awaited until the clock has moved, because a timer inside it could
 * never fire while the test was blocked on it.
 */
const fitAndSettle = async (logic: XLumenoPixelGridLogic) => {
  const run = logic.onAutoMatchTap();
  await vi.advanceTimersByTimeAsync(40);
  await run;
};

describe("grid size bounds", () => {
  // In both rows the upper bound is a twelfth of the width: 100 / 12 = 8.33 and 12000 / 12 = 1000.
  it.each([
    [100, 80, 8.33, 1, 8.33],
    [12000, 9000, 48.39, 48.39, 1000],
  ])("a %i × %i px picture: %s after the preview, %s to %s", async (w, h, after, lo, hi) => {
    const { logic } = setup({}, { w, h });
    await logic.loadPreviewImage();
    expect(logic.state.gridSize).toBeCloseTo(after, 2);
    logic.zoomIn();
    // The small picture already starts at its upper bound, so zooming in changes nothing.
    if (w === 100) expect(logic.state.gridSize).toBeCloseTo(8.33, 2);
    expect(logic.clampGridSize(0)).toBeCloseTo(lo, 2);
    expect(logic.clampGridSize(5000)).toBeCloseTo(hi, 2);
  });
});

describe("fits", () => {
  it("1000 × 800 at downscale 0.5 puts the anchor at 6.0 / 8.0 with the pitch clamped", async () => {
    const { logic } = setup();
    await fitAndSettle(logic);
    expect([logic.state.offsetX, logic.state.offsetY]).toEqual([6, 8]);
    expect(logic.state.gridSize).toBe(25);
    // No preview was loaded in this test, so the size reaches the state during the fit itself.
    expect(logic.state.imageSize).toEqual({ width: 1000, height: 800 });
    expect(logic.state.isAutoMatching).toBe(false);
  });

  it("smart match raises the sensitivity a level a press, wrapping to 0 after 2.0", async () => {
    const { logic, sensitivities } = setup();
    for (let i = 0; i < 6; i++) {
      logic.increaseSensitivityAndMatch();
      // Each fit has to finish before the next press, since a press during a running fit is
      // ignored.
      await vi.advanceTimersByTimeAsync(40);
    }
    // The starting level 0.5 is missing from the list because a press raises the level before it
    // matches.
    expect(sensitivities).toEqual([0.65, 0.85, 1.1, 1.5, 2.0, 0.0]);
  });

  // The last three answers count as decoded and carry a fit, yet hold one unusable number; the
  // toast is expected to name the field.
  it.each([
    ["no plausible grid", { fit: null, source: null, decoded: true }, "manual"],
    ["undecodable picture", { fit: null, source: null, decoded: false }, "Failed to decode image"],
    ["a NaN period", { fit: fitOf({ refinedV: Number.NaN }), source: "library", decoded: true }, "refinedV"],
    ["a zero downscale", { fit: fitOf({ downscale: 0 }), source: "library", decoded: true }, "downscale"],
    ["a zero pitch", { fit: fitOf({ pixelSize: 0 }), source: "library", decoded: true }, "pixelSize"],
  ] as const)("%s keeps the grid and tells the user", async (_name, answer, toast) => {
    const { logic, toasts, setCascade } = setup();
    // Moving off the origin first makes an unwanted reset to 0 visible in the comparison.
    logic.moveGrid(1, 1);
    // A copy holds the values from before the fit, even if the state object is later changed in
    // place.
    const before = { ...logic.state };
    setCascade(answer as XGridFitCascadeResult);
    await fitAndSettle(logic);
    expect([logic.state.offsetX, logic.state.offsetY, logic.state.gridSize]).toEqual([
      before.offsetX,
      before.offsetY,
      before.gridSize,
    ]);
    expect(toasts.at(-1)).toContain(toast);
  });

  it("offsets refuse values that would give NaN", () => {
    expect(() => offsetsFromGridFit(fitOf({ refinedH: Number.POSITIVE_INFINITY }))).toThrow(/refinedH/);
    expect(offsetsFromGridFit(fitOf())).toMatchObject({ x: 6, y: 8 });
  });

  it("during a fit the start and smart-match buttons do nothing; the fit is not applied once closed", async () => {
    const { logic, sensitivities, pushed } = setup();
    const run = logic.onAutoMatchTap();
    // The flag is up before anything is awaited, which is what lets the presses below be refused
    // at once.
    expect(logic.state.isAutoMatching).toBe(true);
    logic.increaseSensitivityAndMatch();
    await logic.onConfirmNew();
    expect(pushed).toEqual([]);
    // Disposing while the detection is still pending checks that a late answer is dropped.
    logic.dispose();
    await vi.advanceTimersByTimeAsync(40);
    await run;
    // The single entry is the first tap's own fit at the default level; the smart-match press
    // added none and did not raise it.
    expect(sensitivities).toEqual([0.5]);
    expect(logic.state.isAutoMatching).toBe(false);
    // An applied fit would have set this to 6. The busy flag is cleared all the same.
    expect(logic.state.offsetX).toBe(0);
  });
});

describe("hand controls", () => {
  it("a right tap moves 0.1; the centre button goes back to 0; a held zoom gives six steps in 1.1 s", async () => {
    const { logic } = setup();
    logic.moveGrid(1, 0);
    expect(logic.state.offsetX.toFixed(2)).toBe("0.10");
    logic.moveGrid(0, -1);
    logic.centerGrid();
    expect([logic.state.offsetX, logic.state.offsetY]).toEqual([0, 0]);
    await logic.loadPreviewImage();
    const start = logic.state.gridSize;
    logic.startRepeat(() => logic.zoomIn());
    await vi.advanceTimersByTimeAsync(1100);
    logic.stopRepeat();
    // Another second after the release must add nothing, otherwise the difference below would
    // exceed six steps of 0.1.
    await vi.advanceTimersByTimeAsync(1000);
    // Compared with a tolerance because repeated additions of 0.1 are not exact in floating point.
    expect(logic.state.gridSize - start).toBeCloseTo(0.6, 6);
  });

  it("the step slider stays within 0.01 and 0.2; drags of the scale handle move the pitch by a quarter", () => {
    const { logic } = setup();
    logic.setAdjustStep(0.5);
    expect(logic.state.adjustStep).toBe(0.2);
    // 0.013 lies inside the allowed range, so it is rounding to hundredths and not the clamp that
    // gives 0.01.
    logic.setAdjustStep(0.013);
    expect(logic.state.adjustStep).toBe(0.01);
    logic.dragScale(8, 8, 2);
    expect(logic.state.gridSize).toBe(11);
    // One NaN component refuses the whole drag, so the valid 1 for the other axis is not applied
    // either.
    logic.dragGrid(Number.NaN, 1);
    expect(logic.state.offsetY).toBe(0);
  });
});

describe("lifecycle", () => {
  it("without a file the screen closes 333 ms later and runs no fit", async () => {
    const { logic, closes, sensitivities } = setup({ hasFile: false });
    logic.start();
    await logic.afterFirstFrame();
    // Stopping one millisecond short and then adding it pins the delay to exactly 333 ms.
    await vi.advanceTimersByTimeAsync(332);
    expect(closes.n).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes.n).toBe(1);
    expect(sensitivities).toEqual([]);
  });

  it("the preview is given up 400 ms after being covered, kept when uncovered sooner, reloaded on return", async () => {
    const { logic, setCurrent } = setup();
    await logic.loadPreviewImage();
    const first = logic.state.previewImage as XPreviewPicture & { closed: boolean };
    setCurrent(false);
    logic.didPushNext();
    await vi.advanceTimersByTimeAsync(399);
    // The route is current again before the callback runs, as it would be when the covering screen
    // has gone.
    setCurrent(true);
    logic.didPopNext();
    await vi.advanceTimersByTimeAsync(10);
    // By now 409 ms have passed since the cover, and the identical object shows that it was
    // neither released nor loaded again.
    expect(logic.state.previewImage).toBe(first);
    setCurrent(false);
    logic.didPushNext();
    await vi.advanceTimersByTimeAsync(400);
    expect(logic.state.previewImage).toBeUndefined();
    // The logic owns the preview, so giving it up means closing it as well as clearing the state.
    expect(first.closed).toBe(true);
    setCurrent(true);
    logic.didPopNext();
    expect(logic.state.isRestoringPreview).toBe(true);
    // Moving the clock by zero still lets pending promises settle, which is enough for the fake
    // decode to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.state.isRestoringPreview).toBe(false);
    expect(logic.state.previewImage).toBeDefined();
  });
});

describe("recognition", () => {
  it("an unknown size is decoded first; the groups go to the colour-fix screen with the photo and source", async () => {
    // Cells made here share one colour and mode key and differ only in column, so they form a
    // plain cluster of three neighbours.
    const sample = (column: number) => ({
      row: 1,
      column,
      rect: { left: column * 10, top: 10, right: column * 10 + 10, bottom: 20 },
      color: XColor.fromRgba(40, 40, 40),
      modeKey: 1,
      variance: 0,
      isComplex: false,
      isBlank: false,
    });
    const grids: unknown[] = [];
    const result: XColorClusterResult = {
      grid: { columns: 3, rows: 3, columnEdges: [0, 10, 20, 30], rowEdges: [0, 10, 20, 30] },
      clusters: [XColorCluster.of([sample(0), sample(1), sample(2)])],
      complexClusters: [],
      cellModeKeys: new Map(),
    };
    const { logic, pushed } = setup({}, { w: 30, h: 30 });
    // The cast reaches the logic's own dependency object, so a function swapped here is the one
    // used by the next recognition.
    const rec = (logic as unknown as { deps: { recognition: Record<string, unknown> } }).deps.recognition;
    rec.processGridColors = async (_b: Uint8Array, g: unknown) => {
      grids.push(g);
      return result;
    };
    await logic.onConfirmNew();
    expect(logic.state.imageSize).toEqual({ width: 30, height: 30 });
    // The decoded width of 30 gives 30 / 12 = 2.5, so the grid size was settled before the worker
    // received its arguments.
    expect(grids).toEqual([{ gridSize: 2.5, offsetX: 0, offsetY: 0 }]);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.sourceUrl).toBe("https://example.com/p");
    // The fake reader never returns a code, so the cluster arrives under the placeholder label CL1
    // with all three cells.
    expect(pushed[0]!.colorResults.map((g) => [g.mardCode, g.positions.length])).toEqual([["CL1", 3]]);
    expect(logic.state.isRecognizing).toBe(false);
  });

  it("an undecodable picture shows the decode failure; a failing worker its text", async () => {
    const { logic, toasts, pushed } = setup();
    // The default worker answers with no result, which is reported as a picture that could not be
    // decoded.
    await logic.onConfirmNew();
    expect(toasts).toEqual(["Failed to decode image"]);
    const rec = (logic as unknown as { deps: { recognition: Record<string, unknown> } }).deps.recognition;
    rec.processGridColors = async () => {
      throw new Error("worker crashed");
    };
    // The failure is expected, so its console output is kept out of the test log.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await logic.onConfirmNew();
    // The thrown error's own message reaches the user, and neither failure opens the colour-fix
    // screen.
    expect(toasts.at(-1)).toBe("worker crashed");
    expect(pushed).toEqual([]);
  });
});

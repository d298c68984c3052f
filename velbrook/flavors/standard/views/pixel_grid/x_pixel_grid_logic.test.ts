/*
 * Runs the grid screen's logic under fake timers with its dependencies stubbed, so that each delay
 * and each promise ends where a test says. setup() builds the logic with an overlay that records
 * what it is told, and pass() moves time on and flushes pending promises. Tests follow the
 * screen's own order: start() loads the preview, afterFirstFrame() runs the automatic detection,
 * and taps, nudges or leave() come after that. Expectations read the store's state, the recorded
 * overlay and the closed flag of the pictures.
 */
import { DetectStatus, GridCandidate, type GridDetectOptions, type GridDetectResult } from "@tessora/grid_detect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rect, XGridPreviewGeometry } from "./x_pixel_grid_geometry";
import { CLOSE_WITHOUT_FILE_MS, PREVIEW_RELEASE_MS, type XPixelGridDeps, XPixelGridLogic } from "./x_pixel_grid_logic";
import type { XPreviewPicture } from "./x_pixel_grid_state";

/**
 * The stub picture and the stub detection result share this size. An applied result overwrites the
 * state's image size, so two different sizes would shift the crop and the offsets between preview
 * and detection.
 */
const W = 1000;
const H = 800;

/**
 * Records in `closed` whether the logic released the picture, which is how tests check who closes
 * a bitmap and when.
 */
function picture(width = W, height = H): XPreviewPicture & { closed: boolean } {
  const p = {
    source: {} as CanvasImageSource,
    width,
    height,
    closed: false,
    close() {
      p.closed = true;
    },
  };
  return p;
}

/**
 * Cells are square unless cellH is given: (0, 0, 20, 20, 20, 30) gives cells 20 wide and 30 high.
 */
const candidate = (left: number, top: number, cell: number, rows: number, cols: number, cellH = cell) =>
  new GridCandidate(left, top, cell, cellH, rows, cols, 0.9, 1);

/**
 * Without a main candidate the result has status failed, no geometry and no candidates. `over` is
 * spread last, so a test can keep a valid grid and still change its status or its candidate list.
 */
function result(main: GridCandidate | undefined, over: Partial<GridDetectResult> = {}): GridDetectResult {
  return {
    imageWidth: W,
    imageHeight: H,
    left: main?.left,
    top: main?.top,
    cellWidth: main?.cellWidth,
    cellHeight: main?.cellHeight,
    rows: main?.rows,
    cols: main?.cols,
    confidence: 0.9,
    status: main ? DetectStatus.ok : DetectStatus.failed,
    candidates: main ? [main] : [],
    ...over,
  };
}

/**
 * Overrides are spread last and replace whole dependencies. A test that passes its own
 * decodePreview therefore gets nothing in `pictures`, and one that passes its own detect leaves
 * the returned `detect` mock uncalled.
 */
function setup(over: Partial<XPixelGridDeps> = {}) {
  const overlay = {
    interactionsPassThrough: false,
    loading: undefined as string | undefined,
    toasts: [] as string[],
    showLoading: vi.fn((status: string) => {
      // `loading` holds the text now on display and is undefined once dismissed, so a test can
      // tell that no indicator was left behind.
      overlay.loading = status;
    }),
    dismissLoading: vi.fn(async () => {
      overlay.loading = undefined;
    }),
    showToast: vi.fn((m: string) => void overlay.toasts.push(m)),
  };
  const pictures: ReturnType<typeof picture>[] = [];
  // isCurrentRoute reads this variable at each call, so setCurrent() takes effect even for timers
  // and decodes already under way.
  let current = true;
  const detect = vi.fn(async (_o: GridDetectOptions, _b: Uint8Array) => result(candidate(13, 7, 20, 30, 40)));
  const deps: XPixelGridDeps = {
    hasFile: true,
    // Three bytes are enough because the default decodePreview and detect stubs do not look at
    // their content.
    getImageBytes: async () => new Uint8Array([1, 2, 3]),
    hasPreparedBytes: () => true,
    decodePreview: vi.fn(async () => {
      const p = picture();
      pictures.push(p);
      return p;
    }),
    detect,
    sourceLongSide: async () => undefined,
    overlay,
    confirmReplace: vi.fn(async () => true),
    close: vi.fn(),
    isCurrentRoute: () => current,
    texts: () => ({
      loading: "Loading...",
      gridDetectionLowConfidenceHint: "low",
      gridDetectionManualHint: "manual",
    }),
    ...over,
  };
  const logic = new XPixelGridLogic(deps);
  return {
    logic,
    deps,
    overlay,
    pictures,
    detect,
    setCurrent: (v: boolean) => {
      current = v;
    },
  };
}

/** Lets pending promises and the given time pass. */
async function pass(ms = 0) {
  // The async variant also flushes promise callbacks, so pass() with 0 ms is enough to let a
  // stubbed decode finish.
  await vi.advanceTimersByTimeAsync(ms);
}

describe("XPixelGridLogic", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe("without a file", () => {
    it("shows the placeholder and closes after 333 ms", async () => {
      const { logic, deps } = setup({ hasFile: false });
      logic.start();
      // Awaiting directly works here because detection returns at once without a file. With a file
      // it would wait on a fake timer that nothing advances.
      await logic.afterFirstFrame();
      // Stopping one millisecond short and then adding it pins the delay to exactly 333 ms.
      await pass(CLOSE_WITHOUT_FILE_MS - 1);
      expect(deps.close).not.toHaveBeenCalled();
      await pass(1);
      expect(deps.close).toHaveBeenCalledTimes(1);
      expect(deps.decodePreview).not.toHaveBeenCalled();
      expect(logic.state.hasFile).toBe(false);
    });

    it("does nothing else when the user leaves first", async () => {
      const { logic, deps } = setup({ hasFile: false });
      logic.start();
      logic.leave();
      // leave() does not clear the close timer. The timer still fires, and its callback finds the
      // page no longer active.
      await pass(CLOSE_WITHOUT_FILE_MS);
      expect(deps.close).not.toHaveBeenCalled();
    });
  });

  describe("preview", () => {
    it("the first load sets the size, the whole-image crop, the clamped default size and the baseline", async () => {
      const { logic } = setup({ decodePreview: async () => picture(3000, 2000) });
      logic.start();
      await pass();
      const s = logic.state;
      expect(s.imageSize).toEqual({ width: 3000, height: 2000 });
      expect(s.cropRect).toEqual(rect(0, 0, 3000, 2000));
      // 3000 / 248 is about 12.10, so the clamp raises the default cell size, which stays 10 for
      // the 1000 by 800 picture.
      expect(s.gridSize).toBeCloseTo(3000 / 248, 9);
      expect(s.hasManualGridChanges).toBe(false);
      expect(s.baselineGridState?.gridSize).toBe(s.gridSize);
    });

    it("a file no decoder reads shows the failure, the buttons disabled and no summary or hint", async () => {
      // The same rejection reaches the preview load and the detection. The load fails first,
      // during detection's pause, so detection takes the load-failure path although
      // hasPreparedBytes still answers true.
      const { logic } = setup({ getImageBytes: async () => Promise.reject(new Error("Failed to decode image")) });
      logic.start();
      const run = logic.afterFirstFrame();
      // Time has to move before the run is awaited, since the run is held by the 33 ms pause.
      await pass(100);
      await run;
      const s = logic.state;
      expect(s.imageLoadFailed).toBe(true);
      expect(s.completeGrid).toBeUndefined();
      expect(s.recognitionEnabled).toBe(false);
      expect(s.showNoCompleteGridHint).toBe(false);
      expect(s.isDetecting).toBe(false);
    });

    it("ignores a load requested while one runs", async () => {
      const { logic, deps } = setup();
      logic.start();
      // The first load has set its flag before its first await, so this second call returns
      // without decoding.
      void logic.loadPreviewImage();
      await pass();
      expect(deps.decodePreview).toHaveBeenCalledTimes(1);
    });

    it("covered for less than 400 ms keeps the picture; longer releases it and decodes again when uncovered", async () => {
      const { logic, pictures, setCurrent, deps } = setup();
      logic.start();
      await pass();
      setCurrent(false);
      logic.didPushNext();
      // Returning at 399 ms cancels the release. The full 400 ms that follow show that no old
      // timer is left to close the picture.
      await pass(PREVIEW_RELEASE_MS - 1);
      setCurrent(true);
      logic.didPopNext();
      await pass(PREVIEW_RELEASE_MS);
      expect(logic.state.previewImage).toBe(pictures[0]);
      expect(pictures[0].closed).toBe(false);

      setCurrent(false);
      logic.didPushNext();
      await pass(PREVIEW_RELEASE_MS);
      expect(logic.state.previewImage).toBeUndefined();
      // No afterNextFrame is supplied, so the picture is closed in the same step that removes it
      // from the state.
      expect(pictures[0].closed).toBe(true);

      let finish: (p: XPreviewPicture) => void = () => {};
      // Keeps this one decode open until finish() is called, so that the reloading state can be
      // observed.
      vi.mocked(deps.decodePreview).mockImplementationOnce(() => new Promise((r) => (finish = r)));
      setCurrent(true);
      logic.didPopNext();
      await pass();
      expect(logic.state.isReloadingPreview).toBe(true);
      // Touches on the body are ignored until that decode has ended.
      const g = XGridPreviewGeometry.fromSizes({ width: 400, height: 320 }, logic.state.imageSize);
      // 400 by 320 has the same 5:4 ratio as the picture and (200, 160) is its middle. The touch
      // is thus ignored because of the reload and not because it misses the picture.
      logic.pointerDown(1, { x: 200, y: 160 }, g);
      expect(logic.touch.pointerCount).toBe(0);
      finish(picture());
      await pass();
      expect(logic.state.isReloadingPreview).toBe(false);
      expect(logic.state.previewImage).toBeDefined();
    });

    it("a decode finishing while covered stores the size and first-load crop but keeps no picture", async () => {
      const { logic, pictures, setCurrent } = setup();
      // The page counts as covered before the first load even starts, so the decode ends with no
      // one to show the picture to.
      setCurrent(false);
      logic.start();
      await pass();
      expect(logic.state.imageSize).toEqual({ width: W, height: H });
      expect(logic.state.cropRect).toEqual(rect(0, 0, W, H));
      expect(logic.state.previewImage).toBeUndefined();
      expect(pictures[0].closed).toBe(true);
    });
  });

  describe("size line", () => {
    it.each([
      [12.5, 1, "12.50"],
      [12.5, 1.1, "12.50 × 13.75"],
    ])("cell %f with aspect %f reads %s", (gridSize, gridAspect, text) => {
      const { logic } = setup();
      expect(logic.state.copyWith({ gridSize, gridAspect }).sizeText).toBe(text);
    });
  });

  describe("automatic detection", () => {
    // Opens the screen up to the end of detection. The preview is flushed first so that detection
    // finds an image size, and 50 ms covers the 33 ms pause. It awaits the run, so tests that hold
    // detect open call setup() themselves.
    async function opened(over: Partial<XPixelGridDeps> = {}) {
      const t = setup(over);
      t.logic.start();
      await pass();
      const run = t.logic.afterFirstFrame();
      await pass(50);
      await run;
      return t;
    }

    it("applies the main grid: crossing nearest the centre as anchor, its extent as crop, a usable complete grid", async () => {
      const { logic, overlay } = await opened();
      const s = logic.state;
      // The centre is (500, 400). Lines at 13 + 20k come nearest at 493, which is -7, and lines at
      // 7 + 20k come nearest at 407, which is +7.
      expect([s.gridSize, s.gridAspect, s.gridOffsetX, s.gridOffsetY]).toEqual([20, 1, -7, 7]);
      // 13 + 40 × 20 = 813 and 7 + 30 × 20 = 607, both inside the picture, so nothing is clipped.
      expect(s.cropRect).toEqual(rect(13, 7, 813, 607));
      expect(s.completeGrid).toMatchObject({ gridRows: 30, gridColumns: 40, originX: 13, originY: 7 });
      expect(s.hasManualGridChanges).toBe(false);
      expect(s.recognitionEnabled).toBe(true);
      expect(s.detectionHint).toBeUndefined();
      expect(overlay.showLoading).toHaveBeenCalledWith("Loading...", { mask: "none" });
      expect(overlay.loading).toBeUndefined();
      expect(overlay.interactionsPassThrough).toBe(false);
    });

    it("lets touches through the overlay while detecting, then restores the setting", async () => {
      let resolve: (r: GridDetectResult) => void = () => {};
      // The detection stays pending until resolve() is called, which leaves room to look at the
      // state in the middle of the run.
      const t = setup({ detect: () => new Promise((r) => (resolve = r)) });
      t.overlay.interactionsPassThrough = false;
      t.logic.start();
      await pass();
      const run = t.logic.afterFirstFrame();
      await pass(50);
      expect(t.logic.state.isDetecting).toBe(true);
      expect(t.overlay.interactionsPassThrough).toBe(true);
      expect(t.logic.state.recognitionEnabled).toBe(false);
      resolve(result(candidate(0, 0, 25, 32, 40)));
      await run;
      expect(t.overlay.interactionsPassThrough).toBe(false);
      expect(t.logic.state.isDetecting).toBe(false);
    });

    it("a low-confidence result applies its grid with the hint and keeps its usable alternatives", async () => {
      const main = candidate(10, 10, 20, 30, 40);
      // A NaN cell width makes this candidate unusable. It must be dropped, or the candidate
      // button would step onto it.
      const broken = new GridCandidate(0, 0, Number.NaN, 20, 10, 10, 0.3, 1);
      const other = candidate(10, 10, 40, 15, 20);
      const { logic } = await opened({
        detect: async () => result(main, { status: DetectStatus.lowConfidence, candidates: [main, broken, other] }),
      });
      expect(logic.state.detectionHint).toBe("low");
      expect(logic.state.gridSize).toBe(20);
      expect(logic.state.gridCandidates).toEqual([main, other]);
    });

    it("status ok with zero rows gives the default lattice with the manual hint", async () => {
      // The status alone is not enough: zero rows fail the usability check, so the result is
      // handled like a failed detection.
      const { logic } = await opened({ detect: async () => result(candidate(0, 0, 20, 0, 40)) });
      const s = logic.state;
      expect(s.detectionHint).toBe("manual");
      expect(s.cropRect).toEqual(rect(0, 0, W, H));
      expect([s.gridSize, s.gridAspect, s.gridOffsetX, s.gridOffsetY]).toEqual([10, 1, 0, 0]);
      expect(s.gridCandidates).toEqual([]);
    });

    it("a failing worker gives the default lattice and the error as a toast after the indicator is down", async () => {
      const { logic, overlay } = await opened({ detect: async () => Promise.reject(new Error("worker died")) });
      expect(logic.state.detectionHint).toBe("manual");
      expect(overlay.toasts).toEqual(["worker died"]);
      // Vitest numbers calls across all mocks in one sequence, so the two orders can be compared
      // directly.
      expect(overlay.dismissLoading.mock.invocationCallOrder[0]).toBeLessThan(
        overlay.showToast.mock.invocationCallOrder[0],
      );
    });

    // The low-confidence answer asks for another run where one is available: a long side of 8000
    // gets a second run at 3600, while 6000 stops after the run at 2000.
    it.each([
      [8000, [2000, 3600]],
      [6000, [2000]],
    ])("a source whose long side is %i and whose first result is not trusted runs at %j", async (long, sides) => {
      const seen: number[] = [];
      await opened({
        decodePreview: async () => picture(long, 3000),
        detect: async (o) => {
          seen.push(o.maxLongSide);
          return result(candidate(0, 0, 40, 10, 10), { status: DetectStatus.lowConfidence });
        },
      });
      expect(seen).toEqual(sides);
    });

    // From index 0 of 3 the taps go to 1, 2, 0 and 1. Each applied candidate becomes the new
    // baseline, so no tap counts as a manual change and no dialog appears.
    it("three candidates cycle 2/3, 3/3, 1/3 without manual changes", async () => {
      const cs = [candidate(13, 7, 20, 30, 40), candidate(13, 7, 40, 15, 20), candidate(3, 7, 10, 60, 80)];
      const { logic, deps } = await opened({ detect: async () => result(cs[0], { candidates: cs }) });
      const seen: [number, number][] = [];
      for (let i = 0; i < 4; i++) {
        await logic.applyGridCandidate();
        seen.push([logic.state.gridCandidateIndex + 1, logic.state.gridSize]);
      }
      expect(seen).toEqual([
        [2, 40],
        [3, 10],
        [1, 20],
        [2, 40],
      ]);
      expect(deps.confirmReplace).not.toHaveBeenCalled();
      expect(logic.state.candidateButtonEnabled).toBe(true);
    });

    it("a single candidate's button waits for a manual change; cancelling the dialog changes nothing, confirming restores it", async () => {
      const { logic, deps } = await opened();
      expect(logic.state.candidateButtonEnabled).toBe(false);
      logic.nudgeGrid(1, 0);
      expect(logic.state.candidateButtonEnabled).toBe(true);
      const changed = logic.state;
      // This refusal holds for one call. The next tap falls back to the stub's default answer,
      // true.
      vi.mocked(deps.confirmReplace).mockResolvedValueOnce(false);
      await logic.applyGridCandidate();
      expect(logic.state.gridOffsetX).toBe(changed.gridOffsetX);
      expect(logic.state.isConfirmingReplace).toBe(false);
      await logic.applyGridCandidate();
      // With manual changes the tap aims at the current candidate, so the nudge is undone and the
      // offset is -7 again.
      expect(logic.state.gridOffsetX).toBe(-7);
      expect(logic.state.hasManualGridChanges).toBe(false);
      expect(deps.confirmReplace).toHaveBeenCalledTimes(2);
    });

    it("a dialog closed another way keeps the manual grid, and a second detection asks before replacing", async () => {
      const { logic, deps, detect } = await opened();
      logic.nudgeGrid(0, 1);
      // A dialog dismissed without an answer resolves to undefined, which must count as a refusal.
      vi.mocked(deps.confirmReplace).mockResolvedValueOnce(undefined);
      await logic.onAutoMatchTap();
      // The one call is the automatic detection from opening the screen. The tap added none.
      expect(detect).toHaveBeenCalledTimes(1);
      expect(logic.state.gridOffsetY).toBe(8);
    });

    it("leaving during detection applies nothing and leaves no indicator behind", async () => {
      let resolve: (r: GridDetectResult) => void = () => {};
      const t = setup({ detect: () => new Promise((r) => (resolve = r)) });
      t.overlay.interactionsPassThrough = false;
      t.logic.start();
      await pass();
      const run = t.logic.afterFirstFrame();
      await pass(50);
      const before = t.logic.state;
      // Leaving makes the running request stale, so the result resolved on the next line must
      // change neither grid nor crop.
      t.logic.leave();
      resolve(result(candidate(0, 0, 25, 32, 40)));
      await run;
      expect(t.logic.state.gridSize).toBe(before.gridSize);
      expect(t.logic.state.cropRect).toEqual(before.cropRect);
      expect(t.overlay.loading).toBeUndefined();
      expect(t.overlay.interactionsPassThrough).toBe(false);
    });

    it("a candidate 1.5 times as high as wide gives aspect 1.5 and both sizes on the line", async () => {
      // 30 / 20 gives the aspect 1.5, and 20 × 1.5 gives back the height of 30.
      const { logic } = await opened({ detect: async () => result(candidate(0, 0, 20, 20, 20, 30)) });
      expect(logic.state.gridAspect).toBe(1.5);
      expect(logic.state.sizeText).toBe("20.00 × 30.00");
    });
  });
});

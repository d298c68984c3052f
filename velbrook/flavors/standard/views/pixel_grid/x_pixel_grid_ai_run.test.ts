/*
 * Drives `XPixelGridLogic` through its AI and traditional recognition runs with the outside world
 * scripted, and tests the loading presenter alone on a fake clock. `setup` builds the logic
 * together with an overlay that logs its calls in order, AI tasks the test settles by hand, and an
 * editor that stays open until told to close. A typical test loads the preview, starts a run
 * without awaiting it, flushes pending promises, settles the task and then awaits the run. The
 * order matters: awaiting a run before its task is settled would wait forever.
 */
import type { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XMardRecognitionCancelled } from "@app/core/recognition/mard_code/x_mard_recognition_cancelled";
import type { XMardRecognitionTiming } from "@app/core/recognition/mard_code/x_mard_recognition_timing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rect } from "./x_pixel_grid_geometry";
import {
  type XPixelGridAiTask,
  type XPixelGridDeps,
  XPixelGridLogic,
  type XPixelGridRecognitionDeps,
} from "./x_pixel_grid_logic";
import { XAiRecognitionLoadingPresenter } from "./xai_recognition_loading_presenter";

/**
 * Only the leading signature bytes matter here, as probing and decoding are scripted. The arrays
 * are also told apart by identity, so tests must pass these constants and not copies.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const REPAIRED = new Uint8Array([0xff, 0xd8, 9, 9]);

/**
 * The length of `colorResults` and the reviewed-cell count come back later as the metrics
 * `outputGroups` and `ocrReviewedCells`.
 */
const source = (groups = 3) =>
  ({ colorResults: new Array(groups).fill({}), summary: { ocrReviewedCells: 7 } }) as unknown as XMardCodeEditorSource;

/**
 * An AI task whose outcome the test decides; it also keeps the image bytes and the progress
 * callback it was started with, so a test can check which picture was read and report stages
 * itself.
 */
interface ScriptedTask extends XPixelGridAiTask {
  resolve(s: XMardCodeEditorSource): void;
  reject(e: unknown): void;
  bytes: Uint8Array;
  progress: (stage: string, done: number, total: number) => void;
}

/**
 * Overrides in `opts.recognition` are spread last and so replace the defaults. The returned
 * `tasks` and `pushed` arrays fill up as the run proceeds, in the order of the calls.
 */
function setup(opts: { bytes?: Uint8Array; recognition?: Partial<XPixelGridRecognitionDeps> } = {}) {
  const bytes = opts.bytes ?? PNG;
  const overlay = {
    interactionsPassThrough: false,
    log: [] as string[],
    toasts: [] as string[],
    showLoading: (s: string) => void overlay.log.push(`text ${s}`),
    showProgress: (v: number, s: string) => void overlay.log.push(`progress ${v.toFixed(2)} ${s}`),
    dismissLoading: vi.fn(async () => {
      overlay.log.push("dismiss");
    }),
    // Toasts are recorded twice: alone for their text, and in the log for their place relative to
    // the dismissals.
    showToast: (m: string) => {
      overlay.toasts.push(m);
      overlay.log.push(`toast ${m}`);
    },
  };
  const tasks: ScriptedTask[] = [];
  let editorClose: (() => void) | undefined;
  const pushed: Map<string, unknown>[] = [];
  // One variable stands behind reading, replacing and loading the prepared bytes, so a repair made
  // during a run is seen by whatever reads them afterwards.
  let prepared: Uint8Array | undefined = bytes;
  const recognition: XPixelGridRecognitionDeps = {
    sourceUrl: undefined,
    probeImageSize: vi.fn(async () => ({ width: 1000, height: 800 })),
    preparedImageBytes: () => prepared,
    replacePreparedImageBytes: vi.fn((b: Uint8Array) => {
      prepared = b;
    }),
    convertWithNativeDecoder: vi.fn(async () => REPAIRED),
    adapterLease: { acquire: vi.fn(async () => ({}) as never), dispose: vi.fn(async () => {}) },
    startAiTask: vi.fn((_a, _id, _g, imageBytes, onProgress) => {
      // The promise executor runs synchronously, so both functions are set before the task object
      // below uses them. `cancel` rejects the same promise; once the task has settled, that has no
      // effect.
      let resolve!: (s: XMardCodeEditorSource) => void;
      let reject!: (e: unknown) => void;
      const result = new Promise<XMardCodeEditorSource>((a, b) => {
        resolve = a;
        reject = b;
      });
      const task: ScriptedTask = {
        result,
        durations: new Map([["task_ai_wall", 5]]),
        metrics: new Map([["aiCells", 1]]),
        cancel: vi.fn(() => reject(XMardRecognitionCancelled)),
        resolve,
        reject,
        bytes: imageBytes,
        progress: onProgress,
      };
      tasks.push(task);
      return task;
    }),
    recognizeTraditional: vi.fn(async () => undefined),
    pushEdit: vi.fn(
      (args: Map<string, unknown>) =>
        new Promise<unknown>((r) => {
          // The promise stays pending until `closeEditor` is called, like a route whose editor is
          // still open.
          pushed.push(args);
          editorClose = () => r(undefined);
        }),
    ),
    texts: () => ({
      aiRecognitionPreparing: "Preparing AI recognition",
      aiRecognition: "AI recognition",
      recognizing: "Recognizing",
      decodeImageFailed: "Failed to decode image",
      noCompleteGridAdjustHint: "No complete cells in this area. Adjust the area or grid.",
      aiRecognitionUnavailable: (t: string) => `AI recognition unavailable: ${t}`,
    }),
    newTaskId: () => "task-1",
    ...opts.recognition,
  };
  const deps: XPixelGridDeps = {
    hasFile: true,
    getImageBytes: async () => prepared ?? bytes,
    hasPreparedBytes: () => true,
    // The preview has the same 1000x800 as the default probe, so both sources of the image size
    // agree unless a test overrides one.
    decodePreview: async () => ({ source: {} as CanvasImageSource, width: 1000, height: 800, close() {} }),
    // Detection rejects, so nothing tested here may rely on a detected grid.
    detect: async () => {
      throw new Error("no detection here");
    },
    sourceLongSide: async () => undefined,
    overlay,
    confirmReplace: async () => true,
    close: () => {},
    isCurrentRoute: () => true,
    texts: () => ({ loading: "Loading...", gridDetectionLowConfidenceHint: "low", gridDetectionManualHint: "manual" }),
    recognition,
  };
  const logic = new XPixelGridLogic(deps);
  return { logic, overlay, tasks, recognition, pushed, closeEditor: () => editorClose?.() };
}

/**
 * Each turn lets the promise continuations queued so far run, with no real time passing. Ten turns
 * carry a run up to its next scripted wait; a longer chain needs a second flush.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("AI recognition run", () => {
  let debug: ReturnType<typeof vi.spyOn>;
  // A run's report is recognised among the debug output by its status label, so other debug lines
  // don't disturb the checks.
  const reports = () => debug.mock.calls.map((c: unknown[]) => String(c[0])).filter((l: string) => l.includes("状态:"));

  beforeEach(() => {
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => {
    debug.mockRestore();
    vi.useRealTimers();
  });

  it("two quick presses start one run; the editor gets the three arguments and the buttons wait for it", async () => {
    const t = setup();
    await t.logic.loadPreviewImage();
    // Not awaited: this promise settles only after the editor closes. The second press can be
    // awaited because it returns without starting anything.
    const first = t.logic.startHybridRecognition();
    const second = t.logic.startHybridRecognition();
    await second;
    await flush();
    expect(t.recognition.startAiTask).toHaveBeenCalledTimes(1);
    // The scripted task has no such entry, so the logic must have added the model loading time to
    // the task's own durations.
    expect(t.tasks[0]!.durations.get("task_model_load")).toBeGreaterThanOrEqual(0);
    t.tasks[0]!.resolve(source());
    await flush();
    const args = t.pushed[0]!;
    expect([...args.keys()]).toEqual(["recognitionSource", "sourceUrl", "aiRecognitionTiming"]);
    // Both halves are needed, since `get` alone gives undefined for a missing key as well.
    expect(args.has("sourceUrl") && args.get("sourceUrl") === undefined).toBe(true);
    const timing = args.get("aiRecognitionTiming") as XMardRecognitionTiming;
    expect(timing.metrics.get("outputGroups")).toBe(3);
    expect(timing.metrics.get("ocrReviewedCells")).toBe(7);
    // 8000 cells fit 10-pixel cells over the whole 1000x800 preview: 80 rows of 100.
    expect(timing.metrics.get("cells")).toBe(80 * 100);
    expect(timing.metrics.get("aiCells")).toBe(1);
    expect(timing.durations.get("task_ai_wall")).toBe(5);
    for (const mark of ["page_input_ready", "page_recognize_done", "page_navigation_start"])
      expect(timing.marks.has(mark)).toBe(true);
    // The report of a run that reached the editor is the editor's to write.
    expect(timing.reported).toBe(false);
    // The result is already delivered, but the AI run lasts until its editor closes, which keeps
    // the buttons disabled.
    expect(t.logic.state.isRecognizing).toBe(true);
    expect(t.logic.state.recognitionEnabled).toBe(false);
    t.closeEditor();
    await first;
    expect(t.logic.state.isRecognizing).toBe(false);
    expect(t.logic.state.recognitionEnabled).toBe(true);
  });

  it("a grid without a whole cell ends with the hint as a toast, after the overlay is down", async () => {
    const t = setup();
    await t.logic.loadPreviewImage();
    // A 5x5 crop is too small for one whole cell, so the run has to end before a task starts and
    // can be awaited directly.
    t.logic.store.setState(t.logic.state.copyWith({ cropRect: rect(0, 0, 5, 5) }), true);
    await t.logic.startHybridRecognition();
    expect(t.overlay.toasts).toEqual([
      "AI recognition unavailable: No complete cells in this area. Adjust the area or grid.",
    ]);
    // The last two entries fix the order: the overlay goes first, so that the toast does not
    // appear underneath it.
    expect(t.overlay.log.slice(-2)).toEqual([
      "dismiss",
      "toast AI recognition unavailable: No complete cells in this area. Adjust the area or grid.",
    ]);
    // No editor opened, so the logic writes the report itself, with the bare reason and without
    // the prefix used in the toast.
    expect(reports()[0]).toContain("状态: 失败：No complete cells");
    expect(t.logic.state.isRecognizing).toBe(false);
  });

  it("an image size that cannot be probed fails with the decode text", async () => {
    const t = setup({ recognition: { probeImageSize: vi.fn(async () => undefined) } });
    // Without a loaded preview the size can come only from the probe, and its undefined ends the
    // run.
    await t.logic.startHybridRecognition();
    expect(t.overlay.toasts).toEqual(["AI recognition unavailable: Failed to decode image"]);
  });

  // Two reasons against a repair: a PNG is not retried even when the probe cannot read it, and a
  // JPEG the probe can read did not fail for its encoding.
  it.each([
    ["a PNG", PNG, undefined, 1, "boom"],
    ["a JPEG the codec reads", JPEG, { width: 1000, height: 800 }, 1, "boom"],
  ])("%s on which the recogniser fails is not retried", async (_name, bytes, probe, runs, text) => {
    const t = setup({ bytes, recognition: { probeImageSize: vi.fn(async () => probe) } });
    await t.logic.loadPreviewImage();
    const run = t.logic.startHybridRecognition();
    await flush();
    t.tasks[0]!.reject(new Error(text));
    await run;
    expect(t.tasks).toHaveLength(runs);
    expect(t.recognition.convertWithNativeDecoder).not.toHaveBeenCalled();
    expect(t.overlay.toasts).toEqual([`AI recognition unavailable: ${text}`]);
  });

  it("a JPEG only the platform decodes is repaired once and read again with the same grid", async () => {
    // The probe knows the repaired bytes by identity and cannot read the original JPEG, which is
    // the condition for trying the platform decoder.
    const probe = vi.fn(async (b: Uint8Array) => (b === REPAIRED ? { width: 1000, height: 800 } : undefined));
    const t = setup({ bytes: JPEG, recognition: { probeImageSize: probe } });
    // The preview decode knows the size, so the size probe is not needed for the input.
    await t.logic.loadPreviewImage();
    // This call is recorded by the mock too, which is why the check below looks at the last call
    // and not at the number of calls.
    t.recognition.replacePreparedImageBytes(JPEG);
    // The prepared bytes are the failed ones, so the platform decoder makes new ones.
    const run = t.logic.startHybridRecognition();
    await flush();
    t.tasks[0]!.reject(new Error("codec"));
    // The repair passes through several awaits before the second task exists: conversion, probing
    // the new bytes, replacing the old ones and starting again.
    await flush();
    await flush();
    expect(t.recognition.replacePreparedImageBytes).toHaveBeenLastCalledWith(REPAIRED);
    expect(t.tasks).toHaveLength(2);
    expect(t.tasks[1]!.bytes).toBe(REPAIRED);
    // The second failure is final: no third task starts, and the toast shows this error instead of
    // the first one.
    t.tasks[1]!.reject(new Error("second"));
    await run;
    expect(t.tasks).toHaveLength(2);
    expect(t.overlay.toasts).toEqual(["AI recognition unavailable: second"]);
  });

  it("a repair decoded to another size fails with the decode text", async () => {
    // One pixel less in width is enough to reject the repair: no second task starts and the
    // prepared bytes stay as they were.
    const probe = vi.fn(async (b: Uint8Array) => (b === REPAIRED ? { width: 999, height: 800 } : undefined));
    const t = setup({ bytes: JPEG, recognition: { probeImageSize: probe } });
    await t.logic.loadPreviewImage();
    const run = t.logic.startHybridRecognition();
    await flush();
    t.tasks[0]!.reject(new Error("codec"));
    await run;
    expect(t.tasks).toHaveLength(1);
    expect(t.recognition.replacePreparedImageBytes).not.toHaveBeenCalled();
    expect(t.overlay.toasts).toEqual(["AI recognition unavailable: Failed to decode image"]);
  });

  it("leaving during the classifier stage cancels without a toast, status 已取消", async () => {
    const t = setup();
    await t.logic.loadPreviewImage();
    const run = t.logic.startHybridRecognition();
    await flush();
    t.tasks[0]!.progress("ai", 64, 8000);
    // The test does not settle the task itself. Leaving must reach `cancel`, whose rejection ends
    // the run, and that particular rejection counts as a cancellation and not as an error to show.
    t.logic.leave();
    await run;
    expect(t.tasks[0]!.cancel).toHaveBeenCalled();
    expect(t.overlay.toasts).toEqual([]);
    expect(reports()[0]).toContain("状态: 已取消");
    expect(t.pushed).toEqual([]);
  });

  it("a screen gone when the result arrives reports 页面已退出 and pushes nothing", async () => {
    const t = setup();
    await t.logic.loadPreviewImage();
    const run = t.logic.startHybridRecognition();
    await flush();
    t.logic.dispose();
    // A task that finished just before its cancellation still hands its result over.
    t.tasks[0]!.resolve(source());
    await run;
    expect(t.pushed).toEqual([]);
    // Either status is right, depending on whether disposal rejected the task before the result
    // was handed over. What must hold in both cases is that no editor opens.
    expect(reports()[0]).toMatch(/状态: (页面已退出|已取消)/);
    expect(t.recognition.adapterLease.dispose).toHaveBeenCalled();
  });
});

describe("AI loading presenter", () => {
  afterEach(() => vi.useRealTimers());

  it("simulates 1 % per 200 ms after the grouping stage, then shows the preparing text", () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const p = new XAiRecognitionLoadingPresenter({
      showText: (t) => log.push(`text ${t}`),
      showProgress: (v, t) => log.push(`${Math.round(v * 100)}% ${t}`),
      preparingText: "Preparing AI recognition",
      progressText: "AI recognition...",
    });
    // A total of 0 must show as 0 % and not as the result of dividing by zero.
    p.onProgress("ai", 0, 0);
    expect(log.pop()).toBe("0% AI recognition...");
    p.onProgress("group", 0, 1);
    expect(log.pop()).toBe("1% AI recognition...");
    vi.advanceTimersByTime(200);
    expect(log.pop()).toBe("2% AI recognition...");
    // The simulation shows 1 % at once and adds 1 % every 200 ms, so 100 % is due after 99 x 200 =
    // 19800 ms. This stops one millisecond short, at 99 %.
    vi.advanceTimersByTime(19_800 - 200 - 1);
    expect(log.at(-1)).toBe("99% AI recognition...");
    vi.advanceTimersByTime(1);
    expect(log.slice(-2)).toEqual(["100% AI recognition...", "text Preparing AI recognition"]);
    // Ten more seconds add nothing, so the timer has stopped and cannot overwrite the preparing
    // text.
    vi.advanceTimersByTime(10_000);
    expect(log.at(-1)).toBe("text Preparing AI recognition");
  });

  it("a real stage replaces the simulated value; dispose stops everything", () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const p = new XAiRecognitionLoadingPresenter({
      showText: (t) => log.push(`text ${t}`),
      showProgress: (v) => log.push(`${Math.round(v * 100)}%`),
      preparingText: "P",
      progressText: "A",
    });
    p.onProgress("group", 0, 1);
    vi.advanceTimersByTime(1000);
    // One second of simulation had reached 6 %; the real 3 of 4 sets 75 % and also ends the
    // simulation, as the unchanged value five seconds later shows.
    p.onProgress("ocr", 3, 4);
    expect(log.at(-1)).toBe("75%");
    vi.advanceTimersByTime(5000);
    expect(log.at(-1)).toBe("75%");
    p.onProgress("group", 0, 1);
    p.dispose();
    // The count is taken after disposal, so neither the timer still running at that moment nor a
    // late stage report may add an entry.
    const n = log.length;
    vi.advanceTimersByTime(5000);
    p.onProgress("ocr", 1, 1);
    expect(log).toHaveLength(n);
  });
});

describe("traditional recognition run on the screen", () => {
  it("a double tap starts one run; the editor opens over the screen, whose buttons come back at once", async () => {
    let finish!: (s: XMardCodeEditorSource | undefined) => void;
    const recognizeTraditional = vi.fn(
      () =>
        new Promise<XMardCodeEditorSource | undefined>((r) => {
          finish = r;
        }),
    );
    const t = setup({ recognition: { recognizeTraditional, sourceUrl: "https://example.com/p" } });
    await t.logic.loadPreviewImage();
    const first = t.logic.onConfirmNew();
    await flush();
    expect(t.logic.state.recognitionEnabled).toBe(false);
    // Both calls can be awaited while the first run is still open, because a running recognition
    // makes them return without starting another.
    await t.logic.onConfirmNew();
    await t.logic.startHybridRecognition();
    expect(recognizeTraditional).toHaveBeenCalledTimes(1);
    expect(t.recognition.startAiTask).not.toHaveBeenCalled();
    finish(source());
    // The editor is still open here, as nothing calls `closeEditor`; unlike the AI run, this one
    // does not wait for it.
    await first;
    expect([...t.pushed[0]!]).toEqual([
      ["recognitionSource", expect.anything()],
      ["sourceUrl", "https://example.com/p"],
    ]);
    expect(t.logic.state.recognitionEnabled).toBe(true);
  });

  it("leaving mid-run stops the progress and leaves no overlay", async () => {
    let host!: Parameters<XPixelGridRecognitionDeps["recognizeTraditional"]>[1];
    let finish!: (s: XMardCodeEditorSource | undefined) => void;
    const t = setup({
      recognition: {
        recognizeTraditional: (_i, h) => {
          // Keeping the host lets the test report progress at chosen moments, including after the
          // screen was left.
          host = h;
          return new Promise((r) => {
            finish = r;
          });
        },
      },
    });
    await t.logic.loadPreviewImage();
    const run = t.logic.onConfirmNew();
    await flush();
    host.showProgress(0.25);
    expect(t.overlay.log.at(-1)).toBe("progress 0.25 Recognizing...");
    t.logic.leave();
    // This late progress and the result after it must both be dropped, though the recogniser
    // itself was not stopped.
    host.showProgress(0.5);
    finish(source());
    await run;
    // The log is cut just behind the last progress shown before leaving; from there on only
    // dismissals are allowed, so a late "progress 0.50" would fail the check.
    const afterLeave = t.overlay.log.slice(t.overlay.log.lastIndexOf("progress 0.25 Recognizing...") + 1);
    expect(afterLeave.every((l) => l === "dismiss")).toBe(true);
    expect(t.pushed).toEqual([]);
  });

  it("an undecodable image: the toast comes after the overlay is down, and no editor", async () => {
    const t = setup({
      recognition: {
        recognizeTraditional: async (_i, h) => {
          await h.showDecodeFailure();
          return undefined;
        },
      },
    });
    await t.logic.loadPreviewImage();
    await t.logic.onConfirmNew();
    // The whole log is compared. `showDecodeFailure` takes the overlay down before its toast, and
    // the end of the run dismisses once more, so dismissing an overlay that is already down has to
    // be harmless.
    expect(t.overlay.log).toEqual(["text Recognizing", "dismiss", "toast Failed to decode image", "dismiss"]);
    expect(t.pushed).toEqual([]);
  });

  it("a failing run: overlay down, then its error as a toast", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const t = setup({ recognition: { recognizeTraditional: async () => Promise.reject(new Error("worker died")) } });
    await t.logic.loadPreviewImage();
    await t.logic.onConfirmNew();
    // The error's message is shown as it is, without the "AI recognition unavailable" prefix of
    // the AI run.
    expect(t.overlay.log.slice(-2)).toEqual(["dismiss", "toast worker died"]);
    expect(t.logic.state.isRecognizing).toBe(false);
    error.mockRestore();
  });
});

import type { XRecognizedText, XTextBitmap, XTextRecognizer } from "@app/platform/x_text_recognizer";
import { spawnWorker, type XWorker } from "@tessora/base";
import {
  type XMardRecognitionBatch,
  type XMardRecognitionGrid,
  XTrainingGridMetadata,
} from "@tessora/mard_code_runtime";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { XOcrService } from "../../utils/text_recognition/x_ocr_service";
import {
  colourReadingOcr,
  fixturePolicy,
  type GridRunFixture,
  gridRunFixture,
  standardLayout,
} from "./fixtures/grid_run_fixture";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";
import { XMardGridRecognitionTask, type XMardGridRecognitionTaskOptions } from "./x_mard_grid_recognition_task";
import { XMardStateError } from "./x_mard_model_package_exception";
import { XMardRecognitionCancelled } from "./x_mard_recognition_cancelled";

/**
 * Lets a test settle a promise from outside. The first settlement wins, so a later `resolve` or
 * `reject` has no effect.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The `!` holds because the Promise constructor calls its function at once, so both are assigned
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A classifier whose batches the test hands out; `hold` keeps the next ones pending. */
class FakeClassifier {
  readonly strictPolicy = fixturePolicy;
  /**
   * `starts[i]` and `pending[i]` belong to the same call, as `start` pushes to both.
   */
  readonly starts: { bytes: Uint8Array; grid: XMardRecognitionGrid }[] = [];
  readonly pending: Deferred<XMardRecognitionBatch>[] = [];
  cancels = 0;
  hold = false;

  constructor(private readonly batch: XMardRecognitionBatch) {}

  start(grid: XMardRecognitionGrid, bytes: Uint8Array, onProgress?: (done: number, total: number) => void) {
    // Like a worker hand-over: the buffer is moved away, leaving the caller's view empty.
    const kept = structuredClone(bytes, { transfer: [bytes.buffer as ArrayBuffer] });
    this.starts.push({ bytes: kept, grid });
    const d = deferred<XMardRecognitionBatch>();
    this.pending.push(d);
    onProgress?.(this.batch.results.length, this.batch.results.length);
    // `hold` is read once per start: clearing it later does not release a batch already held,
    // which the test must resolve itself.
    if (!this.hold) d.resolve(this.batch);
    return {
      result: d.promise,
      // The rejection ends the run's wait for a held batch, so the gate can move on to the next
      // run.
      cancel: () => {
        this.cancels += 1;
        d.reject(new Error("classifier cancelled"));
      },
    };
  }
}

/** Reads the colour of the bitmap's centre as its code; `gate` holds every read until released. */
class ColourRecognizer implements XTextRecognizer {
  calls = 0;
  gate: Promise<void> | undefined;
  onCall: (() => void) | undefined;

  async recognize(bitmap: XTextBitmap): Promise<XRecognizedText> {
    this.calls += 1;
    // Called before the gate is awaited, so a test can act while this read is still open.
    this.onCall?.();
    if (this.gate) await this.gate;
    const text = colourReadingOcr(bitmap).code ?? "";
    return { text, blocks: [{ text, lines: [{ text }] }] };
  }
}

let fixture: GridRunFixture;
const started: XMardGridRecognitionTask[] = [];

/**
 * The defaults are evaluated on each call, so `fixture` is read after `beforeAll` has filled it
 * and each run gets its own recognizer.
 */
function start(
  classifier: FakeClassifier,
  taskId = "t",
  recognizer = new ColourRecognizer(),
  options: XMardGridRecognitionTaskOptions = {},
  bytes = fixture.bytes,
  grid = fixture.grid,
) {
  const progress: [string, number, number][] = [];
  const service = XOcrService.withRecognizer(recognizer);
  const task = XMardGridRecognitionTask.cellCnn(
    classifier,
    taskId,
    grid,
    bytes,
    (stage, done, total) => progress.push([stage, done, total]),
    { ocrService: () => service, ...options },
  );
  started.push(task);
  return { task, progress };
}

const cellCodes = (task: XMardGridRecognitionTask) =>
  task.result.then((source) => {
    const cells: string[] = [];
    // Puts the colour groups back into row order for the 4 by 6 grid: x = 2, y = 3 becomes index 3
    // * 6 + 2 = 20.
    for (const g of source.colorResults) for (const { x, y } of g.positions) cells[y * 6 + x] = g.mardCode;
    return cells;
  });

describe("XMardGridRecognitionTask", { timeout: 90_000 }, () => {
  beforeAll(() => {
    fixture = gridRunFixture(standardLayout());
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });

  afterEach(async () => {
    // Let every run wind down so the gate is free for the next test.
    await Promise.allSettled(started.splice(0).map((t) => t.result));
  });

  it("classifies, groups and reads in its workers and records every stage", async () => {
    const classifier = new FakeClassifier(fixture.batch);
    // A copy with its own buffer: comparing `fixture.bytes` with itself would pass even if the run
    // had emptied it.
    const before = fixture.bytes.slice();
    const { task, progress } = start(classifier);
    expect(await cellCodes(task)).toEqual(fixture.codes);

    // The classifier moved its bytes away, yet the caller's and the grid worker's copies stayed whole.
    expect(fixture.bytes).toEqual(before);
    expect(classifier.starts[0]!.bytes).toEqual(before);

    const stages = progress.map(([s]) => s);
    expect(stages[0]).toBe("ai");
    // Holds because the fake reports "ai" exactly once, which makes index 1 the first event from
    // the grid worker.
    expect(stages[1]).toBe("group");
    expect(stages).toContain("ocr");
    expect(progress.at(-1)).toEqual(["complete", 1, 1]);

    const d = task.durations;
    for (const key of [
      "task_queue_wait",
      "task_ai_wall",
      "ai_decode",
      "ai_invoke",
      "ai_total",
      "task_background_start",
      "task_progress_callback",
      "pipeline_ai",
      "pipeline_group",
      "pipeline_group_total",
      "pipeline_aiVote",
      "pipeline_ocr",
      "pipeline_ocr_plugin",
      "pipeline_backgroundTotal",
      "task_worker_wall",
      "task_result_transfer",
    ]) {
      // A missing key gives undefined, which fails the comparison too, so this also proves that
      // the stage was recorded.
      expect(d.get(key), key).toBeGreaterThanOrEqual(0);
    }
    // The transfer time is what remains of the worker's wall time, never below zero: a wall of 900
    // with a start of 300 and a total of 550 gives 50, and with a total of 650 gives 0.
    expect(d.get("task_result_transfer")).toBe(
      Math.max(0, d.get("task_worker_wall")! - d.get("task_background_start")! - d.get("pipeline_backgroundTotal")!),
    );
    expect(task.metrics.get("cells")).toBe(24);
    expect(task.metrics.get("aiCells")).toBe(24);
    expect(task.metrics.get("ocrRequests")).toBe(10);
    // The metric counts the grid worker's events, so the single "ai" callback is taken off.
    expect(task.metrics.get("progressEvents")).toBe(progress.length - 1);
  });

  it("reads a grid that runs past the photo's edges on its whole cells inside the photo", async () => {
    const f = fixture.grid;
    // As a detector may return it: a row and a column more on every side, partly outside the photo.
    const wide = new XTrainingGridMetadata(f.originX - 12, f.originY - 12, 12, 12, f.gridRows + 2, f.gridColumns + 2);
    const classifier = new FakeClassifier(fixture.batch);
    const { task } = start(classifier, "wide", undefined, {}, fixture.bytes, wide);
    // The codes match without an offset because positions count from the cut-down grid, not from
    // the requested one.
    expect(await cellCodes(task)).toEqual(fixture.codes);
    const inside = { originX: f.originX, originY: f.originY, cellWidth: 12, cellHeight: 12 };
    expect(task.grid).toMatchObject({ ...inside, gridRows: f.gridRows, gridColumns: f.gridColumns });
    expect(classifier.starts[0]!.grid).toEqual({ ...inside, rows: f.gridRows, columns: f.gridColumns });
    expect(task.metrics.get("cells")).toBe(24);
  });

  it("runs two tasks back to back through the gate", async () => {
    const classifier = new FakeClassifier(fixture.batch);
    classifier.hold = true;
    const first = start(classifier, "one");
    const second = start(classifier, "two");
    // The gate starts a run through a promise, so the classifier has not been called yet when
    // `start` returns.
    await vi.waitFor(() => expect(classifier.starts).toHaveLength(1));
    // Cleared before the first batch is released, so that the second run's batch resolves by
    // itself.
    classifier.hold = false;
    classifier.pending[0]!.resolve(fixture.batch);
    // The second classification starts only once the first run has finished its grid stage too.
    let firstDone = false;
    // A run settles `result` before it gives up the gate, so the flag must be set by the time the
    // second start is seen.
    first.task.result.then(() => {
      firstDone = true;
    });
    // Given 20 seconds, as the first run's whole grid stage has to pass before the second start.
    await vi.waitFor(() => expect(classifier.starts).toHaveLength(2), { timeout: 20_000 });
    expect(firstDone).toBe(true);
    expect(await cellCodes(second.task)).toEqual(fixture.codes);
  });

  it("ends with the cancellation when cancelled while queued, and starts nothing", async () => {
    const classifier = new FakeClassifier(fixture.batch);
    classifier.hold = true;
    const first = start(classifier, "one");
    const queued = start(classifier, "two");
    await vi.waitFor(() => expect(classifier.starts).toHaveLength(1));
    queued.task.cancel();
    queued.task.cancel();
    // Cancelling settles `result` directly, so this rejects while the first run still holds the
    // gate.
    await expect(queued.task.result).rejects.toBe(XMardRecognitionCancelled);
    first.task.cancel();
    await expect(first.task.result).rejects.toBe(XMardRecognitionCancelled);
    // The queue wait is recorded before the run looks at its cancellation, so its presence shows
    // that the queued run has had its turn. Counting the starts earlier would prove nothing.
    await vi.waitFor(() => expect(queued.task.durations.has("task_queue_wait")).toBe(true));
    expect(classifier.starts).toHaveLength(1);
    // Only the first run had a classifier task to cancel.
    expect(classifier.cancels).toBe(1);
  });

  it("ends with the cancellation when cancelled before the grid stage, and ends the waiting grid worker unstarted", async () => {
    const classifier = new FakeClassifier(fixture.batch);
    classifier.hold = true;
    // The run starts its grid worker alongside the classifier; it must never get its start record.
    const workers: XWorker[] = [];
    const posted: unknown[] = [];
    const spawn = vi.fn(async () => {
      const worker = await spawnWorker({ url: new URL("./x_mard_grid.worker.ts", import.meta.url) });
      workers.push(worker);
      // Logs each post and then passes it on. The spread reads the properties once, so a later
      // change of `exited` has to be watched on the worker kept in `workers`.
      return { ...worker, post: (m: unknown, t?: readonly Transferable[]) => (posted.push(m), worker.post(m, t)) };
    });
    const { task } = start(classifier, "t", new ColourRecognizer(), { spawnGridWorker: spawn });
    // `cnnTask` is set once the classifier has started, which places the cancel inside the
    // classifier stage.
    await vi.waitFor(() => expect(task.cnnTask).toBeDefined());
    task.cancel();
    await expect(task.result).rejects.toBe(XMardRecognitionCancelled);
    expect(classifier.cancels).toBe(1);
    await vi.waitFor(() => expect(task.cnnTask).toBeUndefined());
    expect(spawn).toHaveBeenCalledTimes(1);
    // The worker may still be starting when the run stops; it is then ended as soon as the spawn
    // completes.
    await vi.waitFor(() => expect(workers[0]?.exited).toBe(true));
    expect(posted).toEqual([]);
  });

  it("ends with the cancellation when cancelled during text recognition, and the next run goes on", async () => {
    const classifier = new FakeClassifier(fixture.batch);
    const recognizer = new ColourRecognizer();
    const release = deferred<void>();
    recognizer.gate = release.promise;
    const { task } = start(classifier, "t", recognizer);
    // Cancels from inside the first read, which the gate then keeps open.
    recognizer.onCall = () => task.cancel();
    await expect(task.result).rejects.toBe(XMardRecognitionCancelled);
    // The run's message loop is still waiting for this read. Releasing it lets the worker get its
    // cancelled answer and end, which frees the gate for the next run.
    release.resolve();
    const next = start(new FakeClassifier(fixture.batch), "next");
    expect(await cellCodes(next.task)).toEqual(fixture.codes);
    // The cancelled run read one cell and asked no further.
    expect(recognizer.calls).toBe(1);
    // Written after the message loop has seen the worker's end, so the cancelled run was wound
    // down in full.
    expect(task.durations.has("task_worker_wall")).toBe(true);
  });

  // The first column is also the task id sent to the worker. An uncaught error keeps its own
  // message, while an end without result or failure gets the fixed one.
  it.each([
    ["crash", new XMardStateError("grid worker exploded")],
    ["quit", new XMardStateError("后台识别意外结束")],
  ])("turns a grid worker that ends badly (%s) into a state error", async (taskId, error) => {
    const spawnGridWorker = () => spawnWorker({ url: new URL("./fixtures/faulty_grid.worker.ts", import.meta.url) });
    const { task } = start(new FakeClassifier(fixture.batch), taskId, new ColourRecognizer(), { spawnGridWorker });
    const failure = await task.result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(XMardStateError);
    // Errors are compared by message here, not by stack, which the run may replace with the
    // worker's.
    expect(failure).toEqual(error);
    expect(task.durations.has("task_worker_wall")).toBe(true);
  });

  it("passes the pipeline's own errors on with their kind", async () => {
    // Still 24 cells, so a check of the cell count alone would not notice the swapped sides.
    const transposed = { ...fixture.batch, rows: 6, columns: 4 };
    const { task } = start(new FakeClassifier(transposed));
    const failure = await task.result.catch((e: unknown) => e);
    // Failures cross from the worker as wire data, so the class has to be rebuilt on this side.
    expect(failure).toBeInstanceOf(XMardGridContractException);
    expect((failure as Error).message).toBe("AI 与冻结网格尺寸不一致");
  });

  it("stops the worker when the progress callback throws and fails with the callback's error", async () => {
    const classifier = new FakeClassifier(fixture.batch);
    const service = XOcrService.withRecognizer(new ColourRecognizer());
    const task = XMardGridRecognitionTask.cellCnn(
      classifier,
      "t",
      fixture.grid,
      fixture.bytes,
      (stage) => {
        // The run remembers this error, tells the worker to cancel and reads on to its end. The
        // first error is kept, so the worker's own cancellation failure does not replace it.
        if (stage === "group") throw new Error("screen gone");
      },
      { ocrService: () => service },
    );
    // Recorded by hand, because this run bypasses the `start` helper.
    started.push(task);
    await expect(task.result).rejects.toThrow("screen gone");
    // The start time is stored before the callback is called, so it survives the throw.
    expect(task.durations.has("task_background_start")).toBe(true);
  });

  it("copies only the integer stage timings of a batch", () => {
    const batch = {
      ...fixture.batch,
      stageTimings: new Map<string, number>([
        ["decode", 12],
        ["odd", 1.5],
      ]),
    };
    // 1.5 is dropped as a non-integer, and 12 keeps its plain key because the run adds the prefix
    // later.
    expect(XMardGridRecognitionTask._aiBatchTimingsMicros(batch)).toEqual(new Map([["decode", 12]]));
  });
});

import { spawnWorker, type XWorker } from "@tessora/base";
import type { XMardRecognitionBatch, XMardRecognitionGrid, XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { XOcrService } from "../../utils/text_recognition/x_ocr_service";
import type { XCellCnnGridAdapter, XCellCnnRecognitionTask } from "./x_cell_cnn_grid_adapter";
import type { XMardCodeEditorSource } from "./x_mard_code_editor_source";
import { XMardGridImageClamp } from "./x_mard_grid_image_clamp";
import { XMardGridTaskGate } from "./x_mard_grid_task_gate";
import {
  batchToWire,
  editorSourceFromWire,
  errorFromWire,
  type GridWorkerInbound,
  type GridWorkerMessage,
  gridToWire,
  policyToWire,
  releaseEditorSourceWire,
  WIRE_CANCELLED,
  type WireEditorSource,
} from "./x_mard_grid_worker_wire";
import { XMardStateError } from "./x_mard_model_package_exception";
import { isXMardRecognitionCancelled, XMardRecognitionCancelled } from "./x_mard_recognition_cancelled";
import {
  XMardAiDurationPrefix,
  XMardPipelineDurationPrefix,
  XMardPipelineTimingKeys,
  XMardRecognitionMetricKeys,
  XMardTaskDurationKeys,
} from "./x_mard_recognition_duration_keys";

export type XMardRecognitionProgress = (stage: string, done: number, total: number) => void;

/** What a run needs of the classifier adapter. */
export type XMardRecognitionClassifier = Pick<XCellCnnGridAdapter, "start" | "strictPolicy">;

export interface XMardGridRecognitionTaskOptions {
  /** Starts the grid worker; the app's worker entry by default. */
  readonly spawnGridWorker?: () => Promise<XWorker>;
  /** Text recognition for the worker's reads; the process-wide service by default. */
  readonly ocrService?: () => XOcrService;
}

export const spawnGridWorker = (): Promise<XWorker> =>
  spawnWorker({
    url: new URL("./x_mard_grid.worker.ts", import.meta.url),
    web: () => new Worker(new URL("./x_mard_grid.worker.ts", import.meta.url), { type: "module" }),
    name: "mard-grid",
    bundled: true,
  });

const nowMicros = () => Math.round(performance.now() * 1000);
const END = Symbol("worker ended");
const K = XMardTaskDurationKeys;
const M = XMardRecognitionMetricKeys;

function withStack(error: unknown, stack: string | undefined): unknown {
  // The cancellation is one frozen value; it keeps its own stack.
  if (error instanceof Error && !Object.isFrozen(error) && stack !== undefined && stack !== "") error.stack = stack;
  return error;
}

/** Messages of one worker, served strictly in arrival order, ending with `END`. */
class MainPort {
  private readonly queue: unknown[] = [];
  private waiting: ((m: unknown) => void) | undefined;

  push(message: unknown): void {
    const waiter = this.waiting;
    if (waiter !== undefined) {
      this.waiting = undefined;
      waiter(message);
    } else {
      this.queue.push(message);
    }
  }

  next(): Promise<unknown> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }
}

/** A grid worker started ahead of its grid stage, its messages collected from the start. */
interface GridWorkerStart {
  readonly worker: Promise<XWorker>;
  readonly port: MainPort;
  /** Stops listening and ends the worker if it still runs. */
  stop(): void;
}

function startGridWorker(spawn: () => Promise<XWorker>): GridWorkerStart {
  const port = new MainPort();
  const unsubscribe: (() => void)[] = [];
  let stopped = false;
  const worker = spawn().then((w) => {
    if (stopped) {
      void w.terminate();
      return w;
    }
    unsubscribe.push(
      w.onMessage((m) => port.push(m)),
      w.onError((e) => {
        const error = e.error;
        port.push([e.message, error instanceof Error ? (error.stack ?? "") : ""]);
        // An uncaught error ends the worker, also where the platform would keep it alive.
        void w.terminate();
      }),
      // The end notice comes after every message the worker sent.
      w.onExit(() => port.push(END)),
    );
    return w;
  });
  // A failed spawn fails the grid stage when it awaits the worker; a run that ends earlier drops it.
  worker.catch(() => {});
  return {
    worker,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      for (const off of unsubscribe) off();
      worker.then(
        (w) => {
          if (!w.exited) void w.terminate();
        },
        () => {},
      );
    },
  };
}

/**
 * One AI recognition run: the classifier stage in the classifier's long-lived worker, then the
 * grid stage in a fresh worker of its own, behind the process-wide gate.
 */
export class XMardGridRecognitionTask {
  readonly result: Promise<XMardCodeEditorSource>;
  /** Stage → microseconds. */
  readonly durations = new Map<string, number>();
  readonly metrics = new Map<string, unknown>();
  cancelled = false;
  cnnTask: XCellCnnRecognitionTask | undefined;
  /** Sends on the grid worker's control port; present once the worker announced it. */
  workerControl: ((message: "cancel") => void) | undefined;

  private settled = false;
  private resolveResult!: (source: XMardCodeEditorSource) => void;
  private rejectResult!: (error: unknown) => void;
  private readonly imageBytes: Uint8Array;
  /**
   * The grid the run reads: the one given, cut down to its whole cells inside the photo. The result's
   * cell positions are in this grid.
   */
  readonly grid: XTrainingGridMetadata;

  private constructor(
    private readonly adapter: XMardRecognitionClassifier,
    readonly taskId: string,
    requestedGrid: XTrainingGridMetadata,
    imageBytes: Uint8Array,
    private readonly onProgress: XMardRecognitionProgress,
    private readonly options: XMardGridRecognitionTaskOptions,
  ) {
    this.result = new Promise<XMardCodeEditorSource>((resolve, reject) => {
      this.resolveResult = resolve;
      this.rejectResult = reject;
    });
    // The caller may reuse or hand on its buffer; the run works on its own copy.
    this.imageBytes = imageBytes.slice();
    const grid = XMardGridImageClamp.toPhoto(requestedGrid, this.imageBytes);
    this.grid = grid;
    this.metrics.set(M.gridRows, grid.gridRows);
    this.metrics.set(M.gridColumns, grid.gridColumns);
    this.metrics.set(M.cells, grid.gridRows * grid.gridColumns);
  }

  /** Creates the run and queues it on the gate; its outcome arrives in `result`. */
  static cellCnn(
    adapter: XMardRecognitionClassifier,
    taskId: string,
    grid: XTrainingGridMetadata,
    imageBytes: Uint8Array,
    onProgress: XMardRecognitionProgress,
    options: XMardGridRecognitionTaskOptions = {},
  ): XMardGridRecognitionTask {
    const task = new XMardGridRecognitionTask(adapter, taskId, grid, imageBytes, onProgress, options);
    const queuedAt = nowMicros();
    XMardGridTaskGate.run(() => task._run(queuedAt)).catch(() => {});
    return task;
  }

  cancel(): void {
    if (this.cancelled || this.settled) return;
    this.cancelled = true;
    this.cnnTask?.cancel();
    this.workerControl?.("cancel");
    this.fail(XMardRecognitionCancelled);
  }

  /** The batch's integer stage timings, keys as text. */
  static _aiBatchTimingsMicros(batch: XMardRecognitionBatch): Map<string, number> {
    const out = new Map<string, number>();
    const timings = batch.stageTimings as ReadonlyMap<unknown, unknown> | undefined;
    if (!(timings instanceof Map)) return out;
    for (const [key, value] of timings) if (Number.isInteger(value)) out.set(String(key), value as number);
    return out;
  }

  private complete(source: XMardCodeEditorSource): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveResult(source);
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectResult(error);
  }

  private async _run(queuedAt: number): Promise<void> {
    this.durations.set(K.queueWait, nowMicros() - queuedAt);
    let gridWorker: GridWorkerStart | undefined;
    try {
      if (this.cancelled) throw XMardRecognitionCancelled;
      // This run's grid worker starts now and waits for its start record: its own start-up (the
      // image library and its colour tables, some 0.5 s) overlaps the classifier stage.
      gridWorker = startGridWorker(this.options.spawnGridWorker ?? spawnGridWorker);
      const started = nowMicros();
      const g = this.grid;
      const grid: XMardRecognitionGrid = {
        originX: g.originX,
        originY: g.originY,
        cellWidth: g.cellWidth,
        cellHeight: g.cellHeight,
        rows: g.gridRows,
        columns: g.gridColumns,
      };
      // The classifier may move the buffer it is given: it gets a copy; the run's own copy is moved to
      // the grid worker later.
      const cnn = this.adapter.start(grid, this.imageBytes.slice(), (done, total) => {
        if (this.cancelled) return;
        try {
          this.onProgress("ai", done, total);
        } catch (e) {
          this.cancelled = true;
          cnn.cancel();
          this.fail(e);
        }
      });
      this.cnnTask = cnn;
      const batch = await cnn.result;
      this.cnnTask = undefined;
      this.durations.set(K.aiWall, nowMicros() - started);
      this.metrics.set(M.aiCells, batch.results.length);
      const aiTimings = XMardGridRecognitionTask._aiBatchTimingsMicros(batch);
      for (const [name, micros] of aiTimings) this.durations.set(XMardAiDurationPrefix + name, micros);
      if (this.cancelled) throw XMardRecognitionCancelled;
      console.debug(
        `[GridAI] cell-cnn ai_wall_us=${this.durations.get(K.aiWall)} ai_timings_us=${JSON.stringify(Object.fromEntries(aiTimings))}`,
      );
      const source = await this._background(batch, gridWorker);
      if (this.cancelled) throw XMardRecognitionCancelled;
      this.complete(source);
    } catch (e) {
      this.fail(e);
    } finally {
      gridWorker?.stop();
      this.cnnTask = undefined;
      this.workerControl = undefined;
    }
  }

  /** The grid stage: one fresh worker runs the pipeline; its text-recognition reads are served here. */
  private async _background(batch: XMardRecognitionBatch, gridWorker: GridWorkerStart): Promise<XMardCodeEditorSource> {
    const port = gridWorker.port;
    const started = nowMicros();
    const worker = await gridWorker.worker;
    const post = (message: GridWorkerInbound, transfer?: Transferable[]) => {
      if (!worker.exited) worker.post(message, transfer);
    };
    try {
      // The run needs its copy no longer: it is moved, not copied again.
      const bytes = this.imageBytes as Uint8Array<ArrayBuffer>;
      const wireBatch = batchToWire(batch);
      post(
        {
          type: "start",
          imageBytes: bytes.buffer,
          grid: gridToWire(this.grid),
          batch: wireBatch.wire,
          policy: policyToWire(this.adapter.strictPolicy),
          taskId: this.taskId,
        },
        [bytes.buffer, ...wireBatch.transfer],
      );

      let source: WireEditorSource | undefined;
      let resultAt: number | undefined;
      let remembered: { error: unknown } | undefined;
      let rememberedStack: string | undefined;
      let progressMicros = 0;
      let progressEvents = 0;
      const ocr = this.options.ocrService ?? (() => XOcrService.instance);

      for (;;) {
        const m = await port.next();
        if (m === END) break;
        if (Array.isArray(m) && m.length === 2 && typeof m[0] === "string" && typeof m[1] === "string") {
          remembered = { error: new XMardStateError(m[0]) };
          rememberedStack = m[1];
          continue;
        }
        const message = m as GridWorkerMessage;
        switch (message.type) {
          case "control":
            this.workerControl = (text) => post({ type: "port", port: "control", message: text });
            if (this.cancelled) this.workerControl("cancel");
            break;
          case "progress": {
            if (!this.durations.has(K.backgroundStart)) {
              this.durations.set(K.backgroundStart, nowMicros() - started);
            }
            if (this.cancelled || remembered !== undefined) break;
            const t = nowMicros();
            try {
              this.onProgress(message.stage, message.done, message.total);
            } catch (e) {
              remembered = { error: e };
              rememberedStack = e instanceof Error ? e.stack : undefined;
              post({ type: "port", port: "control", message: "cancel" });
            }
            progressMicros += nowMicros() - t;
            this.durations.set(K.progressCallback, progressMicros);
            progressEvents += 1;
            this.metrics.set(M.progressEvents, progressEvents);
            break;
          }
          case "ocr": {
            let answer: unknown = WIRE_CANCELLED;
            if (!this.cancelled && remembered === undefined) {
              const { bytes, width, height } = message.bitmap;
              try {
                answer = await ocr().recognizeMardObservationFromBitmap(bytes, width, height, true);
              } catch (e) {
                if (isXMardRecognitionCancelled(e)) this.cancel();
                else answer = { ocrError: e instanceof Error ? e.message : String(e) };
              }
              if (this.cancelled || remembered !== undefined) answer = WIRE_CANCELLED;
            }
            post({ type: "port", port: message.reply, message: answer });
            break;
          }
          case "result":
            source = message.source;
            resultAt ??= nowMicros();
            for (const [name, micros] of message.timings) {
              if (Number.isInteger(micros)) this.durations.set(XMardPipelineDurationPrefix + name, micros);
            }
            for (const [name, value] of message.metrics) this.metrics.set(String(name), value);
            break;
          case "failure":
            if (remembered === undefined) remembered = { error: errorFromWire(message.error) };
            if (rememberedStack === undefined || rememberedStack === "") rememberedStack = message.stack;
            break;
        }
      }

      const workerWall = (resultAt ?? nowMicros()) - started;
      this.durations.set(K.workerWall, workerWall);
      const backgroundStart = this.durations.get(K.backgroundStart);
      const pipelineTotal = this.durations.get(XMardPipelineDurationPrefix + XMardPipelineTimingKeys.backgroundTotal);
      if (backgroundStart !== undefined && pipelineTotal !== undefined) {
        this.durations.set(K.resultTransfer, Math.max(0, workerWall - backgroundStart - pipelineTotal));
      }

      if (this.cancelled) throw XMardRecognitionCancelled;
      if (remembered !== undefined) throw withStack(remembered.error, rememberedStack);
      if (source === undefined) throw new XMardStateError("后台识别意外结束");
      const built = editorSourceFromWire(source, batch);
      releaseEditorSourceWire(source);
      return built;
    } finally {
      gridWorker.stop();
    }
  }
}

/*
 * Runs cell recognition in a worker and gives the caller promises for the outcome. `open` reads
 * the model files, spawns the worker, posts them and waits for "ready"; `start` then posts one
 * task at a time, and `_handleMessage` turns the replies into progress calls or a settled result.
 * Task ids tie replies to the active task, so late ones are dropped. Worker errors and exits pass
 * through the same handler and close the recognizer for good. `close` must be called at the end,
 * since it is what terminates the worker and removes the listeners.
 */
import { spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base/worker";
import type { CellRecognitionGrid } from "../geometry/cell_grid_geometry";
import {
  CellCnnBusyException,
  CellCnnClosedException,
  CellCnnException,
  CellCnnInferenceException,
  CellCnnModelException,
  CellCnnRecognitionCancelled,
  errorText,
} from "../model/cell_cnn_exception";
import { CELL_CNN_ASSET_PREFIX, CELL_CNN_PACKAGE_FILES } from "../model/cell_cnn_model_package";
import { AssetCellCnnModelSource, type CellCnnModelSource } from "../model/cell_cnn_model_source";
import { CellCnnArgumentError } from "../preprocess/cell_cnn_image_buffer";
import type { CellRecognitionBatch } from "../result/cell_recognition_batch";
import { cellBatchFromWire } from "../result/cell_recognition_batch_wire";
import { DEFAULT_CELL_CNN_RUNTIME_OPTIONS } from "../runtime/cell_cnn_runtime";
import type { CellCnnProgress } from "../session/cell_cnn_session";
import type { WorkerTask, WorkerToClient } from "./cell_cnn_worker_messages";

/**
 * Used when `open` gets no `readyTimeoutMs`; running out makes `open` fail with a
 * `CellCnnModelException`.
 */
export const CELL_CNN_READY_TIMEOUT_MS = 30_000;
/**
 * Limits only the wait for the worker's confirmation; after it the worker is terminated.
 */
export const CELL_CNN_CLOSE_TIMEOUT_MS = 5_000;

const workerSpec: XWorkerSpec = {
  url: new URL("./cell_cnn.worker.ts", import.meta.url),
  // The URL is spelled out again inside `new Worker(...)` because bundlers find worker entry
  // points by this literal form; passing it in a variable would hide the worker from them.
  web: () => new Worker(new URL("./cell_cnn.worker.ts", import.meta.url), { type: "module" }),
  name: "cell-cnn",
};

export interface CellCnnRecognizerOpenOptions {
  /** Where the seven files come from; the app's assets by default. */
  readonly source?: CellCnnModelSource;
  /**
   * Replaces `spawnWorker`, for instance to record or simulate the worker's messages.
   */
  readonly spawn?: (spec: XWorkerSpec) => Promise<XWorker>;
  /**
   * Counts from the posting of the "open" message, so reading the model files and spawning are not
   * included.
   */
  readonly readyTimeoutMs?: number;
  readonly closeTimeoutMs?: number;
}

/**
 * Not a `CellCnnException`, so `open` wraps it; `toString` supplies the "TimeoutException: ..."
 * text that ends up in the wrapped message.
 */
class CellCnnTimeout extends Error {
  override readonly name: string = "TimeoutException";

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The longest delay a timer keeps; a longer one (Infinity too) fires at once. */
const MAX_TIMER_MS = 2_147_483_647;

function checkTimeLimit(argumentName: string, ms: number | undefined): void {
  if (ms === undefined) return;
  // The range test is negated as a whole so that NaN, which fails both comparisons, is refused
  // too. 0 and 2147483647 pass; 2 ** 31 is one too many.
  if (typeof ms !== "number" || !(ms >= 0 && ms <= MAX_TIMER_MS)) {
    throw CellCnnArgumentError.value(ms, argumentName, `must be a number of milliseconds from 0 to ${MAX_TIMER_MS}`);
  }
}

/** A running recognition: its result and a way to cancel it. */
export class CellRecognitionTask {
  constructor(
    readonly result: Promise<CellRecognitionBatch>,
    private readonly onCancel: () => void,
  ) {}

  /**
   * Only sends a request: `result` rejects when the worker answers "cancelled", and may still
   * resolve if the worker finishes first.
   */
  cancel(): void {
    this.onCancel();
  }
}

/**
 * A promise that is settled from outside, by whichever message or call comes first.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

/**
 * The executor runs synchronously, so both functions are assigned before `d` is built. The first
 * settlement wins and later ones do nothing, which lets `_markClosed` reject `ready` without
 * checking whether it was already resolved.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (v) => {
      if (d.settled) return;
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      if (d.settled) return;
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

/** The main-thread client of the long-lived classifier worker; one task at a time. */
export class CellCnnRecognizer {
  private readonly ready = deferred<XWorker>();
  /**
   * Resolved by `_markClosed` on a "closed" reply, a failed open, a worker error or an exit;
   * `close` waits for it.
   */
  private readonly exited = deferred<void>();
  /**
   * Set only once the worker has reported "ready"; until then `start` refuses and `close` posts
   * nothing.
   */
  private workerPort: XWorker | undefined;
  /**
   * Goes from false to true once and never back; a closed recognizer cannot be reopened.
   */
  private closed = false;
  private busy = false;
  private lastTaskId = 0;
  /**
   * Undefined between tasks, so a late reply that carries a task id matches nothing.
   */
  private activeTaskId: number | undefined;
  private activeResult: Deferred<CellRecognitionBatch> | undefined;
  private activeProgress: CellCnnProgress | undefined;
  private subscriptions: (() => void)[] = [];
  private _threads = 1;

  private constructor(
    private readonly worker: XWorker,
    private readonly closeTimeoutMs: number,
  ) {
    // Nobody may wait on these; a failure there is reported through open or close.
    this.ready.promise.catch(() => {});
    // Subscribed before `open` posts its first message, so no reply can be missed. One handler
    // serves three sources and tells them apart by shape: an array is an error, null is an exit,
    // anything else is a worker message.
    this.subscriptions.push(
      worker.onMessage((m) => this._handleMessage(m)),
      worker.onError((e) => this._handleMessage([e.message, e.error instanceof Error ? (e.error.stack ?? "") : ""])),
      worker.onExit(() => this._handleMessage(null)),
    );
  }

  /** Threads the worker's inference runs with: several where the page is cross-origin isolated, else one. */
  get threads(): number {
    return this._threads;
  }

  /** Throws `CellCnnArgumentError` at once for a time limit that is NaN, negative or beyond a timer's range. */
  static async open(options: CellCnnRecognizerOpenOptions = {}): Promise<CellCnnRecognizer> {
    // Checked before any file is read or worker spawned, so a bad limit leaves nothing to undo.
    checkTimeLimit("readyTimeoutMs", options.readyTimeoutMs);
    checkTimeLimit("closeTimeoutMs", options.closeTimeoutMs);
    const source = options.source ?? new AssetCellCnnModelSource(CELL_CNN_ASSET_PREFIX);
    const modelFiles = new Map<string, Uint8Array>();
    for (const name of CELL_CNN_PACKAGE_FILES) {
      try {
        modelFiles.set(name, await source.readBytes(name));
      } catch (e) {
        throw new CellCnnModelException(`读取 ${name} 失败：${errorText(e)}`);
      }
    }
    let recognizer: CellCnnRecognizer | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const worker = await (options.spawn ?? spawnWorker)(workerSpec);
      recognizer = new CellCnnRecognizer(worker, options.closeTimeoutMs ?? CELL_CNN_CLOSE_TIMEOUT_MS);
      worker.post({ type: "open", modelFiles, policyName: "balanced", options: DEFAULT_CELL_CNN_RUNTIME_OPTIONS });
      const limit = options.readyTimeoutMs ?? CELL_CNN_READY_TIMEOUT_MS;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new CellCnnTimeout(`worker 未在 ${limit / 1000} 秒内就绪`)), limit);
      });
      // A worker error, an exit or "openError" rejects `ready`, so `open` fails at once in those
      // cases instead of waiting out the limit.
      recognizer.workerPort = await Promise.race([recognizer.ready.promise, timeout]);
      return recognizer;
    } catch (e) {
      // `recognizer` is still undefined if spawning failed. After a ready timeout this waits up to
      // `closeTimeoutMs` more before the worker is terminated.
      await recognizer?.close();
      // Errors that already belong to the package, such as the worker's "openError", keep their
      // type and text; the rest are wrapped.
      if (e instanceof CellCnnException) throw e;
      throw new CellCnnModelException(`worker 启动失败：${errorText(e)}`);
    } finally {
      // Without this the timer would stay pending after success and could keep a Node process
      // alive.
      clearTimeout(timer);
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Starts one recognition. The image bytes are copied before they are moved to the
   * worker, so the caller's buffer stays whole and can be handed on elsewhere.
   */
  start(grid: CellRecognitionGrid, imageBytes: Uint8Array, onProgress?: CellCnnProgress): CellRecognitionTask {
    if (this.closed) throw new CellCnnClosedException("识别器已关闭");
    if (this.busy) throw new CellCnnBusyException("已有识别任务在运行");
    const port = this.workerPort;
    if (!port) throw new CellCnnClosedException("worker 尚未就绪");
    // Ids start at 1 and are not reused within one recognizer.
    const taskId = ++this.lastTaskId;
    const result = deferred<CellRecognitionBatch>();
    this.busy = true;
    this.activeTaskId = taskId;
    this.activeResult = result;
    this.activeProgress = onProgress;
    const own = imageBytes.slice();
    const { originX, originY, cellWidth, cellHeight, rows, columns } = grid;
    const task: WorkerTask = {
      type: "task",
      taskId,
      imageBytes: own,
      originX,
      originY,
      cellWidth,
      cellHeight,
      rows,
      columns,
    };
    // Transferring detaches `own.buffer` here, which is why the copy and not the caller's buffer
    // is listed.
    port.post(task, [own.buffer]);
    return new CellRecognitionTask(result.promise, () => {
      // Once the task has ended or the recognizer is closed, cancelling sends nothing, so an old
      // task object cannot cancel a newer task.
      if (this.activeTaskId === taskId && !this.closed) port.post({ type: "cancel" });
    });
  }

  private _handleMessage(raw: unknown): void {
    if (Array.isArray(raw)) {
      this._failActive(new CellCnnClosedException(`worker 异常：${raw.length > 0 ? String(raw[0]) : ""}`));
      this._markClosed();
      return;
    }
    if (raw === null || raw === undefined) {
      // An exit after `close` is expected, and the task was already failed there with its own
      // message.
      if (!this.closed) this._failActive(new CellCnnClosedException("worker 已退出"));
      this._markClosed();
      return;
    }
    const m = raw as WorkerToClient;
    // Messages without a task id, such as "ready", pass. With task 2 active, a late reply for task
    // 1 stops here.
    if ("taskId" in m && m.taskId !== this.activeTaskId) return;
    switch (m.type) {
      case "ready":
        this._threads = m.threads ?? 1;
        this.ready.resolve(this.worker);
        break;
      case "openError":
        // The model error must come first: `_markClosed` also rejects `ready`, and only the first
        // rejection counts.
        this.ready.reject(new CellCnnModelException(m.message));
        this._markClosed();
        break;
      case "progress":
        this.activeProgress?.(m.done, m.total);
        break;
      case "complete": {
        const result = this.activeResult;
        // Clearing comes before the batch is converted, so the recognizer is free again even if
        // the conversion throws. The result is taken out first because clearing drops it.
        this._clearActive();
        try {
          result?.resolve(cellBatchFromWire(m.batch));
        } catch (e) {
          result?.reject(e);
        }
        break;
      }
      case "cancelled": {
        const result = this.activeResult;
        this._clearActive();
        result?.reject(new CellCnnRecognitionCancelled("识别已取消"));
        break;
      }
      case "error": {
        const result = this.activeResult;
        this._clearActive();
        result?.reject(new CellCnnInferenceException(m.message));
        break;
      }
      case "closed":
        this._markClosed();
        break;
    }
  }

  private _markClosed(): void {
    this.closed = true;
    // Has an effect only while `open` is still waiting; afterwards `ready` is already settled.
    this.ready.reject(new CellCnnClosedException("worker 已退出"));
    this.exited.resolve();
  }

  /**
   * Without an active task this changes nothing visible, so callers need not check.
   */
  private _failActive(error: CellCnnException): void {
    const result = this.activeResult;
    this._clearActive();
    result?.reject(error);
  }

  private _clearActive(): void {
    this.busy = false;
    this.activeTaskId = undefined;
    this.activeResult = undefined;
    this.activeProgress = undefined;
  }

  /** Asks the worker to close, waits up to 5 s for it, then ends it regardless. Safe to repeat. */
  async close(): Promise<void> {
    if (!this.closed) {
      // Set before the first await, so `start` refuses at once while the worker is still shutting
      // down.
      this.closed = true;
      this._failActive(new CellCnnClosedException("识别器已关闭"));
      if (this.workerPort) {
        try {
          this.workerPort.post({ type: "close" });
        } catch {
          // the worker is gone already; it is ended below
        }
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Ends at the worker's "closed" reply, its error or exit, or the time limit, whichever comes
      // first.
      await Promise.race([
        this.exited.promise,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.closeTimeoutMs);
        }),
      ]);
      clearTimeout(timer);
    }
    // A worker that broke its channel may still be running: end it in every case.
    if (!this.worker.exited) await this.worker.terminate();
    // Listeners go last so that the exit caused by `terminate` is still handled. `splice(0)`
    // empties the list, so a repeated close finds nothing to remove.
    for (const off of this.subscriptions.splice(0)) off();
  }
}

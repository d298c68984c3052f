import { MatBag, spawnWorker } from "@tessora/base";
import { type DetectDebug, emptyDetectDebug } from "./detect_debug";
import {
  DetectStatus,
  type DetectStatus as DetectStatusType,
  GridDetectOptions,
  type GridDetectResult,
  type GridDetectResultJson,
  gridDetectResultFromJson,
} from "./grid_detect_types";
import { prepareStage0, type WorkingImage, workingScaleX, workingScaleY } from "./stage0";

/** The result with the diagnostics and timings of the call (a debug hook; no decision reads them). */
export interface DetectTrace {
  readonly result: GridDetectResult;
  readonly debug: DetectDebug;
  /** Milliseconds per stage, with "total". */
  readonly timings: Map<string, number>;
}

/** State of one `detect` call. */
export interface DetectCall {
  readonly bytes: Uint8Array;
  readonly bag: MatBag;
  readonly timings: Map<string, number>;
  readonly now: () => number;
  readonly debug: DetectDebug;
}

export interface FailedExit {
  failures: string[];
  confidence?: number;
  extra?: Map<string, unknown>;
  error?: string;
}

const now = () => performance.now();

/** Finds the grid of cells in an encoded chart image. Never throws; every failure is a failed result. */
export class GridDetector {
  constructor(readonly options: GridDetectOptions = GridDetectOptions.standard) {}

  detect(bytes: Uint8Array): GridDetectResult {
    return this.detectTraced(bytes).result;
  }

  /** `detect` that also hands back the diagnostic record and the timing map. */
  detectTraced(bytes: Uint8Array): DetectTrace {
    const started = now();
    const call: DetectCall = { bytes, bag: new MatBag(), timings: new Map(), now, debug: emptyDetectDebug() };
    try {
      let result: GridDetectResult;
      try {
        result = this._detect(call);
      } catch (e) {
        result = this._exceptionResult(call, e);
      }
      const timings = new Map(call.timings);
      timings.set("total", now() - started);
      return { result, debug: call.debug, timings };
    } finally {
      call.bag.dispose();
    }
  }

  /** Runs `detect` in a fresh worker that ends with the call. */
  async detectInIsolate(bytes: Uint8Array): Promise<GridDetectResult> {
    const worker = await spawnWorker({
      url: new URL("./grid_detect.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./grid_detect.worker.ts", import.meta.url), { type: "module" }),
      name: "grid-detect",
    });
    try {
      const reply = new Promise<GridDetectResultJson>((resolve, reject) => {
        worker.onMessage((m) => {
          const msg = m as { kind: string; result?: GridDetectResultJson; error?: string };
          if (msg.kind === "result" && msg.result) resolve(msg.result);
          else reject(new Error(msg.error ?? "grid detection worker sent an unexpected message"));
        });
        worker.onError((e) => reject(new Error(`grid detection worker failed: ${e.message}`)));
        worker.onExit((code) => reject(new Error(`grid detection worker exited (${code}) before answering`)));
      });
      const copy = bytes.slice();
      worker.post({ kind: "detect", bytes: copy, options: this.options.toInit() }, [copy.buffer]);
      return gridDetectResultFromJson(await reply);
    } finally {
      await worker.terminate();
    }
  }

  protected _detect(call: DetectCall): GridDetectResult {
    const stage0 = prepareStage0(call.bytes, this.options.maxLongSide, call.bag, call.timings, call.now);
    if ("failure" in stage0) {
      const f = stage0.failure;
      return this._failedSized(call, f.imageWidth, f.imageHeight, { failures: [f.failure], extra: f.extra });
    }
    const working = stage0.working;
    this._noteWorking(call, working);
    return this._failed(call, working, { failures: ["stage1_unavailable"] });
  }

  protected _noteWorking(call: DetectCall, w: WorkingImage): void {
    const d = call.debug;
    d.workingWidth = w.mat.cols;
    d.workingHeight = w.mat.rows;
    d.decodeScale = w.decodeScale;
    d.scaleX = workingScaleX(w);
    d.scaleY = workingScaleY(w);
  }

  /** A failed result at the working image's source size. */
  protected _failed(call: DetectCall, working: WorkingImage | undefined, exit: FailedExit): GridDetectResult {
    return this._failedSized(call, working?.sourceWidth ?? 0, working?.sourceHeight ?? 0, exit);
  }

  private _failedSized(call: DetectCall, width: number, height: number, exit: FailedExit): GridDetectResult {
    const d = call.debug;
    d.failures.push(...exit.failures);
    if (exit.error !== undefined) d.error = exit.error;
    for (const [k, v] of exit.extra ?? []) d.extra.set(k, v);
    return failedResult(width, height, exit.confidence ?? 0);
  }

  private _exceptionResult(call: DetectCall, e: unknown): GridDetectResult {
    call.debug.error = e instanceof Error ? e.message : String(e);
    call.debug.extra.set("stack", e instanceof Error ? (e.stack ?? "") : "");
    return failedResult(0, 0, 0);
  }
}

export function failedResult(width: number, height: number, confidence: number): GridDetectResult {
  return Object.freeze({
    imageWidth: width,
    imageHeight: height,
    confidence,
    status: DetectStatus.failed as DetectStatusType,
    candidates: Object.freeze([]),
  });
}

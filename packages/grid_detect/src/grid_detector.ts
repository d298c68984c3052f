import { clamp, MatBag, spawnWorker } from "@tessora/base";
import { type DetectDebug, emptyDetectDebug } from "./detect_debug";
import {
  DetectReason,
  DetectStatus,
  GridCandidate,
  GridDetectOptions,
  type GridDetectResult,
  type GridDetectResultJson,
  gridDetectResultFromJson,
} from "./grid_detect_types";
import { hasHarmonicAmbiguity } from "./lattice_fit";
import { buildLatticePairs, type LatticePair, pairsIndicateHarmonicAmbiguity, recoverFinePairs } from "./lattice_pairs";
import { looksLikeNonChart, noLatticeReason, textureScore } from "./no_lattice_reason";
import { decodeWorking, prepareStage0, type WorkingImage, workingScaleX, workingScaleY } from "./stage0";
import {
  retryTargetLongSide,
  runStage1,
  type Stage1,
  type Stage1Run,
  stage1NeedsRetry,
  stageQuality,
  stageSelfCheck,
} from "./stage1";

export interface RetryOutcome {
  readonly attempted: boolean;
  readonly accepted: boolean;
}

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
    let working = stage0.working;
    let run = runStage1(working, call.timings, call.now, call.bag);
    let retry: RetryOutcome = { attempted: false, accepted: false };
    if (this.options.multiResolutionRetry && stage1NeedsRetry(run.stage, this.options)) {
      const second = this._retryStage1(call, working, run);
      retry = second.retry;
      if (second.retry.accepted) {
        working = second.working;
        run = second.run;
      }
    }
    this._noteWorking(call, working);

    if (!run.stage) {
      const reason = noLatticeReason(run.evidence, working.mat);
      return this._failed(call, working, {
        failures: [reason === DetectReason.notAChart ? "not_a_chart" : "no_periodicity"],
        extra: new Map<string, unknown>([
          ["multi_resolution_retry", retry.accepted],
          ["multi_resolution_retry_attempted", retry.attempted],
          ["line_density_x", run.evidence.grayX.density],
          ["line_density_y", run.evidence.grayY.density],
          ["gradient_texture", textureScore(run.evidence, working.mat)],
        ]),
      });
    }
    this._noteStage1(call, run, retry);
    const stage = run.stage;
    const pairs = buildLatticePairs(stage);
    const originalCount = pairs.length;
    pairs.push(...recoverFinePairs(stage, run.evidence, pairs));
    if (pairs.length === 0) return this._failed(call, working, { failures: ["no_periodicity"] });
    const harmonic =
      pairsIndicateHarmonicAmbiguity(pairs.slice(0, originalCount)) ||
      hasHarmonicAmbiguity([stage.x.result.best, stage.y.result.best]);
    this._notePairs(call, pairs, originalCount, harmonic);
    return this._afterStage1(call, working, run);
  }

  /** Decodes at the retry target and runs stage 1 again; the second run is kept only when it is better. */
  private _retryStage1(
    call: DetectCall,
    working: WorkingImage,
    first: Stage1Run,
  ): { retry: RetryOutcome; working: WorkingImage; run: Stage1Run } {
    const stay = (attempted: boolean) => ({ retry: { attempted, accepted: false }, working, run: first });
    const tiny = first.stage !== undefined && minPeriod(first.stage) < 8;
    const firstQuality = first.stage ? stageQuality(first.stage) : 0;
    const target = retryTargetLongSide(working, this.options);
    const longSide = Math.max(working.mat.cols, working.mat.rows);
    if (longSide >= target) return stay(false);
    const decoded = decodeWorking(call.bytes, call.bag, target);
    if (decoded.kind !== "ok") return stay(true);
    const larger = decoded.image;
    if (Math.max(larger.mat.cols, larger.mat.rows) <= longSide) {
      call.bag.release(larger.mat);
      return stay(true);
    }
    const second = runStage1(larger, call.timings, call.now, call.bag);
    const better =
      second.stage !== undefined &&
      (first.stage === undefined ||
        (tiny ? stageQuality(second.stage) >= firstQuality - 0.15 : stageQuality(second.stage) > firstQuality + 0.02));
    if (!better) {
      if (second.stage) call.bag.release(second.stage.gray);
      call.bag.release(larger.mat);
      return stay(true);
    }
    return { retry: { attempted: true, accepted: true }, working: larger, run: second };
  }

  private _noteStage1(call: DetectCall, run: Stage1Run, retry: RetryOutcome): void {
    const stage = run.stage!;
    const d = call.debug;
    const check = stageSelfCheck(stage);
    d.fitX = stage.x.result.best;
    d.fitY = stage.y.result.best;
    d.pitchDiffRatio = check.pitchDiffRatio;
    d.residualRatio = check.residualRatio;
    d.coverageX = check.effectiveCoverageX;
    d.coverageY = check.effectiveCoverageY;
    const bright = Number(stage.x.brightLines) + Number(stage.y.brightLines);
    const e = d.extra;
    e.set("phase_semantics_x", stage.x.semantics);
    e.set("phase_semantics_y", stage.y.semantics);
    e.set("evidence_source_x", stage.x.source);
    e.set("evidence_source_y", stage.y.source);
    e.set("line_polarity", bright === 2 ? "bright" : bright === 1 ? "mixed" : "dark");
    e.set("adaptive_threshold_x", stage.adaptiveThresholdX);
    e.set("adaptive_threshold_y", stage.adaptiveThresholdY);
    e.set("kernel_length", stage.kernelLength);
    e.set("multi_resolution_retry", retry.accepted);
    e.set("multi_resolution_retry_attempted", retry.attempted);
    e.set("line_density_x", run.evidence.grayX.density);
    e.set("line_density_y", run.evidence.grayY.density);
    e.set(
      "stage1_candidates_x",
      stage.x.result.fits.map((f) => f.toDebugJson()),
    );
    e.set(
      "stage1_candidates_y",
      stage.y.result.fits.map((f) => f.toDebugJson()),
    );
  }

  private _notePairs(call: DetectCall, pairs: readonly LatticePair[], originalCount: number, harmonic: boolean): void {
    const e = call.debug.extra;
    e.set("harmonic_ambiguous", harmonic);
    e.set("original_lattice_count", originalCount);
    e.set("fine_recovery_pairs", pairs.length - originalCount);
    e.set("candidate_pairs_selected", pairs.length);
    e.set(
      "lattice_pairs",
      pairs.map((p) => ({ x: p.x.toDebugJson(), y: p.y.toDebugJson() })),
    );
  }

  /**
   * What follows stage 1. Until the region stages and the calibrated ranking
   * are in place, the grid is the stage-1 lattice pair itself: status
   * lowConfidence with the stage quality as confidence, or failed when the
   * pair fails its self-check or the image looks like a non-chart.
   */
  protected _afterStage1(call: DetectCall, working: WorkingImage, run: Stage1Run): GridDetectResult {
    const stage = run.stage!;
    const x = stage.x.result.best;
    const y = stage.y.result.best;
    const check = stageSelfCheck(stage);
    const cols = x.lastIndex - x.firstIndex;
    const rows = y.lastIndex - y.firstIndex;
    if (cols < 1 || rows < 1) return this._failed(call, working, { failures: ["no_periodicity"] });
    const failures = check.reason !== undefined ? [...check.failures] : [];
    if (looksLikeNonChart(run.evidence, working.mat)) failures.push("not_a_chart");
    if (failures.length > 0) return this._failed(call, working, { failures });
    const sx = workingScaleX(working);
    const sy = workingScaleY(working);
    const confidence = clamp(stageQuality(stage), 0, 1);
    const fields = {
      left: (x.offset + x.firstIndex * x.period) * sx,
      top: (y.offset + y.firstIndex * y.period) * sy,
      cellWidth: x.period * sx,
      cellHeight: y.period * sy,
      rows,
      cols,
    };
    const candidates =
      this.options.maxCandidates < 1
        ? []
        : [
            new GridCandidate(
              fields.left,
              fields.top,
              fields.cellWidth,
              fields.cellHeight,
              rows,
              cols,
              Math.max(0.0001, confidence),
              1,
            ),
          ];
    return Object.freeze({
      imageWidth: working.sourceWidth,
      imageHeight: working.sourceHeight,
      ...fields,
      confidence,
      status: DetectStatus.lowConfidence as DetectStatus,
      candidates: Object.freeze(candidates),
    });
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

const minPeriod = (stage: Stage1) => Math.min(stage.x.result.best.period, stage.y.result.best.period);

export function failedResult(width: number, height: number, confidence: number): GridDetectResult {
  return Object.freeze({
    imageWidth: width,
    imageHeight: height,
    confidence,
    status: DetectStatus.failed as DetectStatus,
    candidates: Object.freeze([]),
  });
}

import {
  browserIdle,
  MatBag,
  openCvCompiledForWorkers,
  roundHalfAwayFromZero,
  spawnWorker,
  XSpareWorker,
  type XWorker,
  type XWorkerSpec,
} from "@tessora/base";
import type { AxisLatticeFit } from "./axis_lattice_fit";
import { CandidateOutcome, rankedCandidates, scaleEvidencePenalty } from "./candidate_outcome";
import { cleanAxisPair } from "./clean_axis_pair";
import { atCodePitch, rescueByCodes } from "./code_pitch";
import { finerPitchFromCodes } from "./code_repetition";
import { finerPitchFromColourEdges } from "./colour_edge_division";
import { finerPitchFromColourSteps } from "./colour_step_lattice";
import { ColourStraddles } from "./colour_straddle";
import { type DetectDebug, emptyDetectDebug } from "./detect_debug";
import { DetectionSlots, MAX_CONCURRENT_DETECTIONS } from "./detection_slots";
import {
  DetectReason,
  DetectStatus,
  GridCandidate,
  GridDetectOptions,
  type GridDetectResult,
  type GridDetectResultJson,
  type GridFields,
  gridDetectResultFromJson,
} from "./grid_detect_types";
import {
  applyJointRanking,
  evaluateJointRegions,
  type JointRegionEvaluation,
  type JointRegionOutcome,
  jointSearchTrace,
  jointSharedBandEvidence,
  LOCAL_GRID_SUPPORT,
} from "./joint_regions";
import { latticeToSource, sourceToLattice } from "./lattice_coordinates";
import { axisFitToLines, hasHarmonicAmbiguity, isJointScaleFamily } from "./lattice_fit";
import {
  buildLatticePairs,
  type LatticePair,
  MAX_LATTICE_PAIRS,
  pairsIndicateHarmonicAmbiguity,
  recoverFinePairs,
} from "./lattice_pairs";
import { refitFinePairs, refitStageOnLineCentres } from "./lattice_refit";
import { evaluateLatticeSelfCheck, retrySettlesSelfCheck } from "./lattice_self_check";
import { junctionLinePurity, solidEdgeRoisToJson } from "./line_evidence";
import { looksLikeNonChart, noLatticeReason, textureScore } from "./no_lattice_reason";
import { buildStage2Evidence, type Stage2Evidence } from "./pair_regions";
import { withPurerFineFirst } from "./pure_fine_lattice";
import { extractRegionFeatures, type FeatureLevels, featureLevels } from "./region_features";
import { refitOnGridLines } from "./region_lattice_refit";
import type { RegionSeed } from "./region_search";
import { ruleOn } from "./rule_switches";
import {
  decodeWorking,
  prepareStage0,
  type SourceDecode,
  upscaledWorking,
  type WorkingImage,
  workingScaleX,
  workingScaleY,
} from "./stage0";
import {
  type AxisSearch,
  betterOnStrongPeaks,
  fitSourceAt,
  retryTargetLongSide,
  runStage1,
  type Stage1,
  type Stage1Run,
  stage1NeedsRetry,
  stageQuality,
  stageSelfCheck,
} from "./stage1";
import { LOW_CONFIDENCE_THRESHOLD, OK_CONFIDENCE_THRESHOLD } from "./stage3_calibration";
import { type CandidateRanking, overallFailureReason, rankScore, rankStage3Candidates } from "./stage3_ranking";
import { trimTintedBands } from "./tinted_band_trim";
import { WeakEvidenceCoverages } from "./weak_evidence_coverage";

export interface RetryOutcome {
  readonly attempted: boolean;
  readonly accepted: boolean;
}

/** The working image and stage-1 run a detection goes on with. */
export interface Stage1Outcome {
  readonly working: WorkingImage;
  readonly run: Stage1Run;
  readonly retry: RetryOutcome;
  /** The read not gone on with, kept for a clean-axis rescue (`cleanAxisPair`): a refused larger read, or the first. */
  readonly spare?: { readonly working: WorkingImage; readonly run: Stage1Run };
}

/** The result with the diagnostics and timings of the call (a debug hook; no decision reads them). */
export interface DetectTrace {
  readonly result: GridDetectResult;
  readonly debug: DetectDebug;
  /** Milliseconds per stage, with "total". */
  readonly timings: Map<string, number>;
}

const sameGrid = (a: GridFields, b: GridFields) =>
  a.rows === b.rows &&
  a.cols === b.cols &&
  a.left === b.left &&
  a.top === b.top &&
  a.cellWidth === b.cellWidth &&
  a.cellHeight === b.cellHeight;

/** The profile an axis search found `fit` on; none for a lattice it did not find (fine-pair recovery). */
function fitSource(search: AxisSearch, fit: AxisLatticeFit): string | undefined {
  const i = search.result.fits.indexOf(fit);
  return i < 0 ? undefined : fitSourceAt(search, i);
}

/** State of one `detect` call. */
export interface DetectCall {
  readonly bytes: Uint8Array;
  readonly bag: MatBag;
  readonly timings: Map<string, number>;
  readonly now: () => number;
  readonly debug: DetectDebug;
  /** The codec's decode of the bytes made before the call, if any. */
  readonly source?: SourceDecode;
  /** Whether the diagnostic record gets stage 2's notes (candidate details, search traces). */
  readonly notes: boolean;
}

/** What stage 2 of one detection shares between its pairs. */
export interface PairContext {
  readonly working: WorkingImage;
  readonly run: Stage1Run;
  readonly stage: Stage1;
  readonly evidence: Stage2Evidence;
  readonly pairs: readonly LatticePair[];
  readonly originalCount: number;
  readonly harmonic: boolean;
  /** The image looks like a non-chart: textured, without long lines. */
  readonly lineless: boolean;
  /** Set pixels of the two gray long-line masks of stage 1, working px. */
  readonly longLinePixels: number;
  readonly scaleX: number;
  readonly scaleY: number;
  /** The brightness levels of the cell features, shared by every pair. */
  readonly featureLevels: FeatureLevels;
  readonly weakCoverages: WeakEvidenceCoverages;
  /** The reads a clean-axis rescue may lay its pair on, the larger first; none inside a rescue. */
  readonly cleanAxisReads: readonly { readonly working: WorkingImage; readonly run: Stage1Run }[];
}

export interface FailedExit {
  failures: string[];
  confidence?: number;
  extra?: Map<string, unknown>;
  error?: string;
}

const now = () => performance.now();
// Wall-clock instants (ms since the epoch, sub-ms resolution): comparable with the worker's.
const instant = () => performance.timeOrigin + performance.now();

/** What the detection worker answers. */
interface WorkerReply {
  readonly result: GridDetectResultJson;
  readonly timings?: Record<string, number>;
  readonly marks?: { entered: number; received: number; decoded: number; openCvReady: number; detected: number };
}

/** `detectInIsolate`'s result with the worker's timing map and the call's timeline. */
export interface IsolateTrace {
  readonly result: GridDetectResult;
  /** Milliseconds per stage inside the worker, with "total". */
  readonly timings: Map<string, number>;
  /**
   * Milliseconds from the call's start: "slot" (its turn among the concurrent calls), "spawned",
   * "entry_evaluated" (the worker's modules loaded), "message_received", "source_decoded" (the codec's
   * part, while OpenCV starts), "opencv_ready", "detected", "answered".
   */
  readonly timeline: Map<string, number>;
}

/** The worker slots every `detectInIsolate` of this thread shares. */
const isolateSlots = new DetectionSlots(MAX_CONCURRENT_DETECTIONS);

/** Rows and columns of one pitch (the 2 % of the same-pitch tests): a bead chart's cells are square. */
const squareCells = (p: LatticePair) => Math.abs(p.y.period / p.x.period - 1) <= 0.02;

/**
 * Whether some region of a pair has drawn lines: junctions and line support both at the bar of a locally
 * verified grid. Without lines a lattice's rows are read from the printed codes, and a row of codes reads
 * as a horizontal line: the rows then sit on the codes as readily as between them, and only the cells'
 * contents can tell the two, so such a pair is also evaluated with its rows moved half a cell. Columns
 * are not moved: codes differ in width, so the column lattice finds the cell borders.
 */
function drawnLattice(pair: LatticePair, outcomes: readonly CandidateOutcome[]): boolean {
  const drawn = (j: CandidateOutcome["joint"]) =>
    !!j && j.candidate.junctionSupport >= LOCAL_GRID_SUPPORT && j.regionCoverage.coverage >= LOCAL_GRID_SUPPORT;
  return outcomes.some((o) => o.pair === pair && drawn(o.joint));
}

const DETECT_WORKER: XWorkerSpec = {
  url: new URL("./grid_detect.worker.ts", import.meta.url),
  web: () => new Worker(new URL("./grid_detect.worker.ts", import.meta.url), { type: "module" }),
  name: "grid-detect",
  bundled: true,
};

// In a browser the next detection's worker starts (and loads OpenCV) while the page is idle, and
// warms up its code on a small chart of its own; each worker still detects once, and one nobody
// takes is ended after half a minute. Where memory can be shared, a flag tells a spare still warming
// up that its task has come.
const warmUpStops = new WeakMap<XWorker, Int32Array>();
const detectWorkers = new XSpareWorker(DETECT_WORKER, 30_000, {
  whenIdle: browserIdle(),
  prepare: (worker) => {
    const stop = typeof SharedArrayBuffer === "function" ? new Int32Array(new SharedArrayBuffer(4)) : undefined;
    if (stop) warmUpStops.set(worker, stop);
    worker.post({ kind: "warm_up", stop });
  },
});

/** Finds the grid of cells in an encoded chart image. Never throws; every failure is a failed result. */
export class GridDetector {
  constructor(readonly options: GridDetectOptions = GridDetectOptions.standard) {}

  detect(bytes: Uint8Array): GridDetectResult {
    // Nobody reads the diagnostics of this call: stage 2's notes are not written.
    return this.detectTraced(bytes, undefined, { notes: false }).result;
  }

  /**
   * `detect` that also hands back the diagnostic record and the timing map. `source` is the codec's
   * decode of these bytes made beforehand (`decodeSource` at `maxLongSide`, e.g. while OpenCV starts);
   * the result is the same with it or without, and its time counts in "decode" and "total".
   * `notes` false leaves stage 2's notes (candidate details, search traces) out of the diagnostic
   * record; the result is the same.
   */
  detectTraced(bytes: Uint8Array, source?: SourceDecode, { notes = true }: { notes?: boolean } = {}): DetectTrace {
    const started = now() - (source?.bytes === bytes ? source.ms : 0);
    const call: DetectCall = {
      bytes,
      bag: new MatBag(),
      timings: new Map(),
      now,
      debug: emptyDetectDebug(),
      source,
      notes,
    };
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

  /**
   * Runs `detect` in a fresh worker that ends with the call. Like `detect` it never throws: a
   * worker that cannot start, crashes, or answers with an error gives a failed 0 x 0 result.
   * At most `MAX_CONCURRENT_DETECTIONS` workers of this thread run at once; further calls wait
   * in call order.
   */
  async detectInIsolate(bytes: Uint8Array): Promise<GridDetectResult> {
    return (await this.detectInIsolateTraced(bytes)).result;
  }

  /**
   * `detectInIsolate` that also hands back the worker's timing map and the call's timeline (a debug
   * hook; both empty when the worker failed).
   */
  async detectInIsolateTraced(bytes: Uint8Array): Promise<IsolateTrace> {
    const started = instant();
    const timeline = new Map<string, number>();
    const mark = (key: string, at = instant()) => timeline.set(key, at - started);
    let timings = new Map<string, number>();
    let worker: XWorker | undefined;
    const release = await isolateSlots.acquire();
    mark("slot");
    try {
      // OpenCV compiled by this thread while the worker starts (once per thread): the worker only instantiates it.
      const compiled = openCvCompiledForWorkers();
      worker = await this._spawnWorker(this._workerSpec());
      const stop = warmUpStops.get(worker);
      if (stop) Atomics.store(stop, 0, 1);
      mark("spawned");
      const w = worker;
      const reply = new Promise<WorkerReply>((resolve, reject) => {
        w.onMessage((m) => {
          const msg = m as { kind: string; result?: GridDetectResultJson; error?: string };
          if (msg.kind === "result" && msg.result) resolve(msg as WorkerReply);
          else reject(new Error(msg.error ?? "grid detection worker sent an unexpected message"));
        });
        w.onError((e) => reject(new Error(`grid detection worker failed: ${e.message}`)));
        w.onExit((code) => reject(new Error(`grid detection worker exited (${code}) before answering`)));
      });
      const copy = bytes.slice();
      const openCvWasm = await compiled;
      w.post({ kind: "detect", bytes: copy, options: this.options.toInit(), openCvWasm }, [copy.buffer]);
      const answer = await reply;
      mark("answered");
      const marks = answer.marks;
      if (marks) {
        mark("entry_evaluated", marks.entered);
        mark("message_received", marks.received);
        mark("source_decoded", marks.decoded);
        mark("opencv_ready", marks.openCvReady);
        mark("detected", marks.detected);
      }
      timings = new Map(Object.entries(answer.timings ?? {}));
      return { result: gridDetectResultFromJson(answer.result), timings, timeline };
    } catch (e) {
      console.debug(`[GridDetect] worker failed: ${e instanceof Error ? e.message : String(e)}`);
      return { result: failedResult(0, 0, 0), timings, timeline };
    } finally {
      // The answer does not wait for the worker's teardown (tens of ms for a large heap in Node); the
      // slot does, so that the next worker starts once this one's memory is given back.
      const ending = worker;
      void (async () => ending?.terminate())()
        .catch(() => undefined)
        .then(release);
    }
  }

  /** Starts the worker of one `detectInIsolate` call. */
  protected _spawnWorker(spec: XWorkerSpec): Promise<XWorker> {
    return spec === DETECT_WORKER ? detectWorkers.take() : spawnWorker(spec);
  }

  /** The worker entry of `detectInIsolate`. */
  protected _workerSpec(): XWorkerSpec {
    return DETECT_WORKER;
  }

  protected _detect(call: DetectCall): GridDetectResult {
    const first = this._stage0And1(call);
    if ("failed" in first) return first.failed;
    const { working, run, retry, spare } = first;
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
    const stage = refitStageOnLineCentres(run.stage, run.evidence);
    const pairs = buildLatticePairs(stage);
    const originalCount = pairs.length;
    pairs.push(...refitFinePairs(recoverFinePairs(stage, run.evidence, pairs), run.evidence));
    if (pairs.length === 0) return this._failed(call, working, { failures: ["no_periodicity"] });
    const harmonic =
      pairsIndicateHarmonicAmbiguity(pairs.slice(0, originalCount)) ||
      hasHarmonicAmbiguity([stage.x.result.best, stage.y.result.best]);
    // The larger read first: a clean axis of small cells shows best drawn larger.
    const reads = retry.accepted || !spare ? [{ working, run }, ...(spare ? [spare] : [])] : [spare, { working, run }];
    return this._regionsAndRanking(
      call,
      this._pairContext(call, working, run, stage, pairs, originalCount, harmonic, reads),
    );
  }

  private _pairContext(
    call: DetectCall,
    working: WorkingImage,
    run: Stage1Run,
    stage: Stage1,
    pairs: readonly LatticePair[],
    originalCount: number,
    harmonic: boolean,
    cleanAxisReads: PairContext["cleanAxisReads"],
  ): PairContext {
    const evidence = buildStage2Evidence(working, stage, call.bag);
    return {
      working,
      run,
      stage,
      evidence,
      pairs,
      originalCount,
      harmonic,
      lineless: looksLikeNonChart(run.evidence, working.mat),
      longLinePixels: (run.evidence.grayX.density + run.evidence.grayY.density) * working.mat.rows * working.mat.cols,
      scaleX: workingScaleX(working),
      scaleY: workingScaleY(working),
      featureLevels: featureLevels(stage.gray, evidence.masks),
      weakCoverages: new WeakEvidenceCoverages(stage, run.evidence),
      cleanAxisReads,
    };
  }

  /**
   * Every candidate failed and no codes stood for a grid: where one read has a clean axis and the
   * other axis' lines lost among the codes, stage 2 runs again on that read's pair of the clean axis
   * and the other axis at its period. Undefined when no read has such a pair or its candidates fail too.
   */
  private _cleanAxisRescue(call: DetectCall, ctx: PairContext): GridDetectResult | undefined {
    if (!ruleOn("clean-axis-pair")) return undefined;
    for (const { working, run } of ctx.cleanAxisReads) {
      if (!run.stage) continue;
      const stage = refitStageOnLineCentres(run.stage, run.evidence);
      const pair = cleanAxisPair(stage, run.evidence);
      if (!pair) continue;
      const result = this._regionsAndRanking(call, this._pairContext(call, working, run, stage, [pair], 1, false, []));
      if (result.status !== DetectStatus.failed) {
        call.debug.extra.set("clean_axis_rescue", { period_x: pair.x.period, period_y: pair.y.period });
        return result;
      }
    }
    return undefined;
  }

  /** Stage 2 for every pair, then the joint and the stage-3 ranking, and the exit they decide. */
  protected _regionsAndRanking(call: DetectCall, ctx: PairContext): GridDetectResult {
    const outcomes: CandidateOutcome[] = [];
    const evaluations: { index: number; pair: LatticePair; evaluation: JointRegionEvaluation }[] = [];
    const evaluate = (pair: LatticePair, i: number, seeds: readonly RegionSeed[]) => {
      const started = call.now();
      try {
        const evaluation = this._evaluatePair(call, ctx, pair, i, seeds);
        const made = evaluation.outcomes.map((o) => CandidateOutcome.fromJoint(o, pair));
        evaluations.push({ index: i, pair, evaluation });
        outcomes.push(...made);
      } catch (e) {
        outcomes.push(failedPairOutcome(i, pair, e, ctx.scaleX, ctx.scaleY));
      }
      addTiming(call.timings, "region", call.now() - started);
    };
    ctx.pairs.forEach((pair, i) => {
      evaluate(pair, i, i < ctx.originalCount ? [] : coarseFrameSeeds(outcomes, pair, ctx.scaleX, ctx.scaleY));
    });
    const joints = () => evaluations.flatMap((e) => e.evaluation.outcomes);
    const phaseIndices = new Set<number>();
    const rank = () => {
      const started = call.now();
      applyJointRanking(joints(), { originalLatticeCount: ctx.originalCount, phaseLatticeIndices: phaseIndices });
      for (const o of outcomes)
        o.scaleEvidencePenalty = o.joint ? o.joint.scaleEvidencePenalty : scaleEvidencePenalty(o, outcomes);
      const ranking = rankStage3Candidates(
        outcomes.filter((o) => !o.joint?.recoverySuppressed).map((o) => o.toRankEntry()),
      );
      addTiming(call.timings, "stage3", call.now() - started);
      return ranking;
    };
    const moved = new Set<LatticePair>();
    const moveRows = (pair: LatticePair | undefined) => {
      if (!ruleOn("row-moves")) return;
      if (!pair || moved.has(pair) || !ctx.pairs.includes(pair) || !squareCells(pair)) return;
      if (drawnLattice(pair, outcomes)) return;
      moved.add(pair);
      const i = ctx.pairs.length + phaseIndices.size;
      phaseIndices.add(i);
      evaluate({ x: pair.x, y: axisFitToLines(pair.y) }, i, []);
    };
    // The pairs of stage 1's columns: every row lattice they hold was read from the same print.
    for (const pair of ctx.pairs.slice(0, ctx.originalCount)) if (pair.x === ctx.stage.x.result.best) moveRows(pair);
    const byIndex = new Map<number, CandidateOutcome>();
    const best = (r: CandidateRanking) =>
      r.ranked[0] ? outcomes.find((o) => o.index === r.ranked[0].index) : undefined;
    // The ranking is read twice only when the best pair could still be moved.
    if (ctx.pairs.some((p) => !moved.has(p) && squareCells(p) && !drawnLattice(p, outcomes)))
      moveRows(best(rank())?.pair);
    const ranking = rank();
    for (const o of outcomes) byIndex.set(o.index, o);
    const ranked = ranking.ranked.map((e) => byIndex.get(e.index)!);
    const rejected = ranking.rejected.map((e) => byIndex.get(e.index)!);

    this._noteStage2(call, ctx, outcomes, evaluations, joints(), phaseIndices);
    const mat = ctx.working.mat;
    if (!ranked[0]) {
      const rescued = ruleOn("code-rescue")
        ? rescueByCodes(
            mat,
            rejected.filter((o) => o.reason !== DetectReason.exception).map((o) => o.fields),
            ctx.scaleX,
            ctx.scaleY,
            ctx.featureLevels,
          )
        : undefined;
      if (!rescued)
        return this._cleanAxisRescue(call, ctx) ?? this._allCandidatesFailed(call, ctx, ranking, rejected[0]);
      return this._rescued(call, ctx, rescued, rejected[0]);
    }
    const bandsStarted = call.now();
    const pool = ruleOn("pure-fine-lattice") ? withPurerFineFirst(ranked) : ranked;
    const { chosen, grid } = ruleOn("code-pitch")
      ? atCodePitch(mat, pool, ctx.scaleX, ctx.scaleY, ctx.featureLevels, offeredPitches(ctx.pairs, ctx.stage))
      : { chosen: pool[0], grid: pool[0].fields };
    this._noteChosen(call, chosen);
    const byCodes = ruleOn("code-repetition")
      ? finerPitchFromCodes(mat.data, mat.cols, mat.rows, grid, ctx.scaleX, ctx.scaleY, ctx.featureLevels)
      : grid;
    const finer =
      byCodes === grid && ruleOn("colour-edges")
        ? finerPitchFromColourEdges(mat.data, mat.cols, mat.rows, byCodes, ctx.scaleX, ctx.scaleY, ctx.featureLevels)
        : byCodes;
    const stepped =
      finer === grid ? finerPitchFromColourSteps(mat.data, mat.cols, mat.rows, finer, ctx.scaleX, ctx.scaleY) : finer;
    const refitted = (g: GridFields) =>
      refitOnGridLines(mat.data, mat.cols, mat.rows, g, ctx.scaleX, ctx.scaleY, ctx.featureLevels);
    // The bands are read on the grid's own lines: a pitch a percent off moves the far bands' boxes
    // onto their neighbours' and their boundaries off the drawn lines.
    const trimAndRefit = (g: GridFields) => {
      const read = ruleOn("refit-before-trim") ? refitted(g) : g;
      return refitted(
        ruleOn("tinted-bands")
          ? trimTintedBands(mat.data, mat.cols, mat.rows, read, ctx.scaleX, ctx.scaleY, ctx.featureLevels)
          : read,
      );
    };
    const refit = trimAndRefit(stepped);
    // Bands beside the chart (a key, a ruler) and a pitch pulled off by lines outside it can hide the
    // codes' own pitch from the cells read: where no step changed the pitch and the trim or the refit
    // changed the grid, the codes are read again on it.
    const recoded =
      ruleOn("settled-code-pitch") && grid === chosen.fields && stepped === grid && !sameGrid(refit, stepped)
        ? atCodePitch(mat, [{ fields: refit }], ctx.scaleX, ctx.scaleY, ctx.featureLevels).grid
        : refit;
    const fields = recoded === refit ? refit : trimAndRefit(recoded);
    addTiming(call.timings, "code_pitch_and_bands", call.now() - bandsStarted);
    return Object.freeze({
      imageWidth: ctx.working.sourceWidth,
      imageHeight: ctx.working.sourceHeight,
      ...fields,
      confidence: chosen.confidence,
      status: chosen.status,
      candidates: Object.freeze(
        rankedCandidates(
          chosen === ranked[0] ? ranked : [chosen, ...ranked.filter((o) => o !== chosen)],
          this.options,
          fields,
        ),
      ),
    });
  }

  /** Every candidate failed, and the printed codes stand for a grid: it is returned with low confidence. */
  private _rescued(call: DetectCall, ctx: PairContext, grid: GridFields, best: CandidateOutcome): GridDetectResult {
    const mat = ctx.working.mat;
    call.debug.extra.set("code_rescue", { failed_candidate_index: best.index, failures: best.failures });
    const fields = ruleOn("tinted-bands")
      ? trimTintedBands(mat.data, mat.cols, mat.rows, grid, ctx.scaleX, ctx.scaleY, ctx.featureLevels)
      : grid;
    const confidence = Math.max(best.confidence, LOW_CONFIDENCE_THRESHOLD);
    const { left, top, cellWidth, cellHeight, rows, cols } = fields;
    return Object.freeze({
      imageWidth: ctx.working.sourceWidth,
      imageHeight: ctx.working.sourceHeight,
      ...fields,
      confidence,
      status: DetectStatus.lowConfidence,
      candidates: Object.freeze(
        this.options.maxCandidates < 1
          ? []
          : [new GridCandidate(left, top, cellWidth, cellHeight, rows, cols, Math.max(0.0001, best.score), 1)],
      ),
    });
  }

  /** Region features and joint region evaluation of one lattice pair. */
  protected _evaluatePair(
    call: DetectCall,
    ctx: PairContext,
    pair: LatticePair,
    index: number,
    seeds: readonly RegionSeed[],
  ): JointRegionEvaluation {
    const { x, y } = pair;
    const mat = ctx.working.mat;
    const featuresStarted = call.now();
    const field = extractRegionFeatures(
      mat,
      ctx.stage.gray,
      ctx.evidence.masks,
      x.offset,
      y.offset,
      x.period,
      y.period,
      ctx.featureLevels,
    );
    addTiming(call.timings, "region_features", call.now() - featuresStarted);
    const searchStarted = call.now();
    let junction: { x: number; y: number } | undefined;
    const evaluation = evaluateJointRegions(
      ctx.evidence.rois,
      field,
      x,
      y,
      ctx.harmonic,
      mat.rows,
      ctx.scaleX,
      ctx.scaleY,
      mat.cols,
      index,
      seeds,
      {
        lineless: ctx.lineless,
        weakCoverage: () => ctx.weakCoverages.of(x, y),
        longLinePixels: ctx.longLinePixels,
        colourStraddles: new ColourStraddles(
          mat.data,
          mat.cols,
          mat.rows,
          ctx.featureLevels.normaliser,
          x,
          y,
          ctx.featureLevels,
        ),
        junctionPurities: () => {
          if (junction) return junction;
          const started = call.now();
          junction = {
            x: junctionLinePurity(ctx.stage.gray, mat, x, y, 0, fitSource(ctx.stage.x, x)),
            y: junctionLinePurity(ctx.stage.gray, mat, y, x, 1, fitSource(ctx.stage.y, y)),
          };
          addTiming(call.timings, "junction_purity", call.now() - started);
          return junction;
        },
      },
    );
    addTiming(call.timings, "region_search_and_check", call.now() - searchStarted);
    return evaluation;
  }

  /** Every candidate failed: the best failed one names the failures. */
  private _allCandidatesFailed(
    call: DetectCall,
    ctx: PairContext,
    ranking: CandidateRanking,
    best: CandidateOutcome | undefined,
  ): GridDetectResult {
    const pair = best?.pair ?? ctx.pairs[0];
    const check = best?.selfCheck ?? pairSelfCheck(pair);
    const nonChart = ctx.lineless;
    let reason = overallFailureReason(ranking, ctx.harmonic);
    if (reason !== DetectReason.exception && nonChart) reason = DetectReason.notAChart;
    const failures = [...(best?.failures ?? [])];
    if (ctx.harmonic) failures.push("harmonic_ambiguous");
    if (reason === DetectReason.notAChart && !failures.includes("not_a_chart")) failures.push("not_a_chart");
    const d = call.debug;
    d.fitX = pair.x;
    d.fitY = pair.y;
    d.pitchDiffRatio = check.pitchDiffRatio;
    d.residualRatio = check.residualRatio;
    d.coverageX = check.effectiveCoverageX;
    d.coverageY = check.effectiveCoverageY;
    const extra = new Map<string, unknown>([
      ["overall_reason", reason],
      ["failed_candidate_index", best?.index ?? null],
    ]);
    if (best?.error !== undefined) extra.set("candidate_error", best.error);
    return this._failed(call, ctx.working, { failures, confidence: best?.confidence ?? 0, extra });
  }

  /** Stage 0, then stage 1 with its multi-resolution retry: the working image and the run kept. */
  protected _stage0And1(call: DetectCall): { failed: GridDetectResult } | Stage1Outcome {
    const stage0 = prepareStage0(call.bytes, this.options.maxLongSide, call.bag, call.timings, call.now, call.source);
    if ("failure" in stage0) {
      const f = stage0.failure;
      return {
        failed: this._failedSized(call, f.imageWidth, f.imageHeight, { failures: [f.failure], extra: f.extra }),
      };
    }
    let working = stage0.working;
    let run = runStage1(working, call.timings, call.now, call.bag);
    let retry: RetryOutcome = { attempted: false, accepted: false };
    let spare: Stage1Outcome["spare"];
    if (this.options.multiResolutionRetry && stage1NeedsRetry(run.stage, this.options)) {
      const second = this._retryStage1(call, working, run);
      retry = second.retry;
      spare = second.spare;
      if (second.retry.accepted) {
        if (ruleOn("clean-axis-pair")) spare = { working, run };
        working = second.working;
        run = second.run;
      }
    }
    return { working, run, retry, spare };
  }

  /** Decodes at the retry target and runs stage 1 again; the second run is kept only when it is better. */
  private _retryStage1(
    call: DetectCall,
    working: WorkingImage,
    first: Stage1Run,
  ): { retry: RetryOutcome; working: WorkingImage; run: Stage1Run; spare?: Stage1Outcome["spare"] } {
    const stay = (attempted: boolean) => ({ retry: { attempted, accepted: false }, working, run: first });
    const tiny = first.stage !== undefined && minPeriod(first.stage) < 8;
    const firstQuality = first.stage ? stageQuality(first.stage) : 0;
    const target = retryTargetLongSide(working, this.options);
    const longSide = Math.max(working.mat.cols, working.mat.rows);
    let larger: WorkingImage;
    const upscaled = longSide >= target;
    if (upscaled) {
      // Nothing finer to decode: a small image is read again drawn larger.
      if (longSide > UPSCALE_MAX_LONG_SIDE || !ruleOn("small-upscale")) return stay(false);
      larger = upscaledWorking(working, 2, call.bag);
    } else {
      const decoded = decodeWorking(call.bytes, call.bag, target);
      if (decoded.kind !== "ok") return stay(true);
      larger = decoded.image;
      if (Math.max(larger.mat.cols, larger.mat.rows) <= longSide) {
        call.bag.release(larger.mat);
        return stay(true);
      }
    }
    const second = runStage1(larger, call.timings, call.now, call.bag);
    const better =
      second.stage !== undefined &&
      // A picture drawn larger has no detail its first read lacked: its lattice is taken only when it
      // stands on its own, not as a marginal gain between two poor reads (which lets a printed code's
      // strokes halve a clean chart's pitch).
      (!upscaled || stageQuality(second.stage) >= UPSCALE_MIN_QUALITY) &&
      (first.stage === undefined ||
        (tiny ? stageQuality(second.stage) >= firstQuality - 0.15 : stageQuality(second.stage) > firstQuality + 0.02) ||
        (ruleOn("checked-retry") && retrySettlesSelfCheck(stageSelfCheck(first.stage), stageSelfCheck(second.stage))) ||
        betterOnStrongPeaks(first.stage, second.stage, tiny));
    if (!better) {
      // A clean axis the first read lacks may still lay the grid where every candidate of the first fails.
      if (ruleOn("clean-axis-pair") && second.stage && cleanAxisPair(second.stage, second.evidence))
        return { ...stay(true), spare: { working: larger, run: second } };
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
  }

  private _noteStage2(
    call: DetectCall,
    ctx: PairContext,
    outcomes: readonly CandidateOutcome[],
    evaluations: readonly { index: number; pair: LatticePair; evaluation: JointRegionEvaluation }[],
    joints: readonly JointRegionOutcome[],
    phaseIndices: ReadonlySet<number>,
  ): void {
    if (!call.notes) return;
    const { run, stage, pairs, originalCount } = ctx;
    const e = call.debug.extra;
    const rois = ctx.evidence.rois;
    e.set("harmonic_ambiguous", ctx.harmonic);
    e.set("ok_confidence_threshold", OK_CONFIDENCE_THRESHOLD);
    e.set("low_confidence_threshold", LOW_CONFIDENCE_THRESHOLD);
    e.set("confidence_calibration", "grouped-in-sample-2026-11-15");
    e.set("line_density_x", run.evidence.grayX.density);
    e.set("line_density_y", run.evidence.grayY.density);
    e.set("gradient_texture", textureScore(run.evidence, ctx.working.mat));
    if (rois.left !== 0 || rois.right !== 0 || rois.top !== 0 || rois.bottom !== 0)
      e.set("solid_edge_rois", solidEdgeRoisToJson(rois));
    e.set(
      "candidate_details",
      outcomes.map((o) => o.toJson()),
    );
    e.set("region_search_mode", "joint-experimental-v7");
    e.set(
      "region_searches",
      evaluations
        .filter((v) => v.evaluation.outcomes.length > 0)
        .map((v) => jointSearchTrace(v.evaluation, v.index, v.pair.x, v.pair.y, ctx.scaleX, ctx.scaleY)),
    );
    if (evaluations.length > 0) e.set("shared_region_bands", jointSharedBandEvidence(joints));
    e.set(
      "stage1_candidates_x",
      stage.x.result.fits.map((f) => f.toDebugJson()),
    );
    e.set(
      "stage1_candidates_y",
      stage.y.result.fits.map((f) => f.toDebugJson()),
    );
    e.set("internal_candidate_budget", MAX_LATTICE_PAIRS);
    e.set("original_lattice_count", originalCount);
    e.set("fine_recovery_pairs", pairs.length - originalCount);
    e.set("candidate_pairs_selected", pairs.length);
    e.set("candidate_pairs_evaluated", pairs.length + phaseIndices.size);
    e.set("row_phase_pairs", [...phaseIndices]);
    e.set("candidate_regions_evaluated", outcomes.length);
  }

  private _noteChosen(call: DetectCall, chosen: CandidateOutcome): void {
    const e = call.debug.extra;
    e.set("primary_candidate_index", chosen.index);
    if (chosen.region) e.set("region", chosen.region.evidence.toJson());
    const a = chosen.assessment;
    e.set("stage3", {
      raw_confidence: chosen.rawConfidence,
      confidence: chosen.confidence,
      ranking_confidence: chosen.rankingConfidence,
      lattice_term: a?.latticeTerm ?? chosen.latticeScore,
      region_confidence: chosen.region?.regionConfidence ?? null,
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

/**
 * The pitches (working px) of every lattice the pairs hold, and of stage 1's lattices of pure lines
 * (drawn at their every position, though too few for a pair): where the printed codes may ask for one of them.
 */
const offeredPitches = (pairs: readonly LatticePair[], stage: Stage1) => [
  ...pairs.flatMap((p) => [p.x.period, p.y.period]),
  ...(ruleOn("pure-offered-pitch") ? purePitches(stage) : []),
];

/** Purity from which a stage-1 lattice's pitch is offered to the codes. */
const OFFERED_PURITY = 10;

const purePitches = (stage: Stage1) =>
  [...stage.x.result.fits, ...stage.y.result.fits].filter((f) => f.purity >= OFFERED_PURITY).map((f) => f.period);

const addTiming = (timings: Map<string, number>, key: string, ms: number) =>
  timings.set(key, (timings.get(key) ?? 0) + ms);

const pairSelfCheck = ({ x, y }: LatticePair) =>
  evaluateLatticeSelfCheck(x.coverage, y.coverage, x.period, y.period, x.residual, y.residual);

/** The candidate left by a pair whose evaluation threw: failed, on the pair's own lattice. */
export function failedPairOutcome(
  index: number,
  pair: LatticePair,
  error: unknown,
  scaleX: number,
  scaleY: number,
): CandidateOutcome {
  const { x, y } = pair;
  return new CandidateOutcome({
    index: index * 16,
    pair,
    status: DetectStatus.failed,
    reason: DetectReason.exception,
    confidence: 0,
    rawConfidence: 0,
    rankingConfidence: 0,
    failures: ["candidate_exception"],
    error: error instanceof Error ? error.message : String(error),
    selfCheck: pairSelfCheck(pair),
    latticeScore: Math.sqrt(Math.max(0, x.score) * Math.max(0, y.score)),
    fields: {
      left: latticeToSource(x.offset, scaleX),
      top: latticeToSource(y.offset, scaleY),
      cellWidth: x.period * scaleX,
      cellHeight: y.period * scaleY,
      rows: y.lastIndex - y.firstIndex,
      cols: x.lastIndex - x.firstIndex,
    },
  });
}

/**
 * Regions of the better candidates found so far on a lattice of the same scale family, in this
 * pair's lattice indices: seeds for the region search of a fine-recovery pair.
 */
export function coarseFrameSeeds(
  outcomes: readonly CandidateOutcome[],
  pair: LatticePair,
  scaleX: number,
  scaleY: number,
): RegionSeed[] {
  const { x, y } = pair;
  const family = outcomes
    .filter(
      (o) =>
        o.status !== DetectStatus.failed && isJointScaleFamily(o.pair.x.period / x.period, o.pair.y.period / y.period),
    )
    .map((o) => ({ o, score: rankScore(o.toRankEntry()) }))
    .sort((a, b) => b.score - a.score);
  return family.slice(0, 2).map(({ o }) => {
    const f = o.fields;
    const col = (px: number) => roundHalfAwayFromZero((sourceToLattice(px, scaleX) - x.offset) / x.period);
    const row = (px: number) => roundHalfAwayFromZero((sourceToLattice(px, scaleY) - y.offset) / y.period);
    return [col(f.left), col(f.left + f.cols * f.cellWidth) - 1, row(f.top), row(f.top + f.rows * f.cellHeight) - 1];
  });
}

/** Longest side (px) of a source small enough to be read again at twice its size. */
const UPSCALE_MAX_LONG_SIDE = 900;
/** Lattice quality (coverage less the pitch and residual penalties) a read drawn larger must reach. */
const UPSCALE_MIN_QUALITY = 0;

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

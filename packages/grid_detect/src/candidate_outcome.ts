// The driver's record of one candidate grid (a region outcome of a lattice pair, or a pair whose
// evaluation threw), its rank entry, and the alternatives returned to the caller.
import type { ContentRegionSolution, RegionLatticeCoverage } from "./content_region";
import { RegionStatus, round4 } from "./content_region";
import {
  type DetectReason,
  DetectStatus,
  GridCandidate,
  type GridDetectOptions,
  type GridFields,
} from "./grid_detect_types";
import type { JointRegionOutcome } from "./joint_regions";
import { isHarmonicPeriodRatio } from "./lattice_fit";
import type { LatticePair } from "./lattice_pairs";
import type { LatticeSelfCheck } from "./lattice_self_check";
import type { Stage3Assessment } from "./stage3_assessment";
import { type CandidateRankEntry, periodMultiplierHintForAxes } from "./stage3_ranking";

/**
 * The scale evidence penalty is not among these values, since it depends on the other candidates
 * and is assigned after construction.
 */
export interface CandidateOutcomeInit {
  readonly index: number;
  readonly joint?: JointRegionOutcome | undefined;
  readonly pair: LatticePair;
  readonly status: DetectStatus;
  readonly reason?: DetectReason | undefined;
  readonly confidence: number;
  readonly rawConfidence: number;
  readonly rankingConfidence: number;
  readonly failures: readonly string[];
  readonly error?: string | undefined;
  readonly selfCheck: LatticeSelfCheck;
  readonly latticeScore: number;
  readonly assessment?: Stage3Assessment | undefined;
  readonly region?: ContentRegionSolution | undefined;
  readonly regionCoverage?: RegionLatticeCoverage | undefined;
  readonly fields: GridFields;
}

/**
 * Works in two modes. With a joint outcome, the score, rank entry and JSON come from that object;
 * without one they are built from the fields here, and only then does the penalty stored on this
 * object count. The rejection stage is derived from this object's own fields in both modes.
 */
export class CandidateOutcome {
  readonly index: number;
  readonly joint: JointRegionOutcome | undefined;
  readonly pair: LatticePair;
  readonly status: DetectStatus;
  readonly reason: DetectReason | undefined;
  readonly confidence: number;
  readonly rawConfidence: number;
  readonly rankingConfidence: number;
  readonly failures: readonly string[];
  readonly error: string | undefined;
  readonly selfCheck: LatticeSelfCheck;
  readonly latticeScore: number;
  readonly assessment: Stage3Assessment | undefined;
  /**
   * True even for a pair whose evaluation threw; a null region_status in the JSON shows that no
   * region came out of it.
   */
  readonly regionAttempted = true;
  readonly region: ContentRegionSolution | undefined;
  readonly regionCoverage: RegionLatticeCoverage | undefined;
  /** Set once by the driver before ranking. */
  scaleEvidencePenalty = 0;
  readonly fields: GridFields;

  constructor(init: CandidateOutcomeInit) {
    this.index = init.index;
    this.joint = init.joint;
    this.pair = init.pair;
    this.status = init.status;
    this.reason = init.reason;
    this.confidence = init.confidence;
    this.rawConfidence = init.rawConfidence;
    this.rankingConfidence = init.rankingConfidence;
    this.failures = init.failures;
    this.error = init.error;
    this.selfCheck = init.selfCheck;
    this.latticeScore = init.latticeScore;
    this.assessment = init.assessment;
    this.region = init.region;
    this.regionCoverage = init.regionCoverage;
    this.fields = init.fields;
  }

  /**
   * The pair is passed in beside the joint outcome. When there is no assessment, all three
   * confidences become 0 so they stay numeric. No error is set, so the stage "exception" cannot
   * arise from here.
   */
  static fromJoint(joint: JointRegionOutcome, pair: LatticePair): CandidateOutcome {
    const a = joint.assessment;
    return new CandidateOutcome({
      index: joint.index,
      joint,
      pair,
      status: joint.status,
      reason: joint.reason,
      confidence: a?.confidence ?? 0,
      rawConfidence: a?.rawConfidence ?? 0,
      rankingConfidence: a?.rankingConfidence ?? 0,
      failures: joint.failures,
      selfCheck: joint.selfCheck,
      latticeScore: joint.latticeScore,
      assessment: a,
      region: joint.region,
      regionCoverage: joint.regionCoverage,
      fields: joint.grid,
    });
  }

  get score(): number {
    if (this.joint) return this.joint.score;
    // Can drop below zero: ranking confidence 0, lattice score 0.3 and penalty 0.2 give 0.105 −
    // 0.2 = −0.095. The value is left unclamped here, and rankedCandidates raises it for the
    // caller.
    return 0.65 * this.rankingConfidence + 0.35 * this.latticeScore - this.scaleEvidencePenalty;
  }

  /**
   * The first match wins, so the order sets the precedence: a self-check reason hides an error,
   * and an error hides a failed region. "confidence" is what remains for a failed status that none
   * of the earlier stages explains.
   */
  get rejectionStage(): string | undefined {
    if (this.selfCheck.reason !== undefined) return "lattice";
    if (this.error !== undefined) return "exception";
    if (this.region && this.region.status === RegionStatus.failed) return "region";
    if (this.status === DetectStatus.failed) return "confidence";
    return undefined;
  }

  /**
   * Copies the values as they are at the time of the call, so the penalty has to be set first; a
   * later change does not reach an entry already made.
   */
  toRankEntry(): CandidateRankEntry {
    if (this.joint) return this.joint.toRankEntry();
    const f = this.fields;
    return {
      index: this.index,
      left: f.left,
      top: f.top,
      cellWidth: f.cellWidth,
      cellHeight: f.cellHeight,
      rows: f.rows,
      cols: f.cols,
      latticeScore: this.latticeScore,
      rankingConfidence: this.rankingConfidence,
      tieOrder: 0,
      scaleEvidencePenalty: this.scaleEvidencePenalty,
      status: this.status,
      reason: this.reason,
    };
  }

  /**
   * Missing values are written as null because JSON.stringify drops undefined properties. Only
   * region_evidence and error are left out altogether when absent.
   */
  toJson(): Record<string, unknown> {
    if (this.joint) return this.joint.toJson();
    const f = this.fields;
    const { x, y } = this.pair;
    const cov = this.regionCoverage;
    const json: Record<string, unknown> = {
      index: this.index,
      left: round4(f.left),
      top: round4(f.top),
      cell_width: round4(f.cellWidth),
      cell_height: round4(f.cellHeight),
      rows: f.rows,
      cols: f.cols,
      lattice_score: round4(this.latticeScore),
      status: this.status,
      reason: this.reason ?? null,
      confidence: round4(this.confidence),
      ranking_confidence: round4(this.rankingConfidence),
      raw_confidence: this.rawConfidence,
      score: round4(this.score),
      scale_evidence_penalty: this.scaleEvidencePenalty,
      global_coverage_x: x.coverage,
      global_coverage_y: y.coverage,
      local_coverage_x: cov?.coveredFractionX ?? null,
      local_coverage_y: cov?.coveredFractionY ?? null,
      local_line_support: cov?.coverage ?? null,
      effective_coverage_x: this.selfCheck.effectiveCoverageX,
      effective_coverage_y: this.selfCheck.effectiveCoverageY,
      rejection_stage: this.rejectionStage ?? null,
    };
    if (this.region) json.region_evidence = this.region.evidence.toJson();
    json.region_attempted = this.regionAttempted;
    json.region_status = this.region?.status ?? null;
    json.region_failure = this.region?.failure ?? null;
    // The weaker axis decides, as in scaleEvidencePenalty.
    json.purity = round4(Math.min(x.purity, y.purity));
    json.failures = [...this.failures];
    if (this.error !== undefined) json.error = this.error;
    return json;
  }
}

/**
 * 0.2 for a candidate without a region outcome when a finer harmonic lattice with clear
 * evidence (pure lines, a well-drawn region boundary) exists among the others, else 0.
 */
export function scaleEvidencePenalty(outcome: CandidateOutcome, all: readonly CandidateOutcome[]): number {
  const px = outcome.pair.x.period;
  const py = outcome.pair.y.period;
  // A finer lattice must be at least twice as pure as this pair's weaker axis. With purity 5 that
  // asks for 10, so the fixed floor of 20 governs; with 12 it asks for 24.
  const a = 2 * Math.min(outcome.pair.x.purity, outcome.pair.y.purity);
  for (const other of all) {
    if (other === outcome || other.status === DetectStatus.failed) continue;
    const { x, y } = other.pair;
    // Both axes must be clearly finer: for a period of 20, the other has to be below 16. The
    // negated form also skips a NaN period.
    if (!(x.period < 0.8 * px && y.period < 0.8 * py)) continue;
    const c = Math.min(x.purity, y.purity);
    if (c < 20 || c < a) continue;
    // A candidate without a region counts as support 0 and so cannot serve as evidence.
    if ((other.region?.evidence.meanBoundaryLineSupport ?? 0) < 0.6) continue;
    // The first match settles it, so several finer lattices still cost 0.2 in total.
    if (isHarmonicPeriodRatio(px, x.period) && isHarmonicPeriodRatio(py, y.period)) return 0.2;
  }
  return 0;
}

/**
 * Dividing the larger by the smaller makes the test symmetric. 20 and 20.3 give 1.015 and match;
 * 20 and 20.5 give 1.025 and do not. Position and row counts play no part.
 */
const sameSize = (a: GridCandidate, b: GridCandidate) =>
  Math.max(a.cellWidth, b.cellWidth) / Math.min(a.cellWidth, b.cellWidth) <= 1.02 &&
  Math.max(a.cellHeight, b.cellHeight) / Math.min(a.cellHeight, b.cellHeight) <= 1.02;

/**
 * The chosen grid first, then candidates of other cell sizes: a fifth of it, finer, other; the
 * candidates repeating a size already listed last. Groups are complete before anything after the
 * first candidate is produced.
 */
export function* preferDistinctGridCellSizes(candidates: Iterable<GridCandidate>): Generator<GridCandidate> {
  // The iterator is driven by hand so that the first grid can be handed out before a second one is
  // requested.
  const it = candidates[Symbol.iterator]();
  const head = it.next();
  if (head.done) return;
  const first = head.value;
  yield first;
  const kept = [first];
  const fifths: GridCandidate[] = [];
  const finer: GridCandidate[] = [];
  const other: GridCandidate[] = [];
  const duplicates: GridCandidate[] = [];
  for (let n = it.next(); !n.done; n = it.next()) {
    const c = n.value;
    // Compares with the distinct sizes only, not with earlier duplicates. After 20 and 20.3, a
    // 20.6 is new: it is within 2% of 20.3, but 1.03 times 20.
    if (kept.some((k) => sameSize(k, c))) {
      duplicates.push(c);
      continue;
    }
    kept.push(c);
    const e = first.cellWidth / c.cellWidth;
    const f = first.cellHeight / c.cellHeight;
    // Must come before the finer test, which a fifth would also pass. For a first cell of 20, 4
    // gives 5 and lands here, while 10 gives 2 and counts as finer. Coarser grids, and those finer
    // on one axis only, fall to the last branch.
    if (e >= 4.6 && e <= 5.4 && f >= 4.6 && f <= 5.4) fifths.push(c);
    else if (e > 1 && f > 1) finer.push(c);
    else other.push(c);
  }
  // Each group keeps the incoming order, and every candidate comes out exactly once.
  yield* fifths;
  yield* finer;
  yield* other;
  yield* duplicates;
}

/** The alternatives returned with a result: the chosen grid first, at most `maxCandidates`. */
export function rankedCandidates(
  ranked: readonly CandidateOutcome[],
  options: GridDetectOptions,
  chosenFields: GridFields = ranked[0]?.fields,
): GridCandidate[] {
  // An empty ranking leaves the default for chosenFields undefined, so this return has to precede
  // any use of it.
  if (options.maxCandidates < 1 || ranked.length === 0) return [];
  const chosen = chosenFields;
  const all = ranked.map((o) => {
    // The first entry takes the fields passed by the caller, which may differ from its own. The
    // hints of the others are measured against these same fields.
    const f = o === ranked[0] ? chosen : o.fields;
    const hint =
      o === ranked[0] ? 1 : periodMultiplierHintForAxes(chosen.cellWidth, chosen.cellHeight, f.cellWidth, f.cellHeight);
    // The floor changes only the reported score; the order was already fixed by the ranking.
    return new GridCandidate(f.left, f.top, f.cellWidth, f.cellHeight, f.rows, f.cols, Math.max(0.0001, o.score), hint);
  });
  const ordered = options.preferDistinctCellSizes ? preferDistinctGridCellSizes(all) : all.values();
  const out: GridCandidate[] = [];
  for (const c of ordered) {
    // Tested before adding, so the cap is exact. It cuts the regrouped list, and a low-ranked
    // fifth can therefore push out a higher-ranked duplicate.
    if (out.length >= options.maxCandidates) break;
    out.push(c);
  }
  return out;
}

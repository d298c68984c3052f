// Joint judgement of region and lattice: every retained content region of one lattice pair
// becomes an outcome with a self-check and a stage-3 assessment; the ranking over all pairs then
// suppresses fine lattices outside the primary's scale family, penalises dominated lattices,
// promotes near-tied legacy regions and adds a fixed evidence adjustment.

import type { AxisLatticeFit } from "./axis_lattice_fit";
import { type ColourStraddles, colourStraddlePenalty } from "./colour_straddle";
import {
  type ContentRegionSolution,
  measureRegionLatticeCoverage,
  OutsideKind,
  type RegionLatticeCoverage,
  RegionStatus,
  round4,
  type Side,
} from "./content_region";
import { DetectReason, DetectStatus, type GridFields } from "./grid_detect_types";
import { findImplicitGridFrames, type ImplicitGridEvidence } from "./implicit_frames";
import { latticeToSource } from "./lattice_coordinates";
import { isJointScaleFamily } from "./lattice_fit";
import { evaluateLatticeSelfCheck, type LatticeSelfCheck } from "./lattice_self_check";
import { fineWindow, type SolidEdgeRois } from "./line_evidence";
import type { RegionFeatureField } from "./region_features";
import type { RegionCandidate, RegionStructureTerms } from "./region_scoring";
import { type RegionSearchResult, type RegionSeed, solveContentRegions } from "./region_search";
import { ruleOn } from "./rule_switches";
import { assessStage3, type Stage3Assessment, type Stage3Evidence } from "./stage3_assessment";
import { clamp01 } from "./stage3_calibration";
import { type CandidateRankEntry, rankStage3Candidates } from "./stage3_ranking";
import type { WeakEvidenceCoverage } from "./weak_evidence_coverage";

export interface JointRegionEvaluation {
  readonly search: RegionSearchResult;
  readonly outcomes: readonly JointRegionOutcome[];
}

const minPurity = (x: AxisLatticeFit, y: AxisLatticeFit) => Math.min(x.purity, y.purity);
const relativeResidual = (f: AxisLatticeFit) => f.residual / f.period;
const cleanAxis = (f: AxisLatticeFit) => relativeResidual(f) <= 0.05 && f.purity >= 10;

/** Purities of a pair's x and y lattices counted on the line runs that meet the other axis' lines. */
export type JunctionPurities = () => { readonly x: number; readonly y: number };

/**
 * The purity a lattice is judged with, given its purity on the line runs that meet the other axis'
 * lines (`meeting`). Line support from runs that end inside cells (the edges of printed codes) is no
 * line support, so the fit's purity is never kept above `meeting`. Only a clean other lattice may
 * raise it: the junctions of a coarser lattice cut real grid lines inside its wide cells off, and
 * those lines are evidence against it.
 */
export function judgedPurity(fit: AxisLatticeFit, across: AxisLatticeFit, meeting: number): number {
  return cleanAxis(across) ? meeting : Math.min(fit.purity, meeting);
}

/** One content region of one lattice pair, judged together with the lattice. */
export class JointRegionOutcome {
  // Written by `applyJointRanking`.
  recoverySuppressed = false;
  scaleEvidencePenalty = 0;
  fitEvidencePenalty = 0;
  nearTieScore: number | undefined = undefined;
  evidenceAdjustment = 0;
  /** The share of the region's cells whose sample box straddles a colour boundary, when the image is at hand. */
  colourStraddle: (() => number) | undefined = undefined;

  constructor(
    readonly latticeIndex: number,
    readonly regionIndex: number,
    readonly xFit: AxisLatticeFit,
    readonly yFit: AxisLatticeFit,
    readonly candidate: RegionCandidate,
    readonly grid: GridFields,
    readonly selfCheck: LatticeSelfCheck,
    readonly regionCoverage: RegionLatticeCoverage,
    readonly status: DetectStatus,
    readonly reason: DetectReason | undefined,
    readonly failures: readonly string[],
    readonly assessment: Stage3Assessment | undefined,
    /** A failed assessment was turned into lowConfidence by the local-grid check. */
    readonly localGridVerified: boolean,
    /** The region is a ruler frame that passed the ruler-frame test. */
    readonly rulerFrameVerified: boolean,
  ) {}

  get index(): number {
    return this.latticeIndex * 16 + this.regionIndex;
  }

  get region(): ContentRegionSolution {
    return this.candidate.solution;
  }

  get sourceLatticeScore(): number {
    return Math.sqrt(Math.max(0, this.xFit.score) * Math.max(0, this.yFit.score));
  }

  get latticeScore(): number {
    return this.assessment?.latticeTerm ?? this.sourceLatticeScore;
  }

  get structureConfidence(): number {
    return clamp01(this.candidate.structure.score);
  }

  get unadjustedScore(): number {
    return (
      0.65 * this.structureConfidence + 0.35 * this.latticeScore - this.scaleEvidencePenalty - this.fitEvidencePenalty
    );
  }

  get score(): number {
    return (this.nearTieScore ?? this.unadjustedScore) + this.evidenceAdjustment;
  }

  get rejectionStage(): string | undefined {
    if (this.recoverySuppressed) return "recovery-scope";
    if (this.selfCheck.reason !== undefined) return "lattice";
    if (this.region.status === RegionStatus.failed) return "region";
    if (this.status === DetectStatus.failed) return "confidence";
    return undefined;
  }

  toRankEntry(): CandidateRankEntry {
    const g = this.grid;
    const scoreOverride =
      this.evidenceAdjustment !== 0
        ? this.score
        : this.nearTieScore !== undefined
          ? this.nearTieScore
          : this.fitEvidencePenalty > 0
            ? this.unadjustedScore
            : undefined;
    return {
      index: this.index,
      left: g.left,
      top: g.top,
      cellWidth: g.cellWidth,
      cellHeight: g.cellHeight,
      rows: g.rows,
      cols: g.cols,
      latticeScore: this.latticeScore,
      rankingConfidence: this.assessment?.rankingConfidence ?? 0,
      structureConfidence: this.structureConfidence,
      scoreOverride,
      tieOrder: 2 * this.latticeIndex + (this.candidate.source === "legacy" ? 0 : 1),
      scaleEvidencePenalty: this.scaleEvidencePenalty,
      status: this.status,
      reason: this.reason,
    };
  }

  toJson(): Record<string, unknown> {
    const g = this.grid;
    const c = this.candidate;
    const s = this.region;
    const a = this.assessment;
    const evidence = { ...s.evidence.toJson() };
    for (const k of ["row_scores", "col_scores", "row_kinds", "col_kinds"]) delete evidence[k];
    const json: Record<string, unknown> = {
      index: this.index,
      lattice_index: this.latticeIndex,
      region_index: this.regionIndex,
      left: g.left,
      top: g.top,
      cell_width: g.cellWidth,
      cell_height: g.cellHeight,
      rows: g.rows,
      cols: g.cols,
      lattice_score: this.latticeScore,
      status: this.status,
      reason: this.reason ?? null,
      source_lattice_score: this.sourceLatticeScore,
      label_layout_quality: c.labelLayoutQuality,
      confidence: a?.confidence ?? 0,
      raw_confidence: a?.rawConfidence ?? 0,
      ranking_confidence: a?.rankingConfidence ?? 0,
      score: this.score,
      unadjusted_score: this.unadjustedScore,
      fit_evidence_penalty: this.fitEvidencePenalty,
      evidence_adjustment: this.evidenceAdjustment,
      near_tie_promoted: this.nearTieScore !== undefined,
      scale_evidence_penalty: this.scaleEvidencePenalty,
      structure: c.structure.toJson(),
      source: c.source,
      junction_support: c.junctionSupport,
      global_coverage_x: this.xFit.coverage,
      global_coverage_y: this.yFit.coverage,
      local_coverage_x: this.regionCoverage.coveredFractionX,
      local_coverage_y: this.regionCoverage.coveredFractionY,
      local_line_support: this.regionCoverage.coverage,
      effective_coverage_x: this.selfCheck.effectiveCoverageX,
      effective_coverage_y: this.selfCheck.effectiveCoverageY,
      evidence_mode: this.localGridVerified ? "local-grid" : this.selfCheck.evidenceMode,
      ruler_frame_verified: this.rulerFrameVerified,
      recovery_suppressed: this.recoverySuppressed,
    };
    if (this.localGridVerified) json.confidence_basis = "uncalibrated-local-grid";
    if (c.cellEvidence) json.implicit_cells = c.cellEvidence.toJson();
    Object.assign(json, {
      rejection_stage: this.rejectionStage ?? null,
      failures: [...this.failures],
      region_attempted: true,
      region_status: s.status,
      region_failure: s.failure ?? null,
      purity: minPurity(this.xFit, this.yFit),
      region_evidence: {
        ...evidence,
        row_evidence_ref: rowRef(this),
        col_evidence_ref: colRef(this),
      },
    });
    return json;
  }
}

const rowRef = (o: JointRegionOutcome) => `${o.latticeIndex}:row:${o.region.i0}:${o.region.i1}`;
const colRef = (o: JointRegionOutcome) => `${o.latticeIndex}:col:${o.region.j0}:${o.region.j1}`;

/** The region's outside kinds without the sides that lie on the image edge. */
export function boundarySides(outsideKinds: ReadonlyMap<Side, OutsideKind>): Map<Side, OutsideKind> {
  return new Map([...outsideKinds].filter(([, kind]) => kind !== OutsideKind.imageEdge));
}

/** The stage-3 inputs of a lattice pair with one of its content regions. */
export function stage3EvidenceOf(
  xFit: AxisLatticeFit,
  yFit: AxisLatticeFit,
  selfCheck: LatticeSelfCheck,
  region: ContentRegionSolution,
  harmonicAmbiguous: boolean,
): Stage3Evidence {
  const e = region.evidence;
  return {
    periodX: xFit.period,
    periodY: yFit.period,
    residualX: xFit.residual,
    residualY: yFit.residual,
    coverageX: selfCheck.effectiveCoverageX,
    coverageY: selfCheck.effectiveCoverageY,
    contrastX: xFit.contrast,
    contrastY: yFit.contrast,
    purityX: xFit.purity,
    purityY: yFit.purity,
    regionRows: region.rows,
    regionCols: region.cols,
    regionConfidence: region.regionConfidence,
    regionLowConfidence: region.status === RegionStatus.lowConfidence,
    outsideKinds: boundarySides(e.outsideKinds),
    areaFraction: e.areaFraction,
    boundaryLineSupport: e.meanBoundaryLineSupport,
    harmonicAmbiguous,
  };
}

/** A failed assessment rescued to lowConfidence by strong local grid evidence. */
export function verifyLocalGridConfidence(
  assessment: Stage3Assessment,
  boundaryLineSupport: number,
  junctionSupport: number,
  labelLayoutQuality: number,
  coverage: number,
  purity: number,
): Stage3Assessment {
  const rescued =
    assessment.status === DetectStatus.failed &&
    assessment.failures.includes("confidence_below_low_threshold") &&
    !assessment.cellCountOutOfRange &&
    assessment.rawConfidence >= 0.75 &&
    junctionSupport >= 0.55 &&
    coverage >= 0.55 &&
    boundaryLineSupport >= 0.6 &&
    labelLayoutQuality >= 0.35 &&
    purity >= 3;
  if (!rescued) return assessment;
  return {
    rawConfidence: assessment.rawConfidence,
    confidence: 0.3,
    rankingConfidence: 0.3,
    status: DetectStatus.lowConfidence,
    reason: assessment.failures.includes("harmonic_ambiguous") ? DetectReason.harmonicAmbiguous : undefined,
    failures: assessment.failures.filter((f) => f !== "confidence_below_low_threshold"),
    cellCountOutOfRange: false,
    latticeTerm: assessment.latticeTerm,
  };
}

/**
 * Fails a passing assessment whose grid nothing but the lattice fit supports. A region without a
 * drawn line along its boundary is refused when it also has hardly any line junctions inside, or
 * lies in an image without long lines (`lineless`, the non-chart test of the driver), or in one
 * whose long-line pixels are too few to draw even the region's boundary (`undrawn`); a bounded
 * region only when both of the latter hold. Noise and photos yield such lattices; a chart's region
 * is bounded by its grid lines, or for a line-free chart by its rulers, labels and cell edges.
 */
export function refuseUnsupportedGrid(
  assessment: Stage3Assessment,
  boundaryLineSupport: number,
  junctionSupport: number,
  lineless: boolean,
  undrawn = false,
): Stage3Assessment {
  if (assessment.status === DetectStatus.failed) return assessment;
  const unbounded = boundaryLineSupport < 0.6;
  const refused = unbounded ? junctionSupport < 0.25 || lineless || undrawn : lineless && undrawn;
  if (!refused) return assessment;
  return {
    ...assessment,
    status: DetectStatus.failed,
    reason: DetectReason.notAChart,
    failures: [...assessment.failures, "not_a_chart"],
  };
}

const outOfSoftRange = (rows: number, cols: number) => rows < 8 || cols < 8 || rows > 260 || cols > 260;

/** The region outcomes of one lattice pair. */
export function evaluateJointRegions(
  rois: SolidEdgeRois,
  field: RegionFeatureField,
  xFit: AxisLatticeFit,
  yFit: AxisLatticeFit,
  harmonicAmbiguous: boolean,
  imageHeight: number,
  scaleX: number,
  scaleY: number,
  imageWidth: number,
  latticeIndex: number,
  regionSeeds: readonly RegionSeed[] = [],
  options: {
    lineless?: boolean;
    weakCoverage?: () => WeakEvidenceCoverage;
    longLinePixels?: number;
    junctionPurities?: JunctionPurities;
    colourStraddles?: ColourStraddles;
  } = {},
): JointRegionEvaluation {
  const lineless = options.lineless ?? false;
  const longLinePixels = options.longLinePixels ?? Number.POSITIVE_INFINITY;
  const clean = cleanAxis(xFit) && cleanAxis(yFit);
  // A clean pair may stand on cell evidence alone. The coverage of each clean lattice is also counted on
  // weak edges (charts without drawn lines), whatever the fit's own coverage: counted only below the
  // self-check's limit, a lattice that covers a little more would be judged worse than one that fails.
  // In a fine pair (`fineWindow`) a tight lattice's purity bar is the one of its confirmation on weak edges,
  // which reads the cell middles on their inner samples.
  let weak: WeakEvidenceCoverage | undefined;
  const fine = fineWindow(xFit.period) && fineWindow(yFit.period);
  const tight = (f: AxisLatticeFit) => fine && relativeResidual(f) <= 0.05;
  if (options.weakCoverage && (cleanAxis(xFit) || cleanAxis(yFit) || tight(xFit) || tight(yFit))) {
    const w = options.weakCoverage();
    const counted = (f: AxisLatticeFit, coverage: number) => (cleanAxis(f) || tight(f) ? coverage : 0);
    weak = { x: counted(xFit, w.x), y: counted(yFit, w.y) };
  }
  const frames: readonly ImplicitGridEvidence[] = clean ? findImplicitGridFrames(field) : [];
  const search = solveContentRegions(
    rois,
    field,
    imageHeight,
    imageWidth,
    xFit.offset,
    yFit.offset,
    xFit.period,
    yFit.period,
    { implicitFrames: frames, regionSeeds },
  );
  const outcomes = search.retained.map((candidate, r) =>
    judgeRegion(
      field,
      xFit,
      yFit,
      candidate,
      r,
      harmonicAmbiguous,
      scaleX,
      scaleY,
      latticeIndex,
      lineless,
      weak,
      longLinePixels,
      options.junctionPurities,
    ),
  );
  const straddles = options.colourStraddles;
  if (straddles) for (const o of outcomes) o.colourStraddle = straddleShare(straddles, o.region);
  return Object.freeze({ search, outcomes });
}

function straddleShare(straddles: ColourStraddles, s: ContentRegionSolution): () => number {
  let share: number | undefined;
  return () => {
    share ??= straddles.share(s.i0, s.i1, s.j0, s.j1);
    return share;
  };
}

function judgeRegion(
  field: RegionFeatureField,
  xFit: AxisLatticeFit,
  yFit: AxisLatticeFit,
  c: RegionCandidate,
  r: number,
  harmonicAmbiguous: boolean,
  scaleX: number,
  scaleY: number,
  latticeIndex: number,
  lineless: boolean,
  weak: WeakEvidenceCoverage | undefined,
  longLinePixels: number,
  junctionPurities: JunctionPurities | undefined,
): JointRegionOutcome {
  const s = c.solution;
  const e = s.evidence;
  const cov = measureRegionLatticeCoverage(field, s);
  const regionFailed = s.status === RegionStatus.failed;
  const wellDrawn =
    !regionFailed &&
    cov.coveredFractionX >= 0.6 &&
    cov.coveredFractionY >= 0.6 &&
    cov.coverage >= 0.6 &&
    e.meanBoundaryLineSupport >= 0.6;
  let coverageX = wellDrawn ? Math.max(xFit.coverage, cov.coveredFractionX) : xFit.coverage;
  let coverageY = wellDrawn ? Math.max(yFit.coverage, cov.coveredFractionY) : yFit.coverage;
  if (weak) {
    coverageX = Math.max(coverageX, weak.x);
    coverageY = Math.max(coverageY, weak.y);
  }
  const selfCheck = evaluateLatticeSelfCheck(
    coverageX,
    coverageY,
    xFit.period,
    yFit.period,
    xFit.residual,
    yFit.residual,
    { cellEvidence: c.cellEvidence },
  );
  const failures = [...selfCheck.failures];
  if (regionFailed) failures.push(`region_${s.failure}`);
  let assessment: Stage3Assessment | undefined;
  let localGridVerified = false;
  let rulerFrameVerified = false;
  if (selfCheck.reason === undefined && c.cellEvidence && e.areaFraction > 0.05) {
    const m = c.cellEvidence.support;
    assessment = {
      rawConfidence: m,
      confidence: 0.3,
      rankingConfidence: 0.3,
      status: DetectStatus.lowConfidence,
      reason: DetectReason.lowCoverage,
      failures: [],
      cellCountOutOfRange: outOfSoftRange(s.rows, s.cols),
      latticeTerm: m,
    };
  } else if (selfCheck.reason === undefined && !regionFailed) {
    const meeting = junctionPurities?.();
    const purityX = meeting ? judgedPurity(xFit, yFit, meeting.x) : xFit.purity;
    const purityY = meeting ? judgedPurity(yFit, xFit, meeting.y) : yFit.purity;
    const purity = Math.min(purityX, purityY);
    const first = assessStage3({ ...stage3EvidenceOf(xFit, yFit, selfCheck, s, harmonicAmbiguous), purityX, purityY });
    rulerFrameVerified =
      c.source === "ruler-frame" &&
      e.outsideKinds.size === 4 &&
      [...e.outsideKinds.values()].every((k) => k === OutsideKind.ruler) &&
      Math.abs(xFit.period / yFit.period - 1) <= 0.01 &&
      purity >= 20 &&
      c.junctionSupport >= 0.3 &&
      cov.coverage >= 0.3 &&
      e.meanBoundaryLineSupport >= 0.8 &&
      c.labelLayoutQuality >= 0.35;
    assessment = verifyLocalGridConfidence(
      first,
      e.meanBoundaryLineSupport,
      c.junctionSupport,
      c.labelLayoutQuality,
      cov.coverage,
      purity,
    );
    localGridVerified = first.status === DetectStatus.failed && assessment.status !== DetectStatus.failed;
    // The long-line masks of the image hold fewer pixels than the region's boundary is long.
    const undrawn = longLinePixels < 2 * (s.rows * yFit.period + s.cols * xFit.period);
    assessment = refuseUnsupportedGrid(assessment, e.meanBoundaryLineSupport, c.junctionSupport, lineless, undrawn);
    if (assessment.status === DetectStatus.failed) rulerFrameVerified = false;
    failures.push(...assessment.failures);
  }
  const grid: GridFields = {
    left: latticeToSource(xFit.offset + s.i0 * xFit.period, scaleX),
    top: latticeToSource(yFit.offset + s.j0 * yFit.period, scaleY),
    cellWidth: xFit.period * scaleX,
    cellHeight: yFit.period * scaleY,
    rows: s.rows,
    cols: s.cols,
  };
  const status = assessment?.status ?? DetectStatus.failed;
  const reason = selfCheck.reason ?? (regionFailed ? DetectReason.regionUnknown : assessment?.reason);
  return new JointRegionOutcome(
    latticeIndex,
    r,
    xFit,
    yFit,
    c,
    grid,
    selfCheck,
    cov,
    status,
    reason,
    failures,
    assessment,
    localGridVerified,
    rulerFrameVerified,
  );
}

/** Junction and line support from which a region's lattice counts as locally drawn. */
export const LOCAL_GRID_SUPPORT = 0.55;

const notFailed = (o: JointRegionOutcome) => o.status !== DetectStatus.failed;

/** Compares the outcomes of all pairs and writes their penalties, tie scores and adjustments. */
export function applyJointRanking(
  outcomes: readonly JointRegionOutcome[],
  options: { originalLatticeCount?: number; phaseLatticeIndices?: ReadonlySet<number> } = {},
): void {
  for (const o of outcomes) o.recoverySuppressed = false;
  const count = options.originalLatticeCount;
  if (count !== undefined) {
    const primaries = outcomes.filter((o) => o.latticeIndex < count);
    applyJointRanking(primaries);
    const primary = rankStage3Candidates(primaries.map((o) => o.toRankEntry())).primary;
    if (primary) {
      for (const o of outcomes) {
        // A pair's lattices with the rows moved bring in no foreign pitch.
        if (o.latticeIndex < count || options.phaseLatticeIndices?.has(o.latticeIndex)) continue;
        const rx = primary.cellWidth / o.grid.cellWidth;
        const ry = primary.cellHeight / o.grid.cellHeight;
        o.recoverySuppressed = !isJointScaleFamily(rx, ry) && !sameGridFittedAgain(o.grid, primary);
      }
    }
  }
  const active = outcomes.filter((o) => !o.recoverySuppressed);
  const groups = new Map<number, JointRegionOutcome[]>();
  for (const a of active) {
    a.nearTieScore = undefined;
    a.evidenceAdjustment = 0;
    a.scaleEvidencePenalty = jointScaleEvidencePenalty(a, active);
    a.fitEvidencePenalty = Math.max(
      fitDominancePenalty(a, active),
      ruleOn("label-cut") ? offPhaseLabelPenalty(a, active) : 0,
      ruleOn("colour-straddle") ? colourStraddlePenalty(a, active) : 0,
    );
    if (notFailed(a)) {
      const g = groups.get(a.latticeIndex);
      if (g) g.push(a);
      else groups.set(a.latticeIndex, [a]);
    }
  }
  for (const group of groups.values()) promoteNearTies(group);
  for (const a of active) if (notFailed(a)) a.evidenceAdjustment = jointEvidenceAdjustment(a);
}

/** Distance in cells from the line at `at` to the nearest line of the lattice through `origin`. */
const offLattice = (at: number, origin: number, pitch: number) => {
  const u = (at - origin) / pitch;
  return Math.abs(u - Math.round(u));
};

/**
 * A recovered lattice of the primary's own scale (within the family test's tolerance) whose region
 * starts on the primary's lines, nearer to them than to its cell middles: the same grid fitted again,
 * bringing in no foreign pitch. One of the same pitch at another phase draws another grid.
 */
function sameGridFittedAgain(g: GridFields, primary: CandidateRankEntry): boolean {
  const rx = primary.cellWidth / g.cellWidth;
  const ry = primary.cellHeight / g.cellHeight;
  if (!(Math.abs(rx - 1) <= 0.08 && Math.abs(ry - 1) <= 0.08)) return false;
  return (
    offLattice(g.left, primary.left, primary.cellWidth) < 0.25 &&
    offLattice(g.top, primary.top, primary.cellHeight) < 0.25
  );
}

const NEAR_TIE = 0.00975;

function promoteNearTies(group: readonly JointRegionOutcome[]): void {
  let best = group[0];
  for (const o of group) if (o.unadjustedScore > best.unadjustedScore) best = o;
  const bestScore = best.unadjustedScore;
  const b = best.candidate.structure;
  for (const t of group) {
    if (t.candidate.source !== "legacy") continue;
    const d = bestScore - t.unadjustedScore;
    if (!(d > 1e-12 && d <= NEAR_TIE)) continue;
    if (t.region.rows * t.region.cols > best.region.rows * best.region.cols) {
      const s = t.candidate.structure;
      const continuityHolds = !(b.gridContinuity < s.gridContinuity - 0.03);
      const bestWins =
        (b.boundaryTransition >= s.boundaryTransition + 0.04 && b.cutContent <= s.cutContent + 0.02) ||
        b.layout >= s.layout + 0.15 ||
        s.rulerIntrusion >= b.rulerIntrusion + 0.02;
      if (continuityHolds && bestWins) continue;
    }
    t.nearTieScore = bestScore;
  }
}

/** 0.2 when a clearly better finer lattice exists among the active outcomes. */
export function jointScaleEvidencePenalty(a: JointRegionOutcome, active: readonly JointRegionOutcome[]): number {
  const jsA = a.candidate.junctionSupport;
  const llqA = a.candidate.labelLayoutQuality;
  const covA = a.regionCoverage.coverage;
  const pA = minPurity(a.xFit, a.yFit);
  for (const b of active) {
    if (!notFailed(b)) continue;
    if (!(b.xFit.period < 0.8 * a.xFit.period && b.yFit.period < 0.8 * a.yFit.period)) continue;
    const pB = minPurity(b.xFit, b.yFit);
    const jsB = b.candidate.junctionSupport;
    const llqB = b.candidate.labelLayoutQuality;
    const covB = b.regionCoverage.coverage;
    const mblsB = b.region.evidence.meanBoundaryLineSupport;
    const strongLocal = b.rulerFrameVerified || (jsB >= LOCAL_GRID_SUPPORT && covB >= LOCAL_GRID_SUPPORT);
    const strongLabels = jsB >= 0.45 && covB >= 0.45 && pB >= 100 && pB >= 4 * pA && llqB >= 0.5 && llqB >= llqA + 0.25;
    if (!strongLocal && !strongLabels) continue;
    const labelGain = llqB >= 0.3 && llqB >= llqA + 0.2;
    const sharpLabels = llqB >= 0.45 && llqB >= llqA + 0.08 && jsB >= 0.7 && covB >= 0.8 && pB >= 3;
    const localWin = b.localGridVerified && pB >= 2 * pA && jsB >= jsA + 0.15 && covB >= covA + 0.15;
    if (mblsB < 0.6) continue;
    // A finer lattice whose lines are clearly worse supported than A's: its extra lines fall inside A's
    // cells, so A is the grid and B only a subdivision of it (the mirror of `localWin`).
    if (jsB <= jsA - 0.15 && covB <= covA - 0.15) continue;
    if ((pB < 20 || pB < 2 * pA) && !labelGain && !localWin && !sharpLabels && !b.rulerFrameVerified) continue;
    if (isJointScaleFamily(a.xFit.period / b.xFit.period, a.yFit.period / b.yFit.period)) return 0.2;
    if (covB >= covA + 0.2 && jsB >= jsA + 0.2) return 0.2;
  }
  return 0;
}

/** 0.15 when a loosely fitting lattice is matched by a tight, strong one of the same pitch. */
export function fitDominancePenalty(a: JointRegionOutcome, active: readonly JointRegionOutcome[]): number {
  if (Math.max(relativeResidual(a.xFit), relativeResidual(a.yFit)) < 0.1) return 0;
  const need = Math.max(20, 2 * minPurity(a.xFit, a.yFit));
  const near = (p: number, q: number) => Math.abs(p / q - 1) <= 0.02;
  for (const b of active) {
    if (b.latticeIndex === a.latticeIndex || !notFailed(b)) continue;
    if (
      near(b.xFit.period, a.xFit.period) &&
      near(b.yFit.period, a.yFit.period) &&
      relativeResidual(b.xFit) <= 0.05 &&
      relativeResidual(b.yFit) <= 0.05 &&
      Math.min(b.selfCheck.effectiveCoverageX, b.selfCheck.effectiveCoverageY) >= 0.6 &&
      minPurity(b.xFit, b.yFit) >= need
    )
      return 0.15;
  }
  return 0;
}

/**
 * Whether the lines of `b` (its first at `at`, n cells of `pitch`) keep at least `gap` of a cell away
 * from the lines of the lattice through `origin` of `p`, from its first line to its last: the same
 * cells at another phase all across, not a lattice drifting through the other's lines.
 */
function betweenLines(at: number, pitch: number, n: number, origin: number, p: number, gap: number): boolean {
  const first = (at - origin) / p;
  const last = first + (n * (pitch - p)) / p;
  const lo = Math.min(first, last);
  const hi = Math.max(first, last);
  const k = Math.floor(lo);
  return lo - k >= gap && hi <= k + 1 - gap;
}

/**
 * 0.15 when a lattice of the same cells at another phase holds the printed labels where this one cuts
 * them: its label layout quality gains on this one's as a finer lattice's must for the scale penalty.
 * On a line-free coded chart the codes' top and bottom edges make a same-pitch lattice 0.2-0.45 of a
 * cell off the rows; its lines run along the code edges, so its junction support beats the rows' and
 * nothing else compares the two.
 */
export function offPhaseLabelPenalty(a: JointRegionOutcome, active: readonly JointRegionOutcome[]): number {
  const llqA = a.candidate.labelLayoutQuality;
  const near = (p: number, q: number) => Math.abs(p / q - 1) <= 0.02;
  const g = a.grid;
  for (const b of active) {
    if (b.latticeIndex === a.latticeIndex || !notFailed(b)) continue;
    const h = b.grid;
    if (!near(h.cellWidth, g.cellWidth) || !near(h.cellHeight, g.cellHeight)) continue;
    const shifted =
      betweenLines(h.left, h.cellWidth, h.cols, g.left, g.cellWidth, 0.1) ||
      betweenLines(h.top, h.cellHeight, h.rows, g.top, g.cellHeight, 0.1);
    const llqB = b.candidate.labelLayoutQuality;
    if (shifted && llqB >= 0.3 && llqB >= llqA + 0.2) return 0.15;
  }
  return 0;
}

/** What the evidence adjustment reads of an outcome. */
export interface EvidenceAdjustmentInput {
  readonly structure: Pick<
    RegionStructureTerms,
    | "gridContinuity"
    | "completeness"
    | "boundaryTransition"
    | "layout"
    | "blankOwnership"
    | "cutContent"
    | "includedExternal"
    | "unsupportedExtension"
    | "rulerIntrusion"
  >;
  readonly junctionSupport: number;
  readonly coverage: number;
  readonly meanBoundaryLineSupport: number;
  readonly outsideKinds: readonly OutsideKind[];
}

/** The weighted parts of the evidence adjustment by name; their sum in this order is the adjustment. */
export function jointEvidenceAdjustmentParts(e: EvidenceAdjustmentInput): [string, number][] {
  const t = e.structure;
  const n = (k: OutsideKind) => e.outsideKinds.filter((v) => v === k).length / 4;
  return [
    ["grid_continuity", -0.1416 * t.gridContinuity],
    ["completeness", -0.0073 * t.completeness],
    ["boundary_transition", -0.0364 * t.boundaryTransition],
    ["layout", 0.0893 * t.layout],
    ["blank_ownership", -0.0848 * t.blankOwnership],
    ["cut_content", 0.0996 * t.cutContent],
    ["included_external", -0.0882 * t.includedExternal],
    ["unsupported_extension", 0.1254 * t.unsupportedExtension],
    ["junction_support", 0.1209 * e.junctionSupport],
    ["coverage", 0.0965 * e.coverage],
    ["boundary_line_support", 0.0194 * e.meanBoundaryLineSupport],
    ["title_sides", -0.0385 * n(OutsideKind.title)],
    ["content_sides", -0.0283 * n(OutsideKind.content)],
    ["ruler_sides", 0.0034 * n(OutsideKind.ruler)],
    ["blank_outer_sides", 0.0114 * n(OutsideKind.blankOuter)],
    ["ruler_intrusion", -0.0422 * t.rulerIntrusion],
  ];
}

/** The fixed weighted evidence adjustment of a not-failed outcome. */
export function jointEvidenceAdjustment(a: JointRegionOutcome): number {
  const parts = jointEvidenceAdjustmentParts({
    structure: a.candidate.structure,
    junctionSupport: a.candidate.junctionSupport,
    coverage: a.regionCoverage.coverage,
    meanBoundaryLineSupport: a.region.evidence.meanBoundaryLineSupport,
    outsideKinds: [...a.region.evidence.outsideKinds.values()],
  });
  let sum = 0;
  for (const [, v] of parts) sum += v;
  return sum;
}

/** Diagnostics: what the region search of one pair generated and kept. */
export function jointSearchTrace(
  evaluation: JointRegionEvaluation,
  latticeIndex: number,
  xFit: AxisLatticeFit,
  yFit: AxisLatticeFit,
  scaleX: number,
  scaleY: number,
): Record<string, unknown> {
  const search = evaluation.search;
  const retainedAt = new Map(search.retained.map((c, r) => [c, r]));
  return {
    lattice_index: latticeIndex,
    stage_counts: Object.fromEntries(search.stageCounts),
    retained: search.retained.map((c) => c.key),
    generated: search.generated.map((c, g) => {
      const s = c.solution;
      const r = retainedAt.get(c);
      return {
        generated_region_index: g,
        region_index: r ?? -1,
        i0: s.i0,
        i1: s.i1,
        j0: s.j0,
        j1: s.j1,
        left: latticeToSource(xFit.offset + s.i0 * xFit.period, scaleX),
        top: latticeToSource(yFit.offset + s.j0 * yFit.period, scaleY),
        cell_width: xFit.period * scaleX,
        cell_height: yFit.period * scaleY,
        rows: s.rows,
        cols: s.cols,
        structure: c.structure.toJson(),
        region_status: s.status,
        region_failure: s.failure ?? null,
        rejection_stage: r === undefined ? "budget" : null,
        source: c.source,
        selected_for_evaluation: r !== undefined,
      };
    }),
  };
}

/** Diagnostics: the band lists that the outcomes' JSON refers to. */
export function jointSharedBandEvidence(outcomes: readonly JointRegionOutcome[]): Record<string, unknown> {
  const out = new Map<string, unknown>();
  for (const o of outcomes) {
    const e = o.region.evidence;
    out.set(rowRef(o), { scores: e.rowScores.map(round4), kinds: [...e.rowKinds] });
  }
  for (const o of outcomes) {
    const e = o.region.evidence;
    out.set(colRef(o), { scores: e.colScores.map(round4), kinds: [...e.colKinds] });
  }
  return Object.fromEntries(out);
}

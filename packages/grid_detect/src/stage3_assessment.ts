// The verdict on one candidate grid (a lattice pair with a content region): raw confidence from
// lattice, layout and region terms, its two calibrations, and the status with its reasons.
import { OutsideKind, type Side } from "./content_region";
import { DetectReason, DetectStatus } from "./grid_detect_types";
import { ruleOn } from "./rule_switches";
import {
  calibrateConfidence,
  calibrateRankingConfidence,
  clamp01,
  LOW_CONFIDENCE_THRESHOLD,
  OK_CONFIDENCE_THRESHOLD,
} from "./stage3_calibration";

/** Inputs of one assessment; periods and residuals in working px. */
export interface Stage3Evidence {
  readonly periodX: number;
  readonly periodY: number;
  readonly residualX: number;
  readonly residualY: number;
  /** Effective coverages of the candidate's self-check. */
  readonly coverageX: number;
  readonly coverageY: number;
  readonly contrastX: number;
  readonly contrastY: number;
  readonly purityX: number;
  readonly purityY: number;
  readonly regionRows: number;
  readonly regionCols: number;
  readonly regionConfidence?: number | undefined;
  readonly regionLowConfidence: boolean;
  /** The region's sides, those lying on the image edge left out. */
  readonly outsideKinds: ReadonlyMap<Side, OutsideKind>;
  readonly areaFraction?: number | undefined;
  /** Mean boundary line support of the region. */
  readonly boundaryLineSupport?: number | undefined;
  readonly harmonicAmbiguous: boolean;
}

export interface Stage3StatusDecision {
  readonly status: DetectStatus;
  readonly reason?: DetectReason | undefined;
  readonly failures: readonly string[];
}

export interface Stage3Assessment {
  readonly rawConfidence: number;
  /** Status-calibrated, 0..1. */
  readonly confidence: number;
  /** Ranking-calibrated, 0..1. */
  readonly rankingConfidence: number;
  readonly status: DetectStatus;
  readonly reason?: DetectReason | undefined;
  readonly failures: readonly string[];
  readonly cellCountOutOfRange: boolean;
  readonly latticeTerm: number;
}

const MIN_SOFT_CELLS = 8;
const MAX_SOFT_CELLS = 260;
const MIN_AREA_FRACTION = 0.05;
const MIN_BOUNDARY_LINE_SUPPORT = 0.6;

export function classifyStage3Status(
  confidence: number,
  boundaryCoverageLow: boolean,
  harmonicAmbiguous: boolean,
  regionLowConfidence: boolean,
): Stage3StatusDecision {
  const failures: string[] = [];
  if (harmonicAmbiguous) failures.push("harmonic_ambiguous");
  if (regionLowConfidence) failures.push("region_low_confidence");
  if (boundaryCoverageLow) failures.push("boundary_coverage_too_low");
  const reason = harmonicAmbiguous
    ? DetectReason.harmonicAmbiguous
    : boundaryCoverageLow
      ? DetectReason.lowCoverage
      : undefined;
  // Written as "not at or above" so that a confidence that is not a number fails.
  if (!(confidence >= LOW_CONFIDENCE_THRESHOLD)) {
    failures.push("confidence_below_low_threshold");
    return { status: DetectStatus.failed, reason: reason ?? DetectReason.selfCheckFailed, failures };
  }
  if (reason === undefined) {
    const low = confidence < OK_CONFIDENCE_THRESHOLD || regionLowConfidence;
    return { status: low ? DetectStatus.lowConfidence : DetectStatus.ok, failures };
  }
  return { status: DetectStatus.lowConfidence, reason, failures };
}

/** How well what lies outside the region's sides marks it as a chart's edge. */
export function regionBoundaryQuality(outsideKinds: ReadonlyMap<Side, OutsideKind>): number {
  const kinds = [...outsideKinds.values()];
  if (kinds.length === 0) return 0.5;
  if (kinds.some((k) => k === OutsideKind.content)) return 0.2;
  // A title beside a side of a region seen with three sides or more inside the image marks a chart's
  // edge better than cells beside it do, if less surely than rulers or blank paper (a row of codes or
  // a key may read as a title; more so in a region running out of the image on two sides).
  if (kinds.some((k) => k === OutsideKind.title))
    return ruleOn("title-edge") && kinds.length >= 3 ? TITLE_EDGE_QUALITY : 0.2;
  const rulers = kinds.filter((k) => k === OutsideKind.ruler).length;
  if (rulers === kinds.length) return kinds.length >= 4 ? 1.0 : kinds.length === 3 ? 0.5 : 0.3;
  if (kinds.every((k) => k === OutsideKind.blankOuter || k === OutsideKind.solidEdge)) return 0.85;
  return rulers >= 2 ? 0.85 : 0.35;
}

/** Boundary quality of a region with a title beside it (cells beside it: 0.2, blank paper: 0.85). */
const TITLE_EDGE_QUALITY = 0.5;

function latticeTermOf(e: Stage3Evidence): number {
  const coverage = Math.sqrt(clamp01(e.coverageX) * clamp01(e.coverageY));
  const contrast = Math.sqrt(clamp01(e.contrastX / (e.contrastX + 0.8)) * clamp01(e.contrastY / (e.contrastY + 0.8)));
  const u = e.periodX > 0 && e.periodY > 0 ? Math.max(e.residualX / e.periodX, e.residualY / e.periodY) : 1;
  const residual = 0.6 + 0.4 / (1 + 2 * u);
  const pitchAgreement = clamp01(1 - 4 * (1 - Math.min(e.periodX, e.periodY) / Math.max(e.periodX, e.periodY)));
  const purity = clamp01((Math.min(e.purityX, e.purityY) - 1) / 3);
  return 0.4 * coverage + 0.2 * contrast + 0.15 * residual + 0.1 * pitchAgreement + 0.15 * purity;
}

export function assessStage3(e: Stage3Evidence): Stage3Assessment {
  const latticeTerm = latticeTermOf(e);
  const outOfRange = [e.regionRows, e.regionCols].some((n) => n < MIN_SOFT_CELLS || n > MAX_SOFT_CELLS);
  const layoutFactor = (outOfRange ? 0.8 : 1.0) * (e.harmonicAmbiguous ? 0.85 : 1.0);
  const rawConfidence =
    e.regionConfidence === undefined
      ? 0.8 * latticeTerm + 0.2 * layoutFactor
      : 0.55 * latticeTerm +
        0.3 * (0.5 * clamp01(e.regionConfidence) + 0.5 * regionBoundaryQuality(e.outsideKinds)) +
        0.15 * layoutFactor;
  const base = {
    rawConfidence,
    confidence: calibrateConfidence(rawConfidence),
    rankingConfidence: calibrateRankingConfidence(rawConfidence),
    cellCountOutOfRange: outOfRange,
    latticeTerm,
  };
  const failures = outOfRange ? ["cell_count_out_of_soft_range"] : [];
  if (e.areaFraction !== undefined && e.areaFraction <= MIN_AREA_FRACTION) {
    failures.push("area_too_small");
    return { ...base, status: DetectStatus.failed, reason: DetectReason.regionUnknown, failures };
  }
  const boundaryLow = e.boundaryLineSupport !== undefined && e.boundaryLineSupport < MIN_BOUNDARY_LINE_SUPPORT;
  const decision = classifyStage3Status(base.confidence, boundaryLow, e.harmonicAmbiguous, e.regionLowConfidence);
  return { ...base, status: decision.status, reason: decision.reason, failures: [...failures, ...decision.failures] };
}

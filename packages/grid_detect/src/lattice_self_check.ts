import { DetectReason } from "./grid_detect_types";

/** A pair of axis lattices judged on their own, before any content region is known. */
export interface LatticeSelfCheck {
  /** |periodX − periodY| / min(periodX, periodY). */
  readonly pitchDiffRatio: number;
  /** max(residualX / periodX, residualY / periodY). */
  readonly residualRatio: number;
  readonly effectiveCoverageX: number;
  readonly effectiveCoverageY: number;
  readonly reason?: DetectReason;
  readonly failures: readonly string[];
  /** "lines", or "implicit-cells" when cell evidence was given. */
  readonly evidenceMode: "lines" | "implicit-cells";
}

export const INVALID_PERIOD_SELF_CHECK: LatticeSelfCheck = Object.freeze({
  pitchDiffRatio: Number.POSITIVE_INFINITY,
  residualRatio: Number.POSITIVE_INFINITY,
  effectiveCoverageX: 0.0,
  effectiveCoverageY: 0.0,
  reason: DetectReason.selfCheckFailed,
  failures: Object.freeze(["invalid_period"]),
  evidenceMode: "lines",
});

const validPeriod = (p: number) => Number.isFinite(p) && p > 0;

/**
 * `cellEvidence` is the implicit-grid evidence of the region stage; only its
 * presence matters here (it stands in for line coverage).
 */
export function evaluateLatticeSelfCheck(
  coverageX: number,
  coverageY: number,
  periodX: number,
  periodY: number,
  residualX: number,
  residualY: number,
  options: { cellEvidence?: unknown } = {},
): LatticeSelfCheck {
  if (!validPeriod(periodX) || !validPeriod(periodY)) return INVALID_PERIOD_SELF_CHECK;
  const withCells = options.cellEvidence !== undefined && options.cellEvidence !== null;
  const pitchDiffRatio = Math.abs(periodX - periodY) / Math.min(periodX, periodY);
  const residualRatio = Math.max(residualX / periodX, residualY / periodY);
  const failures: string[] = [];
  if (pitchDiffRatio > 0.04) failures.push("pitch_xy_mismatch");
  if (residualRatio > 0.25) failures.push("residual_too_large");
  if (Math.min(coverageX, coverageY) < 0.6 && !withCells) failures.push("coverage_too_low");
  const reason =
    failures.includes("pitch_xy_mismatch") || failures.includes("residual_too_large")
      ? DetectReason.selfCheckFailed
      : failures.includes("coverage_too_low")
        ? DetectReason.noPeriodicity
        : undefined;
  return {
    pitchDiffRatio,
    residualRatio,
    effectiveCoverageX: coverageX,
    effectiveCoverageY: coverageY,
    reason,
    failures,
    evidenceMode: withCells ? "implicit-cells" : "lines",
  };
}

/**
 * A second stage-1 read (a larger decode, or a small image drawn larger) settles what the first read
 * could not: the first pair's axes disagree or fit badly, and the second pair's pass the whole check.
 * The two reads' lattice qualities are then not comparable (a coarse mismatched pair covers its
 * few lines fully, the true fine pair covers most of its many lines).
 */
export function retrySettlesSelfCheck(first: LatticeSelfCheck, second: LatticeSelfCheck): boolean {
  return first.reason === DetectReason.selfCheckFailed && second.failures.length === 0;
}

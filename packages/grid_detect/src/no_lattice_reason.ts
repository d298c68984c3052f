import type { Mat } from "./cv";
import { DetectReason } from "./grid_detect_types";
import type { LineEvidence } from "./line_evidence";
import { ruleOn } from "./rule_switches";

const mean = (v: readonly number[]) => (v.length === 0 ? 0 : v.reduce((a, b) => a + b, 0) / v.length);

/** Average scaled gradient per pixel along the stronger axis. */
export function textureScore(evidence: LineEvidence, working: Mat): number {
  return Math.max(
    mean(evidence.gradientX.values) / (Math.max(working.rows, 1) * 255),
    mean(evidence.gradientY.values) / (Math.max(working.cols, 1) * 255),
  );
}

/** Textured but practically without long lines. */
export function looksLikeNonChart(evidence: LineEvidence, working: Mat): boolean {
  if (!ruleOn("not-a-chart")) return false;
  return Math.max(evidence.grayX.density, evidence.grayY.density) < 0.002 && textureScore(evidence, working) >= 0.001;
}

/** Why stage 1 found no lattice: not a chart, or no periodicity. */
export function noLatticeReason(evidence: LineEvidence, working: Mat): DetectReason {
  return looksLikeNonChart(evidence, working) ? DetectReason.notAChart : DetectReason.noPeriodicity;
}

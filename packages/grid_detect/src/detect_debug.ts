/*
 * Holds the measurements of one detection and turns them into a map of snake_case keys. A record
 * starts from `emptyDetectDebug`, with the scales at 1 and the fits and ratios absent, and
 * `detectDebugToJson` later reads it without changing it, copying the failure list and the extras.
 */
import type { AxisLatticeFit } from "./axis_lattice_fit";

/** Diagnostics of one detection; no caller decides anything on them. */
export interface DetectDebug {
  workingWidth: number;
  workingHeight: number;
  decodeScale: number;
  scaleX: number;
  scaleY: number;
  fitX?: AxisLatticeFit;
  fitY?: AxisLatticeFit;
  pitchDiffRatio?: number;
  residualRatio?: number;
  coverageX?: number;
  coverageY?: number;
  failures: string[];
  error?: string;
  extra: Map<string, unknown>;
}

export function emptyDetectDebug(): DetectDebug {
  return { workingWidth: 0, workingHeight: 0, decodeScale: 1, scaleX: 1, scaleY: 1, failures: [], extra: new Map() };
}

const fitJson = (f: AxisLatticeFit) => ({ period: f.period, offset: f.offset, coverage: f.coverage, score: f.score });

export function detectDebugToJson(d: DetectDebug): Map<string, unknown> {
  const m = new Map<string, unknown>();
  m.set("working", `${d.workingWidth}x${d.workingHeight}@${d.decodeScale}`);
  m.set("scale_x", d.scaleX);
  m.set("scale_y", d.scaleY);
  if (d.fitX) m.set("column_fit", fitJson(d.fitX));
  if (d.fitY) m.set("row_fit", fitJson(d.fitY));
  // A value that was not set gets no key at all, while a ratio or coverage of 0 is still written:
  // these are tested against undefined, not for truth.
  if (d.pitchDiffRatio !== undefined) m.set("pitch_diff_ratio", d.pitchDiffRatio);
  if (d.residualRatio !== undefined) m.set("residual_ratio", d.residualRatio);
  if (d.coverageX !== undefined) m.set("coverage_x", d.coverageX);
  if (d.coverageY !== undefined) m.set("coverage_y", d.coverageY);
  m.set("self_check_failures", [...d.failures]);
  if (d.error !== undefined) m.set("error", d.error);
  if (d.extra.size > 0) m.set("extra", Object.fromEntries(d.extra));
  return m;
}

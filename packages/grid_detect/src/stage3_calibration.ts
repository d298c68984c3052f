// Raw stage-3 confidences are not probabilities; these piecewise-linear tables map them onto
// the scale the status thresholds and the ranking were tuned on.
import { clamp } from "@tessora/base";

/** Knots (raw, calibrated), raw ascending. */
export type CalibrationTable = ReadonlyArray<readonly [raw: number, calibrated: number]>;

export const STATUS_CALIBRATION_TABLE: CalibrationTable = [
  [0.0, 0.0],
  [0.6, 0.0],
  [0.75, 0.0],
  [0.8, 0.3],
  [0.86, 0.3417],
  [0.9, 0.3417],
  [0.93, 0.4615],
  [0.95, 0.5116],
  [0.97, 0.9545],
  [0.99, 0.9733],
  [1.0, 1.0],
];

export const RANKING_CALIBRATION_TABLE: CalibrationTable = [
  [0.0, 0.0],
  [0.6, 0.1],
  [0.75, 0.2],
  [0.82, 0.34],
  [0.86, 0.41],
  [0.9, 0.49],
  [0.93, 0.58],
  [0.95, 0.63],
  [0.97, 0.72],
  [0.99, 0.85],
  [1.0, 1.0],
];

/** Status-calibrated confidence: ok from this value. */
export const OK_CONFIDENCE_THRESHOLD = 0.55;
/** Status-calibrated confidence: low confidence from this value, failed below. */
export const LOW_CONFIDENCE_THRESHOLD = 0.3;

export const clamp01 = (x: number) => clamp(x, 0, 1);

export function _calibrateWithTable(table: CalibrationTable, raw: number): number {
  if (table.length === 0) throw new RangeError("Calibration table is empty");
  const x = Number.isFinite(raw) ? clamp01(raw) : 0;
  if (x <= table[0][0]) return table[0][1];
  for (let k = 1; k < table.length; k++) {
    const [x1, y1] = table[k];
    if (x1 < x) continue;
    const [x0, y0] = table[k - 1];
    if (x1 <= x0) return y1;
    return clamp01(y0 + ((x - x0) / (x1 - x0)) * (y1 - y0));
  }
  return table[table.length - 1][1];
}

export const calibrateConfidence = (raw: number) => _calibrateWithTable(STATUS_CALIBRATION_TABLE, raw);
export const calibrateRankingConfidence = (raw: number) => _calibrateWithTable(RANKING_CALIBRATION_TABLE, raw);

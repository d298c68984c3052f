// Whether a raw-gradient lattice sits on the grid lines or on the cell centres: printed
// codes make as much gradient mid-cell as the lines make at the borders.
import { clamp, MatBag, roundHalfAwayFromZero } from "@tessora/base";
import type { AxisLatticeFit } from "./axis_lattice_fit";
import { cvSync, type Mat, REDUCE_SUM } from "./cv";
import { wrapPhase } from "./lattice_fit";

export enum PhaseSemantics {
  lines = "lines",
  centers = "centers",
}

export const phaseSemanticsText = (s: PhaseSemantics) => `PhaseSemantics.${s}`;

export interface PhaseSemanticsFeatures {
  /** Mean within-cell brightness variance with the offset as the start of each cell. */
  readonly offsetVariance: number;
  /** The same with the offset shifted by half a period. */
  readonly shiftedVariance: number;
  /** Mean dark share in windows around the shifted positions. */
  readonly shiftedDarkness: number;
  /** Mean dark share in windows around the offset positions. */
  readonly offsetDarkness: number;
  /** (offset − shifted) / (offset + shifted) darkness, −1..1; 0 when the sum is ≤ 1e-9. */
  readonly darknessContrast: number;
}

export class PhaseSemanticsDecision {
  constructor(
    readonly semantics: PhaseSemantics,
    readonly score: number,
  ) {}

  /** The answer when a fit cannot be judged. */
  static readonly unjudged = new PhaseSemanticsDecision(PhaseSemantics.lines, 0);

  toString(): string {
    return `PhaseSemanticsDecision(${this.semantics}, score=${this.score.toFixed(3)})`;
  }
}

function normalizedDifference(a: number, b: number, invert = false): number {
  const m = Math.max(Math.abs(a), Math.abs(b));
  if (m <= 1e-9) return 0;
  const v = clamp((a - b) / m, -1, 1);
  return invert ? -v : v;
}

export function decidePhaseSemantics(f: PhaseSemanticsFeatures): PhaseSemanticsDecision {
  const v = normalizedDifference(f.offsetVariance, f.shiftedVariance);
  const d = normalizedDifference(f.shiftedDarkness, f.offsetDarkness, true);
  const score = 0.35 * v + 0.4 * d + 0.25 * clamp(f.darknessContrast, -1, 1);
  return new PhaseSemanticsDecision(score > 0.05 ? PhaseSemantics.centers : PhaseSemantics.lines, score);
}

/** Mean of the profile in windows of ±0.15 period around φ + (k + shift) × P. */
export function windowDensity(profile: readonly number[], P: number, phi: number, shift: number): number {
  const n = profile.length;
  const r = Math.max(roundHalfAwayFromZero(0.15 * P), 1);
  let total = 0;
  let windows = 0;
  const kEnd = Math.floor((n - phi) / P);
  for (let k = Math.ceil(-phi / P) - 1; k <= kEnd; k++) {
    const c = phi + (k + shift) * P;
    if (c < r || c > n - r - 1) continue;
    const lo = Math.max(Math.floor(c - r), 0);
    const hi = Math.min(Math.ceil(c + r), n - 1);
    if (hi < lo) continue;
    let s = 0;
    for (let i = lo; i <= hi; i++) s += profile[i];
    total += s / (hi - lo + 1);
    windows++;
  }
  return windows === 0 ? 0 : total / windows;
}

const FRACTIONS = [0.25, 0.25 + 1 / 6, 0.25 + 2 / 6, 0.75];

/** Built once per stage-1 run, on first use; reads the working image it does not own. */
export class SemanticsProbe {
  private constructor(
    readonly image: Mat,
    readonly darkX: readonly number[],
    readonly darkY: readonly number[],
  ) {}

  static build(image: Mat, gray: Mat): SemanticsProbe {
    const cv = cvSync();
    return MatBag.usingSync((bag) => {
      const dark = bag.add(new cv.Mat());
      cv.threshold(gray, dark, 110, 255, cv.THRESH_BINARY_INV);
      const cols = bag.add(new cv.Mat());
      const rows = bag.add(new cv.Mat());
      cv.reduce(dark, cols, 0, REDUCE_SUM, cv.CV_32S);
      cv.reduce(dark, rows, 1, REDUCE_SUM, cv.CV_32S);
      const h = Math.max(dark.rows, 1);
      const w = Math.max(dark.cols, 1);
      const darkX = Array.from(cols.data32S as Int32Array, (s) => s / 255 / h);
      const darkY = Array.from(rows.data32S as Int32Array, (s) => s / 255 / w);
      return new SemanticsProbe(image, darkX, darkY);
    });
  }

  decide(fit: AxisLatticeFit, isX: boolean): PhaseSemanticsDecision {
    const profile = isX ? this.darkX : this.darkY;
    const P = fit.period;
    if (P < 4 || 4 * P > profile.length) return PhaseSemanticsDecision.unjudged;
    const phi = wrapPhase(fit.offset, P);
    const phiHalf = wrapPhase(phi + P / 2, P);
    const offsetDarkness = windowDensity(profile, P, phi, 0);
    const shiftedDarkness = windowDensity(profile, P, phi, 0.5);
    const sum = offsetDarkness + shiftedDarkness;
    const darknessContrast = sum <= 1e-9 ? 0 : clamp((offsetDarkness - shiftedDarkness) / sum, -1, 1);
    return decidePhaseSemantics({
      offsetVariance: this.withinCellVariance(isX, P, phi),
      shiftedVariance: this.withinCellVariance(isX, P, phiHalf),
      shiftedDarkness,
      offsetDarkness,
      darknessContrast,
    });
  }

  /** Mean population variance of 16 luminance samples per cell, over at most 400 cells. */
  withinCellVariance(isX: boolean, P: number, phi: number): number {
    const width = this.image.cols;
    const height = this.image.rows;
    const A = isX ? width : height;
    const B = isX ? height : width;
    if (3 * P > A || B < 4) return 0;
    // Views on the wasm heap go stale when it grows, so take one right before reading.
    const pixels: Uint8Array | undefined = this.image.isContinuous() ? this.image.data : undefined;
    const lum = (x: number, y: number): number => {
      const cx = clamp(x, 0, width - 1);
      const cy = clamp(y, 0, height - 1);
      if (pixels) {
        const i = (width * cy + cx) * 3;
        return (29 * pixels[i] + 150 * pixels[i + 1] + 77 * pixels[i + 2]) >> 8;
      }
      const p = this.image.ucharPtr(cy, cx) as Uint8Array;
      return (29 * p[0] + 150 * p[1] + 77 * p[2]) >> 8;
    };
    const across = FRACTIONS.map((f) => roundHalfAwayFromZero(f * B));
    const samples = new Float64Array(16);
    let total = 0;
    let used = 0;
    const kEnd = Math.floor((A - phi) / P) - 1;
    for (let k = Math.ceil(-phi / P); k <= kEnd && used < 400; k++) {
      const e = phi + k * P;
      if (e < 0 || e + P > A - 1) continue;
      let s = 0;
      let n = 0;
      for (const f of FRACTIONS) {
        const along = roundHalfAwayFromZero(e + f * P);
        for (const a of across) {
          const v = isX ? lum(along, a) : lum(a, along);
          samples[n++] = v;
          s += v;
        }
      }
      const m = s / 16;
      let q = 0;
      for (let i = 0; i < 16; i++) q += (samples[i] - m) * (samples[i] - m);
      total += q / 16;
      used++;
    }
    return used === 0 ? 0 : total / used;
  }
}

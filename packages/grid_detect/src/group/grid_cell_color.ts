import type { Lab } from "./delta_e00";

export type Rgb = readonly [number, number, number];

/** The measured background colour of one cell. */
export class GridCellColor {
  readonly id: string;
  /** Per-channel medians, 0..255, whole or half values. */
  readonly rgb: Rgb;
  readonly lab: Lab;
  /** Fraction of the measured pixels within ΔE00 4.5 of the background. */
  readonly support: number;
  readonly lowConfidence: boolean;

  constructor(id: string, rgb: Rgb, lab: Lab, support: number, lowConfidence: boolean) {
    this.id = id;
    this.rgb = Object.freeze([rgb[0], rgb[1], rgb[2]]) as Rgb;
    this.lab = Object.freeze([lab[0], lab[1], lab[2]]) as Lab;
    this.support = support;
    this.lowConfidence = lowConfidence;
  }

  toJson(): { id: string; rgb: number[]; lab: number[]; support: number; lowConfidence: boolean } {
    return {
      id: this.id,
      rgb: [...this.rgb],
      lab: [...this.lab],
      support: this.support,
      lowConfidence: this.lowConfidence,
    };
  }
}

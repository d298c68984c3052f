/*
 * Converts sRGB colours to CIELAB, where the straight-line distance between two colours serves as
 * their visible difference.
 */
import type { XColor } from "../utils/colors/x_color";

/** A colour in CIELAB (sRGB, D65), for the cleanup passes' CIE76 ΔE. */
export class LabColor {
  constructor(
    readonly l: number,
    readonly a: number,
    readonly b: number,
  ) {}

  static fromColor(color: XColor): LabColor {
    const r = linearize(color.r / 255);
    const g = linearize(color.g / 255);
    const b = linearize(color.b / 255);
    // Dividing by the white point brings white to about 1 on all three axes, hence L near 100 with
    // a and b near 0.
    const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047;
    const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
    const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883;
    const fx = labPivot(x);
    const fy = labPivot(y);
    const fz = labPivot(z);
    return new LabColor(116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz));
  }

  /** CIE76 ΔE. */
  distanceTo(other: LabColor): number {
    const dl = this.l - other.l;
    const da = this.a - other.a;
    const db = this.b - other.b;
    return Math.sqrt(dl * dl + da * da + db * db);
  }

  get chroma(): number {
    return Math.sqrt(this.a * this.a + this.b * this.b);
  }
}

export function linearize(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function labPivot(t: number): number {
  // Both branches give about 0.2069 at the threshold, so the curve has no jump; 0 gives 16/116,
  // which makes L 0 for black.
  return t > 0.008856451679035631 ? Math.cbrt(t) : (903.2962962962963 * t + 16) / 116;
}

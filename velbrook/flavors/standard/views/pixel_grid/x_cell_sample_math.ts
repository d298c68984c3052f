import { XMardImagePalette } from "@app/core/recognition/mard_code/x_mard_image_palette";
import { mardLocationKey } from "@app/core/recognition/mard_code/x_mard_location_key";
import { XColor } from "@app/core/utils/colors/x_color";
import { roundHalfAwayFromZero } from "@tessora/base";

// The small rules the cell samplers of the recognitions, colour correction and the second edition
// share: one cell key, one coarse colour key, one trimmed mean, one colour distance, one step rule.

/** A cell's key: column and row in decimal joined by ",". */
export const cellLocationKey = mardLocationKey;

/** 32 levels a channel: (r >> 3) << 10 | (g >> 3) << 5 | (b >> 3). */
export function modeKeyOf(r: number, g: number, b: number): number {
  return ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
}

/** The three 5-bit levels of a mode key. */
export function modeKeyLevels(key: number): readonly [number, number, number] {
  return [(key >> 10) & 31, (key >> 5) & 31, key & 31];
}

/** Euclidean distance of red, green and blue; alpha ignored. */
export const colorDistance = (a: XColor, b: XColor): number => XMardImagePalette.distance(a, b);

/** Packed 0xAARRGGBB as the samplers collect pixels. */
export const packArgb = (r: number, g: number, b: number, a: number): number =>
  ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;

/** The distance of two packed colours, the same rule as `colorDistance`. */
export function packedDistance(p: number, q: number): number {
  const dr = ((p >>> 16) & 255) - ((q >>> 16) & 255);
  const dg = ((p >>> 8) & 255) - ((q >>> 8) & 255);
  const db = (p & 255) - (q & 255);
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/** 1 while the area fits the budget (or there is none); else ceil(sqrt(area / budget)) in 1..32. */
export function samplingStep(width: number, height: number, budget: number): number {
  const area = Math.max(0, width) * Math.max(0, height);
  if (area <= budget || budget <= 0) return 1;
  return Math.min(32, Math.max(1, Math.ceil(Math.sqrt(area / budget))));
}

const clamp255 = (v: number) => Math.min(255, Math.max(0, v));

/** Per channel: the mean of the sorted values with 12 % cut from each end; transparent for none. */
export function trimmedMeanColor(colors: readonly number[]): XColor {
  const n = colors.length;
  if (n === 0) return XColor.transparent;
  const k = Math.floor(n * 0.12);
  const start = Math.min(n - 1, k);
  const end = Math.max(start + 1, n - k);
  const values = new Float64Array(n);
  const channel = (shift: number) => {
    for (let i = 0; i < n; i++) values[i] = (colors[i]! >>> shift) & 255;
    values.sort();
    let sum = 0;
    for (let i = start; i < end; i++) sum += values[i]!;
    return clamp255(roundHalfAwayFromZero(sum / (end - start)));
  };
  const a = channel(24);
  const r = channel(16);
  const g = channel(8);
  const b = channel(0);
  return XColor.fromRgba(r, g, b, a);
}

/** The mean squared distance to a colour; infinity for none. */
export function colorVariance(colors: readonly number[], color: XColor): number {
  if (colors.length === 0) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (const p of colors) {
    const dr = ((p >>> 16) & 255) - color.r;
    const dg = ((p >>> 8) & 255) - color.g;
    const db = (p & 255) - color.b;
    sum += dr * dr + dg * dg + db * db;
  }
  return sum / colors.length;
}

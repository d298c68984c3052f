import { roundHalfAwayFromZero } from "@tessora/base";
import type { Mat } from "./cv";

/**
 * The p-quantile (p in [0, 1]) of a matrix's stored bytes, sampling at most
 * about 400 000 of them; `emptyValue` for a matrix without data.
 */
export function matPercentile(mat: Mat, p: number, emptyValue = 0.0): number {
  return bytePercentile(mat.data, p, emptyValue);
}

/** `matPercentile` of bytes already at hand. */
export function bytePercentile(bytes: Uint8Array, p: number, emptyValue = 0.0): number {
  const n = bytes.length;
  if (n === 0) return emptyValue;
  const step = percentileStep(n);
  const hist = new Uint32Array(256);
  let m = 0;
  for (let i = 0; i < n; i += step) {
    hist[bytes[i]]++;
    m++;
  }
  return sampledPercentile(hist, m, p);
}

/** Every how many bytes of `n` the percentile reads one. */
export const percentileStep = (n: number) => Math.max(1, Math.trunc(n / 400000));

/** The p-quantile from the histogram of the `m` bytes sampled (`bytePercentile` of those bytes). */
export function sampledPercentile(hist: ArrayLike<number>, m: number, p: number): number {
  const target = roundHalfAwayFromZero(m * p);
  let total = 0;
  for (let b = 0; b < 256; b++) {
    total += hist[b];
    if (total >= target) return b;
  }
  return 255.0;
}

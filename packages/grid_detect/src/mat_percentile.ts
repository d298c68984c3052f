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
  const step = Math.max(1, Math.trunc(n / 400000));
  const hist = new Uint32Array(256);
  let m = 0;
  for (let i = 0; i < n; i += step) {
    hist[bytes[i]]++;
    m++;
  }
  const target = roundHalfAwayFromZero(m * p);
  let total = 0;
  for (let b = 0; b < 256; b++) {
    total += hist[b];
    if (total >= target) return b;
  }
  return 255.0;
}

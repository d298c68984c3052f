import { clamp, roundHalfAwayFromZero as round } from "@tessora/base";
import { fitWithUpscaleRetry } from "../image/x_upscale_retry";
import { voteSpacings } from "./x_classic_grid_fitter";
import { fitKernels } from "./x_fit_kernels";
import type { GridFitResult, XFitImage } from "./x_grid_fit_result";
import { latticeEnergyShare, polishLattice } from "./x_lattice_phase_polish";

/** A period of one axis and whether a search found it (not the fallback of 10). */
export interface XAxisPeriod {
  period: number;
  found: boolean;
}

/** 8-bit RGB working image, 3 bytes per pixel. */
interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

const FALLBACK_PERIOD = 10;
/** Chance-corrected share of edge energy on the lattice lines below which no grid is answered. */
const MIN_SUPPORT = 0.4;

function sample(profile: ArrayLike<number>, x: number): number {
  return profile[clamp(round(x), 0, profile.length - 1)];
}

/**
 * Measures the pixel size of a pattern image with plain pixel arithmetic (no OpenCV): the image
 * is smoothed, the colour change from each row to the next and each column to the next forms two
 * profiles, and their period comes from autocorrelation, a spacing vote or a spectrum.
 */
export const XImageLibraryGridFitter = {
  workingSide: 800,

  processImageForGridDetection(image: XFitImage, sensitivity: number): GridFitResult | null {
    if (image.width <= 0 || image.height <= 0) return null;
    return fitWithUpscaleRetry(image, XImageLibraryGridFitter.workingSide, 6, (img) =>
      XImageLibraryGridFitter.fitOnce(img, sensitivity),
    );
  },

  fitOnce(image: XFitImage, sensitivity: number): GridFitResult | null {
    const W = image.width;
    const H = image.height;
    const { working, scale } = XImageLibraryGridFitter.workingImage(image);
    const p = XImageLibraryGridFitter.preprocessImageForGridDetection(working);
    const [rows, cols] = XImageLibraryGridFitter.differenceProfiles(p);
    const pR = XImageLibraryGridFitter.detectPixelSizeAndOffset(rows, sensitivity);
    const pC = XImageLibraryGridFitter.detectPixelSizeAndOffset(cols, sensitivity);
    // No period found on an axis means no grid: the fallback pitch would only move the user's grid.
    if (!pR.found || !pC.found) return null;
    const size = (pR.period + pC.period) / 2;
    const fR0 = XImageLibraryGridFitter.refinePixelSize(rows, size);
    const fC0 = XImageLibraryGridFitter.refinePixelSize(cols, size);
    const oR0 = XImageLibraryGridFitter.findBestAlignment(rows, fR0);
    const oC0 = XImageLibraryGridFitter.findBestAlignment(cols, fC0);
    const fitR = polishLattice(rows, 1, rows.length, fR0, oR0);
    const fitC = polishLattice(cols, 1, cols.length, fC0, oC0);
    // Without the fitter's own evidence of a lattice (edge energy gathered on its lines well
    // beyond chance on both axes) a noisy or photographic image gets no grid.
    const support = (profile: Float64Array, fit: { period: number; phase: number }) =>
      latticeEnergyShare(profile, 1, profile.length, fit.period, fit.phase, {
        tolerance: 0.25 * fit.period,
        chanceCorrected: true,
      });
    if (support(rows, fitR) < MIN_SUPPORT || support(cols, fitC) < MIN_SUPPORT) return null;
    return {
      originalWidth: W,
      originalHeight: H,
      pixelSize: (fitR.period + fitC.period) / 2 / scale,
      hAlignOffset: fitR.phase,
      vAlignOffset: fitC.phase,
      refinedH: fitR.period,
      refinedV: fitC.period,
      downscale: scale,
    };
  },

  /** Nearest-neighbour shrink to a long side of 800, sampling at pixel centres; RGB out. */
  workingImage(image: XFitImage): { working: Rgb; scale: number } {
    const { width: W, height: H, data } = image;
    let w = W;
    let h = H;
    let scale = 1.0;
    if (W > XImageLibraryGridFitter.workingSide || H > XImageLibraryGridFitter.workingSide) {
      scale = XImageLibraryGridFitter.workingSide / Math.max(W, H);
      w = round(W * scale);
      h = round(H * scale);
    }
    const out = new Uint8Array(w * h * 3);
    const xs = Int32Array.from({ length: w }, (_, x) => Math.min(W - 1, Math.floor(((x + 0.5) * W) / w)));
    for (let y = 0; y < h; y++) {
      const sy = Math.min(H - 1, Math.floor(((y + 0.5) * H) / h));
      for (let x = 0; x < w; x++) {
        const s = (sy * W + xs[x]) * 4;
        const d = (y * w + x) * 3;
        out[d] = data[s];
        out[d + 1] = data[s + 1];
        out[d + 2] = data[s + 2];
      }
    }
    return { working: { width: w, height: h, data: out }, scale };
  },

  preprocessImageForGridDetection(image: Rgb): Rgb {
    const F = XImageLibraryGridFitter;
    return F.applyGaussian(F.applyBilateralFilter(F.applyMedianFilter(image)));
  },

  applyMedianFilter(image: Rgb): Rgb {
    const { width: w, height: h, data } = image;
    const kernels = fitKernels();
    if (kernels) return { width: w, height: h, data: kernels.median(data, w, h) };
    const out = new Uint8Array(data.length);
    const row = w * 3;
    // Each column's three values sorted once per row serve the three windows that hold it; the
    // median of nine is then the median of (largest low, median of middles, smallest high).
    const lo = new Uint8Array(row);
    const mid = new Uint8Array(row);
    const hi = new Uint8Array(row);
    for (let y = 0; y < h; y++) {
      const up = Math.max(y - 1, 0) * row;
      const at = y * row;
      const down = Math.min(y + 1, h - 1) * row;
      for (let i = 0; i < row; i++) {
        const a = data[up + i];
        const b = data[at + i];
        const c = data[down + i];
        const ab = Math.min(a, b);
        const AB = Math.max(a, b);
        lo[i] = Math.min(ab, c);
        hi[i] = Math.max(AB, c);
        mid[i] = c < ab ? ab : Math.min(c, AB);
      }
      for (let x = 0; x < w; x++) {
        const l = (x > 0 ? x - 1 : 0) * 3;
        const m = x * 3;
        const r = (x + 1 < w ? x + 1 : w - 1) * 3;
        for (let c = 0; c < 3; c++) {
          const maxLo = max3(lo[l + c], lo[m + c], lo[r + c]);
          const medMid = med3(mid[l + c], mid[m + c], mid[r + c]);
          const minHi = min3(hi[l + c], hi[m + c], hi[r + c]);
          out[at + m + c] = med3(maxLo, medMid, minHi);
        }
      }
    }
    return { width: w, height: h, data: out };
  },

  applyBilateralFilter(image: Rgb): Rgb {
    const { width: w, height: h, data } = image;
    const radius = clamp(round(4.0), 1, 5);
    const size = 2 * radius + 1;
    const spatial = new Float64Array(size * size);
    for (let k = -radius; k <= radius; k++) {
      for (let l = -radius; l <= radius; l++)
        spatial[(k + radius) * size + l + radius] = Math.exp(-(k * k + l * l) / 8);
    }
    const rangeWeight = exactRangeWeights();
    // One 32-bit word per pixel (r | g << 8 | b << 16): one read per sample.
    const pixels = new Int32Array(w * h);
    for (let i = 0; i < w * h; i++) pixels[i] = data[i * 3] | (data[i * 3 + 1] << 8) | (data[i * 3 + 2] << 16);
    // Where runs of identical rows and of identical columns (an upscaled or drawn chart is made of
    // them) cut the window into a few blocks of one colour, a block's weight is its range weight
    // times the sums of the separable spatial weights over its rows and its columns. Elsewhere the
    // plain per-sample sum serves, in WebAssembly where it runs. Block sums differ from per-sample
    // ones by rounding only; `settle` sends a mean near a rounding tie back to the per-sample sum,
    // so the bytes are those of the per-sample filter.
    const axis = new Float64Array(size + 1);
    for (let k = 0; k < size; k++) axis[k + 1] = axis[k] + Math.exp(-((k - radius) * (k - radius)) / 8);
    const rowEnd = runEnds(h, (y) => rowsEqual(pixels, w, y - 1, y));
    const colEnd = runEnds(w, (x) => columnsEqual(pixels, w, h, x - 1, x));
    const uniform = uniformWindows(pixels, w, h, radius);
    // The column blocks of every window position, found once: they do not depend on the row.
    const colCount = new Int32Array(w);
    const colLines = new Int32Array(w * size);
    const colWeights = new Float64Array(w * size);
    for (let x = 0; x < w; x++) {
      colCount[x] = windowBlocks(
        x,
        radius,
        w,
        colEnd,
        axis,
        colLines.subarray(x * size),
        colWeights.subarray(x * size),
      );
    }
    const blockRows = new Int32Array(size);
    const blockRowWeight = new Float64Array(size);
    const out = new Uint8Array(data.length);
    // Pixels left to the plain per-sample sum.
    const todo = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      const nr = windowBlocks(y, radius, h, rowEnd, axis, blockRows, blockRowWeight);
      for (let i = 0; i < nr; i++) blockRows[i] *= w;
      for (let x = 0; x < w; x++) {
        const p0 = pixels[y * w + x];
        const o = (y * w + x) * 3;
        // Every weight of a one-colour window multiplies the same colour: the result is that colour.
        if (uniform(x, y)) {
          out[o] = p0 & 255;
          out[o + 1] = (p0 >> 8) & 255;
          out[o + 2] = p0 >>> 16;
          continue;
        }
        const nc = colCount[x];
        // Few lines alike: blocks hardly fewer than samples cost more than they save.
        if (nr * nc > MAX_BLOCKS) {
          todo[y * w + x] = 1;
          continue;
        }
        const c0 = x * size;
        const r0 = p0 & 255;
        const g0 = (p0 >> 8) & 255;
        const b0 = p0 >>> 16;
        let sw = 0;
        let sr = 0;
        let sg = 0;
        let sb = 0;
        for (let i = 0; i < nr; i++) {
          const row = blockRows[i];
          const rowWeight = blockRowWeight[i];
          for (let j = c0; j < c0 + nc; j++) {
            const p = pixels[row + colLines[j]];
            const r = p & 255;
            const g = (p >> 8) & 255;
            const b = p >>> 16;
            const dr = r - r0;
            const dg = g - g0;
            const db = b - b0;
            const wt = rangeWeight[dr * dr + dg * dg + db * db] * rowWeight * colWeights[j];
            sw += wt;
            sr += wt * r;
            sg += wt * g;
            sb += wt * b;
          }
        }
        const r = settle(sr / sw);
        const g = settle(sg / sw);
        const b = settle(sb / sw);
        if (r < 0 || g < 0 || b < 0) {
          todo[y * w + x] = 1;
          continue;
        }
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = b;
      }
    }
    const kernels = fitKernels();
    if (kernels) {
      kernels.bilateral(pixels, todo, out, w, h, radius, spatial, rangeWeight);
    } else {
      const cols = clampedOffsets(w, radius);
      const windowRows = new Int32Array(size);
      for (let y = 0; y < h; y++) {
        for (let k = 0; k < size; k++) windowRows[k] = clamp(y + k - radius, 0, h - 1) * w;
        for (let x = 0; x < w; x++) {
          if (todo[y * w + x])
            exactBilateralPixel(pixels, windowRows, cols, x * size, spatial, rangeWeight, y * w + x, out);
        }
      }
    }
    return { width: w, height: h, data: out };
  },

  generateGaussianKernel(): number[][] {
    const kernel: number[][] = [];
    let sum = 0;
    for (let i = -2; i <= 2; i++) {
      const row: number[] = [];
      for (let j = -2; j <= 2; j++) {
        const v = Math.exp(-(i * i + j * j) / 4.5);
        row.push(v);
        sum += v;
      }
      kernel.push(row);
    }
    return kernel.map((row) => row.map((v) => v / sum));
  },

  applyGaussian(image: Rgb): Rgb {
    const { width: w, height: h, data } = image;
    const kernel = Float64Array.from(XImageLibraryGridFitter.generateGaussianKernel().flat());
    // The weight sum is the same for every pixel: summed once, in the per-pixel order.
    let sw = 0;
    for (let t = 0; t < 25; t++) sw += kernel[t];
    // Fast path: the kernel is the outer product of exp(−i²/4.5) with itself, so a row pass and a
    // column pass give the same means up to rounding; a channel near a rounding tie is summed again
    // over the 25 samples in the per-pixel order.
    const g = new Float64Array(5);
    let gs = 0;
    for (let i = 0; i < 5; i++) {
      g[i] = Math.exp(-((i - 2) * (i - 2)) / 4.5);
      gs += g[i];
    }
    const norm = gs * gs;
    const kernels = fitKernels();
    if (kernels) return { width: w, height: h, data: kernels.gaussian(data, w, h, g, kernel, sw, norm) };
    const [g0, g1, g2, g3, g4] = g;
    const cols = clampedOffsets(w, 2);
    const row = w * 3;
    const across = new Float64Array(data.length);
    for (let y = 0; y < h; y++) {
      const base = y * row;
      for (let x = 0; x < w; x++) {
        const o = base + x * 3;
        if (x >= 2 && x < w - 2) {
          for (let c = o; c < o + 3; c++) {
            across[c] = g0 * data[c - 6] + g1 * data[c - 3] + g2 * data[c] + g3 * data[c + 3] + g4 * data[c + 6];
          }
          continue;
        }
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let j = 0; j < 5; j++) sum += g[j] * data[base + clamp(x + j - 2, 0, w - 1) * 3 + c];
          across[o + c] = sum;
        }
      }
    }
    const rows = new Int32Array(5);
    const out = new Uint8Array(data.length);
    for (let y = 0; y < h; y++) {
      for (let i = 0; i < 5; i++) rows[i] = clamp(y + i - 2, 0, h - 1) * row;
      const [r0, r1, r2, r3, r4] = rows;
      const base = y * row;
      for (let i = 0; i < row; i++) {
        const v =
          (g0 * across[r0 + i] +
            g1 * across[r1 + i] +
            g2 * across[r2 + i] +
            g3 * across[r3 + i] +
            g4 * across[r4 + i]) /
          norm;
        const byte = settle(v);
        if (byte >= 0) {
          out[base + i] = byte;
          continue;
        }
        // Near a rounding tie: the 25 samples in the per-pixel order.
        const x = Math.trunc(i / 3);
        const ch = i - x * 3;
        let exact = 0;
        for (let k = 0; k < 5; k++) {
          for (let j = 0; j < 5; j++) exact += kernel[k * 5 + j] * data[rows[k] + cols[x * 5 + j] * 3 + ch];
        }
        out[base + i] = clamp(round(exact / sw), 0, 255);
      }
    }
    return { width: w, height: h, data: out };
  },

  /** Mean colour distance between neighbouring rows (index y: rows y − 1 and y) and columns. */
  differenceProfiles(image: Rgb): [rows: Float64Array, cols: Float64Array] {
    const { width: w, height: h, data } = image;
    const rows = new Float64Array(h);
    const cols = new Float64Array(w);
    for (let y = 0; y < h; y++) {
      let rowSum = 0;
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 3;
        if (y > 0) {
          const u = o - w * 3;
          rowSum +=
            (Math.abs(data[u] - data[o]) + Math.abs(data[u + 1] - data[o + 1]) + Math.abs(data[u + 2] - data[o + 2])) /
            3;
        }
        if (x > 0) {
          const l = o - 3;
          cols[x] +=
            (Math.abs(data[l] - data[o]) + Math.abs(data[l + 1] - data[o + 1]) + Math.abs(data[l + 2] - data[o + 2])) /
            3;
        }
      }
      rows[y] = y > 0 ? rowSum / w : 0;
    }
    for (let x = 1; x < w; x++) cols[x] /= h;
    return [rows, cols];
  },

  detectPixelSizeAndOffset(profile: ArrayLike<number>, sensitivity: number): XAxisPeriod {
    const n = profile.length;
    if (n < 8) return { period: FALLBACK_PERIOD, found: false };
    const s7 = XImageLibraryGridFitter.smoothList(profile, 7);
    const s3 = XImageLibraryGridFitter.smoothList(profile, 3);
    let sum = 0;
    for (let i = 0; i < n; i++) sum += s7[i];
    const mean = sum / n;
    let sq = 0;
    for (let i = 0; i < n; i++) sq += (s7[i] - mean) ** 2;
    const threshold = mean + Math.sqrt(sq / n) * clamp(sensitivity, 0, 2);
    const peaks: number[] = [];
    for (let k = 3; k < n - 3; k++) if (s7[k] > threshold && s3[k] >= s3[k - 1] && s3[k] >= s3[k + 1]) peaks.push(k);
    let p = XImageLibraryGridFitter.findPeriodByAutocorrelation(s7);
    if (p < 5) p = XImageLibraryGridFitter.findPeriodBySpacingVoting(peaks, s7);
    if (p < 5) p = XImageLibraryGridFitter.findPeriodBySpectralAnalysis(s7);
    if (p >= 4 && peaks.length > 2) {
      const f = XImageLibraryGridFitter.findFundamentalPeriod(peaks, p);
      if (f > 0) p = f;
    }
    return p < 5 ? { period: FALLBACK_PERIOD, found: false } : { period: p, found: true };
  },

  smoothList(profile: ArrayLike<number>, window: number): Float64Array {
    const n = profile.length;
    const half = Math.trunc(window / 2);
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      let sum = 0;
      let count = 0;
      for (let j = Math.max(0, i - half); j <= Math.min(n - 1, i + half); j++) {
        sum += profile[j];
        count++;
      }
      out[i] = sum / count;
    }
    return out;
  },

  findPeriodByAutocorrelation(input: ArrayLike<number>): number {
    const n = input.length;
    if (n < 8) return 0;
    let mean = 0;
    for (let i = 0; i < n; i++) mean += input[i];
    mean /= n;
    const x = Float64Array.from(input, (v) => v - mean);
    const maxLag = Math.min(Math.trunc(n / 2), 200);
    const r = new Float64Array(maxLag + 1);
    for (let lag = 5; lag <= maxLag; lag++) {
      let a = 0;
      let b = 0;
      let c = 0;
      for (let j = 0; j < n - lag; j++) {
        a += x[j] * x[j + lag];
        b += x[j] * x[j];
        c += x[j + lag] * x[j + lag];
      }
      const d = Math.sqrt(b * c);
      r[lag] = d > 1e-6 ? a / d : 0;
    }
    const peaks: number[] = [];
    for (let lag = 6; lag < maxLag; lag++)
      if (r[lag] > r[lag - 1] && r[lag] > r[lag + 1] && r[lag] > 0.15) peaks.push(lag);
    if (peaks.length === 0) return 0;
    if (peaks.length === 1) return peaks[0];
    const m = peaks.length;
    for (const li of peaks) {
      let support = 0;
      for (const lj of peaks) {
        if (lj === li) continue;
        const ratio = lj / li;
        const c = round(ratio);
        if (c >= 2 && c <= 10 && Math.abs(ratio - c) < 0.1 * c) support++;
      }
      if (support >= Math.trunc(m / 2)) return li;
    }
    const spacings: number[] = [];
    for (let i = 1; i < m; i++) if (peaks[i] - peaks[i - 1] > 4) spacings.push(peaks[i] - peaks[i - 1]);
    if (spacings.length === 0) return peaks[0];
    return mostFrequentLastWins(spacings.map((s) => [s, 1]));
  },

  findPeriodBySpacingVoting(peaks: readonly number[], x: ArrayLike<number>): number {
    if (peaks.length < 2) return 0;
    const votes: [number, number][] = [];
    for (let i = 1; i < peaks.length; i++) {
      const s = peaks[i] - peaks[i - 1];
      if (s <= 4 || s > 200) continue;
      votes.push([s, (x[peaks[i - 1]] + x[peaks[i]]) / 2]);
    }
    return votes.length === 0 ? 0 : mostFrequentLastWins(votes);
  },

  findPeriodBySpectralAnalysis(input: ArrayLike<number>): number {
    const n = input.length;
    if (n < 8) return 0;
    let mean = 0;
    for (let i = 0; i < n; i++) mean += input[i];
    mean /= n;
    let bestK = 0;
    let bestPower = 0;
    for (let k = 1; k <= Math.min(Math.trunc(n / 4), 100); k++) {
      let re = 0;
      let im = 0;
      for (let j = 0; j < n; j++) {
        const a = (2 * Math.PI * k * j) / n;
        re += (input[j] - mean) * Math.cos(a);
        im += (input[j] - mean) * Math.sin(a);
      }
      const power = re * re + im * im;
      if (power > bestPower) {
        bestPower = power;
        bestK = k;
      }
    }
    if (bestK === 0 || !(bestPower > 0.1 * n)) return 0;
    return n / bestK >= 5 ? n / bestK : 0;
  },

  findFundamentalPeriod(peaks: readonly number[], p: number): number {
    if (peaks.length < 3) return 0;
    const spacings: number[] = [];
    for (let i = 1; i < peaks.length; i++) {
      const s = peaks[i] - peaks[i - 1];
      if (s > 4 && s <= 1.5 * p) spacings.push(s);
    }
    if (spacings.length === 0) return 0;
    const [key] = voteSpacings(spacings);
    if (!(key < 0.8 * p && key >= 5)) return 0;
    const ratio = p / key;
    const b = round(ratio);
    return b >= 2 && b <= 10 && Math.abs(ratio - b) < 0.15 * b ? key : 0;
  },

  refinePixelSize(profile: ArrayLike<number>, size: number): number {
    let best = -1;
    let result = size;
    for (let c = size - 1.5; c <= size + 1.5 + 1e-9; c += 0.02) {
      if (c < 5) continue;
      const s = XImageLibraryGridFitter.alignmentScore(profile, c);
      if (s > best) {
        best = s;
        result = c;
      }
    }
    return result;
  },

  alignmentScore(profile: ArrayLike<number>, p: number): number {
    const step = Math.max(0.3, p / 30);
    let best = -1;
    for (let k = 0; k * step < p; k++) {
      let sum = 0;
      for (let x = k * step; x < profile.length; x += p) sum += sample(profile, x);
      if (sum > best) best = sum;
    }
    return best;
  },

  findBestAlignment(profile: ArrayLike<number>, p: number): number {
    const step = Math.max(0.2, p / 40);
    let best = Number.NEGATIVE_INFINITY;
    let bestOffset = 0;
    for (let k = 0; k * step < p; k++) {
      let sum = 0;
      for (let x = k * step; x < profile.length; x += p) sum += sample(profile, x);
      if (sum > best) {
        best = sum;
        bestOffset = k * step;
      }
    }
    return bestOffset;
  },
};

/**
 * Tells in O(1) whether the (2r + 1)² window around a pixel (coordinates clamped to the image) of
 * packed colours holds one colour: no two horizontally or vertically adjacent pixels in it differ.
 */
function uniformWindows(pixels: Int32Array, w: number, h: number, r: number): (x: number, y: number) => boolean {
  const stride = w + 1;
  const hx = new Int32Array(stride * (h + 1));
  const vy = new Int32Array(stride * (h + 1));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = y * w + x;
      const dh = x + 1 < w && pixels[o] !== pixels[o + 1] ? 1 : 0;
      const dv = y + 1 < h && pixels[o] !== pixels[o + w] ? 1 : 0;
      const i = (y + 1) * stride + x + 1;
      hx[i] = dh + hx[i - 1] + hx[i - stride] - hx[i - stride - 1];
      vy[i] = dv + vy[i - 1] + vy[i - stride] - vy[i - stride - 1];
    }
  }
  // Sum over [x0, x1] × [y0, y1] inclusive; empty when x1 < x0 or y1 < y0.
  const sum = (t: Int32Array, x0: number, x1: number, y0: number, y1: number) =>
    x1 < x0 || y1 < y0
      ? 0
      : t[(y1 + 1) * stride + x1 + 1] - t[y0 * stride + x1 + 1] - t[(y1 + 1) * stride + x0] + t[y0 * stride + x0];
  return (x, y) => {
    const x0 = Math.max(x - r, 0);
    const y0 = Math.max(y - r, 0);
    const x1 = Math.min(x + r, w - 1);
    const y1 = Math.min(y + r, h - 1);
    return sum(hx, x0, x1 - 1, y0, y1) === 0 && sum(vy, x0, x1, y0, y1 - 1) === 0;
  };
}

/** For every x, the clamped column indices x − r … x + r, flattened. */
function clampedOffsets(w: number, r: number): Int32Array {
  const size = 2 * r + 1;
  const out = new Int32Array(w * size);
  for (let x = 0; x < w; x++) for (let l = 0; l < size; l++) out[x * size + l] = clamp(x + l - r, 0, w - 1);
  return out;
}

function min3(a: number, b: number, c: number): number {
  const m = Math.min(a, b);
  return Math.min(m, c);
}

function max3(a: number, b: number, c: number): number {
  const m = Math.max(a, b);
  return Math.max(m, c);
}

function med3(a: number, b: number, c: number): number {
  return a < b ? (b < c ? b : Math.max(a, c)) : a < c ? a : Math.max(b, c);
}

/** Above this many blocks in a window the per-sample and row-sum paths are cheaper. */
const MAX_BLOCKS = 36;

let rangeWeights: Float64Array | null = null;

/** exp(−d² / 1800) by squared colour distance d². */
function exactRangeWeights(): Float64Array {
  if (!rangeWeights) {
    rangeWeights = new Float64Array(3 * 255 * 255 + 1);
    for (let d = 0; d < rangeWeights.length; d++) rangeWeights[d] = Math.exp(-d / 1800);
  }
  return rangeWeights;
}

/**
 * The bilateral mean of pixel `at`, summed sample by sample with the weights exp(−d²/1800)·spatial:
 * `rows` holds the pixel offsets of the window's rows, `cols` from `colBase` its column indices
 * (both clamped to the image).
 */
function exactBilateralPixel(
  pixels: Int32Array,
  rows: Int32Array,
  cols: Int32Array,
  colBase: number,
  spatial: Float64Array,
  rangeWeight: Float64Array,
  at: number,
  out: Uint8Array,
): void {
  const size = rows.length;
  const p0 = pixels[at];
  const r0 = p0 & 255;
  const g0 = (p0 >> 8) & 255;
  const b0 = p0 >>> 16;
  let sw = 0;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  for (let k = 0; k < size; k++) {
    const row = rows[k];
    const srow = k * size;
    for (let l = 0; l < size; l++) {
      const p = pixels[row + cols[colBase + l]];
      const r = p & 255;
      const g = (p >> 8) & 255;
      const b = p >>> 16;
      const dr = r - r0;
      const dg = g - g0;
      const db = b - b0;
      const wt = rangeWeight[dr * dr + dg * dg + db * db] * spatial[srow + l];
      sw += wt;
      sr += wt * r;
      sg += wt * g;
      sb += wt * b;
    }
  }
  out[at * 3] = clamp(round(sr / sw), 0, 255);
  out[at * 3 + 1] = clamp(round(sg / sw), 0, 255);
  out[at * 3 + 2] = clamp(round(sb / sw), 0, 255);
}

/**
 * A fast-path mean rounded to a byte, or −1 when it lies near enough to a half that the fast sums'
 * rounding (about 1e-12 here) could round it the other way; the margin is far wider than that,
 * and hit often enough to keep the exact path in use. The mean lies in [0, 255] up to rounding.
 */
function settle(v: number): number {
  const floor = Math.floor(v);
  const f = v - floor;
  if (Math.abs(f - 0.5) < 1e-4) return -1;
  return clamp(f < 0.5 ? floor : floor + 1, 0, 255);
}

/** For every index, the end (exclusive) of the run of indices that `sameAsPrevious` joins it to. */
function runEnds(n: number, sameAsPrevious: (i: number) => boolean): Int32Array {
  const end = new Int32Array(n);
  end[n - 1] = n;
  for (let i = n - 2; i >= 0; i--) end[i] = sameAsPrevious(i + 1) ? end[i + 1] : i + 1;
  return end;
}

function rowsEqual(pixels: Int32Array, w: number, a: number, b: number): boolean {
  for (let x = 0; x < w; x++) if (pixels[a * w + x] !== pixels[b * w + x]) return false;
  return true;
}

function columnsEqual(pixels: Int32Array, w: number, h: number, a: number, b: number): boolean {
  for (let y = 0; y < h; y++) if (pixels[y * w + a] !== pixels[y * w + b]) return false;
  return true;
}

/**
 * Splits the window c − r … c + r (indices clamped to [0, n)) into runs of identical lines: the
 * line each run reads and the sum of the axis weights (prefix sums in `axis`) over the run.
 */
function windowBlocks(
  c: number,
  r: number,
  n: number,
  runEnd: Int32Array,
  axis: Float64Array,
  lines: Int32Array,
  weights: Float64Array,
): number {
  let count = 0;
  let v = c - r;
  while (v <= c + r) {
    const line = clamp(v, 0, n - 1);
    const end = line === n - 1 ? c + r + 1 : Math.min(runEnd[line], c + r + 1);
    lines[count] = line;
    weights[count] = axis[end - (c - r)] - axis[v - (c - r)];
    count++;
    v = end;
  }
  return count;
}

/** The value with the highest total weight; on equal totals the one first seen last wins. */
function mostFrequentLastWins(entries: readonly [value: number, weight: number][]): number {
  const totals = new Map<number, number>();
  for (const [v, w] of entries) totals.set(v, (totals.get(v) ?? 0) + w);
  let bestValue = 0;
  let bestWeight = Number.NEGATIVE_INFINITY;
  for (const [v, w] of totals) {
    if (w >= bestWeight) {
      bestWeight = w;
      bestValue = v;
    }
  }
  return bestValue;
}

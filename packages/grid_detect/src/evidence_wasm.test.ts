/*
 * Checks the WebAssembly kernels for exact equality with expected results computed beside them,
 * with no tolerance. Seeded generators build the input planes, so a failing size or seed fails
 * again in the same way. The expected side comes from the JavaScript kernels, from OpenCV, or from
 * plain loops written in the test itself. One kernel instance is shared by all tests, and OpenCV
 * has to finish loading before a test creates a Mat. The last test covers the refusals, where a
 * method returns undefined or false.
 */
import { keepLongRuns, loadOpenCv, MatBag } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { OpenCv } from "./cv";
import {
  absoluteSobelBytes,
  byteHistogram,
  hsvSaturation,
  longRunStats,
  planeSums,
  scanLongRuns,
} from "./evidence_kernels";
import { evidenceKernels } from "./evidence_wasm";
import { bytePercentile, percentileStep, sampledPercentile } from "./mat_percentile";

// The WebAssembly kernels against the OpenCV calls and JavaScript forms they stand for, on seeded noise
// (every blur tap and rounding case) and on banded bytes (long runs that start and end everywhere),
// with widths on both sides of the 16-byte lanes.

let cv: OpenCv;
beforeAll(async () => {
  cv = await loadOpenCv();
});
// Checked after each test, so a Mat left unreleased is reported by the test that left it and not
// by a later one.
afterEach(() => expect(MatBag.liveCount).toBe(0));

/**
 * A linear congruential generator on 32-bit state. `Math.imul` keeps the low 32 bits of the
 * product exact, where a plain multiplication could exceed the integers a double holds. Dividing
 * by 2 ** 32 gives values in [0, 1), so `floor(next() * 256)` never reaches 256.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const noise = (n: number, seed: number) => {
  const next = seeded(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
};

/** Runs of random length along rows or columns: mostly 0..40 with bursts of high values. */
function banded(rows: number, cols: number, seed: number): Uint8Array {
  const next = seeded(seed);
  const out = new Uint8Array(rows * cols);
  // Each byte takes two draws, one for the branch and one for the value. The strokes below
  // continue the same sequence, so adding or moving a draw changes everything after it.
  for (let i = 0; i < out.length; i++) out[i] = next() < 0.7 ? Math.floor(next() * 40) : Math.floor(next() * 256);
  // Long vertical and horizontal strokes, some reaching the borders.
  for (let k = 0; k < 6; k++) {
    const x = Math.floor(next() * cols);
    const y0 = Math.floor(next() * rows);
    // The stroke is clipped at the last row and is empty when the drawn length floors to 0.
    const y1 = Math.min(rows, y0 + Math.floor(next() * rows));
    for (let y = y0; y < y1; y++) out[y * cols + x] = 200;
    const y = Math.floor(next() * rows);
    const x0 = Math.floor(next() * cols);
    // The end is clipped to the row's own end; otherwise the stroke would wrap into the next row.
    out.fill(220, y * cols + x0, y * cols + Math.min(cols, x0 + Math.floor(next() * cols)));
  }
  return out;
}

/**
 * Starts at 2 x 2, the smallest shape `gradients` accepts. Most widths are not multiples of 16,
 * which leaves a remainder after the last full lane.
 */
const SIZES = [
  [2, 2],
  [2, 3],
  [3, 2],
  [5, 17],
  [16, 16],
  [33, 47],
  [64, 65],
  [131, 200],
];

/**
 * Null where the kernels cannot run. The other tests use `kernels!`, so the first test is the one
 * that reports this plainly.
 */
const kernels = evidenceKernels();

describe("evidence kernels in WebAssembly", () => {
  it("load in Node, so the line evidence tests exercise them", () => {
    expect(kernels).not.toBeNull();
  });

  /** The kernels' gradients and figures of a plane against OpenCV's blur and the JavaScript forms. */
  function expectGradients(plane: Uint8Array, rows: number, cols: number): void {
    MatBag.usingSync((bag) => {
      const m = bag.add(new cv.Mat(rows, cols, cv.CV_8UC1));
      m.data.set(plane);
      const blurred = bag.add(new cv.Mat());
      cv.GaussianBlur(m, blurred, new cv.Size(3, 3), 0.8, 0);
      const wantX = new Uint8Array(rows * cols);
      const wantY = new Uint8Array(rows * cols);
      absoluteSobelBytes(blurred.data, rows, cols, wantX, wantY);
      const made = kernels!.gradients(plane, rows, cols)!;
      expect(Buffer.compare(made.gx, wantX)).toBe(0);
      expect(Buffer.compare(made.gy, wantY)).toBe(0);
      const histX = new Int32Array(256);
      const histY = new Int32Array(256);
      byteHistogram(wantX, histX);
      byteHistogram(wantY, histY);
      expect([made.histX, made.histY]).toEqual([histX, histY]);
      // Axis 0 goes with x and axis 1 with y: `sumsX` has one entry per column, `sumsY` one per
      // row.
      expect([made.sumsX, made.sumsY]).toEqual([planeSums(wantX, rows, cols, 0), planeSums(wantY, rows, cols, 1)]);
      // Summed from the input plane, before the blur.
      expect(made.planeSum).toBe(plane.reduce((a, b) => a + b, 0));
    });
  }

  it.each(SIZES)("gradients of %i x %i noise equal OpenCV's blur and the scaled |Sobel|", (rows, cols) => {
    for (const seed of [1, 2, 3]) expectGradients(noise(rows * cols, seed * 97 + cols), rows, cols);
  });

  // Figures are gathered in bands of floor(65536 / cols) rows. 400 x 300 gives bands of 218 and
  // 182 rows; 257 x 1001 gives three of 65 and one of 62. Histograms and column sums must
  // accumulate across them.
  it.each([
    [400, 300],
    [257, 1001],
  ])("gradients of a %i x %i plane, flat but for strokes, read in several bands, are the same", (rows, cols) => {
    // Runs of zero gradient bytes.
    const plane = banded(rows, cols, cols).map((v) => (v >= 200 ? v : 250));
    expectGradients(plane, rows, cols);
  });

  it("sampled histograms give the percentiles of the bytes `bytePercentile` samples", () => {
    // Large enough that every second and every third byte is sampled; 1001 x 801 is read in bands
    // of rows that start between two sampled bytes.
    for (const [rows, cols] of [
      [1000, 900],
      [1100, 1200],
      [1001, 801],
    ]) {
      // At 1001 x 801 a band is 81 rows, so the second starts at byte 64881. With a step of 2 its
      // first sampled byte lies at offset 1, not 0.
      const plane = banded(rows, cols, rows);
      const made = kernels!.gradients(plane, rows, cols)!;
      expect(made.sampleStep).toBe(percentileStep(rows * cols));
      expect(made.sampleStep).toBeGreaterThan(1);
      const everyStep = (bytes: Uint8Array) => {
        const hist = new Int32Array(256);
        for (let i = 0; i < bytes.length; i += made.sampleStep) hist[bytes[i]]++;
        return hist;
      };
      expect([made.sampledX, made.sampledY]).toEqual([everyStep(made.gx), everyStep(made.gy)]);
      // The number of sampled bytes, counting index 0: 7 bytes at step 3 are read at 0, 3 and 6,
      // which is ceil(7 / 3) = 3.
      const m = Math.ceil((rows * cols) / made.sampleStep);
      for (const p of [0, 0.05, 0.45, 0.5, 0.95, 1]) {
        expect(sampledPercentile(made.sampledX, m, p)).toBe(bytePercentile(made.gx, p));
        expect(sampledPercentile(made.sampledY, m, p)).toBe(bytePercentile(made.gy, p));
      }
    }
  });

  it.each(SIZES)("long-run statistics and masks of %i x %i bytes equal the JavaScript forms", (rows, cols) => {
    const image = banded(rows, cols, rows * 31 + cols);
    const values = noise(rows * cols, cols);
    for (const vertical of [true, false]) {
      for (const minRun of [1, 2, 9, 40]) {
        // 7.6 is floored to 7, so a byte of 8 counts as above it. No byte exceeds 255, so that
        // threshold must give no runs.
        for (const threshold of [0, 1, 7.6, 39, 199, 254, 255]) {
          const want = longRunStats(image, rows, cols, minRun, vertical, threshold, values, 0, 1);
          expect(kernels!.longRunStats(image, rows, cols, minRun, vertical, threshold, values)).toEqual(want);
          // Masks are written over what is already set (the channels' masks are OR-ed).
          const prior = banded(rows, cols, minRun).map((v) => (v > 230 ? 255 : 0));
          // The kernel writes into `mask` in place, so it gets a copy; `prior` is still needed to
          // build the expected result.
          const mask = prior.slice();
          const plain = keepLongRuns(image, rows, cols, minRun, vertical, threshold);
          for (let i = 0; i < plain.length; i++) plain[i] |= prior[i];
          expect(kernels!.keepLongRuns(image, rows, cols, minRun, vertical, threshold, mask)).toBe(true);
          expect(Buffer.compare(mask, plain)).toBe(0);
        }
      }
    }
  });

  it.each([...SIZES, [700, 300]])("long runs of %i x %i bytes equal the JavaScript scan", (rows, cols) => {
    // 700 x 300 is read in several bands of lines along either axis.
    const image = banded(rows, cols, rows * 7 + cols);
    for (const vertical of [true, false]) {
      for (const length of [1, 2, 9, 40]) {
        for (const threshold of [0, 7.6, 39, 255]) {
          const want = scanLongRuns(image, rows, cols, length, vertical, threshold);
          const made = kernels!.longRuns(image, rows, cols, length, vertical, threshold)!;
          // Only the first `count` entries are compared: the JavaScript scan returns arrays with
          // spare capacity (1024, then doubled), while the kernel's are cut to length.
          const runs = (r: typeof want) => [
            r.count,
            r.lines,
            ...[r.line, r.first, r.length].map((a) => [...a.subarray(0, r.count)]),
          ];
          expect(runs(made)).toEqual(runs(want));
        }
      }
    }
  });

  it("red and saturation planes equal the channel and the JavaScript saturation", () => {
    const count = 256 * 256 + 5;
    const bgr = noise(3 * count, 5);
    // The first 65536 pixels cover each pair of blue and green once. For v = 300 the pixel is (44,
    // 1, 52), whose saturation is (51 · 20086 + 2048) >> 12 = 250. The last five pixels stay noise
    // and fall into a second kernel call.
    for (let v = 0; v < 256 * 256; v++) bgr.set([v & 255, v >> 8, (v * 7) & 255], 3 * v);
    const made = kernels!.redAndSaturation(bgr, count)!;
    expect(Buffer.compare(made.saturation, hsvSaturation(bgr, count))).toBe(0);
    expect(
      Buffer.compare(
        made.red,
        Uint8Array.from({ length: count }, (_, i) => bgr[3 * i + 2]),
      ),
    ).toBe(0);
  });

  // The last size takes more than one kernel call.
  it.each([...SIZES, [400, 300]])("edge sums of %i x %i BGR pixels equal the plain sums", (rows, cols) => {
    const bgr = noise(3 * rows * cols, rows + cols);
    const want = {
      colSum: new Float64Array(cols),
      colSq: new Float64Array(cols),
      rowSum: new Float64Array(rows),
      rowSq: new Float64Array(rows),
    };
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < cols; x++) {
        const i = 3 * (y * cols + x);
        const v = Math.max(bgr[i], bgr[i + 1], bgr[i + 2]);
        want.colSum[x] += v;
        want.colSq[x] += v * v;
        want.rowSum[y] += v;
        want.rowSq[y] += v * v;
      }
    }
    expect(kernels!.edgeSums(bgr, rows, cols)).toEqual(want);
  });

  it("RGBA onto white equals the per-pixel rule for every alpha", () => {
    // More pixels than one kernel call takes.
    const count = 65536 + 256 * 9 + 3;
    const rgba = noise(4 * count, 9);
    // Opaque runs (the fast lanes) between pixels of every alpha.
    for (let i = 0; i < count; i++) rgba[4 * i + 3] = i % 9 < 5 ? 255 : (i * 37) & 255;
    const want = new Uint8Array(3 * count);
    for (let i = 0; i < count; i++) {
      const a = rgba[4 * i + 3];
      for (let c = 0; c < 3; c++) {
        // `2 - c` reverses the channel order, from RGBA input to BGR output.
        const v = rgba[4 * i + 2 - c];
        // Adding 127 before truncating rounds to nearest: v = 100 with a = 128 gives 45312 / 255,
        // truncated to 177.
        want[3 * i + c] = a === 255 ? v : a === 0 ? 255 : Math.trunc((v * a + 255 * (255 - a) + 127) / 255);
      }
    }
    const out = new Uint8Array(3 * count);
    expect(kernels!.rgbaOnWhite(rgba, count, out)).toBe(true);
    expect(Buffer.compare(out, want)).toBe(0);
  });

  it("leave shapes they do not take to the JavaScript forms", () => {
    const b = new Uint8Array(12);
    // A single row is refused, as is the single column below; the last two calls fail on
    // thresholds outside 0..255.
    expect(kernels!.gradients(b, 1, 12)).toBeUndefined();
    expect(kernels!.longRunStats(b, 12, 1, 2, true, 3, b)).toBeUndefined();
    expect(kernels!.longRunStats(b, 3, 4, 2, true, -1, b)).toBeUndefined();
    expect(kernels!.keepLongRuns(b, 3, 4, 2, false, 256, b)).toBe(false);
  });
});

import { reserveWasmMemory, wasmKernelsSlot } from "@tessora/base";
import { type LongRuns, type RunStats, SDIV } from "./evidence_kernels";
import { evidenceKernelsWasmBase64 } from "./evidence_kernels_wasm";
import { percentileStep } from "./mat_percentile";

/**
 * Line evidence's gradient and long-run loops in WebAssembly with SIMD (source: ../assembly/evidence_kernels.ts),
 * each giving exactly the bytes or numbers of its JavaScript form. `evidenceKernels()` is null where
 * WebAssembly SIMD is missing (or a synchronous compile is refused); each method answers false / undefined
 * for shapes it does not take, and the caller then runs the JavaScript form.
 */
export interface EvidenceKernels {
  /** Blurred (3 × 3, sigma 0.8) then scaled |Sobel| along x and y of a contiguous 8-bit plane, with their figures. */
  gradients(plane: Uint8Array, rows: number, cols: number): GradientPlanes | undefined;
  /** The red plane and the HSV saturation plane of `count` contiguous BGR pixels. */
  redAndSaturation(bgr: Uint8Array, count: number): { red: Uint8Array; saturation: Uint8Array } | undefined;
  /** Per column and row of BGR pixels: sum and sum of squares of the largest channel. */
  edgeSums(bgr: Uint8Array, rows: number, cols: number): EdgeSums | undefined;
  /** RGBA onto white into BGR (`compositeRgbaOnWhite`'s rule) of `count` pixels, into `out`. */
  rgbaOnWhite(rgba: Uint8Array, count: number, out: Uint8Array): boolean;
  /** `longRunStats` with values read from a plane of the image's size (one byte per pixel). */
  longRunStats(
    image: Uint8Array,
    rows: number,
    cols: number,
    minRun: number,
    vertical: boolean,
    threshold: number,
    values: Uint8Array,
  ): RunStats | undefined;
  /** `scanLongRuns` of a contiguous plane. */
  longRuns(
    bytes: Uint8Array,
    rows: number,
    cols: number,
    length: number,
    vertical: boolean,
    threshold: number,
  ): LongRuns | undefined;
  /** `keepLongRuns` of a contiguous image, setting 255 over the kept runs in `out` and leaving the rest. */
  keepLongRuns(
    image: Uint8Array,
    rows: number,
    cols: number,
    minRun: number,
    vertical: boolean,
    threshold: number,
    out: Uint8Array,
  ): boolean;
}

/** A plane's scaled |Sobel| along x and y and what line evidence reads of them besides the bytes. */
export interface GradientPlanes {
  readonly gx: Uint8Array;
  readonly gy: Uint8Array;
  /** 256-bin histograms of gx and gy. */
  readonly histX: Int32Array;
  readonly histY: Int32Array;
  /** Histograms of every `sampleStep`-th byte of gx and gy (`percentileStep`), for percentiles. */
  readonly sampledX: Int32Array;
  readonly sampledY: Int32Array;
  readonly sampleStep: number;
  /** Column sums of gx and row sums of gy. */
  readonly sumsX: number[];
  readonly sumsY: number[];
  /** The sum of the plane's own bytes. */
  readonly planeSum: number;
}

export interface EdgeSums {
  readonly colSum: Float64Array;
  readonly colSq: Float64Array;
  readonly rowSum: Float64Array;
  readonly rowSq: Float64Array;
}

interface Exports {
  memory: WebAssembly.Memory;
  gradientFigures(
    src: number,
    gx: number,
    gy: number,
    rows: number,
    cols: number,
    histX: number,
    histY: number,
    colSums: number,
    rowSums: number,
    parts: number,
    step: number,
    first: number,
    sampledX: number,
    sampledY: number,
  ): number;
  redAndSaturation(bgr: number, red: number, sat: number, count: number, sdiv: number): void;
  edgeSums(bgr: number, rows: number, cols: number, colSum: number, colSq: number, rowSum: number, rowSq: number): void;
  rgbaOnWhite(src: number, dst: number, count: number): void;
  gradients(src: number, blurred: number, gx: number, gy: number, rows: number, cols: number, tmp: number): void;
  keptPixels(): number;
  longRuns(
    bytes: number,
    from: number,
    to: number,
    along: number,
    step: number,
    lineStep: number,
    length: number,
    t: number,
    lines: number,
    firsts: number,
    lengths: number,
    at: number,
  ): number;
  runsVertical(
    g: number,
    vals: number,
    rows: number,
    cols: number,
    minRun: number,
    t: number,
    counts: number,
    out: number,
    state: number,
  ): number;
  runsHorizontal(
    g: number,
    vals: number,
    rows: number,
    cols: number,
    minRun: number,
    t: number,
    counts: number,
    out: number,
  ): number;
}

const slot = wasmKernelsSlot(evidenceKernelsWasmBase64, (exports: Exports) => new WasmEvidenceKernels(exports));

/** The compiled kernels, or null where this runtime cannot run them. */
export function evidenceKernels(): EvidenceKernels | null {
  return slot.get();
}

/** Tests switch the kernels off to compare them with the JavaScript forms. */
export function setEvidenceKernelsEnabled(on: boolean): void {
  slot.setEnabled(on);
}

// Planes are 64-byte aligned with room after each: the kernels read up to 15 bytes past a plane's end.
const align = (n: number) => Math.ceil((n + 16) / 64) * 64;
// Address 0 means "none" to the kernels.
const BASE = 64;
// Kernels run over an image in several calls (of at most this many pixels, or whole rows of them):
// V8 first runs a WebAssembly function as baseline code and puts its optimised code in
// between calls, so one call over the whole image would run the baseline code throughout.
const PIXELS_PER_CALL = 1 << 16;

/** Sizes the kernels take: at least 2 × 2, fewer than 65536 rows (16-bit run counters). */
const fits = (rows: number, cols: number) => rows >= 2 && cols >= 2 && rows < 65536;

/** The kernels compare bytes against an integer 0..255, as the library's binary threshold does. */
function byteThreshold(threshold: number): number | undefined {
  const t = Math.floor(threshold);
  return t >= 0 && t <= 255 ? t : undefined;
}

class WasmEvidenceKernels implements EvidenceKernels {
  constructor(private readonly wasm: Exports) {}

  gradients(plane: Uint8Array, rows: number, cols: number): GradientPlanes | undefined {
    const n = rows * cols;
    if (!fits(rows, cols) || plane.length < n) return undefined;
    const src = BASE;
    const blurred = src + align(n);
    const x = blurred + align(n);
    const y = x + align(n);
    const tmp = y + align(n);
    const hist = tmp + align(6 * (cols + 18) + 8192);
    const colSums = hist + 4096;
    const rowSums = colSums + align(4 * cols);
    this.reserve(rowSums + 4 * rows);
    this.bytes(src, n).set(plane.subarray(0, n));
    const w = this.wasm;
    w.gradients(src, blurred, x, y, rows, cols, tmp);
    // The four histograms and the column sums are added to band after band.
    new Int32Array(w.memory.buffer, hist, 1024).fill(0);
    new Int32Array(w.memory.buffer, colSums, cols).fill(0);
    const step = percentileStep(n);
    const band = Math.max(1, Math.floor(PIXELS_PER_CALL / cols));
    let planeSum = 0;
    for (let r = 0; r < rows; r += band) {
      const at = r * cols;
      planeSum += w.gradientFigures(
        src + at,
        x + at,
        y + at,
        Math.min(band, rows - r),
        cols,
        hist,
        hist + 1024,
        colSums,
        rowSums + 4 * r,
        tmp,
        step,
        Math.ceil(at / step) * step - at,
        hist + 2048,
        hist + 3072,
      );
    }
    const i32 = (at: number, k: number) => new Int32Array(w.memory.buffer, at, k);
    return {
      gx: this.bytes(x, n).slice(),
      gy: this.bytes(y, n).slice(),
      histX: i32(hist, 256).slice(),
      histY: i32(hist + 1024, 256).slice(),
      sampledX: i32(hist + 2048, 256).slice(),
      sampledY: i32(hist + 3072, 256).slice(),
      sampleStep: step,
      sumsX: Array.from(i32(colSums, cols)),
      sumsY: Array.from(i32(rowSums, rows)),
      planeSum,
    };
  }

  redAndSaturation(bgr: Uint8Array, count: number): { red: Uint8Array; saturation: Uint8Array } | undefined {
    if (count < 1 || bgr.length < 3 * count) return undefined;
    const sdiv = BASE;
    const src = sdiv + 1024;
    const red = src + align(3 * count);
    const sat = red + align(count);
    this.reserve(sat + count);
    new Int32Array(this.wasm.memory.buffer, sdiv, 256).set(SDIV);
    this.bytes(src, 3 * count).set(bgr.subarray(0, 3 * count));
    for (let i = 0; i < count; i += PIXELS_PER_CALL) {
      this.wasm.redAndSaturation(src + 3 * i, red + i, sat + i, Math.min(PIXELS_PER_CALL, count - i), sdiv);
    }
    return { red: this.bytes(red, count).slice(), saturation: this.bytes(sat, count).slice() };
  }

  edgeSums(bgr: Uint8Array, rows: number, cols: number): EdgeSums | undefined {
    // Column sums of squares are 32-bit: at most 65025 per row.
    if (rows < 1 || cols < 1 || rows > 33000 || bgr.length < 3 * rows * cols) return undefined;
    const src = BASE;
    const colSum = src + align(3 * rows * cols);
    const colSq = colSum + align(4 * cols);
    const rowSum = colSq + align(4 * cols);
    const rowSq = rowSum + align(8 * rows);
    this.reserve(rowSq + 8 * rows);
    this.bytes(src, 3 * rows * cols).set(bgr.subarray(0, 3 * rows * cols));
    const w = this.wasm;
    new Int32Array(w.memory.buffer, colSum, cols).fill(0);
    new Int32Array(w.memory.buffer, colSq, cols).fill(0);
    const band = Math.max(1, Math.floor(PIXELS_PER_CALL / cols));
    for (let y = 0; y < rows; y += band) {
      const n = Math.min(band, rows - y);
      w.edgeSums(src + 3 * y * cols, n, cols, colSum, colSq, rowSum + 8 * y, rowSq + 8 * y);
    }
    const b = w.memory.buffer;
    return {
      colSum: Float64Array.from(new Int32Array(b, colSum, cols)),
      colSq: Float64Array.from(new Int32Array(b, colSq, cols)),
      rowSum: new Float64Array(b, rowSum, rows).slice(),
      rowSq: new Float64Array(b, rowSq, rows).slice(),
    };
  }

  rgbaOnWhite(rgba: Uint8Array, count: number, out: Uint8Array): boolean {
    if (count < 1 || rgba.length < 4 * count || out.length < 3 * count) return false;
    const src = BASE;
    const dst = src + align(4 * count);
    this.reserve(dst + align(3 * count));
    this.bytes(src, 4 * count).set(rgba.subarray(0, 4 * count));
    for (let i = 0; i < count; i += PIXELS_PER_CALL) {
      this.wasm.rgbaOnWhite(src + 4 * i, dst + 3 * i, Math.min(PIXELS_PER_CALL, count - i));
    }
    out.set(this.bytes(dst, 3 * count));
    return true;
  }

  longRunStats(
    image: Uint8Array,
    rows: number,
    cols: number,
    minRun: number,
    vertical: boolean,
    threshold: number,
    values: Uint8Array,
  ): RunStats | undefined {
    const n = rows * cols;
    const t = byteThreshold(threshold);
    if (!fits(rows, cols) || t === undefined || minRun > 32767 || image.length < n || values.length < n)
      return undefined;
    const lanes = vertical ? cols : rows;
    const g = BASE;
    const vals = g + align(n);
    const counts = vals + align(n);
    const state = counts + align(4 * lanes);
    this.reserve(state + 6 * (cols + 16));
    this.bytes(g, n).set(image.subarray(0, n));
    this.bytes(vals, n).set(values.subarray(0, n));
    new Int32Array(this.wasm.memory.buffer, counts, lanes).fill(0);
    const valueSum = vertical
      ? this.wasm.runsVertical(g, vals, rows, cols, minRun, t, counts, 0, state)
      : this.wasm.runsHorizontal(g, vals, rows, cols, minRun, t, counts, 0);
    const nonZero = this.wasm.keptPixels();
    return { counts: new Int32Array(this.wasm.memory.buffer, counts, lanes).slice(), nonZero, valueSum };
  }

  longRuns(
    bytes: Uint8Array,
    rows: number,
    cols: number,
    length: number,
    vertical: boolean,
    threshold: number,
  ): LongRuns | undefined {
    const n = rows * cols;
    const t = byteThreshold(threshold);
    const along = vertical ? rows : cols;
    const lines = vertical ? cols : rows;
    // Runs on a line are apart and at least `length` long.
    const most = lines * Math.floor(along / Math.max(1, length));
    if (n < 1 || bytes.length < n || t === undefined || !(length >= 1) || !Number.isInteger(length) || most > 1 << 22)
      return undefined;
    const g = BASE;
    const lineAt = g + align(n);
    const firstAt = lineAt + align(4 * most);
    const lengthAt = firstAt + align(4 * most);
    this.reserve(lengthAt + 4 * most);
    this.bytes(g, n).set(bytes.subarray(0, n));
    // In bands of lines, so that the optimised code takes over between calls.
    const band = Math.max(1, Math.floor(PIXELS_PER_CALL / along));
    let count = 0;
    for (let l = 0; l < lines; l += band) {
      const to = Math.min(lines, l + band);
      count = vertical
        ? this.wasm.longRuns(g, l, to, rows, cols, 1, length, t, lineAt, firstAt, lengthAt, count)
        : this.wasm.longRuns(g, l, to, cols, 1, cols, length, t, lineAt, firstAt, lengthAt, count);
    }
    const i32 = (at: number) => new Int32Array(this.wasm.memory.buffer, at, count).slice();
    return { line: i32(lineAt), first: i32(firstAt), length: i32(lengthAt), count, lines };
  }

  keepLongRuns(
    image: Uint8Array,
    rows: number,
    cols: number,
    minRun: number,
    vertical: boolean,
    threshold: number,
    out: Uint8Array,
  ): boolean {
    const n = rows * cols;
    const t = byteThreshold(threshold);
    if (!fits(rows, cols) || t === undefined || minRun > 32767 || image.length < n || out.length < n) return false;
    const g = BASE;
    const mask = g + align(n);
    const state = mask + align(n);
    this.reserve(state + 6 * (cols + 16));
    this.bytes(g, n).set(image.subarray(0, n));
    this.bytes(mask, n).set(out.subarray(0, n));
    if (vertical) this.wasm.runsVertical(g, 0, rows, cols, minRun, t, 0, mask, state);
    else this.wasm.runsHorizontal(g, 0, rows, cols, minRun, t, 0, mask);
    out.set(this.bytes(mask, n));
    return true;
  }

  private bytes(at: number, n: number): Uint8Array {
    return new Uint8Array(this.wasm.memory.buffer, at, n);
  }

  /** Grows the memory to at least `end` bytes. */
  private reserve(end: number): void {
    reserveWasmMemory(this.wasm.memory, end);
  }
}

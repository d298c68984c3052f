import type { RunStats } from "./evidence_kernels";
import { evidenceKernelsWasmBase64 } from "./evidence_kernels_wasm";

/**
 * Line evidence's gradient and long-run loops in WebAssembly with SIMD (source: ../assembly/evidence_kernels.ts),
 * each giving exactly the bytes or numbers of its JavaScript form. `evidenceKernels()` is null where
 * WebAssembly SIMD is missing (or a synchronous compile is refused); each method answers false / undefined
 * for shapes it does not take, and the caller then runs the JavaScript form.
 */
export interface EvidenceKernels {
  /** Blurred (3 × 3, sigma 0.8) then scaled |Sobel| along x and y of a contiguous 8-bit plane. */
  gradients(plane: Uint8Array, rows: number, cols: number, gx: Uint8Array, gy: Uint8Array): boolean;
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

interface Exports {
  memory: WebAssembly.Memory;
  gradients(src: number, blurred: number, gx: number, gy: number, rows: number, cols: number, tmp: number): void;
  keptPixels(): number;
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

let kernels: EvidenceKernels | null | undefined;
let enabled = true;

/** The compiled kernels, or null where this runtime cannot run them. */
export function evidenceKernels(): EvidenceKernels | null {
  if (!enabled) return null;
  if (kernels === undefined) kernels = instantiate();
  return kernels;
}

/** Tests switch the kernels off to compare them with the JavaScript forms. */
export function setEvidenceKernelsEnabled(on: boolean): void {
  enabled = on;
}

function instantiate(): EvidenceKernels | null {
  try {
    const bytes = Uint8Array.from(atob(evidenceKernelsWasmBase64), (c) => c.charCodeAt(0));
    const exports = new WebAssembly.Instance(new WebAssembly.Module(bytes), {}).exports as unknown as Exports;
    return new WasmEvidenceKernels(exports);
  } catch {
    // No SIMD, or a browser's main thread refusing a synchronous compile: the JavaScript forms serve.
    return null;
  }
}

// Planes are 64-byte aligned with room after each: the kernels read up to 15 bytes past a plane's end.
const align = (n: number) => Math.ceil((n + 16) / 64) * 64;
// Address 0 means "none" to the kernels.
const BASE = 64;

/** Sizes the kernels take: at least 2 × 2, fewer than 65536 rows (16-bit run counters). */
const fits = (rows: number, cols: number) => rows >= 2 && cols >= 2 && rows < 65536;

/** The kernels compare bytes against an integer 0..255, as the library's binary threshold does. */
function byteThreshold(threshold: number): number | undefined {
  const t = Math.floor(threshold);
  return t >= 0 && t <= 255 ? t : undefined;
}

class WasmEvidenceKernels implements EvidenceKernels {
  constructor(private readonly wasm: Exports) {}

  gradients(plane: Uint8Array, rows: number, cols: number, gx: Uint8Array, gy: Uint8Array): boolean {
    const n = rows * cols;
    if (!fits(rows, cols) || plane.length < n || gx.length < n || gy.length < n) return false;
    const src = BASE;
    const blurred = src + align(n);
    const x = blurred + align(n);
    const y = x + align(n);
    const tmp = y + align(n);
    this.reserve(tmp + 6 * (cols + 18));
    this.bytes(src, n).set(plane.subarray(0, n));
    this.wasm.gradients(src, blurred, x, y, rows, cols, tmp);
    gx.set(this.bytes(x, n));
    gy.set(this.bytes(y, n));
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
    const have = this.wasm.memory.buffer.byteLength;
    if (end > have) this.wasm.memory.grow(Math.ceil((end - have) / 65536));
  }
}

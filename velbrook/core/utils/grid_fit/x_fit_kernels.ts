import { reserveWasmMemory, wasmKernelsSlot } from "@tessora/base";
import { fitKernelsWasmBase64 } from "./x_fit_kernels_wasm";

/**
 * The image-library fitter's median, bilateral and Gaussian filters in WebAssembly with SIMD
 * (source: assembly/fit_kernels.ts). Each gives the bytes of the JavaScript form, several times
 * faster; `fitKernels()` is null where WebAssembly SIMD is missing and the fitter stays on the
 * JavaScript forms.
 */
export interface XFitKernels {
  /** 3 × 3 median per channel of 8-bit RGB. */
  median(data: Uint8Array, w: number, h: number): Uint8Array;
  /**
   * The per-sample bilateral mean of every pixel whose `todo` byte is 1, written into `out`
   * (8-bit RGB); other pixels of `out` are kept. `pixels` are packed r | g << 8 | b << 16.
   */
  bilateral(
    pixels: Int32Array,
    todo: Uint8Array,
    out: Uint8Array,
    w: number,
    h: number,
    radius: number,
    spatial: Float64Array,
    rangeWeight: Float64Array,
  ): void;
  /** 5 × 5 Gaussian: row and column passes with `axis`, near-tie channels again with `kernel`. */
  gaussian(
    data: Uint8Array,
    w: number,
    h: number,
    axis: Float64Array,
    kernel: Float64Array,
    kernelSum: number,
    norm: number,
  ): Uint8Array;
}

interface Exports {
  memory: WebAssembly.Memory;
  median(src: number, dst: number, w: number, h: number): void;
  bilateral(pix: number, todo: number, out: number, w: number, h: number, r: number, rw: number, sp: number): void;
  gaussian(
    src: number,
    dst: number,
    ring: number,
    w: number,
    h: number,
    g: number,
    k: number,
    sw: number,
    norm: number,
  ): void;
}

const slot = wasmKernelsSlot(fitKernelsWasmBase64, (exports: Exports) => new WasmFitKernels(exports));

/** The compiled kernels, or null where this runtime cannot run them. */
export function fitKernels(): XFitKernels | null {
  return slot.get();
}

/** Tests switch the kernels off to check the JavaScript forms give the same bytes. */
export function setFitKernelsEnabled(on: boolean): void {
  slot.setEnabled(on);
}

const align = (n: number) => Math.ceil(n / 64) * 64;

/** The range-weight table's place; the per-call area follows it. */
const RANGE_AT = 64;

class WasmFitKernels implements XFitKernels {
  private rangeSource: Float64Array | null = null;
  private scratch = RANGE_AT;

  constructor(private readonly wasm: Exports) {}

  median(data: Uint8Array, w: number, h: number): Uint8Array {
    const n = w * h * 3;
    const src = this.scratch;
    const dst = src + align(n);
    this.reserve(dst + n);
    new Uint8Array(this.wasm.memory.buffer, src, n).set(data);
    this.wasm.median(src, dst, w, h);
    return new Uint8Array(this.wasm.memory.buffer, dst, n).slice();
  }

  bilateral(
    pixels: Int32Array,
    todo: Uint8Array,
    out: Uint8Array,
    w: number,
    h: number,
    radius: number,
    spatial: Float64Array,
    rangeWeight: Float64Array,
  ): void {
    // The table (1.5 MB) is written once and stays for later calls.
    if (this.rangeSource !== rangeWeight) {
      this.scratch = align(RANGE_AT + rangeWeight.length * 8);
      this.reserve(this.scratch);
      new Float64Array(this.wasm.memory.buffer, RANGE_AT, rangeWeight.length).set(rangeWeight);
      this.rangeSource = rangeWeight;
    }
    const n = w * h;
    const sp = this.scratch;
    const pix = sp + align(spatial.length * 8);
    const mask = pix + align(4 * n);
    // Slack after the mask: the kernel reads it four bytes at a time.
    const dst = mask + align(n + 4);
    this.reserve(dst + 3 * n);
    const buffer = this.wasm.memory.buffer;
    new Float64Array(buffer, sp, spatial.length).set(spatial);
    new Int32Array(buffer, pix, n).set(pixels);
    new Uint8Array(buffer, mask, n).set(todo);
    new Uint8Array(buffer, dst, 3 * n).set(out);
    this.wasm.bilateral(pix, mask, dst, w, h, radius, RANGE_AT, sp);
    out.set(new Uint8Array(this.wasm.memory.buffer, dst, 3 * n));
  }

  gaussian(
    data: Uint8Array,
    w: number,
    h: number,
    axis: Float64Array,
    kernel: Float64Array,
    kernelSum: number,
    norm: number,
  ): Uint8Array {
    const n = w * h * 3;
    const g = this.scratch;
    const k = g + align(axis.length * 8);
    const src = k + align(kernel.length * 8);
    const dst = src + align(n);
    const ring = dst + align(n);
    // Five rows of row-pass doubles and one source row as doubles.
    this.reserve(ring + 6 * w * 3 * 8);
    const buffer = this.wasm.memory.buffer;
    new Float64Array(buffer, g, axis.length).set(axis);
    new Float64Array(buffer, k, kernel.length).set(kernel);
    new Uint8Array(buffer, src, n).set(data);
    this.wasm.gaussian(src, dst, ring, w, h, g, k, kernelSum, norm);
    return new Uint8Array(this.wasm.memory.buffer, dst, n).slice();
  }

  /** Grows the memory to at least `end` bytes. */
  private reserve(end: number): void {
    reserveWasmMemory(this.wasm.memory, end);
  }
}

import { giveBack, inflateInto, platformInflate } from "./x_inflate";
import { pngKernelsWasmBase64 } from "./x_png_kernels_wasm";
import { reserveWasmMemory, wasmKernelsSlot } from "./x_wasm_kernels";

/**
 * The PNG fast path's rows in WebAssembly (source: ../assembly/png_kernels.ts): the image data is
 * inflated straight into the module's memory, unfiltered in place and expanded to RGBA. Null where
 * WebAssembly SIMD is missing (or a synchronous compile is refused); the JavaScript rows serve then.
 */
export interface XPngKernels {
  /**
   * RGBA8 pixels of the zlib image data of `height` filtered rows of `width` · `channels` bytes, or null
   * when the data is not exactly that (bad stream, wrong length, unknown filter). `inflated`: the
   * stream already inflated. `inPlace`: the pixels are a view of the instance's memory, not a copy;
   * that instance is then theirs (the next decode takes a fresh one), so nothing overwrites them and
   * the memory goes when they do.
   */
  rows(
    zlib: Uint8Array,
    width: number,
    height: number,
    channels: number,
    inflated?: Uint8Array,
    inPlace?: boolean,
  ): Uint8Array | null;
  /**
   * The same rows as BGR composited onto white, 3 bytes a pixel (alpha 255 copies, alpha 0 is white,
   * otherwise (c·a + 255·(255 − a) + 127) / 255 truncated; an image without alpha is opaque).
   */
  rowsOnWhite(
    zlib: Uint8Array,
    width: number,
    height: number,
    channels: number,
    inflated?: Uint8Array,
  ): Uint8Array | null;
}

interface Exports {
  memory: WebAssembly.Memory;
  unfilterRows(raw: number, out: number, width: number, height: number, channels: number, zero: number): number;
  unfilterRowsOnWhite(raw: number, out: number, width: number, height: number, channels: number, zero: number): number;
}

const slot = wasmKernelsSlot(pngKernelsWasmBase64, (exports: Exports) => new WasmPngKernels(exports));

export function pngKernels(): XPngKernels | null {
  return slot.get();
}

/** Tests switch the kernels off to compare them with the JavaScript rows. */
export function setPngKernelsEnabled(on: boolean): void {
  slot.setEnabled(on);
}

/**
 * The instance's memory, which grows to the largest picture it has decoded and never shrinks. Above
 * this the instance is dropped after the decode, so that a thread goes back to its baseline; below it
 * the instance is kept for the next picture.
 */
export const PNG_KERNELS_RETAINED_BYTES = 64 << 20;

/** Bytes of memory the current instance holds; 0 when there is none. */
export function pngKernelsMemoryBytes(): number {
  return live?.memoryBytes() ?? 0;
}

let live: WasmPngKernels | undefined;

/** Instances whose memory holds pixels handed out in place, by that memory's buffer. */
const handedOut = new WeakMap<ArrayBufferLike, WasmPngKernels>();

/**
 * Pixels that `rows(…, inPlace)` handed out are read by nothing any more: their instance becomes the one
 * the next decode uses (its memory is grown already, no new one is made), unless another has taken its
 * place or it is above the size kept. False for pixels of no such instance.
 */
export function returnPngKernelsPixels(pixels: Uint8Array): boolean {
  const instance = handedOut.get(pixels.buffer);
  if (instance === undefined) return false;
  handedOut.delete(pixels.buffer);
  if (instance.memoryBytes() <= PNG_KERNELS_RETAINED_BYTES && live === undefined && slot.adopt(instance)) {
    live = instance;
  }
  return true;
}

/** Filtered bytes per call of the kernel. */
const BAND_BYTES = 1 << 18;

const align = (n: number) => Math.ceil((n + 16) / 64) * 64;

class WasmPngKernels implements XPngKernels {
  constructor(private readonly wasm: Exports) {
    live = this;
  }

  memoryBytes(): number {
    return this.wasm.memory.buffer.byteLength;
  }

  rows(
    zlib: Uint8Array,
    width: number,
    height: number,
    channels: number,
    inflated?: Uint8Array,
    inPlace = false,
  ): Uint8Array | null {
    return this.run(zlib, width, height, channels, inflated, 4, inPlace);
  }

  rowsOnWhite(
    zlib: Uint8Array,
    width: number,
    height: number,
    channels: number,
    inflated?: Uint8Array,
  ): Uint8Array | null {
    return this.run(zlib, width, height, channels, inflated, 3);
  }

  /** The rows as RGBA (4 bytes a pixel) or BGR onto white (3). */
  private run(
    zlib: Uint8Array,
    width: number,
    height: number,
    channels: number,
    inflated: Uint8Array | undefined,
    pixelBytes: 3 | 4,
    inPlace = false,
  ): Uint8Array | null {
    let handedOver = false;
    try {
      const pixels = this.runRows(zlib, width, height, channels, inflated, pixelBytes);
      if (pixels === null || !inPlace) return pixels?.slice() ?? null;
      handedOver = true;
      handedOut.set(pixels.buffer, this);
      return pixels;
    } finally {
      if (handedOver || this.memoryBytes() > PNG_KERNELS_RETAINED_BYTES) {
        slot.release();
        if (live === this) live = undefined;
      }
    }
  }

  private runRows(
    zlib: Uint8Array,
    width: number,
    height: number,
    channels: number,
    inflated: Uint8Array | undefined,
    pixelBytes: 3 | 4,
  ): Uint8Array | null {
    const stride = width * channels;
    const expected = height * (stride + 1);
    const zero = 64;
    const raw = zero + align(stride);
    const out = raw + align(expected + 1);
    // The BGR rows may write 4 bytes past the last pixel.
    this.reserve(out + width * height * pixelBytes + 16);
    const buffer = this.wasm.memory.buffer;
    new Uint8Array(buffer, zero, stride).fill(0);
    // One byte more than the rows need: a stream that fills it is too long (the inflater drops the rest).
    const target = new Uint8Array(buffer, raw, expected + 1);
    let length: number;
    const native = inflated ?? platformInflate(zlib, expected + 1);
    if (native) {
      target.set(native);
      length = native.length;
      giveBack(native);
    } else {
      try {
        length = inflateInto(zlib, target).length;
      } catch {
        return null;
      }
    }
    if (length !== expected) return null;
    // In bands of rows, each band unfiltered against the last row of the band before: V8 first runs
    // a WebAssembly function as baseline code and puts its optimised code in between calls, so one
    // call over the whole image would run the baseline code throughout.
    const band = Math.max(1, Math.floor(BAND_BYTES / (stride + 1)));
    for (let y = 0; y < height; y += band) {
      const at = raw + y * (stride + 1);
      const above = y === 0 ? zero : at - stride;
      const rows = Math.min(band, height - y);
      const to = out + y * width * pixelBytes;
      const ok =
        pixelBytes === 4
          ? this.wasm.unfilterRows(at, to, width, rows, channels, above)
          : this.wasm.unfilterRowsOnWhite(at, to, width, rows, channels, above);
      if (ok === 0) return null;
    }
    return new Uint8Array(this.wasm.memory.buffer, out, width * height * pixelBytes);
  }

  private reserve(end: number): void {
    reserveWasmMemory(this.wasm.memory, end);
  }
}

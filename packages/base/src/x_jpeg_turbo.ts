import { jpegTurboWasmBytes } from "#jpeg_turbo_wasm";

// libjpeg-turbo compiled to WebAssembly: the same binary, and so the same pixels, in Node, workers and
// the browser, several times faster than the pure-JS decoder.

const TJPF_RGBA = 7;
const TJPF_BGR = 1;
const TJCS_CMYK = 3;
const TJCS_YCCK = 4;

interface TurboExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  tjInitDecompress(): number;
  tjDestroy(handle: number): number;
  tjDecompressHeader3(
    handle: number,
    jpeg: number,
    size: number,
    width: number,
    height: number,
    subsampling: number,
    colorspace: number,
  ): number;
  tjDecompress2(
    handle: number,
    jpeg: number,
    size: number,
    out: number,
    width: number,
    pitch: number,
    height: number,
    pixelFormat: number,
    flags: number,
  ): number;
}

class TurboAbort extends Error {}

const imports: WebAssembly.Imports = {
  // libjpeg reports fatal errors by longjmp; unwinding through a JS exception ends the call instead.
  env: {
    setjmp: () => 0,
    longjmp: () => {
      throw new TurboAbort("libjpeg-turbo error");
    },
  },
  wasi_snapshot_preview1: {
    environ_sizes_get: () => 0,
    environ_get: () => 0,
    proc_exit: () => {
      throw new TurboAbort("libjpeg-turbo exited");
    },
    fd_close: () => 0,
    fd_seek: () => 0,
    fd_write: () => 0,
  },
};

let compiled: WebAssembly.Module | null | undefined;

function turboModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = new WebAssembly.Module(jpegTurboWasmBytes() as BufferSource);
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

let compiling: Promise<WebAssembly.Module | null> | undefined;

/**
 * The decoder's module compiled once in this context without blocking it, to hand to one-shot workers
 * (`useJpegTurboModule`): a worker given it compiles nothing, and since a module's code is shared by
 * every context it is posted to, each worker starts with the code that earlier decodes made fast.
 */
export function jpegTurboCompiledModule(): Promise<WebAssembly.Module | null> {
  if (compiled !== undefined) return Promise.resolve(compiled);
  compiling ??= WebAssembly.compile(jpegTurboWasmBytes() as BufferSource).then(
    (m) => {
      compiled ??= m;
      return compiled;
    },
    () => null,
  );
  return compiling;
}

/** Decodes with a module compiled elsewhere (the page's) rather than compiling one here. */
export function useJpegTurboModule(module: WebAssembly.Module): void {
  if (!compiled) compiled = module;
}

let enabled = true;

/** True when the WebAssembly decoder can run here. */
export function jpegTurboAvailable(): boolean {
  return enabled && turboModule() !== null;
}

/** Tests switch the WebAssembly decoder off to run the codec's fallback. */
export function setJpegTurboEnabled(on: boolean): void {
  enabled = on;
}

/** Width or height of a picture decoded at 1/`denominator` of its size in the DCT domain. */
export function jpegScaledSize(size: number, denominator: number): number {
  return Math.ceil(size / denominator);
}

/** Bytes kept free after pixels decoded in place, for a kernel that works on them there. */
const IN_PLACE_SPARE_BYTES = 512 * 1024;

/** The decoder memory holding pixels decoded in place, and a free region after them. */
export interface XDecoderMemory {
  readonly memory: WebAssembly.Memory;
  /** Start of the free region (16-byte aligned). */
  readonly spare: number;
  readonly spareBytes: number;
}

const inPlaceMemories = new WeakMap<ArrayBuffer, XDecoderMemory>();

/**
 * For pixels that `decodeJpegTurbo` left in its memory (`inPlace`): that memory and a free region in it
 * that nothing else uses, so that a WebAssembly kernel instantiated on the same memory reads the pixels
 * where they are instead of a copy. Undefined for any other bytes.
 */
export function decoderMemoryOf(pixels: Uint8Array | Uint8ClampedArray): XDecoderMemory | undefined {
  const found = inPlaceMemories.get(pixels.buffer as ArrayBuffer);
  // A memory that has grown since holds a new buffer: the region is no longer known to be free.
  return found !== undefined && found.memory.buffer === pixels.buffer ? found : undefined;
}

/**
 * Decodes a baseline or progressive JPEG to RGBA8 (or, `layout` "bgr", to BGR8: the same colours, 3
 * bytes a pixel), at its stored size or, with `denominator` 2, 4 or 8, reduced in the DCT domain (each
 * side divided and rounded up). Returns null when this decoder cannot (CMYK, a damaged stream, no
 * WebAssembly) so that the caller can fall back. With `inPlace` the pixels are a view of the decoder
 * instance's memory rather than a copy: not transferable, and holding that memory while they live.
 */
export function decodeJpegTurbo(
  bytes: Uint8Array,
  width: number,
  height: number,
  denominator = 1,
  layout: "rgba" | "bgr" = "rgba",
  inPlace = false,
): Uint8Array | null {
  const module = enabled ? turboModule() : null;
  if (module === null) return null;
  // A fresh instance per picture: its memory goes with it, and an aborted call leaves nothing behind.
  let exports: TurboExports;
  try {
    exports = new WebAssembly.Instance(module, imports).exports as unknown as TurboExports;
  } catch {
    return null;
  }
  try {
    const input = exports.malloc(bytes.length);
    const meta = exports.malloc(16);
    const handle = exports.tjInitDecompress();
    if (input === 0 || meta === 0 || handle === 0) return null;
    new Uint8Array(exports.memory.buffer, input, bytes.length).set(bytes);
    if (exports.tjDecompressHeader3(handle, input, bytes.length, meta, meta + 4, meta + 8, meta + 12) !== 0)
      return null;
    const [w, h, , colorspace] = new Int32Array(exports.memory.buffer, meta, 4);
    if (w !== width || h !== height || colorspace === TJCS_CMYK || colorspace === TJCS_YCCK) return null;
    if (![1, 2, 4, 8].includes(denominator)) return null;
    // Asked for the reduced size, the decoder picks the matching scaling factor.
    const ow = jpegScaledSize(width, denominator);
    const oh = jpegScaledSize(height, denominator);
    const pixelBytes = layout === "bgr" ? 3 : 4;
    const size = ow * oh * pixelBytes;
    // In place, the pixels are followed by a spare region (taken now: a memory that grew later would
    // leave the pixels' view detached).
    const spare = inPlace ? IN_PLACE_SPARE_BYTES : 0;
    const out = exports.malloc(inPlace ? size + spare + 16 : size);
    if (out === 0) return null;
    // Fatal errors throw (see longjmp above); a non-zero status without one is a warning, such as a
    // stream that ends early, whose picture is still complete in size.
    const format = layout === "bgr" ? TJPF_BGR : TJPF_RGBA;
    exports.tjDecompress2(handle, input, bytes.length, out, ow, ow * pixelBytes, oh, format, 0);
    const pixels = new Uint8Array(exports.memory.buffer, out, size);
    if (!inPlace) return pixels.slice();
    const start = (out + size + 15) & ~15;
    inPlaceMemories.set(exports.memory.buffer, { memory: exports.memory, spare: start, spareBytes: spare });
    return pixels;
  } catch {
    return null;
  }
}

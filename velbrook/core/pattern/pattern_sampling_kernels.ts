import { decoderMemoryOf } from "@tessora/base/codec";
import { samplingKernelsWasmBase64 } from "./pattern_sampling_kernels_wasm";

// The sampler's per-cell walks in WebAssembly with SIMD (source: assembly/sampling_kernels.ts), about
// twice as fast as the JavaScript walks and fast from the first cell of a fresh worker. The module has
// no memory of its own: it runs on the memory of the decoder that holds the picture (the JPEG decoder
// decodes in place and leaves a spare region after the pixels), so no pixel is copied. Any other
// picture is sampled by the JavaScript walks, which give the same cells.

interface Exports {
  workSpaceBytes(cellPixels: number): number;
  clearWorkSpace(s: number, o: number): void;
  sampleCell(
    pixels: number,
    width: number,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    s: number,
    o: number,
    lineTest: number,
    lineMaxLuma: number,
    lineMinContrast: number,
  ): void;
}

/** A cell of more pixels than this could overflow the kernel's 32-bit sums of squares. */
export const kernelMaxCellPixels = 33_000;

const BINS = 4096;
const LINE_COUNT = BINS * 16 + BINS * 4;
const ANSWER_INTS = 17;

/** Where the answer's fields are, as 32-bit integers. */
export const kernelAnswer = {
  n: 0,
  orderLength: 1,
  lineOrderLength: 2,
  dominantCount: 3,
  dominantRed: 4,
  dominantGreen: 5,
  dominantBlue: 6,
  sumRed: 7,
  sumGreen: 8,
  sumBlue: 9,
  squaresRed: 10,
  squaresGreen: 11,
  squaresBlue: 12,
  linePixels: 13,
  lineRed: 14,
  lineGreen: 15,
  lineBlue: 16,
} as const;

/** The line buckets of the last cell: count and channel sums per bin, and the bins in the order first seen. */
export interface XLineBuckets {
  readonly lineCount: Int32Array;
  readonly lineRed: Int32Array;
  readonly lineGreen: Int32Array;
  readonly lineBlue: Int32Array;
  readonly lineOrder: Int32Array;
  readonly lineOrderLength: number;
}

/** The kernels on one picture: `sample` walks a cell; its sums are then in `answer` and the line buckets. */
export interface XCellSampler extends XLineBuckets {
  sample(x0: number, y0: number, x1: number, y1: number, lineTest: boolean, maxLuma: number, minContrast: number): void;
  readonly answer: Int32Array;
}

let module: WebAssembly.Module | null | undefined;
let enabled = true;

/** Tests switch the kernels off to compare them with the JavaScript walks. */
export function setSamplingKernelsEnabled(on: boolean): void {
  enabled = on;
}

function kernelModule(): WebAssembly.Module | null {
  if (module === undefined) {
    try {
      // Under 4 KB: a synchronous compile is allowed on any thread.
      module = new WebAssembly.Module(base64Bytes(samplingKernelsWasmBase64));
    } catch {
      module = null;
    }
  }
  return module;
}

/**
 * The kernels on the picture's own memory, for cells of up to `cellPixels` pixels; null where the
 * pixels are not in a decoder's memory with room beside them, or WebAssembly SIMD is missing.
 */
export function cellSamplerFor(
  image: { readonly width: number; readonly data: Uint8Array | Uint8ClampedArray },
  cellPixels: number,
): XCellSampler | null {
  if (!enabled) return null;
  const heap = decoderMemoryOf(image.data);
  if (heap === undefined) return null;
  return cellSamplerOn(heap.memory, image.data.byteOffset, image.width, heap.spare, heap.spareBytes, cellPixels);
}

/**
 * The kernels on `memory`, whose RGBA pixels (`width` a row) start at byte `pixels`; their work space
 * goes into the `spareBytes` at `spare`, which nothing else may use meanwhile.
 */
export function cellSamplerOn(
  memory: WebAssembly.Memory,
  pixels: number,
  width: number,
  spare: number,
  spareBytes: number,
  cellPixels: number,
): XCellSampler | null {
  if (!enabled || cellPixels > kernelMaxCellPixels || pixels % 4 !== 0 || spare % 16 !== 0) return null;
  const compiled = kernelModule();
  if (compiled === null) return null;
  let k: Exports;
  try {
    k = new WebAssembly.Instance(compiled, { env: { memory } }).exports as unknown as Exports;
  } catch {
    return null;
  }
  const work = (k.workSpaceBytes(cellPixels) + 15) & ~15;
  if (work + ANSWER_INTS * 4 > spareBytes) return null;
  const s = spare;
  const o = spare + work;
  k.clearWorkSpace(s, o);
  const buffer = memory.buffer;
  const ints = (at: number, count: number) => new Int32Array(buffer, at, count);
  const answer = ints(o, ANSWER_INTS);
  return {
    answer,
    lineCount: ints(s + LINE_COUNT, BINS),
    lineRed: ints(s + LINE_COUNT + BINS * 4, BINS),
    lineGreen: ints(s + LINE_COUNT + BINS * 8, BINS),
    lineBlue: ints(s + LINE_COUNT + BINS * 12, BINS),
    lineOrder: ints(s + LINE_COUNT + BINS * 16, BINS),
    get lineOrderLength() {
      return answer[kernelAnswer.lineOrderLength];
    },
    sample(x0, y0, x1, y1, lineTest, maxLuma, minContrast) {
      k.sampleCell(pixels, width, x0, y0, x1, y1, s, o, lineTest ? 1 : 0, maxLuma, minContrast);
    },
  };
}

function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

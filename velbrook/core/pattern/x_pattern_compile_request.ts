import { XColor } from "../utils/colors/x_color";
import type { XPatternMatrixParts } from "./pattern_compile_core";
import type { XPatternCompileOptions } from "./x_pattern_compile_options";

/** What goes to the compile worker: plain data only. */
export interface XPatternCompileRequest {
  /** The picture's bytes, unchanged. */
  readonly bytes: Uint8Array;
  readonly options: XPatternCompileOptions;
  /** Code → 32-bit ARGB, in the caller's palette order. */
  readonly palette: ReadonlyMap<string, number>;
  /** The JPEG decoder's module, compiled by the page once for all its compile workers. */
  readonly jpegModule?: WebAssembly.Module;
}

/**
 * What readies a spare compile worker before its task: its sampler primed, and with `full` the whole
 * compile warmed up against the palette, with the page's decoder.
 */
export interface XPatternWarmUpRequest {
  readonly kind: "warm_up";
  readonly full: boolean;
  readonly palette: ReadonlyMap<string, number>;
  readonly jpegModule?: WebAssembly.Module;
  /**
   * The picture the screen shows, which its next compile most likely reads: the worker decodes it while
   * it waits and, when its task brings the very same bytes, samples those pixels instead of decoding
   * them again.
   */
  readonly picture?: Uint8Array;
}

/** A compiled matrix as plain data for the trip back from the worker. */
export interface XPatternMatrixMessage {
  readonly rows: number;
  readonly columns: number;
  /** Row-major, one entry per cell. */
  readonly codes: readonly string[];
  readonly colors: Uint32Array;
  readonly confidences: Float64Array;
  readonly stats: readonly (readonly [code: string, argb: number, count: number])[];
  readonly preview: Uint8Array;
  readonly elapsed: number;
}

export function matrixToMessage(matrix: XPatternMatrixParts): XPatternMatrixMessage {
  const cells = matrix.cells.flat();
  return {
    rows: matrix.rows,
    columns: matrix.columns,
    codes: cells.map((c) => c.mardCode),
    colors: Uint32Array.from(cells, (c) => c.color.value),
    confidences: Float64Array.from(cells, (c) => c.confidence),
    stats: matrix.stats.map((s) => [s.mardCode, s.color.value, s.count] as const),
    preview: matrix.previewImage.data,
    elapsed: matrix.elapsed,
  };
}

/** The palette as plain data for a worker: code → 32-bit ARGB, in the palette's order. */
export function paletteToArgb(palette: ReadonlyMap<string, XColor>): Map<string, number> {
  return new Map([...palette].map(([code, color]) => [code, color.value]));
}

export function paletteFromArgb(argb: ReadonlyMap<string, number>): Map<string, XColor> {
  return new Map([...argb].map(([code, value]) => [code, XColor.fromArgb(value)]));
}

import { BeadImage } from "../utils/colors/bead_image";
import { XColor } from "../utils/colors/x_color";
import { XPatternColorStat } from "../utils/colors/x_pattern_color_stat";
import { XPatternCell } from "./x_pattern_cell";
import type { XPatternCompileOptions } from "./x_pattern_compile_options";
import { XPatternMatrix } from "./x_pattern_matrix";

/** What goes to the compile worker: plain data only. */
export interface XPatternCompileRequest {
  /** The picture's bytes, unchanged. */
  readonly bytes: Uint8Array;
  readonly options: XPatternCompileOptions;
  /** Code → 32-bit ARGB, in the caller's palette order. */
  readonly palette: ReadonlyMap<string, number>;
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

export function matrixToMessage(matrix: XPatternMatrix): XPatternMatrixMessage {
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

export function matrixFromMessage(m: XPatternMatrixMessage): XPatternMatrix {
  const cells: XPatternCell[][] = [];
  for (let r = 0; r < m.rows; r++) {
    const row: XPatternCell[] = [];
    for (let c = 0; c < m.columns; c++) {
      const i = r * m.columns + c;
      row.push(new XPatternCell(r, c, m.codes[i], XColor.fromArgb(m.colors[i]), m.confidences[i]));
    }
    cells.push(row);
  }
  const stats = m.stats.map(([code, argb, count]) => new XPatternColorStat(code, XColor.fromArgb(argb), count));
  return new XPatternMatrix(m.rows, m.columns, cells, stats, new BeadImage(m.columns, m.rows, m.preview), m.elapsed);
}

/** The palette as plain data for a worker: code → 32-bit ARGB, in the palette's order. */
export function paletteToArgb(palette: ReadonlyMap<string, XColor>): Map<string, number> {
  return new Map([...palette].map(([code, color]) => [code, color.value]));
}

export function paletteFromArgb(argb: ReadonlyMap<string, number>): Map<string, XColor> {
  return new Map([...argb].map(([code, value]) => [code, XColor.fromArgb(value)]));
}

import type { XPatternMatrix } from "./x_pattern_matrix";

/** The part of a 2D canvas context the painter draws with. */
export type XCanvas2D = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "fillRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "save"
  | "restore"
>;

/** Grid lines appear only once a cell is at least this wide. */
const MIN_CELL_FOR_GRID = 4;
const GRID_STROKE = "rgba(0,0,0,0.16)";
const GRID_WIDTH = 0.5;

/** Paints a compiled pattern as a grid of coloured cells, with grid lines when cells are large enough. */
export class PatternMatrixPainter {
  constructor(readonly matrix: XPatternMatrix) {}

  /**
   * Fills `size` (logical pixels). Cell edges are snapped to device pixels (`pixelRatio`) so that
   * neighbouring cells meet without anti-aliased seams.
   */
  paint(ctx: XCanvas2D, size: { readonly width: number; readonly height: number }, pixelRatio = 1): void {
    const { rows, columns, cells } = this.matrix;
    if (rows <= 0 || columns <= 0) return;
    const cellWidth = size.width / columns;
    const cellHeight = size.height / rows;
    const snap = (v: number) => Math.round(v * pixelRatio) / pixelRatio;
    ctx.save();
    for (let r = 0; r < rows; r++) {
      const row = cells[r] ?? [];
      const top = snap(r * cellHeight);
      const bottom = snap((r + 1) * cellHeight);
      for (let c = 0; c < columns && c < row.length; c++) {
        const left = snap(c * cellWidth);
        const right = snap((c + 1) * cellWidth);
        ctx.fillStyle = row[c].color.toCss();
        ctx.fillRect(left, top, right - left, bottom - top);
      }
    }
    if (cellWidth >= MIN_CELL_FOR_GRID) {
      ctx.strokeStyle = GRID_STROKE;
      ctx.lineWidth = GRID_WIDTH;
      ctx.beginPath();
      for (let j = 0; j <= columns; j++) {
        ctx.moveTo(j * cellWidth, 0);
        ctx.lineTo(j * cellWidth, size.height);
      }
      for (let j = 0; j <= rows; j++) {
        ctx.moveTo(0, j * cellHeight);
        ctx.lineTo(size.width, j * cellHeight);
      }
      ctx.stroke();
    }
    ctx.restore();
  }

  /** True exactly when the previous painter holds a different matrix object. */
  shouldRepaint(previous: PatternMatrixPainter): boolean {
    return previous.matrix !== this.matrix;
  }
}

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
    // A run of cells of one colour in a row is one rectangle: the cells' snapped edges meet exactly, so
    // the pixels are those of one rectangle per cell, for far fewer canvas calls.
    let style = "";
    for (let r = 0; r < rows; r++) {
      const row = cells[r] ?? [];
      const top = snap(r * cellHeight);
      const bottom = snap((r + 1) * cellHeight);
      const count = Math.min(columns, row.length);
      for (let c = 0; c < count; ) {
        const color = row[c].color.value;
        let end = c + 1;
        while (end < count && row[end].color.value === color) end++;
        const left = snap(c * cellWidth);
        const right = snap(end * cellWidth);
        const css = row[c].color.toCss();
        if (css !== style) {
          ctx.fillStyle = css;
          style = css;
        }
        ctx.fillRect(left, top, right - left, bottom - top);
        c = end;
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

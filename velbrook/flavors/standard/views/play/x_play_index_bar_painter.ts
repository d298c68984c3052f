/*
 * Draws the column and row rulers onto a canvas context. A paint reads the current matrix, builds
 * a fresh geometry from it and leaves before touching the context if there is nothing to show.
 * Otherwise it fills the bar backgrounds, draws separators and labels inside a clip for each
 * ruler, and strokes the inner edges last so that they lie on top. The saves and restores are
 * nested in pairs, so the caller gets its context state back.
 */
import { argbToCss, type XPaintContext } from "../edit/x_edit_paint";
import { XPlayIndexBarGeometry, type XPlayRect } from "./x_play_index_bar_geometry";
import type { XPlayMatrix } from "./x_play_matrix";
import type { XPlaySize } from "./x_play_types";

const background = 0xffffe9f0;
const boardDivider = 0xff8c6a78;
const divider = 0xffe8dde4;
const labelColor = 0xff5c4752;

/** The viewer's transform as the bars read it: the current matrix. */
export interface XPlayTransformSource {
  readonly value: XPlayMatrix;
}

/** Column and row rulers over the play canvas, numbering cells from 1 within each board. */
export class XPlayIndexBarPainter {
  constructor(
    readonly canvasRect: XPlayRect,
    readonly canvasSize: XPlaySize,
    readonly boardSize: XPlaySize,
    readonly transform: XPlayTransformSource,
  ) {}

  /**
   * Rectangles and sizes are compared by their numbers, so equal values in new objects cause no
   * repaint. The transform is compared by identity, since its matrix is read at paint time; a new
   * matrix inside the same source leaves this result false.
   */
  shouldRepaint(old: XPlayIndexBarPainter): boolean {
    const a = this.canvasRect;
    const b = old.canvasRect;
    return !(
      a.left === b.left &&
      a.top === b.top &&
      a.right === b.right &&
      a.bottom === b.bottom &&
      this.canvasSize.width === old.canvasSize.width &&
      this.canvasSize.height === old.canvasSize.height &&
      this.boardSize.width === old.boardSize.width &&
      this.boardSize.height === old.boardSize.height &&
      this.transform === old.transform
    );
  }

  paint(ctx: XPaintContext, width: number, height: number): void {
    const bounds = { left: 0, top: 0, right: width, bottom: height };
    const g = new XPlayIndexBarGeometry(bounds, this.canvasRect, this.canvasSize, this.boardSize, this.transform.value);
    // Cells that are too small do not null the areas in the geometry, so isVisible has to be
    // tested here as well.
    if (!g.isVisible || !g.isCanvasVisible) return;
    if (g.cornerRect === null && g.columnLabelArea === null && g.rowLabelArea === null) return;
    ctx.save();
    clipTo(ctx, bounds);
    ctx.fillStyle = argbToCss(background);
    for (const r of [g.cornerRect, g.columnLabelArea, g.rowLabelArea]) {
      if (r) ctx.fillRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
    }
    ctx.font = `700 ${g.fontSize}px Arial, Arimo, sans-serif`;
    ctx.textBaseline = "top";
    ctx.textAlign = "left";
    // The font size serves as the text height when centring, which goes with the "top" baseline
    // set above.
    const textHeight = g.fontSize;
    const col = g.columnLabelArea;
    if (col) {
      // Clips on a context can only shrink. Without this inner save and its restore, the row ruler
      // would be cut to its overlap with the column ruler, which is empty.
      ctx.save();
      clipTo(ctx, col);
      for (const t of g.columnTicks) {
        line(ctx, t.position, col.top, t.position, col.bottom, t.isBoardStart);
        const text = String(t.label);
        ctx.fillStyle = argbToCss(labelColor);
        const tw = ctx.measureText(text).width;
        // A 7 px label in a 12 px cell starting at 30 is drawn from 32.5. A label wider than its
        // cell sticks out equally on both sides until the clip cuts it.
        ctx.fillText(text, t.position + (t.extent - tw) / 2, (col.top + col.bottom) / 2 - textHeight / 2);
      }
      ctx.restore();
    }
    const row = g.rowLabelArea;
    if (row) {
      ctx.save();
      clipTo(ctx, row);
      for (const t of g.rowTicks) {
        line(ctx, row.left, t.position, row.right, t.position, t.isBoardStart);
        const text = String(t.label);
        ctx.fillStyle = argbToCss(labelColor);
        const tw = ctx.measureText(text).width;
        ctx.fillText(text, (row.left + row.right) / 2 - tw / 2, t.position + (t.extent - textHeight) / 2);
      }
      ctx.restore();
    }
    // Set again because the tick lines leave their own colour and width behind. Where a ruler has
    // no area, its edge runs just along the corner.
    ctx.strokeStyle = argbToCss(divider);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(g.barLeft, g.barBottom);
    ctx.lineTo(col ? col.right : g.barRight, g.barBottom);
    ctx.moveTo(g.barRight, g.barTop);
    ctx.lineTo(g.barRight, row ? row.bottom : g.barBottom);
    ctx.stroke();
    ctx.restore();
  }
}

function clipTo(ctx: XPaintContext, r: XPlayRect): void {
  // Starting a new path keeps earlier shapes out of the clip. The clip lasts until the caller
  // restores the context, so call this between a save and a restore.
  ctx.beginPath();
  ctx.rect(r.left, r.top, r.right - r.left, r.bottom - r.top);
  ctx.clip();
}

function line(ctx: XPaintContext, x0: number, y0: number, x1: number, y1: number, boardStart: boolean): void {
  ctx.strokeStyle = argbToCss(boardStart ? boardDivider : divider);
  ctx.lineWidth = boardStart ? 1.5 : 0.5;
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

import type { XColor } from "@app/core/utils/colors/x_color";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XEditLayerCodePainter } from "../edit/x_edit_layer_code_painter";
import { currentViewScale, type XPaintContext } from "../edit/x_edit_paint";
import { sameBoardLayout } from "./x_play_canvas_painter";
import type { XPlayBoardRef, XPlaySize } from "./x_play_types";

export interface XPlayCodePainterInit {
  readonly canvasSize: XPlaySize;
  readonly boardSize: XPlaySize;
  readonly activeBoard: XPlayBoardRef | null;
  readonly colorList: readonly XColorMatchResult[] | null;
  readonly viewScale: { readonly value: number };
}

/** Black text on light colours, white on dark ones. */
export function codeTextColor(c: XColor): "#000000" | "#ffffff" {
  return (0.299 * c.r + 0.587 * c.g + 0.114 * c.b) / 255 > 0.5 ? "#000000" : "#ffffff";
}

/** The font size in box units: a quarter of the cell on screen, 1 to 12 logical pixels. */
export function codeFontSize(cellSize: number, viewScale: number): number {
  return Math.min(Math.max(cellSize * viewScale * 0.25, 1), 12) / viewScale;
}

/** Writes each cell's code on the active board once its cells are at least 6 logical pixels on screen. */
export class XPlayCodePainter {
  constructor(readonly init: XPlayCodePainterInit) {}

  shouldRepaint(old: XPlayCodePainter): boolean {
    const a = this.init;
    const b = old.init;
    return !(sameBoardLayout(a, b) && a.colorList === b.colorList && a.viewScale === b.viewScale);
  }

  /**
   * `visible`, when given, is the part of the box on screen: cells outside it are skipped, which
   * changes nothing that can be seen.
   */
  paint(
    ctx: XPaintContext,
    width: number,
    height: number,
    visible?: { left: number; top: number; right: number; bottom: number },
  ): void {
    const { activeBoard, colorList } = this.init;
    const w = Math.trunc(this.init.canvasSize.width);
    const h = Math.trunc(this.init.canvasSize.height);
    if (activeBoard === null || colorList === null || colorList.length === 0 || w <= 0 || h <= 0) return;
    const cw = width / w;
    const ch = height / h;
    const s = Math.min(cw, ch);
    const v = currentViewScale(this.init.viewScale);
    if (!XEditLayerCodePainter.shouldPaintCode(s, v)) return;
    const size = codeFontSize(s, v);
    const bw = Math.trunc(this.init.boardSize.width);
    const bh = Math.trunc(this.init.boardSize.height);
    const ox = activeBoard.column * bw * cw;
    const oy = activeBoard.row * bh * ch;
    ctx.font = `700 ${size}px Arial, Arimo, sans-serif`;
    ctx.textAlign = "left";
    ctx.textBaseline = "top";
    ctx.globalCompositeOperation = "source-over";
    for (const g of colorList) {
      ctx.fillStyle = codeTextColor(g.matchedColor);
      // Laid out once per group: one width for all its cells, at most one cell wide.
      const textWidth = Math.min(ctx.measureText(g.mardCode).width, cw);
      const dx = (cw - textWidth) / 2;
      const dy = (ch - size) / 2;
      for (const p of g.positions) {
        const x = ox + p.x * cw;
        const y = oy + p.y * ch;
        if (visible && (x + cw < visible.left || x > visible.right || y + ch < visible.top || y > visible.bottom)) {
          continue;
        }
        ctx.fillText(g.mardCode, x + dx, y + dy, cw);
      }
    }
  }
}

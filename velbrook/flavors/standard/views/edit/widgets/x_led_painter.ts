import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XEDIT_CODE_FONT_FAMILY } from "../x_edit_layer_code_painter";
import type { XPaintContext } from "../x_edit_paint";

/** Black on a light palette colour, white on a dark one (0..255 channels). */
export function ledTextColor(c: { r: number; g: number; b: number }): string {
  return 0.299 * c.r + 0.587 * c.g + 0.114 * c.b > 128 ? "#000000" : "#FFFFFF";
}

/**
 * A whole colour-group list as a miniature with its codes: the layer strip's thumbnail. Unlike the
 * canvas it shows placeholder and pending groups in their palette colours.
 */
export class XLedPainter {
  constructor(
    readonly colorList: readonly XColorMatchResult[],
    readonly gridSize: { readonly width: number; readonly height: number },
  ) {}

  static fontSize(cw: number, ch: number): number {
    return Math.min(Math.max(0.25 * Math.min(cw, ch), 1), 12);
  }

  paint(ctx: XPaintContext, width: number, height: number): void {
    const cols = Math.trunc(this.gridSize.width);
    const rows = Math.trunc(this.gridSize.height);
    if (cols <= 0 || rows <= 0) return;
    const cw = width / cols;
    const ch = height / rows;
    const fontSize = XLedPainter.fontSize(cw, ch);
    ctx.imageSmoothingEnabled = true;
    ctx.font = `700 ${fontSize}px ${XEDIT_CODE_FONT_FAMILY}`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    for (const g of this.colorList) {
      const c = g.matchedColor;
      const fill = `rgb(${c.r},${c.g},${c.b})`;
      const ink = ledTextColor(c);
      for (const p of g.positions) {
        const x = Math.trunc(p.x);
        const y = Math.trunc(p.y);
        if (x < 0 || x >= cols || y < 0 || y >= rows) continue;
        ctx.fillStyle = fill;
        ctx.fillRect(x * cw, y * ch, cw, ch);
        ctx.fillStyle = ink;
        ctx.fillText(g.mardCode, x * cw + cw / 2, y * ch + ch / 2, cw);
      }
    }
  }

  shouldRepaint(old: XLedPainter): boolean {
    return (
      old.colorList !== this.colorList ||
      old.gridSize.width !== this.gridSize.width ||
      old.gridSize.height !== this.gridSize.height
    );
  }
}

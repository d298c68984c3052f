import { isPlaceholderMardCodeResult, type XEditLayer } from "./model/x_edit_document";
import type { XPaintContext } from "./x_edit_paint";

/** The design system's faces, Latin first; codes are Latin letters and digits. */
export const XEDIT_CODE_FONT_FAMILY = "Arial, Arimo, sans-serif";

/**
 * Writes each cell's code, a quarter of the cell's on-screen size (1 to 12 logical pixels), once the
 * cells are at least 6 logical pixels wide on screen. Keyed to the settled zoom level, so the text is
 * laid out again only when the level changes, once per group.
 */
export class XEditLayerCodePainter {
  constructor(
    readonly layer: XEditLayer,
    /** The settled zoom level (1, 2, 3, 4, 6, 8 or 10), not the live factor. */
    readonly viewScale: number,
  ) {}

  /** Codes are drawn only on cells at least 6 logical pixels wide on screen; play decides with it too. */
  static shouldPaintCode(cellSize: number, viewScale: number): boolean {
    return cellSize * viewScale >= 6;
  }

  /** The font size in painter units for a cell of m units. */
  static fontSizeFor(m: number, viewScale: number): number {
    return Math.min(Math.max(0.25 * m * viewScale, 1), 12) / viewScale;
  }

  paint(ctx: XPaintContext, width: number, height: number): void {
    const cols = Math.trunc(this.layer.size.width);
    const rows = Math.trunc(this.layer.size.height);
    if (cols <= 0 || rows <= 0) return;
    const cw = width / cols;
    const ch = height / rows;
    const m = Math.min(cw, ch);
    if (!XEditLayerCodePainter.shouldPaintCode(m, this.viewScale)) return;
    const fontSize = XEditLayerCodePainter.fontSizeFor(m, this.viewScale);
    ctx.font = `700 ${fontSize}px ${XEDIT_CODE_FONT_FAMILY}`;
    ctx.textAlign = "left";
    ctx.textBaseline = "top";
    for (const group of this.layer.colorList) {
      if (isPlaceholderMardCodeResult(group)) continue;
      const c = group.matchedColor;
      const luminance = (0.299 * c.r + 0.587 * c.g + 0.114 * c.b) / 255;
      ctx.fillStyle = luminance > 0.5 ? "#000000" : "#FFFFFF";
      const text = group.mardCode;
      const textWidth = Math.min(ctx.measureText(text).width, cw);
      const dx = (cw - textWidth) / 2;
      const dy = (ch - fontSize) / 2;
      for (const p of group.positions) {
        const x = Math.trunc(p.x);
        const y = Math.trunc(p.y);
        if (x < 0 || x >= cols || y < 0 || y >= rows) continue;
        ctx.fillText(text, x * cw + dx, y * ch + dy, cw);
      }
    }
  }

  shouldRepaint(old: XEditLayerCodePainter): boolean {
    return (
      old.layer.colorList !== this.layer.colorList ||
      old.layer.size.width !== this.layer.size.width ||
      old.layer.size.height !== this.layer.size.height ||
      old.viewScale !== this.viewScale
    );
  }
}

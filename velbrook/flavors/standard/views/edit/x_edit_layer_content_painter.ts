import { XColor } from "@app/core/utils/colors/x_color";
import { isPlaceholderMardCodeResult, type XEditLayer } from "./model/x_edit_document";
import { fillPath, gridPaint, type XPaintContext, XPaintPath } from "./x_edit_paint";

/** Half way toward black: how every group but the highlighted one shows. */
export function dimmedColor(c: XColor): XColor {
  return XColor.fromRgba(Math.trunc(c.r * 0.5), Math.trunc(c.g * 0.5), Math.trunc(c.b * 0.5), c.a);
}

/**
 * Fills the cells of one layer in their palette colours; placeholder groups show as empty canvas. With
 * a highlight every other group is dimmed (a code the layer lacks dims them all).
 */
export class XEditLayerContentPainter {
  constructor(
    readonly layer: XEditLayer,
    readonly highlightCode: string | null = null,
  ) {}

  paint(ctx: XPaintContext, width: number, height: number): void {
    const cols = Math.trunc(this.layer.size.width);
    const rows = Math.trunc(this.layer.size.height);
    if (cols <= 0 || rows <= 0) return;
    const cw = width / cols;
    const ch = height / rows;
    ctx.imageSmoothingEnabled = false;
    for (const group of this.layer.colorList) {
      if (isPlaceholderMardCodeResult(group)) continue;
      const dim = this.highlightCode !== null && this.highlightCode !== group.mardCode;
      const color = dim ? dimmedColor(group.matchedColor) : group.matchedColor;
      // One path per group; later groups paint over earlier ones on a shared cell.
      const path = new XPaintPath();
      for (const p of group.positions) {
        const x = Math.trunc(p.x);
        const y = Math.trunc(p.y);
        if (x < 0 || x >= cols || y < 0 || y >= rows) continue;
        path.addRect(x * cw, y * ch, x * cw + cw, y * ch + ch);
      }
      fillPath(ctx, path, gridPaint(color.value));
    }
  }

  shouldRepaint(old: XEditLayerContentPainter): boolean {
    return (
      old.layer.colorList !== this.layer.colorList ||
      old.layer.size.width !== this.layer.size.width ||
      old.layer.size.height !== this.layer.size.height ||
      old.highlightCode !== this.highlightCode
    );
  }
}

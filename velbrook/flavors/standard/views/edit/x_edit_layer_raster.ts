import { isPlaceholderMardCodeResult, type XEditLayer } from "./model/x_edit_document";
import { dimmedColor } from "./x_edit_layer_content_painter";

/**
 * A layer's cells as one RGBA pixel a cell, what the content painter draws at one pixel a cell:
 * placeholders left empty, every group but the highlighted one dimmed, later groups over earlier ones.
 * Writing pixels costs a fraction of a rectangle a cell on a full 312 × 312 layer, so a pen stroke can
 * redraw the layer on every move.
 */
export function rasterizeEditLayer(layer: XEditLayer, highlightCode: string | null): Uint8ClampedArray {
  const cols = Math.max(0, Math.trunc(layer.size.width));
  const rows = Math.max(0, Math.trunc(layer.size.height));
  const out = new Uint8ClampedArray(cols * rows * 4);
  for (const group of layer.colorList) {
    if (isPlaceholderMardCodeResult(group)) continue;
    const dim = highlightCode !== null && highlightCode !== group.mardCode;
    const c = dim ? dimmedColor(group.matchedColor) : group.matchedColor;
    for (const p of group.positions) {
      const x = Math.trunc(p.x);
      const y = Math.trunc(p.y);
      if (x < 0 || x >= cols || y < 0 || y >= rows) continue;
      const i = (y * cols + x) * 4;
      out[i] = c.r;
      out[i + 1] = c.g;
      out[i + 2] = c.b;
      out[i + 3] = c.a;
    }
  }
  return out;
}

import { ownerIndexAt } from "./model/x_edit_cell_index";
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

/**
 * Rewrites the given cells of a raster made by `rasterizeEditLayer` to what the layer now holds there;
 * only right when each cell lies in one group at most (a layer with a cell index), which is when the
 * pen and the eraser record their steps. Returns the changed rectangle, or null when none is inside.
 */
export function patchEditLayerRaster(
  out: Uint8ClampedArray,
  layer: XEditLayer,
  highlightCode: string | null,
  cells: readonly { x: number; y: number }[],
): { x: number; y: number; width: number; height: number } | null {
  const cols = Math.max(0, Math.trunc(layer.size.width));
  const rows = Math.max(0, Math.trunc(layer.size.height));
  let x0 = cols;
  let y0 = rows;
  let x1 = -1;
  let y1 = -1;
  for (const { x, y } of cells) {
    if (x < 0 || x >= cols || y < 0 || y >= rows) continue;
    const owner = ownerIndexAt(layer.colorList, layer.size, x, y);
    const group = owner >= 0 ? layer.colorList[owner] : null;
    const i = (y * cols + x) * 4;
    if (group === null || isPlaceholderMardCodeResult(group)) {
      out[i] = out[i + 1] = out[i + 2] = out[i + 3] = 0;
    } else {
      const dim = highlightCode !== null && highlightCode !== group.mardCode;
      const c = dim ? dimmedColor(group.matchedColor) : group.matchedColor;
      out[i] = c.r;
      out[i + 1] = c.g;
      out[i + 2] = c.b;
      out[i + 3] = c.a;
    }
    if (x < x0) x0 = x;
    if (y < y0) y0 = y;
    if (x > x1) x1 = x;
    if (y > y1) y1 = y;
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

import { XEditLayer } from "./model/x_edit_document";

/**
 * The layer with its groups cut to the cells x0..x1 × y0..y1 (layer cells, inclusive): the code
 * labels then cost what is on screen, not the whole layer, when zoomed in.
 */
export function visibleEditLayer(layer: XEditLayer, x0: number, y0: number, x1: number, y1: number): XEditLayer {
  if (x0 <= 0 && y0 <= 0 && x1 >= layer.size.width - 1 && y1 >= layer.size.height - 1) return layer;
  const colorList = layer.colorList.map((g) =>
    g.copyWith({
      positions: g.positions.filter((p) => p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1),
      cellFrames: null,
    }),
  );
  return new XEditLayer({ id: layer.id, name: layer.name, size: layer.size, position: layer.position, colorList });
}

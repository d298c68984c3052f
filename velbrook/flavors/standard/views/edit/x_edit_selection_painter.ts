/*
 * Strokes a rectangle around a layer in the accent colour, dividing its sizes by the current view
 * scale so the line keeps its width on screen at any zoom.
 */
import { XEDIT_ACCENT_CSS } from "./x_edit_grid_lattice";
import { currentViewScale, type XPaintContext } from "./x_edit_paint";

/** Outlines the selected layer with one logical pixel on screen, inside the layer's box. */
export class XEditSelectionPainter {
  constructor(
    readonly layerSize: { readonly width: number; readonly height: number },
    /** The live zoom; its changes repaint through it. */
    readonly viewScale: { readonly value: number },
  ) {}

  paint(ctx: XPaintContext, width: number, height: number): void {
    if (!(this.layerSize.width > 0 && this.layerSize.height > 0)) return;
    const s = currentViewScale(this.viewScale);
    // A stroke is centred on its path, so the path moves in by half the line width. At scale 4 the
    // line is 0.25 wide and the inset 0.125, so the stroke covers 0 to 0.25 and stays inside.
    const inset = 1 / (2 * s);
    const left = inset;
    const top = inset;
    const right = width - inset;
    const bottom = height - inset;
    // When the box is no larger than one line width, the edges would meet or cross, so nothing is
    // drawn.
    if (!(right > left && bottom > top)) return;
    ctx.imageSmoothingEnabled = false;
    ctx.strokeStyle = XEDIT_ACCENT_CSS;
    ctx.lineWidth = 1 / s;
    ctx.beginPath();
    ctx.moveTo(left, top);
    ctx.lineTo(right, top);
    ctx.lineTo(right, bottom);
    ctx.lineTo(left, bottom);
    ctx.lineTo(left, top);
    ctx.stroke();
  }

  shouldRepaint(old: XEditSelectionPainter): boolean {
    return (
      old.layerSize.width !== this.layerSize.width ||
      old.layerSize.height !== this.layerSize.height ||
      old.viewScale !== this.viewScale
    );
  }
}

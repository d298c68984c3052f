import { layoutEditGrid, paintEditGridLattice } from "./x_edit_grid_lattice";
import { currentViewScale, type XPaintContext } from "./x_edit_paint";

export { gridPaint } from "./x_edit_paint";

interface CellSize {
  readonly width: number;
  readonly height: number;
}

export interface XEditGridPainterInit {
  readonly canvasSize: CellSize;
  readonly devicePixelRatio: number;
  readonly majorStep: number;
  readonly minorStep: number;
  /** A frame drawn after the grid, in cells; none in play. */
  readonly contentFrame?: { left: number; top: number; width: number; height: number } | null;
  readonly viewScale: { readonly value: number };
}

/**
 * The cell grid of the editor and the play canvas: a 2 px frame, 1 px lines every major step,
 * dashed 0.8 px lines at the other minor steps and 0.5 px lines at every other cell border, in device
 * pixels of the current zoom.
 */
export class XEditGridPainter {
  constructor(readonly init: XEditGridPainterInit) {}

  shouldRepaint(old: XEditGridPainter): boolean {
    const a = this.init;
    const b = old.init;
    return (
      a.canvasSize.width !== b.canvasSize.width ||
      a.canvasSize.height !== b.canvasSize.height ||
      a.devicePixelRatio !== b.devicePixelRatio ||
      a.contentFrame !== b.contentFrame ||
      a.viewScale !== b.viewScale
    );
  }

  /**
   * `visible`, when given, is the part of the box on screen (logical units): lines and dashes outside
   * it are skipped, which changes nothing that can be seen.
   */
  paint(
    ctx: XPaintContext,
    width: number,
    height: number,
    visible?: { left: number; top: number; right: number; bottom: number },
  ): void {
    const cf = this.init.contentFrame;
    const lattice = layoutEditGrid(
      {
        gridSize: this.init.canvasSize,
        devicePixelRatio: this.init.devicePixelRatio,
        viewScale: currentViewScale(this.init.viewScale),
        majorEvery: this.init.majorStep,
        minorEvery: this.init.minorStep,
        contentRect: cf ? { left: cf.left, top: cf.top, right: cf.left + cf.width, bottom: cf.top + cf.height } : null,
        visible: visible ?? null,
      },
      width,
      height,
    );
    if (lattice !== null) paintEditGridLattice(ctx, lattice);
  }
}

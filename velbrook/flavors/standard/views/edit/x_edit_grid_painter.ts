import {
  addPxRect,
  currentViewScale,
  fillPath,
  fillPathReplacing,
  gridPaint,
  lengthToPx,
  pixelSpan,
  type XPaintContext,
  XPaintPath,
} from "./x_edit_paint";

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

  paint(ctx: XPaintContext, width: number, height: number): void {
    const w = Math.trunc(this.init.canvasSize.width);
    const h = Math.trunc(this.init.canvasSize.height);
    if (w <= 0 || h <= 0) return;
    const dpr = this.init.devicePixelRatio;
    const e = dpr * currentViewScale(this.init.viewScale);
    const pw = Math.round(width * e);
    const ph = Math.round(height * e);
    if (pw <= 0 || ph <= 0) return;
    const px = (width * e) / w;
    const py = (height * e) / h;
    const major = Math.max(1, Math.trunc(this.init.majorStep));
    const minor = Math.max(1, Math.trunc(this.init.minorStep));
    const thin = new XPaintPath();
    const dashed = new XPaintPath();
    const strong = new XPaintPath();
    const frame = new XPaintPath();
    const lThin = lengthToPx(dpr, 0.5);
    const lDash = lengthToPx(dpr, 0.8);
    const lStrong = lengthToPx(dpr, 1);
    const lFrame = lengthToPx(dpr, 2);
    const dash = 6 * e;
    const gap = 4 * e;
    const line = (vertical: boolean, k: number) => {
      const n = vertical ? pw : ph;
      const along = vertical ? ph : pw;
      const p = k * (vertical ? px : py);
      const kind = k % major === 0 ? strong : k % minor === 0 ? dashed : thin;
      const width = kind === strong ? lStrong : kind === dashed ? lDash : lThin;
      const span = pixelSpan(p, width, n);
      if (!span) return;
      const [a0, a1] = span;
      if (kind === dashed) {
        for (let d = 0; d < along; d += dash + gap) {
          const b0 = Math.round(d);
          const b1 = Math.min(along - 1, Math.round(d + dash) - 1);
          if (vertical) addPxRect(kind, a0, b0, a1, b1, e);
          else addPxRect(kind, b0, a0, b1, a1, e);
        }
      } else if (vertical) addPxRect(kind, a0, 0, a1, ph - 1, e);
      else addPxRect(kind, 0, a0, pw - 1, a1, e);
    };
    for (let k = 1; k < w; k++) line(true, k);
    for (let k = 1; k < h; k++) line(false, k);
    addPxRect(frame, 0, 0, pw - 1, lFrame - 1, e);
    addPxRect(frame, 0, ph - lFrame, pw - 1, ph - 1, e);
    addPxRect(frame, 0, lFrame, lFrame - 1, ph - lFrame - 1, e);
    addPxRect(frame, pw - lFrame, lFrame, pw - 1, ph - lFrame - 1, e);
    fillPath(ctx, thin, gridPaint(0x33000000));
    fillPathReplacing(ctx, dashed, 0x47000000);
    fillPathReplacing(ctx, strong, 0x5c000000);
    fillPathReplacing(ctx, frame, 0x8f000000);
    const cf = this.init.contentFrame;
    if (cf) {
      const box = new XPaintPath();
      const x0 = Math.round(cf.left * px);
      const y0 = Math.round(cf.top * py);
      const x1 = Math.round((cf.left + cf.width) * px) - 1;
      const y1 = Math.round((cf.top + cf.height) * py) - 1;
      addPxRect(box, x0, y0, x1, y0 + lStrong - 1, e);
      addPxRect(box, x0, y1 - lStrong + 1, x1, y1, e);
      addPxRect(box, x0, y0, x0 + lStrong - 1, y1, e);
      addPxRect(box, x1 - lStrong + 1, y0, x1, y1, e);
      fillPath(ctx, box, gridPaint(0xffff7fa8));
    }
  }
}

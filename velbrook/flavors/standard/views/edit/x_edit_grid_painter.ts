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
    // Dashes and gaps keep their length on screen at any zoom, like the widths.
    const dash = 6 * dpr;
    const gap = 4 * dpr;
    // The device-pixel window that is drawn: all of the box, or the part on screen.
    const wx0 = visible ? Math.max(0, Math.floor(visible.left * e) - 1) : 0;
    const wy0 = visible ? Math.max(0, Math.floor(visible.top * e) - 1) : 0;
    const wx1 = visible ? Math.min(pw - 1, Math.ceil(visible.right * e) + 1) : pw - 1;
    const wy1 = visible ? Math.min(ph - 1, Math.ceil(visible.bottom * e) + 1) : ph - 1;
    if (wx1 < wx0 || wy1 < wy0) return;
    const line = (vertical: boolean, k: number) => {
      const n = vertical ? pw : ph;
      const lo = vertical ? wy0 : wx0;
      const hi = vertical ? wy1 : wx1;
      const p = k * (vertical ? px : py);
      const kind = k % major === 0 ? strong : k % minor === 0 ? dashed : thin;
      const width = kind === strong ? lStrong : kind === dashed ? lDash : lThin;
      const span = pixelSpan(p, width, n);
      if (!span) return;
      const [a0, a1] = span;
      if (kind === dashed) {
        const first = Math.max(0, Math.floor(lo / (dash + gap)));
        for (let j = first, d = first * (dash + gap); d <= hi; j++, d = j * (dash + gap)) {
          const b0 = Math.round(d);
          const b1 = Math.min(hi, Math.round(d + dash) - 1);
          if (vertical) addPxRect(kind, a0, Math.max(b0, lo), a1, b1, e);
          else addPxRect(kind, Math.max(b0, lo), a0, b1, a1, e);
        }
      } else if (vertical) addPxRect(kind, a0, lo, a1, hi, e);
      else addPxRect(kind, lo, a0, hi, a1, e);
    };
    const kx0 = Math.max(1, Math.floor((wx0 - lFrame) / px));
    const kx1 = Math.min(w - 1, Math.ceil((wx1 + lFrame) / px));
    const ky0 = Math.max(1, Math.floor((wy0 - lFrame) / py));
    const ky1 = Math.min(h - 1, Math.ceil((wy1 + lFrame) / py));
    for (let k = kx0; k <= kx1; k++) line(true, k);
    for (let k = ky0; k <= ky1; k++) line(false, k);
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

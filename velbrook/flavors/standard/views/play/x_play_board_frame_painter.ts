import {
  addPxRect,
  currentViewScale,
  fillPath,
  gridPaint,
  lengthToPx,
  pixelSpan,
  type XPaintContext,
  XPaintPath,
} from "../edit/x_edit_paint";
import { sameBoardLayout } from "./x_play_canvas_painter";
import type { XPlayBoardRef, XPlaySize } from "./x_play_types";

export const playGapColor = 0x8f000000;
export const playActiveFrameColor = 0xffff7fa8;

export interface XPlayBoardFramePainterInit {
  readonly canvasSize: XPlaySize;
  readonly boardSize: XPlaySize;
  readonly activeBoard: XPlayBoardRef | null;
  readonly devicePixelRatio: number;
  readonly viewScale: { readonly value: number };
}

/** The gaps between boards and the frame of the active board, 2 logical pixels wide at any zoom. */
export class XPlayBoardFramePainter {
  constructor(readonly init: XPlayBoardFramePainterInit) {}

  shouldRepaint(old: XPlayBoardFramePainter): boolean {
    const a = this.init;
    const b = old.init;
    return !(sameBoardLayout(a, b) && a.devicePixelRatio === b.devicePixelRatio && a.viewScale === b.viewScale);
  }

  /** The gap path and the frame path, in logical units of the box (empty when nothing is drawn). */
  paths(width: number, height: number): { gaps: XPaintPath; frame: XPaintPath } {
    const gaps = new XPaintPath();
    const frame = new XPaintPath();
    const w = Math.trunc(this.init.canvasSize.width);
    const h = Math.trunc(this.init.canvasSize.height);
    const bw = Math.trunc(this.init.boardSize.width);
    const bh = Math.trunc(this.init.boardSize.height);
    if (w <= 0 || h <= 0 || bw <= 0 || bh <= 0) return { gaps, frame };
    const e = this.init.devicePixelRatio * currentViewScale(this.init.viewScale);
    const PW = Math.round(width * e);
    const PH = Math.round(height * e);
    if (!(PW > 0 && PH > 0)) return { gaps, frame };
    const L = lengthToPx(this.init.devicePixelRatio, 2);
    const px = (width * e) / w;
    const py = (height * e) / h;
    const n = Math.ceil(w / bw);
    const m = Math.ceil(h / bh);
    for (let k = 1; k < n; k++) {
      const s = pixelSpan(bw * k * px, L, PW);
      if (s) addPxRect(gaps, s[0], 0, s[1], PH - 1, e);
    }
    for (let k = 1; k < m; k++) {
      const s = pixelSpan(bh * k * py, L, PH);
      if (s) addPxRect(gaps, 0, s[0], PW - 1, s[1], e);
    }
    const active = this.init.activeBoard;
    if (active !== null && n * m > 1) {
      const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
      const x0 = clamp(Math.round(active.column * bw * px), 0, Math.max(PW - 1, 0));
      const y0 = clamp(Math.round(active.row * bh * py), 0, Math.max(PH - 1, 0));
      const x1 = Math.max(clamp(Math.round((active.column + 1) * bw * px), 0, PW) - 1, x0);
      const y1 = Math.max(clamp(Math.round((active.row + 1) * bh * py), 0, PH) - 1, y0);
      addPxRect(frame, x0, y0, x1, y0 + L - 1, e);
      addPxRect(frame, x0, y1 - L + 1, x1, y1, e);
      if (y1 - L >= y0 + L) {
        addPxRect(frame, x0, y0 + L, x0 + L - 1, y1 - L, e);
        addPxRect(frame, x1 - L + 1, y0 + L, x1, y1 - L, e);
      }
    }
    return { gaps, frame };
  }

  /** Draws into a layer of its own: the gaps replace what lies below, so crossings are no darker. */
  paint(ctx: XPaintContext, width: number, height: number): void {
    const { gaps, frame } = this.paths(width, height);
    fillPath(ctx, gaps, gridPaint(playGapColor, "copy"));
    fillPath(ctx, frame, gridPaint(playActiveFrameColor));
  }

  /**
   * Draws over what a shared layer already holds (the grid), as the own layer would look composited
   * over it: the gaps go in one fill, so where they cross a pixel is still darkened once.
   */
  paintOver(ctx: XPaintContext, width: number, height: number): void {
    const { gaps, frame } = this.paths(width, height);
    fillPath(ctx, gaps, gridPaint(playGapColor));
    fillPath(ctx, frame, gridPaint(playActiveFrameColor));
  }
}

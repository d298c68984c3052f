import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { addPxRect, pixelSpan, XPaintPath } from "../edit/x_edit_paint";
import type { XPlaySize } from "./x_play_types";

/** A run of cell edges on one grid line that separate a cell of the set from one outside it. */
export interface XPlayOutlineBand {
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
  /** Vertical line i is the left edge of column i; horizontal line i the top edge of row i. */
  readonly line: number;
  readonly vertical: boolean;
}

/** The outline of a cell set on one board, as bands: vertical ones by line and start, then horizontal. */
export class XPlaySelectionOutline {
  static readonly empty = new XPlaySelectionOutline([]);

  constructor(readonly bands: readonly XPlayOutlineBand[]) {}

  get isEmpty(): boolean {
    return this.bands.length === 0;
  }

  static fromCells(cells: Iterable<{ x: number; y: number }>, width: number, height: number): XPlaySelectionOutline {
    const w = Math.trunc(width);
    const h = Math.trunc(height);
    if (w < 1 || h < 1) return XPlaySelectionOutline.empty;
    const marks = new Uint8Array(w * h);
    for (const c of cells) {
      const x = Math.trunc(c.x);
      const y = Math.trunc(c.y);
      if (x >= 0 && x < w && y >= 0 && y < h) marks[y * w + x] = 1;
    }
    const at = (x: number, y: number) => (x >= 0 && x < w && y >= 0 && y < h ? marks[y * w + x] : 0);
    const bands: XPlayOutlineBand[] = [];
    for (let i = 0; i <= w; i++) {
      let start = -1;
      for (let j = 0; j <= h; j++) {
        const edge = j < h && at(i - 1, j) !== at(i, j);
        if (edge && start < 0) start = j;
        else if (!edge && start >= 0) {
          bands.push({ start, end: j - 1, line: i, vertical: true });
          start = -1;
        }
      }
    }
    for (let i = 0; i <= h; i++) {
      let start = -1;
      for (let j = 0; j <= w; j++) {
        const edge = j < w && at(j, i - 1) !== at(j, i);
        if (edge && start < 0) start = j;
        else if (!edge && start >= 0) {
          bands.push({ start, end: j - 1, line: i, vertical: false });
          start = -1;
        }
      }
    }
    return new XPlaySelectionOutline(bands);
  }

  static fromColorList(
    groups: readonly XColorMatchResult[],
    width: number,
    height: number,
    code: string | null,
  ): XPlaySelectionOutline {
    if (code === null) return XPlaySelectionOutline.empty;
    const cells = groups.filter((g) => g.mardCode === code).flatMap((g) => g.positions);
    return XPlaySelectionOutline.fromCells(cells, width, height);
  }

  /**
   * One rectangle per band in the box's logical units, snapped to device pixels at scale s and cut to
   * the active board, so that at a border with another board only the inner half shows.
   */
  static buildBandPath(
    origin: { x: number; y: number },
    boardSize: XPlaySize,
    canvasSize: XPlaySize,
    bands: readonly XPlayOutlineBand[],
    box: { width: number; height: number },
    bandWidth: number,
    s: number,
    visiblePx?: { left: number; top: number; right: number; bottom: number },
  ): XPaintPath {
    const path = new XPaintPath();
    const L = bandWidth;
    const { width: W, height: H } = box;
    const w = canvasSize.width;
    const h = canvasSize.height;
    const bw = boardSize.width;
    const bh = boardSize.height;
    if (L < 1 || !Number.isFinite(s) || s <= 0 || !(W > 0 && H > 0 && w > 0 && h > 0 && bw > 0 && bh > 0)) return path;
    const PW = Math.round(W * s);
    const PH = Math.round(H * s);
    if (PW <= 0 || PH <= 0) return path;
    const px = (W * s) / w;
    const py = (H * s) / h;
    // The active board, and of it only what is on screen when that is given.
    const v = visiblePx ?? { left: 0, top: 0, right: PW - 1, bottom: PH - 1 };
    const left = Math.max(0, Math.round(origin.x * px), Math.floor(v.left));
    const top = Math.max(0, Math.round(origin.y * py), Math.floor(v.top));
    const right = Math.min(Math.round((origin.x + bw) * px) - 1, PW - 1, Math.ceil(v.right));
    const bottom = Math.min(Math.round((origin.y + bh) * py) - 1, PH - 1, Math.ceil(v.bottom));
    if (right < left || bottom < top) return path;
    for (const b of bands) {
      let x0: number;
      let x1: number;
      let y0: number;
      let y1: number;
      if (b.vertical) {
        const across = pixelSpan((origin.x + b.line) * px, L, PW);
        const a = pixelSpan((origin.y + b.start) * py, L, PH);
        const z = pixelSpan((origin.y + b.end + 1) * py, L, PH);
        if (!across || !a || !z) continue;
        [x0, x1] = across;
        y0 = a[0];
        y1 = z[1];
      } else {
        const across = pixelSpan((origin.y + b.line) * py, L, PH);
        const a = pixelSpan((origin.x + b.start) * px, L, PW);
        const z = pixelSpan((origin.x + b.end + 1) * px, L, PW);
        if (!across || !a || !z) continue;
        [y0, y1] = across;
        x0 = a[0];
        x1 = z[1];
      }
      addPxRect(path, Math.max(x0, left), Math.max(y0, top), Math.min(x1, right), Math.min(y1, bottom), s);
    }
    return path;
  }
}

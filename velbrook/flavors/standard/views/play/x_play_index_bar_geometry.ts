/*
 * Works out, for a single paint, where the two ruler bars lie beside a transformed canvas and
 * which numbered cells fall inside them. The constructor maps the canvas rectangle to the screen,
 * derives the cell size and bar thickness from it, and cuts the corner, column and row areas to
 * the viewport. Ticks are built on first read by one routine shared by both axes, so a rule
 * changed there affects both rulers. The results describe the viewport and matrix passed in, so a
 * change to either needs a new instance.
 */
import { transformPoint, type XPlayMatrix } from "./x_play_matrix";
import type { XPlaySize } from "./x_play_types";

/**
 * Stored as four edges, so cutting one rectangle to another is a min or max per side. Nothing
 * forces right past left, so the width and height helpers can return a negative number.
 */
export interface XPlayRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function rectWidth(r: XPlayRect): number {
  return r.right - r.left;
}

export function rectHeight(r: XPlayRect): number {
  return r.bottom - r.top;
}

/** One numbered cell on a bar. */
export interface XPlayIndexTick {
  readonly label: number;
  /** Screen coordinate where the cell begins. */
  readonly position: number;
  readonly extent: number;
  /** The first cell of every board but the first. */
  readonly isBoardStart: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The comparisons are negated so that a NaN edge gives null too, just like an empty or inverted
 * rectangle. A result that is not null therefore has a positive width and height.
 */
function areaOrNull(left: number, top: number, right: number, bottom: number, visible: boolean): XPlayRect | null {
  if (!visible || !(right > left) || !(bottom > top)) return null;
  return { left, top, right, bottom };
}

/** Where the column and row rulers and their ticks lie for one paint. */
export class XPlayIndexBarGeometry {
  readonly canvasScreenRect: XPlayRect;
  readonly cellExtent: number;
  readonly barExtent: number;
  readonly barLeft: number;
  readonly barTop: number;
  readonly barRight: number;
  readonly barBottom: number;
  readonly fontSize: number;
  readonly isVisible: boolean;
  readonly isCanvasVisible: boolean;
  readonly cornerRect: XPlayRect | null;
  readonly columnLabelArea: XPlayRect | null;
  readonly rowLabelArea: XPlayRect | null;
  private _columnTicks: XPlayIndexTick[] | null = null;
  private _rowTicks: XPlayIndexTick[] | null = null;

  constructor(
    readonly bounds: XPlayRect,
    readonly canvasRect: XPlayRect,
    readonly canvasSize: XPlaySize,
    readonly boardSize: XPlaySize,
    readonly transform: XPlayMatrix,
  ) {
    // Four corners are mapped because a rotation or mirroring in the matrix can make a different
    // one the outermost; the min and max below form the upright box around them.
    const a = transformPoint(transform, canvasRect.left, canvasRect.top);
    const b = transformPoint(transform, canvasRect.right, canvasRect.bottom);
    const c = transformPoint(transform, canvasRect.left, canvasRect.bottom);
    const d = transformPoint(transform, canvasRect.right, canvasRect.top);
    const screen = {
      left: Math.min(a.x, b.x, c.x, d.x),
      top: Math.min(a.y, b.y, c.y, d.y),
      right: Math.max(a.x, b.x, c.x, d.x),
      bottom: Math.max(a.y, b.y, c.y, d.y),
    };
    this.canvasScreenRect = screen;
    const w = Math.trunc(canvasSize.width);
    const h = Math.trunc(canvasSize.height);
    // A canvas with less than one whole cell on an axis gives 0 instead of dividing by zero, and 0
    // then fails the size test of isVisible.
    this.cellExtent = w > 0 && h > 0 ? Math.min(rectWidth(screen) / w, rectHeight(screen) / h) : 0;
    this.barExtent = clamp(this.cellExtent, 16, 28);
    // With the canvas at 100 and a 20 px bar this is 80, just outside the canvas; with the canvas
    // at -1000 the bar is held at the viewport edge.
    this.barLeft = Math.max(bounds.left, screen.left - this.barExtent);
    this.barTop = Math.max(bounds.top, screen.top - this.barExtent);
    this.barRight = this.barLeft + this.barExtent;
    this.barBottom = this.barTop + this.barExtent;
    // The result lies between 5 and 16: a 40 px cell gives 10 + 4 = 14.
    this.fontSize = clamp(this.cellExtent * 0.25, 1, 12) + 4;
    this.isVisible = boardSize.width > 0 && boardSize.height > 0 && this.cellExtent >= 12;
    // The comparisons are strict, so a canvas that merely touches the viewport edge counts as out
    // of view and leaves the three areas null.
    this.isCanvasVisible =
      Math.min(screen.right, bounds.right) > Math.max(screen.left, bounds.left) &&
      Math.min(screen.bottom, bounds.bottom) > Math.max(screen.top, bounds.top);
    const v = this.isCanvasVisible;
    this.cornerRect = areaOrNull(
      this.barLeft,
      this.barTop,
      Math.min(this.barRight, bounds.right),
      Math.min(this.barBottom, bounds.bottom),
      v,
    );
    // Starts where the corner ends, so a pinned bar does not number the columns hidden beneath the
    // corner.
    this.columnLabelArea = areaOrNull(
      this.barRight,
      this.barTop,
      Math.min(bounds.right, screen.right),
      Math.min(this.barBottom, bounds.bottom),
      v,
    );
    this.rowLabelArea = areaOrNull(
      this.barLeft,
      this.barBottom,
      Math.min(this.barRight, bounds.right),
      Math.min(bounds.bottom, screen.bottom),
      v,
    );
  }

  get columnTicks(): readonly XPlayIndexTick[] {
    this._columnTicks ??= this.ticks(
      this.columnLabelArea,
      this.canvasScreenRect.left,
      rectWidth(this.canvasScreenRect),
      this.canvasSize.width,
      this.boardSize.width,
      true,
    );
    return this._columnTicks;
  }

  get rowTicks(): readonly XPlayIndexTick[] {
    this._rowTicks ??= this.ticks(
      this.rowLabelArea,
      this.canvasScreenRect.top,
      rectHeight(this.canvasScreenRect),
      this.canvasSize.height,
      this.boardSize.height,
      false,
    );
    return this._rowTicks;
  }

  private ticks(
    area: XPlayRect | null,
    origin: number,
    extent: number,
    cells: number,
    board: number,
    across: boolean,
  ): XPlayIndexTick[] {
    const n = Math.trunc(cells);
    const b = Math.trunc(board);
    if (!this.isVisible || area === null || n <= 0 || b <= 0) return [];
    const c = extent / n;
    if (!(c > 0)) return [];
    const lo = across ? area.left : area.top;
    const hi = across ? area.right : area.bottom;
    // With the area from 28 to 400, the canvas at -1000 and 40 px cells, this is floor(1028 / 40)
    // = 25, a cell partly under the corner.
    const first = Math.max(0, Math.floor((lo - origin) / c));
    // Taking one off the ceiling leaves out a cell that begins exactly at the far edge: ceil(1400
    // / 40) - 1 = 34.
    const last = Math.min(Math.ceil((hi - origin) / c) - 1, n - 1);
    const out: XPlayIndexTick[] = [];
    for (let i = first; i <= last; i++) {
      // On boards of 52, index 51 is labelled 52 and index 52 starts again at 1 as a board start.
      // Index 0 also divides evenly, hence the extra test.
      out.push({ label: (i % b) + 1, position: origin + i * c, extent: c, isBoardStart: i >= 1 && i % b === 0 });
    }
    return out;
  }
}

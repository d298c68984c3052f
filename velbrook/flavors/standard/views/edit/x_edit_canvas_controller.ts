/*
 * Turns pointer events on the editor canvas into view changes and editing callbacks. A position is
 * mapped through the inverse view matrix to a cell; the active tool then decides whether the
 * gesture pans, drags the selected layer or edits cells, while a second finger makes it a pinch.
 * State for one gesture builds up from the first press and is cleared when the last pointer ends.
 * Matrix, scales and drag preview are observable values that views can listen to. The host must
 * call layout before cells can be resolved, and dispose at the end.
 */
import type { XPoint } from "@app/core/utils/x_point";
import { codeAtLayerCell } from "./model/x_edit_cell_index";
import type { XEditDocument, XEditLayer } from "./model/x_edit_document";
import { EditTool } from "./model/x_edit_state";
import { XNumberNotifier } from "./x_edit_paint";

/** A 4 × 4 matrix in column order; the canvas only ever holds a uniform scale and a translation. */
export type XMatrix4 = readonly number[];

export const identityMatrix = (): XMatrix4 => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
/**
 * In column order the translation sits at indices 12 and 13, which the cell lookup and the snap
 * read directly.
 */
export const translationMatrix = (x: number, y: number): XMatrix4 => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 0, 1];
export const scaleMatrix = (s: number): XMatrix4 => [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1];

/**
 * The product applies b first and then a. A translation by 3 times a scale of 2 sends x = 5 to 2 ×
 * 5 + 3 = 13; swapping the factors would give 16.
 */
export function multiplyMatrix(a: XMatrix4, b: XMatrix4): XMatrix4 {
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let v = 0;
      for (let k = 0; k < 4; k++) v += a[k * 4 + r] * b[c * 4 + k];
      out[c * 4 + r] = v;
    }
  }
  return out;
}

/** The largest axis scale of the upper-left 3 × 3 block. */
export function matrixZoom(m: XMatrix4): number {
  // Squared column lengths are compared, so one square root at the end is enough.
  let best = 0;
  for (let c = 0; c < 3; c++) {
    const l = m[c * 4] ** 2 + m[c * 4 + 1] ** 2 + m[c * 4 + 2] ** 2;
    if (l > best) best = l;
  }
  return Math.sqrt(best);
}

/** The settled level the code labels are laid out for. */
export function settledLevel(zoom: number): number {
  // Each bound is exclusive, so a zoom equal to it falls through to the next level: 2.5 gives 3,
  // and 9 or more gives 10.
  if (zoom < 1.5) return 1;
  if (zoom < 2.5) return 2;
  if (zoom < 3.5) return 3;
  if (zoom < 5) return 4;
  if (zoom < 7) return 6;
  if (zoom < 9) return 8;
  return 10;
}

/**
 * Rounds to the nearest fifth: 2.33 × 5 = 11.65 becomes 12, which gives 2.4. Small pinch movements
 * therefore often yield an unchanged value.
 */
const roundToStep = (z: number) => Math.round(z * 5) / 5;
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export const XEDIT_MIN_ZOOM = 1;
export const XEDIT_MAX_ZOOM = 20;
/**
 * Distance in viewport pixels, not cells, so the threshold feels the same at any zoom.
 */
export const XEDIT_PAN_SLOP = 4;
export const XEDIT_SNAP_MS = 180;

/**
 * Cell coordinates passed out are canvas cells, not layer cells. Only the history callback is
 * required; the others are skipped when absent.
 */
export interface XEditCanvasCallbacks {
  onFillPixel?(x: number, y: number, code: string): void;
  onErasePixel?(x: number, y: number): void;
  onPickColor?(x: number, y: number, code: string): void;
  onRegionErase?(x: number, y: number): void;
  onRegionFill?(x: number, y: number): void;
  onCellTap?(x: number, y: number): void;
  hitTestLayer?(x: number, y: number): string | null;
  onSelectLayer?(layerId: string | null): void;
  onCommitLayerPosition?(position: XPoint): void;
  /**
   * A null result, like a missing callback, means that the unclamped position is used.
   */
  clampLayerPosition?(position: XPoint): XPoint | null;
  onClearSelection?(): void;
  onSaveHistory(): void;
}

export interface XEditCanvasProps extends XEditCanvasCallbacks {
  readonly document: XEditDocument;
  readonly tool?: EditTool | null;
  readonly drawingCode?: string | null;
  /**
   * How many cells the longer canvas side should show on opening; it is the divisor for the
   * initial zoom, so it must be above zero.
   */
  readonly initialVisibleCells: number;
}

/** Frames and time; the browser's in the app, a fake in tests. */
export interface XEditCanvasTicker {
  now(): number;
  requestFrame(run: () => void): number;
  cancelFrame(id: number): void;
}

/**
 * Measured in viewport pixels before the view matrix is applied, so panning and zooming leave it
 * unchanged.
 */
export interface XEditCanvasBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The canvas box inside the viewport: the canvas's aspect ratio, as large as fits, centred. */
export function canvasBoxIn(viewport: { width: number; height: number }, cols: number, rows: number): XEditCanvasBox {
  // The negated test also catches NaN, which fails every comparison. The empty box returned here
  // makes the cell lookup answer null.
  if (!(cols > 0 && rows > 0 && viewport.width > 0 && viewport.height > 0)) {
    return { left: 0, top: 0, width: 0, height: 0 };
  }
  const s = Math.min(viewport.width / cols, viewport.height / rows);
  const width = cols * s;
  const height = rows * s;
  return { left: (viewport.width - width) / 2, top: (viewport.height - height) / 2, width, height };
}

/**
 * Fast at first, then slowing: t = 0.5 already gives 1 − 0.125 = 0.875.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

interface Cell {
  readonly x: number;
  readonly y: number;
}

/**
 * The editor canvas's view transform and gestures, free of the DOM: positions come in viewport
 * coordinates with their pointer ids, cells go out through the host's callbacks. It never changes
 * the document; the host hands it the next one with `update`.
 */
export class XEditCanvasController {
  readonly viewMatrix = new XValue<XMatrix4>(identityMatrix());
  /** The zoom in 0.2 steps (exact during a snap); the grid reads it. */
  readonly liveScale = new XNumberNotifier(1);
  /** The coarse level the code labels are laid out for; changes only when a gesture ends. */
  readonly settledScale = new XNumberNotifier(1);
  /**
   * Position the selected layer would take if released now; null when nothing is dragged or the
   * layer is back at its origin.
   */
  readonly dragPreview = new XValue<XPoint | null>(null);

  private props: XEditCanvasProps;
  private viewportSize: { width: number; height: number } | null = null;
  private lastCanvasSize: { width: number; height: number };
  /**
   * Set by the first layout and never cleared, so later viewport resizes keep the user's pan and
   * zoom.
   */
  private initialScheduled = false;
  private snap: { from: XMatrix4; start: number; frame: number } | null = null;
  private disposed = false;

  /**
   * Latest position of each pointer that is down; the size of this map decides between
   * single-finger handling and a pinch.
   */
  private readonly pointers = new Map<number, XPoint>();
  private historySaved = false;
  /**
   * Stays true until the last pointer ends, so the finger left over from a pinch can't draw, pan
   * or tap.
   */
  private multiTouch = false;
  private moved = false;
  private downOutside = false;
  private pinched = false;
  /**
   * Cell of a press not yet acted on: the first move or the release applies it, and a second
   * finger drops it.
   */
  private pendingCell: Cell | null = null;
  private hitLayerId: string | null = null;
  private dragOrigin: XPoint | null = null;
  private dragStartCell: Cell | null = null;
  /**
   * Matrix and point at the press; the pan is recomputed from these on each move, so rounding
   * doesn't accumulate.
   */
  private panStart: { matrix: XMatrix4; point: XPoint } | null = null;
  private pinchStart: { matrix: XMatrix4; focal: XPoint; distance: number } | null = null;

  constructor(
    props: XEditCanvasProps,
    private readonly ticker: XEditCanvasTicker,
  ) {
    this.props = props;
    // A copy, so the comparison in update has its own record of the size last seen.
    this.lastCanvasSize = { ...props.document.canvasSize };
  }

  get tool(): EditTool {
    return this.props.tool ?? EditTool.move;
  }

  get zoom(): number {
    return matrixZoom(this.viewMatrix.value);
  }

  get isSnapping(): boolean {
    return this.snap !== null;
  }

  /** The next parameters; a new canvas size re-applies the initial zoom after the frame. */
  update(props: XEditCanvasProps): void {
    this.props = props;
    const size = props.document.canvasSize;
    if (size.width !== this.lastCanvasSize.width || size.height !== this.lastCanvasSize.height) {
      this.lastCanvasSize = { ...size };
      // The box follows the new size at once, as it is read from the props; the matrix follows in
      // the frame, which checks for disposal because it may run after it.
      this.ticker.requestFrame(() => {
        if (!this.disposed && this.viewportSize !== null) this.applyInitialTransform(this.viewportSize);
      });
    }
  }

  /** Every layout reports the viewport; the first one schedules the initial transform. */
  layout(viewport: { width: number; height: number }): void {
    this.viewportSize = { ...viewport };
    if (this.initialScheduled) return;
    this.initialScheduled = true;
    this.ticker.requestFrame(() => {
      // Reads the stored viewport instead of the argument, so several layouts before the frame end
      // with the latest size.
      if (!this.disposed && this.viewportSize !== null) this.applyInitialTransform(this.viewportSize);
    });
  }

  get canvasBox(): XEditCanvasBox {
    const size = this.props.document.canvasSize;
    return canvasBoxIn(this.viewportSize ?? { width: 0, height: 0 }, size.width, size.height);
  }

  initialMatrix(viewport: { width: number; height: number }): XMatrix4 | null {
    const size = this.props.document.canvasSize;
    // The longer side sets the zoom: 312 cells with 104 visible gives 3. Canvases smaller than the
    // visible count stay at 1, where the whole box fits.
    const s = clamp(Math.max(size.width, size.height) / this.props.initialVisibleCells, XEDIT_MIN_ZOOM, XEDIT_MAX_ZOOM);
    // Null stands for no transform needed; the caller then uses the identity.
    if (Math.abs(s - 1) < 0.001) return null;
    return multiplyMatrix(
      translationMatrix((viewport.width / 2) * (1 - s), (viewport.height / 2) * (1 - s)),
      scaleMatrix(s),
    );
  }

  private applyInitialTransform(viewport: { width: number; height: number }): void {
    // A running snap would overwrite the new matrix in its next frame, so it is stopped first.
    this.stopSnap();
    this.viewMatrix.value = this.initialMatrix(viewport) ?? identityMatrix();
    this.liveScale.value = roundToStep(this.zoom);
    this.settle();
  }

  resetTransform(): void {
    this.stopSnap();
    // Without a layout there is no centre to zoom about, so everything returns to 1.
    if (this.viewportSize === null) {
      this.viewMatrix.value = identityMatrix();
      this.liveScale.value = 1;
      this.settledScale.value = 1;
      return;
    }
    this.applyInitialTransform(this.viewportSize);
  }

  private settle(): void {
    this.settledScale.value = settledLevel(this.zoom);
  }

  /** The cell under a viewport position, through the view transform; null outside the canvas. */
  canvasCell(p: XPoint): Cell | null {
    const box = this.canvasBox;
    // Covers the time before the first layout and empty canvases, and keeps the divisions below
    // from dividing by zero.
    if (!(box.width > 0 && box.height > 0)) return null;
    const m = this.viewMatrix.value;
    const s = m[0];
    if (s === 0) return null;
    // Undoes the translation, then the scale, then the box offset. With ten columns in a 100 px
    // box, zoom 2 and a shift of −50, x = 75 gives 125 / 2 = 62.5, which is column 6.
    const bx = (p.x - m[12]) / s - box.left;
    const by = (p.y - m[13]) / m[5] - box.top;
    const size = this.props.document.canvasSize;
    const col = Math.floor(bx / (box.width / size.width));
    const row = Math.floor(by / (box.height / size.height));
    if (col < 0 || col >= size.width || row < 0 || row >= size.height) return null;
    // As small integers: before the tools' loops are optimised, comparing cells against a floored
    // double costs many times more (a first pen stroke paid some 20 ms a cell for it).
    return { x: col | 0, y: row | 0 };
  }

  // --- pointers -----------------------------------------------------------------------------

  pointerDown(id: number, p: XPoint): void {
    // Must come before the matrix is recorded below; otherwise the animation would go on moving
    // the view under the gesture's starting point.
    this.stopSnap();
    this.pointers.set(id, p);
    if (this.pointers.size === 2) {
      this.multiTouch = true;
      this.pendingCell = null;
      // The second finger abandons a layer drag without a commit; the preview disappears and later
      // moves take the pinch path.
      this.dragPreview.value = null;
      const [a, b] = [...this.pointers.values()];
      this.pinchStart = {
        matrix: this.viewMatrix.value,
        focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        distance: Math.hypot(a.x - b.x, a.y - b.y),
      };
      return;
    }
    // Third and later fingers are tracked but start nothing.
    if (this.pointers.size !== 1) return;
    this.historySaved = false;
    this.moved = false;
    const cell = this.canvasCell(p);
    // A press beside the canvas records neither a pan nor a cell, so a following drag can't move
    // the view.
    if (cell === null) return;
    const doc = this.props.document;
    if (this.tool === EditTool.move) {
      this.pendingCell = cell;
      this.hitLayerId = this.props.hitTestLayer?.(cell.x, cell.y) ?? null;
      const selected = doc.selectedLayer;
      // Only a press on the layer already selected drags it; a press anywhere else on the canvas
      // pans, and the hit layer is kept for selection on a tap.
      if (selected !== null && this.hitLayerId === selected.id) {
        this.dragOrigin = { ...selected.position };
        this.dragStartCell = cell;
      } else {
        this.panStart = { matrix: this.viewMatrix.value, point: p };
      }
      return;
    }
    const selected = doc.selectedLayer;
    // Drawing tools treat a press outside the selected layer, or without one, as a request to
    // clear the selection, carried out on release if the pointer hasn't moved.
    if (selected === null || !insideLayer(selected, cell)) this.downOutside = true;
    else this.pendingCell = cell;
  }

  pointerMove(id: number, p: XPoint): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    if (this.pointers.size === 2) {
      this.updatePinch();
      return;
    }
    if (this.pointers.size !== 1 || this.multiTouch) return;
    if (this.tool === EditTool.move && this.panStart !== null) {
      this.updatePan(p);
      return;
    }
    const cell = this.canvasCell(p);
    if (cell === null) return;
    // Reached for any move over a cell, even within the pressed one, as drawing has no slop. The
    // release then won't act as a tap.
    this.moved = true;
    switch (this.tool) {
      case EditTool.move:
        this.updateLayerDrag(cell);
        return;
      case EditTool.pen:
      case EditTool.eraser:
        if (this.pendingCell !== null) {
          // The pressed cell goes first, so a stroke includes its starting point and cells are
          // reported in the order touched.
          this.applyTool(this.pendingCell, true);
          this.pendingCell = null;
        }
        this.applyTool(cell, true);
        return;
      case EditTool.regionEraser:
      case EditTool.regionFill:
        if (this.pendingCell !== null) {
          this.applyTool(this.pendingCell, true);
          // Clearing the cell makes the region tools fire once per gesture, however far the finger
          // travels.
          this.pendingCell = null;
        }
        return;
      case EditTool.eyedropper:
        this.applyTool(cell, false);
        return;
      default:
        return;
    }
  }

  pointerUp(id: number): void {
    this.pointerEnd(id, true);
  }

  pointerCancel(id: number): void {
    this.pointerEnd(id, false);
  }

  /**
   * The released flag matters only for committing a layer drag; an unmoved single press is treated
   * as a tap with either value.
   */
  private pointerEnd(id: number, released: boolean): void {
    if (!this.pointers.has(id)) return;
    const count = this.pointers.size;
    if (count === 1 && !this.multiTouch && !this.moved) {
      if (this.tool === EditTool.move) {
        this.props.onSelectLayer?.(this.hitLayerId);
        if (this.pendingCell !== null) this.props.onCellTap?.(this.pendingCell.x, this.pendingCell.y);
      } else if (this.downOutside) {
        this.props.onClearSelection?.();
      } else if (this.pendingCell !== null) {
        this.applyTool(this.pendingCell, true);
      }
    } else if (count === 1 && !this.multiTouch && released && this.dragOrigin !== null) {
      const preview = this.dragPreview.value;
      // Dragging a layer back to its origin leaves no preview, so it adds neither a history entry
      // nor a commit.
      if (preview !== null && !samePoint(preview, this.dragOrigin)) {
        this.saveHistoryOnce();
        this.props.onCommitLayerPosition?.(preview);
      }
    }
    this.pointers.delete(id);
    // The gesture's state must survive until the last finger lifts, or the remaining one would
    // look like a fresh single-finger gesture.
    if (this.pointers.size > 0) return;
    this.settle();
    // Only after a pinch: a plain pan at zoom 1 may leave the canvas displaced.
    if (this.pinched) this.snapToFitAtMinScale();
    this.historySaved = false;
    this.multiTouch = false;
    this.moved = false;
    this.downOutside = false;
    this.pinched = false;
    this.pendingCell = null;
    this.hitLayerId = null;
    this.dragOrigin = null;
    this.dragStartCell = null;
    this.dragPreview.value = null;
    this.panStart = null;
    this.pinchStart = null;
  }

  private updatePan(p: XPoint): void {
    const start = this.panStart;
    if (start === null) return;
    const dx = p.x - start.point.x;
    const dy = p.y - start.point.y;
    // Below the slop the press can still become a tap, so neither the matrix nor the moved flag is
    // touched.
    if (Math.hypot(dx, dy) < XEDIT_PAN_SLOP) return;
    this.moved = true;
    this.viewMatrix.value = multiplyMatrix(translationMatrix(dx, dy), start.matrix);
  }

  private updatePinch(): void {
    const start = this.pinchStart;
    // Two pointers that started on the same point have no distance to compare with, and the ratio
    // would divide by zero.
    if (this.pointers.size !== 2 || start === null || start.distance === 0) return;
    this.pinched = true;
    const [a, b] = [...this.pointers.values()];
    const f = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const d = Math.hypot(a.x - b.x, a.y - b.y);
    const z0 = matrixZoom(start.matrix);
    const z = clamp((z0 * d) / start.distance, XEDIT_MIN_ZOOM, XEDIT_MAX_ZOOM);
    // Moves the starting midpoint to the origin, scales by the change in zoom, then moves it to
    // the current midpoint. The content first under the fingers thus stays between them, and
    // moving both fingers pans as well.
    this.viewMatrix.value = multiplyMatrix(
      multiplyMatrix(translationMatrix(f.x, f.y), scaleMatrix(z / z0)),
      multiplyMatrix(translationMatrix(-start.focal.x, -start.focal.y), start.matrix),
    );
    this.liveScale.value = roundToStep(z);
  }

  private updateLayerDrag(cell: Cell): void {
    const origin = this.dragOrigin;
    const startCell = this.dragStartCell;
    if (origin === null || startCell === null) return;
    // The offset is in whole cells from the pressed one: origin (0, 0), pressed cell (1, 1) and
    // current cell (5, 3) give (4, 2).
    const candidate = { x: origin.x + cell.x - startCell.x, y: origin.y + cell.y - startCell.y };
    const result = this.props.clampLayerPosition?.(candidate) ?? candidate;
    const next = samePoint(result, origin) ? null : result;
    const current = this.dragPreview.value;
    // Each move builds a new object, and the value compares by identity, so coordinates are
    // compared here to avoid announcing the same position again.
    if (next === null ? current !== null : current === null || !samePoint(current, next)) {
      this.dragPreview.value = next;
    }
  }

  private applyTool(cell: Cell, takeHistory: boolean): void {
    const p = this.props;
    switch (this.tool) {
      case EditTool.pen: {
        const code = p.drawingCode;
        // Returning before the history call keeps strokes that change nothing out of the undo
        // steps.
        if (code == null || code === "" || code === this.selectedColorAt(cell)) return;
        if (takeHistory) this.saveHistoryOnce();
        p.onFillPixel?.(cell.x, cell.y, code);
        return;
      }
      case EditTool.eraser:
        if (this.selectedColorAt(cell) === null) return;
        if (takeHistory) this.saveHistoryOnce();
        p.onErasePixel?.(cell.x, cell.y);
        return;
      // The region tools call back without saving history or checking the cell's code.
      case EditTool.regionEraser:
        p.onRegionErase?.(cell.x, cell.y);
        return;
      case EditTool.regionFill:
        p.onRegionFill?.(cell.x, cell.y);
        return;
      case EditTool.eyedropper: {
        const code = this.selectedColorAt(cell);
        if (code !== null) p.onPickColor?.(cell.x, cell.y, code);
        return;
      }
      default:
        return;
    }
  }

  /** The code of the selected layer at a canvas cell: the first group holding it. */
  private selectedColorAt(cell: Cell): string | null {
    const layer = this.props.document.selectedLayer;
    if (layer === null) return null;
    // Converts the canvas cell to the layer's own coordinates: cell 7 on a layer at x = 3 is layer
    // column 4.
    const lx = cell.x - Math.trunc(layer.position.x);
    const ly = cell.y - Math.trunc(layer.position.y);
    return codeAtLayerCell(layer.colorList, layer.size, lx, ly);
  }

  /**
   * Groups a whole stroke into one history entry. It has to run before the first change is
   * reported, so the host can record the state before the stroke.
   */
  private saveHistoryOnce(): void {
    if (this.historySaved) return;
    this.historySaved = true;
    this.props.onSaveHistory();
  }

  // --- snap -----------------------------------------------------------------------------------

  private snapToFitAtMinScale(): void {
    const m = this.viewMatrix.value;
    // Applies only at the minimum zoom, with a tolerance for rounding; a view already within 0.01
    // px of its place needs no animation.
    if (Math.abs(this.zoom - 1) > 0.001) return;
    if (Math.abs(m[12]) < 0.01 && Math.abs(m[13]) < 0.01) return;
    const from = m;
    const start = this.ticker.now();
    const tick = () => {
      const snap = this.snap;
      if (snap === null || this.disposed) return;
      // Progress comes from elapsed time, not from the number of frames, so a slow frame rate
      // still finishes after 180 ms.
      const t = clamp((this.ticker.now() - snap.start) / XEDIT_SNAP_MS, 0, 1);
      const k = easeOut(t);
      const to = identityMatrix();
      // Each element is interpolated from the starting matrix, not from the previous frame; at t =
      // 1 a shift of 30 becomes 30 + (0 − 30) × 1 = 0.
      this.viewMatrix.value = from.map((v, i) => v + (to[i] - v) * k);
      this.liveScale.value = this.zoom;
      if (t >= 1) this.snap = null;
      else snap.frame = this.ticker.requestFrame(tick);
    };
    this.snap = { from, start, frame: this.ticker.requestFrame(tick) };
  }

  private stopSnap(): void {
    if (this.snap === null) return;
    // Cancels the latest requested frame; the tick stores each new handle for this purpose.
    this.ticker.cancelFrame(this.snap.frame);
    this.snap = null;
  }

  dispose(): void {
    // Frames requested by layout or update aren't cancelled, so they check this flag before
    // touching the matrix.
    this.disposed = true;
    this.stopSnap();
    this.viewMatrix.dispose();
    this.liveScale.dispose();
    this.settledScale.dispose();
    this.dragPreview.dispose();
  }
}

/**
 * The far edges are exclusive: a layer at x = 2 with width 3 covers cells 2 to 4.
 */
function insideLayer(layer: XEditLayer, cell: Cell): boolean {
  const x = cell.x - layer.position.x;
  const y = cell.y - layer.position.y;
  return x >= 0 && y >= 0 && x < layer.size.width && y < layer.size.height;
}

const samePoint = (a: XPoint, b: XPoint) => a.x === b.x && a.y === b.y;

/** A value that announces its changes. */
export class XValue<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private _value: T) {}
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    // Identity comparison: a new matrix or point announces a change even when its numbers are
    // equal.
    if (v === this._value) return;
    this._value = v;
    // Iterates over a copy, so a listener can add or remove listeners during the announcement
    // without affecting this round.
    for (const l of [...this.listeners]) l();
  }
  /**
   * Returns the function that removes the listener. The set holds a function once, so registering
   * it twice still calls it once.
   */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.listeners.clear();
  }
}

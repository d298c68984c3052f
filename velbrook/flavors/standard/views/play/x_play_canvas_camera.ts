/*
 * Keeps the play canvas's pan and zoom as one matrix and turns taps into board and colour choices.
 * `layout` has to run first, since taps, focusing and zoom limits all read the sizes and the
 * rectangle it stores. Setting the matrix announces it, and the constructor's own listener then
 * refreshes the rounded zoom. Glides, jumps and user gestures share one animation slot, and each
 * empties it before moving the camera. Requests from the logic arrive by comparing revisions, and
 * those moves wait for the next frame.
 */
import { XNumberNotifier } from "../edit/x_edit_paint";
import type { XPlayCanvasController } from "./x_play_canvas_controller";
import {
  boardFitScale,
  fitCanvasRect,
  focusMatrix,
  interactiveMaxScale,
  quantizeViewScale,
} from "./x_play_canvas_geometry";
import type { XPlayRect } from "./x_play_index_bar_geometry";
import type { XPlayLogic } from "./x_play_logic";
import {
  easeOutCubic,
  identityMatrix,
  invertPoint,
  lerpMatrix,
  matricesClose,
  maxAxisScale,
  scaleTranslateMatrix,
  type XPlayMatrix,
} from "./x_play_matrix";
import type { XPlayBoardRef, XPlaySize } from "./x_play_types";

export const cameraMoveMs = 260;
/**
 * Viewport pixels of empty space that a pan may open beyond the content's edge.
 */
const boundaryMargin = 16;
const minScale = 0.5;

/** Frames and time: the browser's animation frames, or a fake clock in tests. */
export interface XPlayFrames {
  now(): number;
  /** Runs `callback` at the next frame; returns a cancel. */
  nextFrame(callback: () => void): () => void;
}

export const browserFrames: XPlayFrames = {
  now: () => performance.now(),
  nextFrame: (callback) => {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

/** The viewer's transform, announced on every change. */
export class XPlayTransformNotifier {
  private readonly listeners = new Set<() => void>();
  private _value: XPlayMatrix = identityMatrix;

  get value(): XPlayMatrix {
    return this._value;
  }

  set value(m: XPlayMatrix) {
    this._value = m;
    // Walks a copy, so listeners may come and go during the announcement; one removed midway is
    // still called this time. Equal values are announced too.
    for (const l of [...this.listeners]) l();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * What the play canvas does besides drawing: the camera (pan, zoom and its animated moves), following
 * the controller's requests to show a board or the whole canvas, and turning taps into board and
 * colour choices. No React: the view feeds it sizes, gestures and state changes.
 */
export class XPlayCanvasCamera {
  readonly transform = new XPlayTransformNotifier();
  /** The zoom rounded to a multiple of 0.2. */
  readonly viewScale = new XNumberNotifier(1);
  viewport: XPlaySize = { width: 0, height: 0 };
  canvasRect: XPlayRect = { left: 0, top: 0, right: 0, bottom: 0 };
  canvasCells: XPlaySize = { width: 0, height: 0 };
  boardSize: XPlaySize = { width: 0, height: 0 };

  private mounted = true;
  private animation: { from: XPlayMatrix; to: XPlayMatrix; start: number; cancel: () => void } | null = null;
  /**
   * What the previous `handleLogicChange` saw, or null before the first one.
   */
  private remembered: {
    canvasRevision: number;
    activeBoard: XPlayBoardRef | null;
    activeBoardRevision: number;
  } | null = null;
  private controller: XPlayCanvasController | null = null;
  private readonly unlistenScale: () => void;
  /**
   * A single function kept for the camera's lifetime, because `detach` recognises its own handler
   * by identity.
   */
  private readonly wholeCanvasHandler = () => this.animateTo(identityMatrix);

  constructor(private readonly frames: XPlayFrames = browserFrames) {
    this.unlistenScale = this.transform.listen(() => {
      this.viewScale.value = quantizeViewScale(maxAxisScale(this.transform.value));
    });
  }

  get maxScale(): number {
    return interactiveMaxScale(this.canvasRect, this.canvasCells);
  }

  get isAnimating(): boolean {
    return this.animation !== null;
  }

  attach(controller: XPlayCanvasController): void {
    if (this.controller === controller) return;
    this.detach();
    this.controller = controller;
    controller.handler = this.wholeCanvasHandler;
  }

  detach(): void {
    // Another camera may have attached to the same controller since, and its handler must survive.
    if (this.controller?.handler === this.wholeCanvasHandler) this.controller.handler = null;
    this.controller = null;
  }

  dispose(): void {
    // Set first, because moves queued by `handleLogicChange` cannot be cancelled and look at this
    // flag when they run.
    this.mounted = false;
    this.detach();
    this.animation?.cancel();
    this.animation = null;
    this.unlistenScale();
    this.transform.dispose();
    this.viewScale.dispose();
  }

  /** Lays the canvas out for a viewport; the camera itself is kept. */
  layout(viewport: XPlaySize, cells: XPlaySize, board: XPlaySize): void {
    this.viewport = viewport;
    this.canvasCells = cells;
    this.boardSize = board;
    this.canvasRect = fitCanvasRect(viewport, cells);
  }

  boardFitScale(): number {
    return boardFitScale(this.viewport, this.canvasRect, this.boardSize, this.canvasCells);
  }

  focusMatrix(board: XPlayBoardRef): XPlayMatrix | null {
    return focusMatrix(this.viewport, this.canvasRect, this.boardSize, this.canvasCells, board.column, board.row);
  }

  /**
   * Glides from wherever the camera is now, so a new target in the middle of a move continues
   * without a jump.
   */
  animateTo(target: XPlayMatrix): void {
    this.animation?.cancel();
    this.animation = null;
    const from = this.transform.value;
    // Almost there already: take the exact target at once and spend no frames.
    if (matricesClose(from, target)) {
      this.transform.value = target;
      return;
    }
    const start = this.frames.now();
    const tick = () => {
      const anim = this.animation;
      if (anim === null || !this.mounted) return;
      // Progress comes from the clock, not from counting frames: 130 ms into the 260 gives 0.5,
      // and a late frame is capped at 1.
      const t = Math.min(1, (this.frames.now() - anim.start) / cameraMoveMs);
      // The last step stores the target itself, so no interpolation error remains.
      this.transform.value = t >= 1 ? anim.to : lerpMatrix(anim.from, anim.to, easeOutCubic(t));
      if (t >= 1) this.animation = null;
      else anim.cancel = this.frames.nextFrame(tick);
    };
    // `nextFrame` must not call `tick` at once: the slot is filled only after it returns, and
    // `tick` stops when it finds the slot empty.
    this.animation = { from, to: target, start, cancel: this.frames.nextFrame(tick) };
  }

  jumpToWholeCanvas(): void {
    this.animation?.cancel();
    this.animation = null;
    this.transform.value = identityMatrix;
  }

  focusBoard(board: XPlayBoardRef): void {
    const m = this.focusMatrix(board);
    if (m !== null) this.animateTo(m);
  }

  /** Follows the controller after a rebuild: a new layout snaps back, a newly activated board glides in. */
  handleLogicChange(logic: XPlayLogic): void {
    const s = logic.state;
    const G = s.canvasRevision;
    const A = s.activeBoard;
    const F = s.activeBoardRevision;
    const old = this.remembered;
    // Stored before any return, so each change is compared with the one just before it. The first
    // call only records.
    this.remembered = { canvasRevision: G, activeBoard: A, activeBoardRevision: F };
    if (old === null) return;
    // Compares the revision and not the board, so the same board can be focused again.
    const newFocus = F !== old.activeBoardRevision;
    const later = (move: () => void) =>
      this.frames.nextFrame(() => {
        if (this.mounted) move();
      });
    // A new canvas outranks a new focus: both may change together, and then only the jump happens.
    if (G !== old.canvasRevision) {
      later(() => this.jumpToWholeCanvas());
      return;
    }
    const grid = logic.displayBoardGrid;
    // With a single board the whole canvas is already that board, so there is nothing to glide to.
    if (newFocus && A !== null && !(grid.columns === 1 && grid.rows === 1)) {
      later(() => this.focusBoard(A));
      return;
    }
    if (A === null && old.activeBoard !== null) later(() => this.jumpToWholeCanvas());
  }

  /** A tap at a viewport position (logical pixels from the viewport's top left). */
  handleTap(logic: XPlayLogic, x: number, y: number): void {
    if (!this.mounted || logic.isClosed) return;
    const s = logic.state;
    // After a failed analysis a tap anywhere starts it again.
    if (s.isAnalysisFailed) {
      void logic.analyzeWholeCanvas();
      return;
    }
    if (!s.isAnalysisReady || s.canonicalBoards === null) return;
    const { width: w, height: h } = this.canvasCells;
    const boxW = this.canvasRect.right - this.canvasRect.left;
    const boxH = this.canvasRect.bottom - this.canvasRect.top;
    if (!(w > 0 && h > 0 && boxW > 0 && boxH > 0)) return;
    // Undoes the camera, giving a point in the same space as `canvasRect`.
    const p = invertPoint(this.transform.value, x, y);
    const bx = p.x - this.canvasRect.left;
    const by = p.y - this.canvasRect.top;
    // With 104 × 52 cells in a 400 × 200 box at (0, 200), a cell is about 3.85 wide. An
    // untransformed tap at (302, 302) hits column 78, row 26, which is cell (26, 26) of board (1,
    // 0) when boards are 52 × 52.
    const column = Math.floor(bx / (boxW / w));
    const row = Math.floor(by / (boxH / h));
    // The tap fell in the space around the canvas.
    if (column < 0 || column >= w || row < 0 || row >= h) return;
    const bw = s.boardSize.width;
    const bh = s.boardSize.height;
    const boardColumn = Math.trunc(column / bw);
    const boardRow = Math.trunc(row / bh);
    const active = s.activeBoard;
    if (active !== null && active.column === boardColumn && active.row === boardRow) {
      const code = logic.colorCodeAt(column % bw, row % bh);
      if (code !== null) {
        logic.toggleSelect(code);
      } else {
        // No code here, so the tap may zoom in instead, but only while cells are under 6 pixels on
        // screen: 3.85 at zoom 1 focuses the board, 7.4 at zoom 1.92 does nothing.
        const cell = Math.min(boxW / w, boxH / h) * maxAxisScale(this.transform.value);
        if (cell < 6) this.focusBoard(active);
      }
      return;
    }
    logic.activateBoard(boardColumn, boardRow);
  }

  /** Pans and zooms by the user: scale by `factor` about a viewport point, then pan by (dx, dy). */
  userTransform(factor: number, focusX: number, focusY: number, dx: number, dy: number): void {
    // The user's hand takes over from a running glide.
    if (this.animation !== null) {
      this.animation.cancel();
      this.animation = null;
    }
    const m = this.transform.value;
    const s0 = m[0];
    const s = Math.min(Math.max(s0 * factor, minScale), Math.max(this.maxScale, minScale));
    // The ratio after clamping, so pinching on at the zoom limit does not shift the picture.
    const k = s / s0;
    // Keeps the content under the focus point in place: doubling from zoom 1 about x = 100 gives
    // -100, and 100 × 2 - 100 is 100 again.
    let tx = focusX - (focusX - m[12]) * k + dx;
    let ty = focusY - (focusY - m[13]) * k + dy;
    [tx, ty] = this.clampTranslation(s, tx, ty);
    this.transform.value = scaleTranslateMatrix(s, tx, ty);
  }

  /** Keeps the viewport within the content plus the boundary margin. */
  private clampTranslation(s: number, tx: number, ty: number): [number, number] {
    const clampAxis = (t: number, view: number) => {
      // The content is the whole viewport scaled, including the space around the canvas. For a
      // view of 400 at zoom 2 the offset may run from -416 to 16.
      const content = view * s;
      const lo = view - boundaryMargin - content;
      const hi = boundaryMargin;
      // Content too small to reach both margins is centred: at zoom 0.5 the bounds are 184 and 16,
      // so the offset is 100.
      if (lo > hi) return (lo + hi) / 2;
      return Math.min(Math.max(t, lo), hi);
    };
    return [clampAxis(tx, this.viewport.width), clampAxis(ty, this.viewport.height)];
  }
}

/*
 * Turns raw pointer events into changes of the crop, grid and view. A press picks one target,
 * trying crop edge, scale handle and joystick in that order, and saves the starting values; later
 * moves are computed from those values, not from the previous move. Crop and scale drags advance
 * through onInteraction, the joystick through onPointerMove and a timer. A second finger cancels
 * the drag, and lifting the last one clears the flags. Visible results go through the host's
 * update, while the private fields keep what one gesture needs, so a press must precede its moves.
 */
import { roundHalfAwayFromZero } from "@tessora/base";
import {
  clampGridSize,
  gridControls,
  rectContains,
  rectShortestSide,
  type XCropEdge,
  type XGridControlGeometry,
  type XGridPreviewGeometry,
  type XPoint,
  type XRect,
  type XViewMatrix,
} from "./x_pixel_grid_geometry";
import type { XPixelGridState } from "./x_pixel_grid_state";

/** What the touch handling reads and changes of the screen. */
export interface XPixelGridTouchHost {
  /**
   * Must give the current state on each read, because timer ticks add to the offset they find
   * here.
   */
  readonly state: XPixelGridState;
  update(patch: Partial<XPixelGridState>): void;
  /** The page is mounted (a joystick tick checks it). */
  readonly isMounted: boolean;
}

const ZERO: XPoint = { x: 0, y: 0 };
/**
 * The joystick's hit radius around the centre of the controls, in viewport units.
 */
const JOYSTICK_RADIUS = 22;
const JOYSTICK_DEAD_ZONE = 8;
export const JOYSTICK_REPEAT_MS = 100;

const isZero = (p: XPoint) => p.x === 0 && p.y === 0;

/** The direction of a joystick displacement: none inside the dead zone, ties to the horizontal axis. */
export function joystickDirectionFor(v: XPoint): XPoint {
  // A displacement of 7 gives no step, while exactly 8 already does.
  if (Math.hypot(v.x, v.y) < JOYSTICK_DEAD_ZONE) return ZERO;
  if (Math.abs(v.x) >= Math.abs(v.y)) return { x: v.x >= 0 ? 1 : -1, y: 0 };
  return { x: 0, y: v.y >= 0 ? 1 : -1 };
}

/**
 * The preview's pointer state machine: crop-edge drag with snapping, scale drag, joystick with its
 * repeat, view held, pan, and pan and zoom with a second finger.
 */
export class XPixelGridTouch {
  private readonly activePointers = new Set<number>();
  /**
   * The press position with the view matrix undone; drags are measured from here.
   */
  private downScenePoint: XPoint | undefined;
  /**
   * The three start values remain undefined for a joystick press or a press that hit-tests
   * nothing, so a second finger then has nothing to restore.
   */
  private dragStartCropRect: XRect | undefined;
  private dragStartOffset: XPoint | undefined;
  private dragStartGridSize: number | undefined;
  private scaleAnchor: XPoint | undefined;
  private scaleControlSize: XPoint | undefined;
  /**
   * The view at the press, written back during held drags to cancel any pan made by the viewer.
   */
  private downMatrix: XViewMatrix | undefined;
  private joystickOrigin: XPoint | undefined;
  private joystickMaxTravel = 20;
  private joystickStep: XPoint = ZERO;
  private joystickTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly host: XPixelGridTouchHost) {}

  get pointerCount(): number {
    return this.activePointers.size;
  }

  private get s(): XPixelGridState {
    return this.host.state;
  }

  onPointerDown(id: number, p: XPoint, g: XGridPreviewGeometry | undefined): void {
    this.activePointers.add(id);
    if (this.activePointers.size >= 2) {
      // The returned patch is not needed, because the one below resets the same state fields.
      this.clearJoystick();
      const patch: Partial<XPixelGridState> = {
        isMultiTouch: true,
        activeCropEdge: undefined,
        isScalingGrid: false,
        isJoystickActive: false,
        joystickControls: undefined,
        joystickKnobOffset: ZERO,
      };
      // A crop or scale drag the first finger began is undone; joystick steps stay.
      if (this.dragStartCropRect) Object.assign(patch, { cropRect: this.dragStartCropRect });
      // The size is saved together with the offset, so both must be restored together; one alone
      // would shift the grid lines.
      if (this.dragStartOffset) {
        Object.assign(patch, {
          gridOffsetX: this.dragStartOffset.x,
          gridOffsetY: this.dragStartOffset.y,
          gridSize: this.dragStartGridSize,
        });
      }
      this.host.update(patch);
      return;
    }
    const matrix = this.s.viewMatrix;
    this.host.update({ isMultiTouch: false });
    this.downScenePoint = matrix.invert(p);
    this.downMatrix = matrix;
    // Start values of the previous gesture are dropped before the early return below, or a later
    // second finger could restore an outdated crop or grid.
    this.dragStartCropRect = undefined;
    this.dragStartOffset = undefined;
    this.dragStartGridSize = undefined;
    if (!g || this.s.isDetecting || this.s.isReloadingPreview) return;

    const s = this.s;
    const edge = s.cropRect ? g.cropOverlay(s.cropRect, matrix).cropEdgeAt(p) : undefined;
    const controls = gridControls(s, g, matrix);
    // Each test requires the earlier ones to have failed, so at most one of the three drags is
    // active where their areas overlap.
    const scaling = edge === undefined && controls !== undefined && controls.hitsScale(p);
    const c = controls?.center;
    const joystick =
      edge === undefined &&
      !scaling &&
      controls !== undefined &&
      c !== undefined &&
      Math.hypot(p.x - c.x, p.y - c.y) <= JOYSTICK_RADIUS;
    const patch: Partial<XPixelGridState> = {
      activeCropEdge: edge,
      isScalingGrid: scaling,
      isJoystickActive: joystick,
      pointerOnControls: controls !== undefined && (rectContains(controls.rect, p) || scaling || joystick),
    };
    if (joystick && controls) {
      // Displacement is measured from the touch point and not the centre of the controls, so an
      // off-centre press does not step by itself.
      this.joystickOrigin = p;
      // Shortest sides of 20, 50 and 100 give travels of 10, 15 and 20. The minimum of 10 stays
      // above the dead zone of 8, so the clipped knob can still trigger steps.
      this.joystickMaxTravel = Math.min(20, Math.max(10, 0.3 * rectShortestSide(controls.rect)));
      this.joystickStep = ZERO;
      // The controls are frozen for the drag, since each step moves the grid they are placed on.
      Object.assign(patch, { joystickControls: controls, joystickKnobOffset: ZERO });
    }
    if (scaling && controls) {
      const toSource = (q: XPoint) => g.canvasToSource(matrix.invert(q));
      const tl = toSource({ x: controls.rect.left, y: controls.rect.top });
      const br = toSource({ x: controls.rect.right, y: controls.rect.bottom });
      // The corner and size are kept in source pixels, so they do not depend on the view.
      this.scaleAnchor = tl;
      this.scaleControlSize = { x: br.x - tl.x, y: br.y - tl.y };
    }
    this.host.update(patch);
    if (!joystick) {
      this.dragStartCropRect = s.cropRect;
      this.dragStartOffset = { x: s.gridOffsetX, y: s.gridOffsetY };
      this.dragStartGridSize = s.gridSize;
    }
  }

  /** The viewer's update of a one-pointer drag, `focal` in viewport units. */
  onInteraction(focal: XPoint, g: XGridPreviewGeometry | undefined): void {
    const s = this.s;
    if (!g || s.isDetecting || s.isMultiTouch || this.activePointers.size !== 1 || !this.downScenePoint) return;
    const edge = s.activeCropEdge;
    if (edge === undefined && !s.isScalingGrid) {
      // A touch on the controls with no drag target undoes the viewer's pan by restoring the
      // matrix of the press.
      if (s.pointerOnControls && this.downMatrix) this.host.update({ viewMatrix: this.downMatrix });
      return;
    }
    const matrix = this.downMatrix ?? s.viewMatrix;
    const at = matrix.invert(focal);
    // This is the whole drag since the press; dividing by the preview scale turns it into source
    // pixels.
    const delta = { x: (at.x - this.downScenePoint.x) / g.scale, y: (at.y - this.downScenePoint.y) / g.scale };
    this.host.update({ viewMatrix: matrix });
    if (edge !== undefined) {
      this.dragCropEdge(edge, delta);
      return;
    }
    const size = this.scaleControlSize;
    const anchor = this.scaleAnchor;
    const start = this.dragStartGridSize;
    const offset = this.dragStartOffset;
    const image = s.imageSize;
    if (!size || !anchor || start === undefined || !offset || !image) return;
    // The factor averages the relative growth on both axes: a drag of 100 and 0 on a 100 × 100
    // control gives 1.5.
    const factor = 1 + (delta.x / size.x + delta.y / size.y) / 2;
    const gridSize = clampGridSize(start * factor, image);
    // The ratio uses the clamped size, so the corner also stays in place once the size limit is
    // reached.
    const r = gridSize / start;
    const c = { x: image.width / 2, y: image.height / 2 };
    const a0 = { x: c.x + offset.x, y: c.y + offset.y };
    // The grid's anchor moves away from the fixed corner by the same ratio as the cell. With
    // centre and anchor at 500, corner 460 and ratio 2, the new offset is 460 + 40 × 2 - 500 = 40.
    this.host.update({
      gridSize,
      gridOffsetX: anchor.x + (a0.x - anchor.x) * r - c.x,
      gridOffsetY: anchor.y + (a0.y - anchor.y) * r - c.y,
    });
  }

  /** Moves one crop edge onto the grid line nearest the finger; delta is the whole drag in source pixels. */
  dragCropEdge(edge: XCropEdge, delta: XPoint): void {
    const start = this.dragStartCropRect;
    const s = this.s;
    const image = s.imageSize;
    if (!start || !image) return;
    const horizontal = edge === "left" || edge === "right";
    // Horizontal lines are spaced by the cell height, which is the width times the aspect.
    const c = horizontal ? s.gridSize : s.gridSize * s.gridAspect;
    const a = horizontal ? image.width / 2 + s.gridOffsetX : image.height / 2 + s.gridOffsetY;
    const lo = horizontal ? start.left : start.top;
    const hi = horizontal ? start.right : start.bottom;
    const extent = horizontal ? image.width : image.height;
    const d = horizontal ? delta.x : delta.y;
    const leading = edge === "left" || edge === "top";
    // The range of line numbers keeps the edge inside the image and off the opposite edge. The
    // 1e-9 slack admits a line on the image border despite rounding errors; the 1e-7 gap excludes
    // a line on the opposite edge, which would leave an empty crop.
    const kmin = leading ? Math.ceil((0 - a) / c - 1e-9) : Math.ceil((lo + 1e-7 - a) / c);
    const kmax = leading ? Math.floor((hi - 1e-7 - a) / c) : Math.floor((extent - a) / c + 1e-9);
    // No grid line fits between the limits, so the crop stays as it is.
    if (kmax < kmin) return;
    const target = (leading ? lo : hi) + d;
    const k = Math.min(kmax, Math.max(kmin, roundHalfAwayFromZero((target - a) / c)));
    // The slack above can let a line fall a hair outside the image, so the value is clamped to it.
    const value = Math.min(extent, Math.max(0, a + k * c));
    const next = { ...start, [edge]: value };
    this.host.update({ cropRect: next });
  }

  /** Pointer moves drive the joystick only. */
  onPointerMove(_id: number, p: XPoint): void {
    const s = this.s;
    if (!s.isJoystickActive) return;
    // A detection or reload that begins during the drag ends it here or at the next timer tick,
    // whichever comes first.
    if (s.isDetecting || s.isReloadingPreview) {
      this.clearJoystickAndUpdate();
      return;
    }
    if (!this.joystickOrigin) return;
    const patch: Partial<XPixelGridState> = this.downMatrix ? { viewMatrix: this.downMatrix } : {};
    let v = { x: p.x - this.joystickOrigin.x, y: p.y - this.joystickOrigin.y };
    const length = Math.hypot(v.x, v.y);
    // Scaling both parts by the same factor shortens the knob's path without changing its
    // direction.
    if (length > this.joystickMaxTravel)
      v = { x: (v.x / length) * this.joystickMaxTravel, y: (v.y / length) * this.joystickMaxTravel };
    const step = joystickDirectionFor(v);
    this.joystickStep = step;
    this.host.update({ ...patch, joystickKnobOffset: v });
    // The first step comes at once and the rest from the timer. It is started only once per drag:
    // a new direction is picked up at the next tick, and a return to the dead zone merely makes
    // the ticks idle.
    if (!isZero(step) && this.joystickTimer === undefined) {
      this.stepGridOnce();
      this.joystickTimer = setInterval(() => this.stepGridOnce(), JOYSTICK_REPEAT_MS);
    }
  }

  stepGridOnce(): void {
    const s = this.s;
    if (!this.host.isMounted || !s.isJoystickActive) return;
    if (s.isDetecting || s.isReloadingPreview) {
      this.clearJoystickAndUpdate();
      return;
    }
    const step = this.joystickStep;
    if (isZero(step)) return;
    this.host.update({ gridOffsetX: s.gridOffsetX + step.x, gridOffsetY: s.gridOffsetY + step.y });
  }

  onPointerUp(id: number): void {
    this.activePointers.delete(id);
    // While another finger is down, the multi-touch flag stays set, so the remaining finger does
    // not start a crop or grid drag.
    if (this.activePointers.size > 0) return;
    this.clearJoystick();
    this.host.update({
      activeCropEdge: undefined,
      isScalingGrid: false,
      isJoystickActive: false,
      pointerOnControls: false,
      isMultiTouch: false,
      joystickControls: undefined,
      joystickKnobOffset: ZERO,
    });
  }

  /** The screen-reader actions: one source pixel, when the joystick is enabled. */
  nudgeGrid(offset: XPoint): void {
    const s = this.s;
    if (!this.host.isMounted || s.isDetecting || s.isReloadingPreview) return;
    this.host.update({ gridOffsetX: s.gridOffsetX + offset.x, gridOffsetY: s.gridOffsetY + offset.y });
  }

  /** Ends a joystick drag; the caller makes the state update (this one's fields are cleared with it). */
  clearJoystick(): Partial<XPixelGridState> {
    this.stopJoystickTimer();
    this.joystickOrigin = undefined;
    this.joystickStep = ZERO;
    return { isJoystickActive: false, joystickControls: undefined, joystickKnobOffset: ZERO };
  }

  clearJoystickAndUpdate(): void {
    this.host.update(this.clearJoystick());
  }

  stopJoystickTimer(): void {
    if (this.joystickTimer !== undefined) clearInterval(this.joystickTimer);
    // Must be reset, because onPointerMove starts a timer only when this is undefined.
    this.joystickTimer = undefined;
  }

  /** The frozen controls of a joystick drag, else the live ones. */
  static controlsFor(s: XPixelGridState, g: XGridPreviewGeometry): XGridControlGeometry | undefined {
    // During a joystick drag the frozen rectangle keeps the controls under the finger while the
    // grid moves.
    return s.isJoystickActive && s.joystickControls ? s.joystickControls : gridControls(s, g, s.viewMatrix);
  }
}

/*
 * Holds where the picture and the crop rectangle are, and turns pointer gestures and clock ticks
 * into changes of both. `setSurface` and then `setPicture` lay everything out; after that a
 * gesture runs through `scaleStart`, `scaleUpdate` and `scaleEnd`, and `tick` plays the settle
 * that the end may leave behind. The crop rectangle is kept in one of two forms, as boundary
 * fractions or as picture fractions, and the anchor option says which one counts. The rectangle
 * arithmetic is left to the geometry helpers, and subscribers are called after a change.
 */
import {
  type CropAreaAnchor,
  type CropHandleMode,
  type CropHandleSide,
  type CropInsets,
  type CropOverflowBehavior,
  type CropPoint,
  type CropRect,
  type CropSize,
  calculateDefaultArea,
  clampImageView,
  clampUnitRect,
  cropRatio,
  EMPTY_RECT,
  edgeChangesFor,
  fastOutSlowIn,
  hitCropHandle,
  hitEdgeHandle,
  imageAreaToViewport,
  intersect,
  isEmptyRect,
  rect,
  updateImageAnchoredArea,
  updateViewportArea,
  viewInBoundaries,
  viewportAreaInPicture,
  viewportAreaToImage,
  ZERO_INSETS,
} from "./crop_geometry";

/** The crop widget's options (the picture itself and its error callback are the widget's). */
export interface CropOptions {
  /**
   * Undefined means free form.
   */
  readonly aspectRatio: number | undefined;
  /**
   * Limits the zoom after release only; during a pinch the zoom may go past it.
   */
  readonly maximumScale: number;
  readonly minimumCropFraction: number;
  readonly gridAlwaysVisible: boolean;
  /**
   * Taken off both surface sides to get the boundaries, and half of it is the shift between
   * surface and boundary coordinates.
   */
  readonly cropHandleSize: number;
  readonly cropHandleHitSize: number;
  readonly cropHandleMode: CropHandleMode;
  readonly cropAreaAnchor: CropAreaAnchor;
  readonly cropOverflowBehavior: CropOverflowBehavior;
  readonly initialCropInsetFraction: number;
  readonly cropAreaPadding: CropInsets;
}

/** What `Crop.file` uses for every option it does not name. */
export const cropFileDefaults: CropOptions = {
  aspectRatio: undefined,
  maximumScale: 10,
  minimumCropFraction: 0.1,
  gridAlwaysVisible: true,
  cropHandleSize: 13,
  cropHandleHitSize: 62.4,
  cropHandleMode: "corners",
  cropAreaAnchor: "viewport",
  cropOverflowBehavior: "scaleImageToFitCrop",
  initialCropInsetFraction: 0,
  cropAreaPadding: ZERO_INSETS,
};

/**
 * Chosen at the first update of a gesture and kept until its end, so fingers that join or leave
 * later do not change what the gesture does.
 */
type CropAction = "none" | "moving" | "cropping" | "scaling";

export const ACTIVITY_MS = 250;
export const SETTLE_MS = 350;

/**
 * A linear run from one value to another; `start` is on the same clock as `tick`.
 */
interface Tween {
  from: number;
  to: number;
  start: number;
  duration: number;
}

interface Settle {
  start: number;
  fromScale: number;
  toScale: number;
  fromView: CropRect;
  /**
   * Set for the viewport anchor, where the view runs to a known end. Undefined for the image
   * anchor, where each tick works the view out again from the zoom and `focal`.
   */
  toView: CropRect | undefined;
  focal: CropPoint;
}

/**
 * The crop widget's geometry and gestures, with its two animations driven by the clock the widget gives
 * (`tick(now)`). Lengths are logical pixels; the surface is the widget's whole area, the boundaries the
 * surface less the handle size.
 */
export class CropState {
  private options: CropOptions;
  private surface: CropSize | undefined;
  /**
   * Written by the `boundaries` getter. The code that reads this field gets the size as of the
   * last such call.
   */
  private lastBoundaries: CropSize | undefined;
  private picture: CropSize | undefined;
  /**
   * The zoom at which the picture was delivered; the view's width and height are measured at this
   * scale.
   */
  private baseScale = 1;
  private _scale = 1;
  /**
   * Picture pixels × `_scale` × `_ratio` give the logical pixels shown on screen.
   */
  private _ratio = 1;
  /**
   * `left` and `top` are the picture's offset from the boundaries' corner, counted in shown
   * picture widths and heights. `width` and `height` say how many pictures fit in the boundaries
   * at the base scale.
   */
  private _view: CropRect = EMPTY_RECT;
  /**
   * In boundary fractions; this is the rectangle that counts with the viewport anchor.
   */
  private cropArea: CropRect = EMPTY_RECT;
  /**
   * In picture fractions; this is the rectangle that counts with the image anchor, so it follows
   * the picture when that moves.
   */
  private imageArea: CropRect = EMPTY_RECT;
  private action: CropAction = "none";
  private handle: CropHandleSide = "none";
  /**
   * In surface coordinates, unlike the two focal points below, which are in boundary coordinates.
   * It is used for differences, where the shift cancels out.
   */
  private lastFocal: CropPoint = { x: 0, y: 0 };
  private startFocal: CropPoint = { x: 0, y: 0 };
  private latestFocal: CropPoint = { x: 0, y: 0 };
  /**
   * Scale and view as the gesture found them. A pinch is worked out from these each time, so
   * rounding does not add up over the updates.
   */
  private startScale = 1;
  private startView: CropRect = EMPTY_RECT;
  private activityTween: Tween | undefined;
  private activityValue: number;
  private settle: Settle | undefined;
  private readonly pointerIds = new Set<number>();
  private readonly listeners = new Set<() => void>();

  constructor(options: Partial<CropOptions> = {}) {
    this.options = { ...cropFileDefaults, ...options };
    // Starts at its resting value, with no fade when the widget first appears.
    this.activityValue = this.options.gridAlwaysVisible ? 1 : 0;
  }

  // ---- what the screens and the painter read ----

  /** The crop rectangle as fractions of the picture; nothing before the picture is laid out. */
  get area(): CropRect | undefined {
    if (isEmptyRect(this._view)) return undefined;
    if (this.options.cropAreaAnchor === "viewport") {
      return viewportAreaInPicture(this.cropArea, this._view, this._scale, this.baseScale);
    }
    // The stored rectangle is cut to the picture, and if nothing remains there is no area.
    const a = clampUnitRect(this.imageArea);
    return isEmptyRect(a) ? undefined : a;
  }

  /** The on-screen crop rectangle's shortest side (boundary fractions) over the zoom. */
  get scale(): number {
    const a = this.screenArea;
    // A rectangle of 0.5 × 0.25 at zoom 2 gives 0.25 / 2 = 0.125.
    return Math.min(a.width, a.height) / this._scale;
  }

  get zoom(): number {
    return this._scale;
  }

  get view(): CropRect {
    return this._view;
  }

  get ratio(): number {
    return this._ratio;
  }

  get activity(): number {
    return this.activityValue;
  }

  get pointers(): number {
    return this.pointerIds.size;
  }

  get cropOptions(): CropOptions {
    return this.options;
  }

  /** Both the view and the picture are there: gestures are taken. */
  get isEnabled(): boolean {
    return !isEmptyRect(this._view) && this.picture !== undefined;
  }

  get isAnimating(): boolean {
    return this.activityTween !== undefined || this.settle !== undefined;
  }

  /** The on-screen crop rectangle in boundary fractions. */
  get screenArea(): CropRect {
    if (this.options.cropAreaAnchor === "viewport") return this.cropArea;
    return imageAreaToViewport(this.imageArea, this._view, this.baseScale, this._scale);
  }

  get boundaries(): CropSize | undefined {
    if (!this.surface) return undefined;
    const hs = this.options.cropHandleSize;
    const b = { width: this.surface.width - hs, height: this.surface.height - hs };
    // Reading this getter also refreshes the copy that `minimumScale` and the option changes rely
    // on.
    this.lastBoundaries = b;
    return b;
  }

  subscribe(listener: () => void): () => void {
    // A set holds a function once, so subscribing it twice still gives one call per change, and
    // one unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  // ---- layout, picture and options ----

  setSurface(size: CropSize): void {
    // Stores the size only; the view and the crop area stay as `setPicture` left them.
    this.surface = size;
    this.changed();
  }

  /** A delivered picture resets the geometry (after a frame, once the boundaries are known). */
  setPicture(picture: CropSize, imageScale = 1): void {
    const b = this.boundaries;
    // A picture that comes before the surface is not remembered, so it has to be delivered again.
    if (!b) return;
    // Has to be set before `defaultArea` is called below, which reads it without a check.
    this.picture = picture;
    this.baseScale = imageScale;
    this._scale = imageScale;
    this._ratio = cropRatio(b, picture, this.options.aspectRatio);
    // Boundaries of 300 × 600 and a 400 × 200 picture at ratio 0.75 show it at 300 × 150, so `vw`
    // is 1 and `vh` is 4.
    const vw = b.width / (picture.width * this._scale * this._ratio);
    const vh = b.height / (picture.height * this._scale * this._ratio);
    this.cropArea = this.defaultArea({ width: vw, height: vh }, b);
    // Centres the picture: with `vh` 4 the top is 1.5 picture heights, 1.5 × 150 = 225 px, which
    // leaves 225 px below as well.
    this._view = rect((vw - 1) / 2, (vh - 1) / 2, vw, vh);
    if (this.options.cropAreaAnchor === "image") {
      this.imageArea = clampUnitRect(viewportAreaToImage(this.cropArea, this._view, this.baseScale, this.baseScale));
    }
    this.changed();
  }

  /** The picture is gone (a load failure): no gestures and no area. */
  clearPicture(): void {
    this.picture = undefined;
    // The empty view is what makes `area` undefined; the stored rectangles are left alone.
    this._view = EMPTY_RECT;
    this.changed();
  }

  updateOptions(next: Partial<CropOptions>, now: number): void {
    const old = this.options;
    // Options missing from `next` go back to the defaults, not to their previous values, so
    // callers pass the full set each time.
    this.options = { ...cropFileDefaults, ...next };
    const o = this.options;
    // These four options shape the default rectangle, so a change to one of them discards the
    // user's crop. A change of anchor alone keeps the crop and only converts it.
    if (
      old.aspectRatio !== o.aspectRatio ||
      !insetsEqual(old.cropAreaPadding, o.cropAreaPadding) ||
      old.initialCropInsetFraction !== o.initialCropInsetFraction ||
      old.cropOverflowBehavior !== o.cropOverflowBehavior
    ) {
      this.resetDefaultArea();
    } else if (old.cropAreaAnchor !== o.cropAreaAnchor) this.syncAreaForAnchorChange();
    if (old.gridAlwaysVisible !== o.gridAlwaysVisible) this.animateActivity(o.gridAlwaysVisible ? 1 : 0, now);
    this.changed();
  }

  private defaultArea(viewSize: CropSize, boundaries: CropSize | undefined): CropRect {
    // Callers make sure there is a picture.
    const p = this.picture as CropSize;
    return calculateDefaultArea(p, viewSize, boundaries, {
      aspectRatio: this.options.aspectRatio,
      overflow: this.options.cropOverflowBehavior,
      initialInsetFraction: this.options.initialCropInsetFraction,
      padding: this.options.cropAreaPadding,
    });
  }

  private resetDefaultArea(): void {
    const b = this.lastBoundaries;
    if (!this.picture || !b) return;
    const size = { width: this._view.width, height: this._view.height };
    if (this.options.cropAreaAnchor === "viewport") {
      this.cropArea = this.defaultArea(size, b);
      return;
    }
    const area = this.defaultArea(size, b);
    // The default area is meant for a centred picture at the base scale, so it is converted with
    // that view. Using the current one would shift the result by the user's pan and zoom.
    const centred = rect((size.width - 1) / 2, (size.height - 1) / 2, size.width, size.height);
    this.imageArea = clampUnitRect(viewportAreaToImage(area, centred, this.baseScale, this.baseScale));
  }

  private syncAreaForAnchorChange(): void {
    if (!this.picture) return;
    if (this.options.cropAreaAnchor === "image") {
      // Converts with the current zoom, so the rectangle stays over the same part of the picture.
      this.imageArea = clampUnitRect(viewportAreaToImage(this.cropArea, this._view, this.baseScale, this._scale));
      // The picture may have been moved out from under the rectangle, and then there is nothing to
      // keep.
      if (isEmptyRect(this.imageArea)) this.resetDefaultArea();
      return;
    }
    // The other way round, only the part inside the boundaries is kept; a rectangle wholly off
    // screen is replaced by the default one.
    const a = intersect(imageAreaToViewport(this.imageArea, this._view, this.baseScale, this._scale), rect(0, 0, 1, 1));
    if (!isEmptyRect(a)) this.cropArea = a;
    else if (this.lastBoundaries) {
      this.cropArea = this.defaultArea({ width: this._view.width, height: this._view.height }, this.lastBoundaries);
    }
  }

  // ---- pointers and gestures ----

  pointerDown(id: number): void {
    this.pointerIds.add(id);
  }

  pointerUp(id: number): void {
    this.pointerIds.delete(id);
  }

  private toBoundary(local: CropPoint): CropPoint {
    const half = this.options.cropHandleSize / 2;
    return { x: local.x - half, y: local.y - half };
  }

  /** A gesture begins at `focal` (surface coordinates; the screen's are the same up to a shift). */
  scaleStart(focal: CropPoint, now: number): void {
    this.animateActivity(1, now);
    // Touching the picture stops a running settle, and the scale and view it had reached become
    // the start of this gesture.
    this.settle = undefined;
    this.lastFocal = focal;
    this.startFocal = this.toBoundary(focal);
    this.latestFocal = this.startFocal;
    this.action = "none";
    // The handle is looked up once, at the first touch, and in surface coordinates.
    this.handle = this.hitTest(focal);
    this.startScale = this._scale;
    this.startView = this._view;
    this.changed();
  }

  /** The handle under a surface point (none when not laid out). */
  hitTest(local: CropPoint): CropHandleSide {
    const b = this.boundaries;
    if (!b) return "none";
    const o = this.options;
    return o.cropHandleMode === "corners"
      ? hitCropHandle(local, this.screenArea, b, o.cropHandleSize, o.cropHandleHitSize)
      : hitEdgeHandle(local, this.screenArea, b, o.cropHandleSize, o.cropHandleHitSize);
  }

  /** `gestureScale`: the fingers' spread over their spread at the start (1 with one finger). */
  scaleUpdate(focal: CropPoint, gestureScale: number): void {
    if (this.action === "none") {
      // A handle wins over the number of fingers. Without one, exactly two fingers scale and any
      // other number moves.
      this.action = this.handle !== "none" ? "cropping" : this.pointerIds.size === 2 ? "scaling" : "moving";
    }
    if (this.action === "cropping") this.updateCropping(focal);
    else if (this.action === "moving") this.updateMoving(focal);
    else this.updateScaling(focal, gestureScale);
    this.changed();
  }

  /** Re-bases the focal point when a finger joins or leaves, so the picture does not jump. */
  rebase(focal: CropPoint): void {
    // Moving and cropping add up steps from this point; scaling works from the start values and
    // does not read it.
    this.lastFocal = focal;
  }

  private updateCropping(focal: CropPoint): void {
    const b = this.boundaries;
    if (!b) return;
    // Steps are boundary fractions: 30 px over 300 is 0.1.
    const dx = (focal.x - this.lastFocal.x) / b.width;
    const dy = (focal.y - this.lastFocal.y) / b.height;
    this.lastFocal = focal;
    this.moveEdges(dx, dy);
  }

  private moveEdges(dx: number, dy: number): void {
    const p = this.picture;
    if (!p) return;
    const o = this.options;
    if (o.cropAreaAnchor === "viewport") {
      const b = this.boundaries as CropSize;
      const dw = p.width * this._scale * this._ratio;
      const dh = p.height * this._scale * this._ratio;
      // The shown picture in boundary fractions, cut to the boundaries. A 300 × 150 picture
      // centred in 300 × 600 gives top 1.5 × 150 / 600 = 0.375 and height 0.25.
      const imageBounds = intersect(
        rect((this._view.left * dw) / b.width, (this._view.top * dh) / b.height, dw / b.width, dh / b.height),
        rect(0, 0, 1, 1),
      );
      this.cropArea = updateViewportArea({
        area: this.cropArea,
        handle: this.handle,
        changes: edgeChangesFor(this.handle, dx, dy),
        minimumFraction: o.minimumCropFraction,
        aspectRatio: o.aspectRatio,
        overflow: o.cropOverflowBehavior,
        picture: p,
        view: this._view,
        imageBounds,
      });
      return;
    }
    // Turns a step in boundary fractions into picture fractions. With view width 1 and base scale
    // 1, a step of 0.1 at zoom 2 covers 0.05 of the picture.
    const kx = (this._view.width * this.baseScale) / this._scale;
    const ky = (this._view.height * this.baseScale) / this._scale;
    const next = updateImageAnchoredArea({
      imageArea: this.imageArea,
      handle: this.handle,
      changes: edgeChangesFor(this.handle, dx * kx, dy * ky),
      minimumFraction: o.minimumCropFraction,
      aspectRatio: o.aspectRatio,
      picture: p,
      view: this._view,
      baseScale: this.baseScale,
      scale: this._scale,
    });
    // Without a result the rectangle keeps its last value.
    if (next) this.imageArea = next;
  }

  private updateMoving(focal: CropPoint): void {
    const p = this.picture;
    if (!p) return;
    const dw = p.width * this._scale * this._ratio;
    const dh = p.height * this._scale * this._ratio;
    const v = this._view;
    this._view = rect(
      v.left + (focal.x - this.lastFocal.x) / dw,
      v.top + (focal.y - this.lastFocal.y) / dh,
      v.width,
      v.height,
    );
    this.lastFocal = focal;
    if (this.options.cropAreaAnchor === "image") {
      // Clamped during the move, because with this anchor `scaleEnd` starts no settle when the
      // zoom is within its limits. The viewport anchor lets the picture go too far and brings it
      // back at the end.
      this._view = clampImageView(this._view, this._scale, this.baseScale);
      this.latestFocal = this.toBoundary(focal);
    }
  }

  private updateScaling(focal: CropPoint, gestureScale: number): void {
    const p = this.picture;
    const b = this.boundaries;
    if (!p || !b) return;
    // Kept above zero because the lines below divide by it.
    this._scale = Math.max(0.000001, this.startScale * gestureScale);
    const s = this._scale;
    const r = this._ratio;
    const sv = this.startView;
    if (this.options.cropAreaAnchor === "image") {
      const q = this.toBoundary(focal);
      // Keeps the picture point that was under the fingers at the start under them now, so a pinch
      // can pan as well.
      const v = rect(
        sv.left + q.x / (p.width * s * r) - this.startFocal.x / (p.width * this.startScale * r),
        sv.top + q.y / (p.height * s * r) - this.startFocal.y / (p.height * this.startScale * r),
        sv.width,
        sv.height,
      );
      this._view = clampImageView(v, s, this.baseScale);
      this.latestFocal = q;
      return;
    }
    // Zooms about the centre of the boundaries, wherever the fingers are. A picture as wide as the
    // boundaries, doubled from left 0, gets (1 - 2) / 2 / 2 = -0.25, a quarter of its new width on
    // each side.
    this._view = rect(
      sv.left + (b.width * (1 - gestureScale)) / (p.width * s * r) / 2,
      sv.top + (b.height * (1 - gestureScale)) / (p.height * s * r) / 2,
      sv.width,
      sv.height,
    );
  }

  /** The smallest zoom the settle allows; none before layout and picture. */
  minimumScale(): number | undefined {
    const b = this.lastBoundaries;
    const p = this.picture;
    if (!b || !p) return undefined;
    const max = this.options.maximumScale;
    if (this.options.cropAreaAnchor === "image") return Math.min(max, this.baseScale);
    const a = this.cropArea;
    // The larger quotient makes the picture cover the crop area both ways. For 150 × 150 px of
    // crop on a picture of 300 × 150 at zoom 1, these are 0.5 and 1, so the result is 1. The cap
    // keeps the minimum from passing the maximum.
    return Math.min(
      max,
      Math.max((b.width * a.width) / (p.width * this._ratio), (b.height * a.height) / (p.height * this._ratio)),
    );
  }

  /** The gesture ended: the picture settles back within its zoom limits and under the crop area. */
  scaleEnd(now: number): void {
    this.action = "none";
    if (!this.options.gridAlwaysVisible) this.animateActivity(0, now);
    const min = this.minimumScale();
    if (min === undefined) {
      this.changed();
      return;
    }
    const target = Math.min(Math.max(this._scale, min), this.options.maximumScale);
    if (this.options.cropAreaAnchor === "image") {
      // Panning is already clamped with this anchor, so a zoom within its limits leaves nothing to
      // animate.
      if (Math.abs(target - this._scale) < 0.000000001) {
        this.changed();
        return;
      }
      this.settle = {
        start: now,
        fromScale: this._scale,
        toScale: target,
        fromView: this._view,
        toView: undefined,
        focal: this.latestFocal,
      };
    } else {
      // Started even when the zoom is fine, because a pan may have uncovered part of the crop
      // area. The end view is worked out for the target zoom, not the current one.
      this.settle = {
        start: now,
        fromScale: this._scale,
        toScale: target,
        fromView: this._view,
        toView: viewInBoundaries(this._view, this.cropArea, target, this.baseScale),
        focal: this.latestFocal,
      };
    }
    this.changed();
  }

  private animateActivity(to: number, now: number): void {
    // Also drops a running fade, so a gesture that ends before any tick shows no flicker.
    if (this.activityValue === to) {
      this.activityTween = undefined;
      return;
    }
    this.activityTween = {
      from: this.activityValue,
      to,
      start: now,
      duration: ACTIVITY_MS,
    };
  }

  /** Advances both animations to `now` (milliseconds); answers whether any still runs. */
  tick(now: number): boolean {
    const a = this.activityTween;
    if (a) {
      const t = a.duration <= 0 ? 1 : Math.min(1, (now - a.start) / a.duration);
      this.activityValue = a.from + (a.to - a.from) * t;
      if (t >= 1) this.activityTween = undefined;
    }
    const s = this.settle;
    if (s) {
      // Held between 0 and 1, so a late tick lands on the target and an early one stays at the
      // start.
      const t = Math.min(1, Math.max(0, (now - s.start) / SETTLE_MS));
      const e = fastOutSlowIn(t);
      this._scale = s.fromScale + (s.toScale - s.fromScale) * e;
      if (s.toView) {
        const f = s.fromView;
        const g = s.toView;
        this._view = rect(
          f.left + (g.left - f.left) * e,
          f.top + (g.top - f.top) * e,
          f.width + (g.width - f.width) * e,
          f.height + (g.height - f.height) * e,
        );
      } else {
        const p = this.picture;
        // Each of these is a divisor below.
        if (p && p.width > 0 && p.height > 0 && this._scale > 0 && s.fromScale > 0 && this._ratio > 0) {
          const r = this._ratio;
          // The same rule as in a pinch, with the focal point standing still: the picture point
          // under it stays put while the zoom runs back.
          const v = rect(
            s.fromView.left + s.focal.x * (1 / (p.width * this._scale * r) - 1 / (p.width * s.fromScale * r)),
            s.fromView.top + s.focal.y * (1 / (p.height * this._scale * r) - 1 / (p.height * s.fromScale * r)),
            s.fromView.width,
            s.fromView.height,
          );
          this._view = clampImageView(v, this._scale, this.baseScale);
        }
      }
      // Dropped only after the last step has been applied, so the zoom ends on its target.
      if (t >= 1) this.settle = undefined;
    }
    if (a || s) this.changed();
    return this.isAnimating;
  }

  /** What the painter is given on every frame. */
  painterInput() {
    // `scale` in the result is the zoom, not what the `scale` getter gives.
    const o = this.options;
    return {
      view: this._view,
      ratio: this._ratio,
      area: this.screenArea,
      scale: this._scale,
      activity: this.activityValue,
      handleSize: o.cropHandleSize,
      handleMode: o.cropHandleMode,
      limitHandlesToViewport: o.cropAreaAnchor === "image",
    };
  }
}

/**
 * Compares by value, so a new object with the same numbers does not reset the crop.
 */
function insetsEqual(a: CropInsets, b: CropInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

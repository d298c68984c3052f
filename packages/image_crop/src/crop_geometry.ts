// Pure geometry of the crop widget: rectangles in fractions, default areas, hit tests, area updates and
// the view clamp. No React and no platform: the widget's state object drives these.

/** A rectangle as left, top, width, height. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface CropSize {
  readonly width: number;
  readonly height: number;
}

export interface CropPoint {
  readonly x: number;
  readonly y: number;
}

export interface CropInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const CropAreaAnchor = { viewport: "viewport", image: "image" } as const;
export type CropAreaAnchor = (typeof CropAreaAnchor)[keyof typeof CropAreaAnchor];

export const CropHandleMode = { corners: "corners", edges: "edges" } as const;
export type CropHandleMode = (typeof CropHandleMode)[keyof typeof CropHandleMode];

export const CropOverflowBehavior = {
  scaleImageToFitCrop: "scaleImageToFitCrop",
  clampCropToImage: "clampCropToImage",
} as const;
export type CropOverflowBehavior = (typeof CropOverflowBehavior)[keyof typeof CropOverflowBehavior];

export type CropHandleSide =
  "none" | "topLeft" | "topRight" | "bottomLeft" | "bottomRight" | "top" | "bottom" | "left" | "right";

export const EMPTY_RECT: CropRect = { left: 0, top: 0, width: 0, height: 0 };
export const ZERO_INSETS: CropInsets = { left: 0, top: 0, right: 0, bottom: 0 };

export const rect = (left: number, top: number, width: number, height: number): CropRect => ({
  left,
  top,
  width,
  height,
});
export const ltrb = (left: number, top: number, right: number, bottom: number): CropRect => ({
  left,
  top,
  width: right - left,
  height: bottom - top,
});
export const right = (r: CropRect) => r.left + r.width;
export const bottom = (r: CropRect) => r.top + r.height;
export const isEmptyRect = (r: CropRect) => !(r.width > 0) || !(r.height > 0);
export const rectsEqual = (a: CropRect, b: CropRect) =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

/** Keeps x within [a, b]; when the limits cross, the upper one wins (callers keep the result valid). */
export const clamp = (x: number, a: number, b: number) => Math.min(Math.max(x, a), b);

export function intersect(a: CropRect, b: CropRect): CropRect {
  return ltrb(
    Math.max(a.left, b.left),
    Math.max(a.top, b.top),
    Math.min(right(a), right(b)),
    Math.min(bottom(a), bottom(b)),
  );
}

const UNIT: CropRect = rect(0, 0, 1, 1);

/** Each edge clamped into [0, 1] on its own. */
export function clampUnitRect(r: CropRect): CropRect {
  return ltrb(clamp(r.left, 0, 1), clamp(r.top, 0, 1), clamp(right(r), 0, 1), clamp(bottom(r), 0, 1));
}

/** An image area (picture fractions) as fractions of the boundaries. */
export function imageAreaToViewport(area: CropRect, view: CropRect, baseScale: number, scale: number): CropRect {
  if (isEmptyRect(view) || baseScale <= 0 || scale <= 0) return EMPTY_RECT;
  const kx = scale / (view.width * baseScale);
  const ky = scale / (view.height * baseScale);
  return rect((area.left + view.left) * kx, (area.top + view.top) * ky, area.width * kx, area.height * ky);
}

/** Boundary fractions as an image area, for a view and a scale. */
export function viewportAreaToImage(area: CropRect, view: CropRect, baseScale: number, scale: number): CropRect {
  if (baseScale <= 0 || scale <= 0 || isEmptyRect(view)) return EMPTY_RECT;
  const mx = (view.width * baseScale) / scale;
  const my = (view.height * baseScale) / scale;
  return rect(area.left * mx - view.left, area.top * my - view.top, area.width * mx, area.height * my);
}

/** Logical pixels per picture pixel at scale 1: the whole picture fits (free form) or covers (aspect). */
export function cropRatio(boundaries: CropSize, picture: CropSize, aspectRatio: number | undefined): number {
  const rx = boundaries.width / picture.width;
  const ry = boundaries.height / picture.height;
  return aspectRatio === undefined ? Math.min(rx, ry) : Math.max(rx, ry);
}

export interface DefaultAreaOptions {
  readonly aspectRatio: number | undefined;
  readonly overflow: CropOverflowBehavior;
  readonly initialInsetFraction: number;
  readonly padding: CropInsets;
}

/** The first crop area, in boundary fractions. */
export function calculateDefaultArea(
  picture: CropSize,
  viewSize: CropSize,
  boundaries: CropSize | undefined,
  o: DefaultAreaOptions,
): CropRect {
  const { width: pw, height: ph } = picture;
  const { width: vw, height: vh } = viewSize;
  const q = o.aspectRatio;
  if (q === undefined && o.overflow === CropOverflowBehavior.clampCropToImage) {
    const bounds = intersect(rect((vw - 1) / (2 * vw), (vh - 1) / (2 * vh), 1 / vw, 1 / vh), UNIT);
    const f = o.initialInsetFraction;
    if (f === 0) return bounds;
    return rect(
      bounds.left + bounds.width * f,
      bounds.top + bounds.height * f,
      bounds.width * (1 - 2 * f),
      bounds.height * (1 - 2 * f),
    );
  }
  let w: number;
  let h: number;
  if (q === undefined) {
    const a = pw / ph;
    const b = boundaries ? boundaries.width / boundaries.height : 1;
    if (a > b) {
      w = 1;
      h = b / a;
    } else {
      w = a / b;
      h = 1;
    }
    w = clamp(w, 0.1, 1);
    h = clamp(h, 0.1, 1);
  } else {
    w = (q * ph * vh) / pw / vw;
    h = (pw * vw) / (ph * vh * q);
    if (q < 1) {
      if (w > 1) w = 1;
      else h = 1;
    } else if (h > 1) h = 1;
    else w = 1;
  }
  const area = rect((1 - w) / 2, (1 - h) / 2, w, h);
  return boundaries ? applyCropAreaPadding(area, boundaries, o.padding) : area;
}

/** Fits the area into the room the padding leaves, never enlarging it, centred in that room. */
export function applyCropAreaPadding(area: CropRect, boundaries: CropSize, padding: CropInsets): CropRect {
  if (padding.left === 0 && padding.top === 0 && padding.right === 0 && padding.bottom === 0) return area;
  const pl = clamp(padding.left / boundaries.width, 0, 1);
  const pr = clamp(padding.right / boundaries.width, 0, 1);
  const pt = clamp(padding.top / boundaries.height, 0, 1);
  const pb = clamp(padding.bottom / boundaries.height, 0, 1);
  const rw = clamp(1 - pl - pr, 0.1, 1);
  const rh = clamp(1 - pt - pb, 0.1, 1);
  const u = Math.min(1, rw / area.width, rh / area.height);
  const w = area.width * u;
  const h = area.height * u;
  return rect(pl + (rw - w) / 2, pt + (rh - h) / 2, w, h);
}

/** The corner whose hit square holds the point (surface coordinates), first of TL, TR, BL, BR. */
export function hitCropHandle(
  point: CropPoint | undefined,
  area: CropRect,
  boundaries: CropSize | undefined,
  handleSize: number,
  hitSize: number,
): CropHandleSide {
  if (!point || !boundaries) return "none";
  const half = handleSize / 2;
  const l = area.left * boundaries.width + half;
  const t = area.top * boundaries.height + half;
  const r = right(area) * boundaries.width - half;
  const b = bottom(area) * boundaries.height - half;
  const corners: [CropHandleSide, number, number][] = [
    ["topLeft", l, t],
    ["topRight", r, t],
    ["bottomLeft", l, b],
    ["bottomRight", r, b],
  ];
  const s = hitSize / 2;
  for (const [side, cx, cy] of corners) {
    if (point.x >= cx - s && point.x < cx + s && point.y >= cy - s && point.y < cy + s) return side;
  }
  return "none";
}

/** The crop rectangle in surface coordinates. */
export function cropRectInWidgetSpace(area: CropRect, boundaries: CropSize | undefined, handleSize: number) {
  if (!boundaries) return undefined;
  const half = handleSize / 2;
  return rect(
    area.left * boundaries.width + half,
    area.top * boundaries.height + half,
    area.width * boundaries.width,
    area.height * boundaries.height,
  );
}

/** The nearest edge within half the reach; on equal distances top, bottom, left, right in that order. */
export function hitEdgeHandle(
  point: CropPoint | undefined,
  area: CropRect,
  boundaries: CropSize | undefined,
  handleSize: number,
  hitSize: number,
): CropHandleSide {
  const r = cropRectInWidgetSpace(area, boundaries, handleSize);
  if (!point || !r || isEmptyRect(r)) return "none";
  const hx = Math.min(hitSize, r.width * 0.5) / 2;
  const hy = Math.min(hitSize, r.height * 0.5) / 2;
  let best: CropHandleSide = "none";
  let bestDistance = Number.POSITIVE_INFINITY;
  const offer = (side: CropHandleSide, d: number, reach: number) => {
    if (d <= reach && d < bestDistance) {
      best = side;
      bestDistance = d;
    }
  };
  if (point.x >= r.left - hx && point.x <= right(r) + hx) {
    offer("top", Math.abs(point.y - r.top), hy);
    offer("bottom", Math.abs(point.y - bottom(r)), hy);
  }
  if (point.y >= r.top - hy && point.y <= bottom(r) + hy) {
    offer("left", Math.abs(point.x - r.left), hx);
    offer("right", Math.abs(point.x - right(r)), hx);
  }
  return best;
}

const movesLeft = (h: CropHandleSide) => h === "topLeft" || h === "bottomLeft" || h === "left";
const movesRight = (h: CropHandleSide) => h === "topRight" || h === "bottomRight" || h === "right";
const movesTop = (h: CropHandleSide) => h === "topLeft" || h === "topRight" || h === "top";
const movesBottom = (h: CropHandleSide) => h === "bottomLeft" || h === "bottomRight" || h === "bottom";

/** The edge changes of a handle drag (boundary or picture fractions); undefined for an edge that stays. */
export interface CropEdgeChanges {
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
}

export function edgeChangesFor(handle: CropHandleSide, dx: number, dy: number): CropEdgeChanges {
  return {
    ...(movesLeft(handle) ? { left: dx } : {}),
    ...(movesRight(handle) ? { right: dx } : {}),
    ...(movesTop(handle) ? { top: dy } : {}),
    ...(movesBottom(handle) ? { bottom: dy } : {}),
  };
}

/** Shifts [a, b] into [0, 1] keeping its length (a span longer than 1 starts at 0). */
function shiftInto01(a: number, b: number): [number, number] {
  if (a < 0) return [0, b - a];
  if (b > 1) return [a - (b - 1), 1];
  return [a, b];
}

function centredSpan(centre: number, length: number): [number, number] {
  return shiftInto01(centre - length / 2, centre + length / 2);
}

/** Keeps a free-form, viewport-anchored area inside the picture's extent, per handle. */
export function clampFreeFormAreaToImageBounds(
  handle: CropHandleSide,
  area: CropRect,
  picture: CropRect,
): CropRect | undefined {
  if (handle === "none") return undefined;
  const mw = Math.min(0.1, picture.width);
  const mh = Math.min(0.1, picture.height);
  const pl = picture.left;
  const pt = picture.top;
  const pr = right(picture);
  const pb = bottom(picture);
  let l = area.left;
  let t = area.top;
  let r = right(area);
  let b = bottom(area);
  if (movesRight(handle)) {
    l = clamp(l, pl, pr - mw);
    r = clamp(r, l + mw, pr);
  } else {
    r = clamp(r, pl + mw, pr);
    l = clamp(l, pl, r - mw);
  }
  if (handle === "left" || handle === "right") {
    t = clamp(t, pt, pb - mh);
    b = clamp(b, pt + mh, pb);
  } else if (movesBottom(handle)) {
    t = clamp(t, pt, pb - mh);
    b = clamp(b, t + mh, pb);
  } else {
    b = clamp(b, pt + mh, pb);
    t = clamp(t, pt, b - mh);
  }
  return ltrb(l, t, r, b);
}

export interface ViewportAreaUpdate {
  readonly area: CropRect;
  readonly handle: CropHandleSide;
  readonly changes: CropEdgeChanges;
  readonly minimumFraction: number;
  readonly aspectRatio: number | undefined;
  readonly overflow: CropOverflowBehavior;
  /** The picture's size in pixels and the current view, for the aspect and the picture's extent. */
  readonly picture: CropSize;
  readonly view: CropRect;
  /** The displayed picture's extent in boundary fractions (free form with the clamp only). */
  readonly imageBounds: CropRect | undefined;
}

/** The crop area after a handle drag, viewport anchor. */
export function updateViewportArea(u: ViewportAreaUpdate): CropRect {
  const a = u.area;
  const c = u.changes;
  let l = a.left + (c.left ?? 0);
  let t = a.top + (c.top ?? 0);
  let r = right(a) + (c.right ?? 0);
  let b = bottom(a) + (c.bottom ?? 0);
  const min = u.minimumFraction;
  if (r - l < min) {
    if (c.left !== undefined) l = r - min;
    else r = l + min;
  }
  if (b - t < min) {
    if (c.top !== undefined) t = b - min;
    else b = t + min;
  }
  if (u.aspectRatio === undefined && u.overflow === CropOverflowBehavior.clampCropToImage) {
    const p = u.imageBounds;
    if (p && !isEmptyRect(p)) {
      const clamped = clampFreeFormAreaToImageBounds(u.handle, ltrb(l, t, r, b), p);
      if (clamped) return clamped;
    }
  }
  const q = u.aspectRatio;
  if (q !== undefined && q > 0) {
    // Height in boundary fractions of a full-width rectangle of that aspect.
    const e = (u.picture.width * u.view.width) / (u.picture.height * u.view.height * q);
    const h = u.handle;
    const cx = a.left + a.width / 2;
    const cy = a.top + a.height / 2;
    if (h === "left" || h === "right") {
      let m = r - l;
      let o = e * m;
      if (o > 1) {
        o = 1;
        m = 1 / e;
      }
      if (h === "left") l = r - m;
      else r = l + m;
      [l, r] = shiftInto01(l, r);
      [t, b] = centredSpan(cy, o);
    } else if (h === "top" || h === "bottom") {
      let m = b - t;
      let o = m / e;
      if (o > 1) {
        o = 1;
        m = e;
      }
      if (h === "top") t = b - m;
      else b = t + m;
      [t, b] = shiftInto01(t, b);
      [l, r] = centredSpan(cx, o);
    } else if (h !== "none") {
      // The width after the minimum: the height follows it, so the aspect holds at the minimum too.
      const height = e * (r - l);
      if (movesBottom(h)) {
        b = t + height;
        if (b > 1) {
          t = 1 - height;
          b = 1;
        }
      } else {
        t = b - height;
        if (t < 0) {
          t = 0;
          b = height;
        }
      }
    }
  }
  // A drag past the side moves the rectangle rather than shrinking it.
  if (l < 0) {
    l = 0;
    r = a.width;
  } else if (r > 1) {
    l = 1 - a.width;
    r = 1;
  }
  if (t < 0) {
    t = 0;
    b = a.height;
  } else if (b > 1) {
    t = 1 - a.height;
    b = 1;
  }
  return ltrb(l, t, r, b);
}

export interface ImageAreaUpdate {
  readonly imageArea: CropRect;
  readonly handle: CropHandleSide;
  /** Changes already in picture fractions. */
  readonly changes: CropEdgeChanges;
  readonly minimumFraction: number;
  readonly aspectRatio: number | undefined;
  readonly picture: CropSize;
  readonly view: CropRect;
  readonly baseScale: number;
  readonly scale: number;
}

/** The image area after a handle drag, image anchor; undefined when the update is dropped. */
export function updateImageAnchoredArea(u: ImageAreaUpdate): CropRect | undefined {
  const ia = u.imageArea;
  if (isEmptyRect(ia)) return undefined;
  const c = u.changes;
  const mw = Math.min(1, (u.view.width * u.minimumFraction * u.baseScale) / u.scale);
  const mh = Math.min(1, (u.view.height * u.minimumFraction * u.baseScale) / u.scale);
  let l = ia.left + (c.left ?? 0);
  let t = ia.top + (c.top ?? 0);
  let r = right(ia) + (c.right ?? 0);
  let b = bottom(ia) + (c.bottom ?? 0);
  if (mw > r - l) {
    if (c.left === undefined) r = l + mw;
    else l = r - mw;
  }
  if (mh > b - t) {
    if (c.top === undefined) b = t + mh;
    else t = b - mh;
  }
  const h = u.handle;
  const q = u.aspectRatio;
  if (q !== undefined && q > 0) {
    const k = u.picture.width / (u.picture.height * q);
    const cx = ia.left + ia.width / 2;
    const cy = ia.top + ia.height / 2;
    let o = r - l;
    let th = k * o;
    if (o > 1 || th > 1) {
      const m = Math.max(o, th);
      o /= m;
      th /= m;
    }
    if (h === "left" || h === "right") {
      if (h === "left") l = r - o;
      else r = l + o;
      [l, r] = shiftInto01(l, r);
      [t, b] = centredSpan(cy, th);
    } else if (h === "top" || h === "bottom") {
      let w = b - t;
      let a = w / k;
      if (a > 1 || w > 1) {
        const m = Math.max(a, w);
        a /= m;
        w /= m;
      }
      if (h === "top") t = b - w;
      else b = t + w;
      [t, b] = shiftInto01(t, b);
      [l, r] = centredSpan(cx, a);
    } else if (h !== "none") {
      if (c.top === undefined) {
        b = t + th;
        if (b > 1) {
          t = 1 - th;
          b = 1;
        }
      } else {
        t = b - th;
        if (t < 0) {
          t = 0;
          b = th;
        }
      }
      if (c.left === undefined) {
        r = l + o;
        if (r > 1) {
          l = 1 - o;
          r = 1;
        }
      } else {
        l = r - o;
        if (l < 0) {
          l = 0;
          r = o;
        }
      }
    }
  } else {
    if (h === "none") return undefined;
    if (movesLeft(h)) l = clamp(l, 0, r - mw);
    if (movesRight(h)) r = clamp(r, l + mw, 1);
    if (movesTop(h)) t = clamp(t, 0, b - mh);
    if (movesBottom(h)) b = clamp(b, t + mh, 1);
  }
  const out = clampUnitRect(ltrb(l, t, r, b));
  return out.width > 0 && out.height > 0 ? out : undefined;
}

/** Image anchor: the picture covers the viewport on an axis where it is larger, else it is centred. */
export function clampImageView(view: CropRect, scale: number, baseScale: number): CropRect {
  if (isEmptyRect(view)) return view;
  const z = Math.max(0.000001, scale / (baseScale <= 0 ? 1 : baseScale));
  const axis = (pos: number, size: number) => {
    if (!(size > 0)) return pos;
    const d = z / size;
    return d >= 1 ? clamp(pos, (1 - d) / d, 0) : (1 - d) / (2 * d);
  };
  return rect(axis(view.left, view.width), axis(view.top, view.height), view.width, view.height);
}

/** Viewport anchor: a view of the same size that puts the crop area inside the picture at the target. */
export function viewInBoundaries(view: CropRect, cropArea: CropRect, target: number, baseScale: number): CropRect {
  const kx = (view.width * baseScale) / target;
  const ky = (view.height * baseScale) / target;
  return rect(
    Math.max(Math.min(view.left, cropArea.left * kx), right(cropArea) * kx - 1),
    Math.max(Math.min(view.top, cropArea.top * ky), bottom(cropArea) * ky - 1),
    view.width,
    view.height,
  );
}

/** The crop area as picture fractions, viewport anchor (may reach beyond 1). */
export function viewportAreaInPicture(cropArea: CropRect, view: CropRect, scale: number, baseScale: number) {
  const kx = (view.width * baseScale) / scale;
  const ky = (view.height * baseScale) / scale;
  return rect(
    Math.max(cropArea.left * kx - view.left, 0),
    Math.max(cropArea.top * ky - view.top, 0),
    cropArea.width * kx,
    cropArea.height * ky,
  );
}

/** The ease curve cubic (0.4, 0.0, 0.2, 1.0) at t in [0, 1]. */
export function fastOutSlowIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.4;
  const y1 = 0;
  const x2 = 0.2;
  const y2 = 1;
  const bez = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  // Solve x(s) = t by bisection: monotone in s, and precise enough for a frame.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(y1, y2, (lo + hi) / 2);
}

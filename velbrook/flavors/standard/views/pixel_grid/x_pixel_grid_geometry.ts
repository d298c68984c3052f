import { roundHalfAwayFromZero } from "@tessora/base";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";

// Every grid coordinate here is in pixels of the prepared image, origin at its top-left corner; the
// preview maps them into its own units (contain fit) and then through the viewer's view matrix.

export interface XPoint {
  readonly x: number;
  readonly y: number;
}

export interface XSize {
  readonly width: number;
  readonly height: number;
}

export interface XRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const rect = (left: number, top: number, right: number, bottom: number): XRect => ({ left, top, right, bottom });
export const rectWidth = (r: XRect) => r.right - r.left;
export const rectHeight = (r: XRect) => r.bottom - r.top;
export const rectIsEmpty = (r: XRect) => !(r.left < r.right) || !(r.top < r.bottom);
export const rectShortestSide = (r: XRect) => Math.min(Math.abs(rectWidth(r)), Math.abs(rectHeight(r)));
export const rectCenter = (r: XRect): XPoint => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });
export const rectContains = (r: XRect, p: XPoint) => p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
export const rectIntersect = (a: XRect, b: XRect): XRect =>
  rect(Math.max(a.left, b.left), Math.max(a.top, b.top), Math.min(a.right, b.right), Math.min(a.bottom, b.bottom));
export const rectsEqual = (a: XRect | undefined, b: XRect | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.left === b.left &&
    a.top === b.top &&
    a.right === b.right &&
    a.bottom === b.bottom);
export const rectCentered = (c: XPoint, width: number, height: number): XRect =>
  rect(c.x - width / 2, c.y - height / 2, c.x + width / 2, c.y + height / 2);

/** The zoomable viewer's view matrix: a uniform zoom, then a translation (content → viewport). */
export class XViewMatrix {
  constructor(
    readonly scale = 1,
    readonly tx = 0,
    readonly ty = 0,
  ) {}

  static readonly identity = new XViewMatrix();

  apply(p: XPoint): XPoint {
    return { x: p.x * this.scale + this.tx, y: p.y * this.scale + this.ty };
  }

  /** A viewport point in content coordinates. */
  invert(p: XPoint): XPoint {
    return { x: (p.x - this.tx) / this.scale, y: (p.y - this.ty) / this.scale };
  }

  applyRect(r: XRect): XRect {
    const a = this.apply({ x: r.left, y: r.top });
    const b = this.apply({ x: r.right, y: r.bottom });
    return rect(a.x, a.y, b.x, b.y);
  }

  /** The largest scale on an axis; both are equal here. */
  get maxScaleOnAxis(): number {
    return this.scale;
  }

  equals(o: XViewMatrix): boolean {
    return o.scale === this.scale && o.tx === this.tx && o.ty === this.ty;
  }
}

/** The grid's own values: what the hand controls and detection change. */
export interface XGridModel {
  /** Cell width in source pixels. */
  readonly gridSize: number;
  /** Cell height divided by cell width. */
  readonly gridAspect: number;
  /** The lattice point grid lines pass through, relative to the image centre. */
  readonly gridOffsetX: number;
  readonly gridOffsetY: number;
  readonly cropRect: XRect | undefined;
  readonly imageSize: XSize | undefined;
}

export const DEFAULT_GRID_SIZE = 10;
const MIN_CELLS_ON_LONG_SIDE = 12;
const MAX_CELLS_ON_LONG_SIDE = 248;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const hasArea = (s: XSize | undefined): s is XSize => s !== undefined && s.width > 0 && s.height > 0;

export function minGridSizeForImage(size: XSize | undefined): number {
  if (!hasArea(size)) return 1;
  return clamp(Math.max(size.width, size.height) / MAX_CELLS_ON_LONG_SIDE, 1, 1000);
}

export function maxGridSizeForImage(size: XSize | undefined): number {
  if (!hasArea(size)) return 1000;
  return clamp(Math.max(size.width, size.height) / MIN_CELLS_ON_LONG_SIDE, 1, 1000);
}

/** A cell width within what the image allows: its long side holds 12 to 248 cells. */
export function clampGridSize(value: number, size: XSize | undefined): number {
  const lo = minGridSizeForImage(size);
  const hi = maxGridSizeForImage(size);
  // NaN (a degenerate drag) takes the smallest size rather than poisoning the model.
  if (Number.isNaN(value)) return lo;
  return clamp(value, lo, hi);
}

export const cellHeightOf = (m: Pick<XGridModel, "gridSize" | "gridAspect">) => m.gridSize * m.gridAspect;

/** The lattice point through which grid lines i = 0 and j = 0 pass, in source pixels. */
export function gridAnchor(m: XGridModel): XPoint {
  const w = m.imageSize?.width ?? 0;
  const h = m.imageSize?.height ?? 0;
  return { x: w / 2 + m.gridOffsetX, y: h / 2 + m.gridOffsetY };
}

export const wholeImage = (size: XSize): XRect => rect(0, 0, size.width, size.height);

/** The whole cells of the lattice inside the crop area; none while the image size is unknown. */
export function completeGrid(m: XGridModel): XTrainingGridMetadata | undefined {
  if (m.imageSize === undefined) return undefined;
  const region = m.cropRect ?? wholeImage(m.imageSize);
  // The runtime's signature takes the cell height before the width.
  return XTrainingGridMetadata.fromRegion(gridAnchor(m), region, cellHeightOf(m), m.gridSize);
}

export const isUsableCompleteGrid = (g: XTrainingGridMetadata | undefined): g is XTrainingGridMetadata =>
  g !== undefined && g.gridRows > 0 && g.gridColumns > 0;

/** What tells a manual change apart: compared field by field by value. */
export interface XGridState {
  readonly cropRect: XRect | undefined;
  readonly gridSize: number;
  readonly gridAspect: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

export const gridStateOf = (m: XGridModel): XGridState => ({
  cropRect: m.cropRect,
  gridSize: m.gridSize,
  gridAspect: m.gridAspect,
  offsetX: m.gridOffsetX,
  offsetY: m.gridOffsetY,
});

export const gridStatesEqual = (a: XGridState, b: XGridState) =>
  rectsEqual(a.cropRect, b.cropRect) &&
  a.gridSize === b.gridSize &&
  a.gridAspect === b.gridAspect &&
  a.offsetX === b.offsetX &&
  a.offsetY === b.offsetY;

export function hasManualGridChanges(baseline: XGridState | undefined, m: XGridModel): boolean {
  return baseline !== undefined && !gridStatesEqual(baseline, gridStateOf(m));
}

export const XCropEdge = { left: "left", top: "top", right: "right", bottom: "bottom" } as const;
export type XCropEdge = (typeof XCropEdge)[keyof typeof XCropEdge];
export const CROP_EDGES: readonly XCropEdge[] = ["left", "top", "right", "bottom"];

/** The crop area on screen and the viewport it is seen through. */
export class XCropOverlayGeometry {
  readonly viewportRect: XRect;

  constructor(
    readonly cropRect: XRect,
    viewportSize: XSize,
  ) {
    this.viewportRect = rect(0, 0, viewportSize.width, viewportSize.height);
  }

  /** The crop edge whose band holds the point, the nearest one; ties in the order left, top, right, bottom. */
  cropEdgeAt(p: XPoint): XCropEdge | undefined {
    const c = this.cropRect;
    const bandTB = Math.min(48, rectHeight(c) / 2);
    const bandLR = Math.min(48, rectWidth(c) / 2);
    let best: XCropEdge | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    const consider = (edge: XCropEdge, distance: number, band: number) => {
      if (distance <= band / 2 && distance < bestDistance) {
        best = edge;
        bestDistance = distance;
      }
    };
    const inRows = p.y >= c.top - bandTB / 2 && p.y <= c.bottom + bandTB / 2;
    const inColumns = p.x >= c.left - bandLR / 2 && p.x <= c.right + bandLR / 2;
    for (const edge of CROP_EDGES) {
      if (edge === "left" && inRows) consider(edge, Math.abs(p.x - c.left), bandLR);
      if (edge === "top" && inColumns) consider(edge, Math.abs(p.y - c.top), bandTB);
      if (edge === "right" && inRows) consider(edge, Math.abs(p.x - c.right), bandLR);
      if (edge === "bottom" && inColumns) consider(edge, Math.abs(p.y - c.bottom), bandTB);
    }
    return best;
  }

  /** The pill drawn on an edge, at the middle of the visible crop along it; none when it is off screen. */
  handle(edge: XCropEdge): XRect | undefined {
    const v = rectIntersect(this.cropRect, this.viewportRect);
    if (rectIsEmpty(v)) return undefined;
    const vw = this.viewportRect.right;
    const vh = this.viewportRect.bottom;
    const mid = rectCenter(v);
    const c = this.cropRect;
    if (edge === "left" || edge === "right") {
      const x = edge === "left" ? c.left : c.right;
      if (x < 0 || x > vw) return undefined;
      return rectCentered({ x, y: mid.y }, 8, Math.min(40, rectHeight(v) / 2));
    }
    const y = edge === "top" ? c.top : c.bottom;
    if (y < 0 || y > vh) return undefined;
    return rectCentered({ x: mid.x, y }, Math.min(40, rectWidth(v) / 2), 8);
  }
}

/** The grid control rectangle (at most 5 × 5 cells) with its move and scale handles, viewport units. */
export class XGridControlGeometry {
  constructor(
    readonly rect: XRect,
    readonly handleSize: number,
  ) {}

  get moveHandle(): XRect {
    return rectCentered({ x: this.rect.left, y: this.rect.top }, this.handleSize, this.handleSize);
  }

  get scaleHandle(): XRect {
    return rectCentered({ x: this.rect.right, y: this.rect.bottom }, this.handleSize, this.handleSize);
  }

  get hitSize(): number {
    return Math.max(this.handleSize, Math.min(48, rectShortestSide(this.rect) / 2));
  }

  hitsScale(p: XPoint): boolean {
    const half = this.hitSize / 2;
    return Math.abs(p.x - this.rect.right) <= half && Math.abs(p.y - this.rect.bottom) <= half;
  }

  get center(): XPoint {
    return rectCenter(this.rect);
  }

  static within(overlay: XCropOverlayGeometry, anchor: XPoint, cell: XSize): XGridControlGeometry | undefined {
    const crop = overlay.cropRect;
    const v = rectIntersect(crop, overlay.viewportRect);
    if (rectIsEmpty(v)) return undefined;
    const h0 = Math.min(24, rectShortestSide(v) / 6);
    const insetX = Math.min((rectWidth(v) * 3) / 8, Math.min(24, rectWidth(crop) / 4) + h0 / 2 + 0.5);
    const insetY = Math.min((rectHeight(v) * 3) / 8, Math.min(24, rectHeight(crop) / 4) + h0 / 2 + 0.5);
    const inner = rect(v.left + insetX, v.top + insetY, v.right - insetX, v.bottom - insetY);
    if (rectIsEmpty(inner)) return undefined;
    const span = (lo: number, hi: number, a: number, size: number): [number, number] | undefined => {
      if (!(size > 0) || !Number.isFinite(size)) return undefined;
      const f = Math.ceil((lo - a) / size);
      const l = Math.floor((hi - a) / size);
      const n = Math.min(l - f, 5);
      if (!(n >= 1)) return undefined;
      const k = clamp(0, f, l - n);
      return [a + k * size, a + (k + n) * size];
    };
    const xs = span(inner.left, inner.right, anchor.x, cell.width);
    const ys = span(inner.top, inner.bottom, anchor.y, cell.height);
    const r =
      xs && ys
        ? rect(xs[0], ys[0], xs[1], ys[1])
        : rectCentered(rectCenter(inner), Math.min(48, rectWidth(inner)), Math.min(48, rectHeight(inner)));
    return new XGridControlGeometry(r, Math.min(h0, rectShortestSide(r)));
  }
}

/** The image fitted (contain, centred) into the preview, made at every layout. */
export class XGridPreviewGeometry {
  private constructor(
    readonly viewportSize: XSize,
    readonly imageRect: XRect,
    /** Preview units per source pixel. */
    readonly scale: number,
  ) {}

  static fromSizes(viewport: XSize, image: XSize | undefined): XGridPreviewGeometry | undefined {
    if (!hasArea(image) || !(viewport.width > 0) || !(viewport.height > 0)) return undefined;
    const fit = containRect(viewport, image);
    return new XGridPreviewGeometry(viewport, fit, rectWidth(fit) / image.width);
  }

  /** A source-pixel rectangle in preview units. */
  toCanvas(r: XRect): XRect {
    const { left, top } = this.imageRect;
    const s = this.scale;
    return rect(left + r.left * s, top + r.top * s, left + r.right * s, top + r.bottom * s);
  }

  /** A source-pixel point in preview units. */
  pointToCanvas(p: XPoint): XPoint {
    return { x: this.imageRect.left + p.x * this.scale, y: this.imageRect.top + p.y * this.scale };
  }

  /** A content point in source pixels. */
  canvasToSource(p: XPoint): XPoint {
    return { x: (p.x - this.imageRect.left) / this.scale, y: (p.y - this.imageRect.top) / this.scale };
  }

  cropOverlay(crop: XRect, matrix: XViewMatrix): XCropOverlayGeometry {
    return new XCropOverlayGeometry(matrix.applyRect(this.toCanvas(crop)), this.viewportSize);
  }
}

/** `inner` fitted into `outer` keeping its proportions, centred. */
export function containRect(outer: XSize, inner: XSize): XRect {
  const s = Math.min(outer.width / inner.width, outer.height / inner.height);
  const w = inner.width * s;
  const h = inner.height * s;
  const left = (outer.width - w) / 2;
  const top = (outer.height - h) / 2;
  return rect(left, top, left + w, top + h);
}

/** The grid controls for the current grid and view; none without a crop area or image size. */
export function gridControls(
  m: XGridModel,
  g: XGridPreviewGeometry,
  matrix: XViewMatrix,
): XGridControlGeometry | undefined {
  if (m.cropRect === undefined || m.imageSize === undefined) return undefined;
  const overlay = g.cropOverlay(m.cropRect, matrix);
  const a = matrix.apply(g.pointToCanvas(gridAnchor(m)));
  const zoom = matrix.maxScaleOnAxis;
  const cell = { width: m.gridSize * g.scale * zoom, height: cellHeightOf(m) * g.scale * zoom };
  return XGridControlGeometry.within(overlay, a, cell);
}

/**
 * The grid position that puts the anchor on the candidate's lattice crossing nearest the image centre.
 */
export function offsetNearestCentre(image: XSize, left: number, top: number, cellW: number, cellH: number): XPoint {
  const cx = image.width / 2;
  const cy = image.height / 2;
  return {
    x: left + roundHalfAwayFromZero((cx - left) / cellW) * cellW - cx,
    y: top + roundHalfAwayFromZero((cy - top) / cellH) * cellH - cy,
  };
}

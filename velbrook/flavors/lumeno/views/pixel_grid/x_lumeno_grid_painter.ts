/*
 * Draws the preview picture with its alignment grid on top, and works out the same grid's screen
 * geometry for callers that need numbers. Both fit the picture into the box through containRect
 * and place the anchor at the picture's centre plus the offset, so a change to that rule has to be
 * made in both places. Offsets and grid size are in source pixels and are scaled only when a
 * screen position is computed.
 */
import {
  containRect,
  type XPoint,
  type XRect,
  type XSize,
} from "../../../standard/views/pixel_grid/x_pixel_grid_geometry";
import type { XPainterCanvas, XPixelGridPicture } from "../../../standard/views/pixel_grid/x_pixel_grid_painter";

export const LUMENO_ANCHOR_PINK = "#F472B6";
export const LUMENO_GRID_GREEN = "#4ADE80";

/** The on-screen geometry of the grid in the preview's own (unzoomed) units. */
export interface XLumenoGridGeometry {
  /** Screen units per source pixel. */
  readonly scale: number;
  /** Where the anchor lines cross. */
  readonly anchor: XPoint;
  readonly cellExtent: number;
  readonly imageRect: XRect;
}

export function lumenoGridGeometry(
  box: XSize,
  imageSize: XSize | undefined,
  offsetX: number,
  offsetY: number,
  gridSize: number,
): XLumenoGridGeometry | undefined {
  // Each test is written as a negated "greater than" so that NaN is refused along with zero and
  // negative sizes.
  if (!imageSize || !(imageSize.width > 0) || !(imageSize.height > 0) || !(box.width > 0) || !(box.height > 0)) {
    return undefined;
  }
  const r = containRect(box, imageSize);
  // The width alone gives the scale used on both axes, which relies on containRect keeping the
  // picture's proportions.
  const scale = (r.right - r.left) / imageSize.width;
  return {
    scale,
    anchor: {
      x: r.left + (imageSize.width / 2 + offsetX) * scale,
      y: r.top + (imageSize.height / 2 + offsetY) * scale,
    },
    cellExtent: gridSize * scale,
    imageRect: r,
  };
}

export interface XLumenoGridPaintInput {
  readonly canvasSize: XSize;
  readonly picture: XPixelGridPicture | undefined;
  /**
   * When present, this size and not the picture's own is the unit for gridSize and the offsets, so
   * a picture decoded at a smaller size can still carry a grid measured in source pixels.
   */
  readonly imageSize: XSize | undefined;
  readonly gridSize: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/** The integer line indexes i with 0 ≤ anchor + i × pitch ≤ length. */
export function lineIndexes(length: number, anchor: number, pitch: number): [number, number] {
  // Both ends are inclusive. With length 100, anchor 53 and pitch 10 the result is -5 to 4, lines
  // at 3 to 93. The pitch must be positive.
  return [Math.ceil((0 - anchor) / pitch), Math.floor((length - anchor) / pitch)];
}

/** The picture and its grid: anchor lines pink at 0.3, the others green at 0.1, clipped to the picture. */
export function paintLumenoGridPreview(ctx: XPainterCanvas, input: XLumenoGridPaintInput): void {
  const { canvasSize, picture, gridSize } = input;
  let rect: XRect | undefined;
  if (picture && picture.width > 0 && picture.height > 0) {
    rect = containRect(canvasSize, picture);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(picture.source, rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
  }
  const ref = input.imageSize ?? (picture ? { width: picture.width, height: picture.height } : undefined);
  // Leaving here comes after the picture is drawn but before save, so a picture without a usable
  // grid still shows and the save and restore calls stay paired.
  if (!ref || !(ref.width > 0) || !(ref.height > 0) || !(gridSize > 0)) return;
  // A drawn picture keeps its own rectangle, which keeps the grid on top of it; only without one
  // is the rectangle derived from the reference size.
  rect ??= containRect(canvasSize, ref);
  const W = ref.width;
  const H = ref.height;
  const rw = rect.right - rect.left;
  const rh = rect.bottom - rect.top;
  ctx.save();
  ctx.beginPath();
  ctx.rect(rect.left, rect.top, rw, rh);
  // A line exactly on the picture's edge would otherwise spill half its width outside.
  ctx.clip();
  const line = (anchorLine: boolean, x0: number, y0: number, x1: number, y1: number) => {
    ctx.strokeStyle = anchorLine ? LUMENO_ANCHOR_PINK : LUMENO_GRID_GREEN;
    ctx.lineWidth = anchorLine ? 0.3 : 0.1;
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  };
  const ax = W / 2 + input.offsetX;
  const [i0, i1] = lineIndexes(W, ax, gridSize);
  for (let i = i0; i <= i1; i++) {
    // Each axis uses its own ratio of drawn to source length, so the grid still spans the
    // rectangle if the picture and the reference size differ slightly in proportion.
    const x = rect.left + (rw / W) * (ax + i * gridSize);
    line(i === 0, x, rect.top, x, rect.bottom);
  }
  const ay = H / 2 + input.offsetY;
  const [j0, j1] = lineIndexes(H, ay, gridSize);
  for (let j = j0; j <= j1; j++) {
    const y = rect.top + (rh / H) * (ay + j * gridSize);
    line(j === 0, rect.left, y, rect.right, y);
  }
  ctx.restore();
}

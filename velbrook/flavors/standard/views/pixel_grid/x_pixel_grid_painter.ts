/*
 * Paints the grid preview onto a 2D context: the picture fitted into the canvas, the lattice
 * clipped to the crop, and the outline of the complete grid. Grid, crop and offsets come in image
 * pixels, and one fit rectangle with its two scale factors converts them to canvas units. The
 * lattice is counted outwards from an anchor at the image centre plus the offset, so the line with
 * index 0 on each axis is the pink one. A comparison of two paint inputs and a crosshair drawing
 * stand beside it.
 */
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import {
  containRect,
  rect,
  rectHeight,
  rectIntersect,
  rectIsEmpty,
  rectsEqual,
  rectWidth,
  type XRect,
  type XSize,
} from "./x_pixel_grid_geometry";

export const GRID_GREEN = "#3AB87F";
export const ACCENT_PINK = "#FF7FA8";

// Lines closer than this to the clip's side are the crop border's, which the overlay draws.
const EDGE_EPSILON = 1e-7;

/** The part of a 2D canvas context the painter uses (a recording fake in tests). */
export interface XPainterCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

export interface XPixelGridPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

export interface XPixelGridPaintInput {
  readonly canvasSize: XSize;
  readonly picture: XPixelGridPicture | undefined;
  readonly imageSize: XSize | undefined;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly gridOffsetX: number;
  readonly gridOffsetY: number;
  readonly cropRect: XRect | undefined;
  readonly completeGrid: XTrainingGridMetadata | undefined;
}

/** The preview's picture and lattice, in preview units (they zoom with the view). */
export function paintPixelGridPreview(ctx: XPainterCanvas, input: XPixelGridPaintInput): void {
  const { canvasSize, picture } = input;
  if (picture && picture.width > 0 && picture.height > 0) {
    const fit = containRect(canvasSize, picture);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(picture.source, fit.left, fit.top, rectWidth(fit), rectHeight(fit));
  }
  // The stated image size wins over the picture's own, so the lattice can be painted with no
  // picture at all and keeps its units when the picture has other dimensions.
  const size = input.imageSize ?? (picture ? { width: picture.width, height: picture.height } : undefined);
  if (!size || !(size.width > 0) || !(size.height > 0)) return;
  const w = input.cellWidth;
  const h = input.cellHeight;
  // The negated comparison refuses NaN too. A zero or infinite cell would break the divisions and
  // loop bounds below.
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return;
  const fit = containRect(canvasSize, size);
  const sx = rectWidth(fit) / size.width;
  const sy = rectHeight(fit) / size.height;
  // Cell width in canvas units, the base for the line widths: a cell of 10 at scale 2 gives 20, so
  // green lines are 1.5 wide and pink ones 2.5.
  const d = w * Math.min(sx, sy);
  const ax = size.width / 2 + input.gridOffsetX;
  const ay = size.height / 2 + input.gridOffsetY;
  const crop = rectIntersect(
    input.cropRect ?? rect(0, 0, size.width, size.height),
    rect(0, 0, size.width, size.height),
  );
  // Nothing has been saved on the context yet, so leaving here needs no matching restore.
  if (rectIsEmpty(crop)) return;
  const clip = rect(
    fit.left + crop.left * sx,
    fit.top + crop.top * sy,
    fit.left + crop.right * sx,
    fit.top + crop.bottom * sy,
  );

  ctx.save();
  ctx.beginPath();
  ctx.rect(clip.left, clip.top, rectWidth(clip), rectHeight(clip));
  ctx.clip();

  const anchorLines: [number, number, number, number][] = [];
  ctx.beginPath();
  // Indices are found in image pixels: with a crop from 20 to 75, the anchor at 50 and cells of
  // 10, they run from -3 to 2, which gives lines at 20 to 70.
  const i0 = Math.ceil((crop.left - ax) / w);
  const i1 = Math.floor((crop.right - ax) / w);
  for (let i = i0; i <= i1; i++) {
    const x = fit.left + (ax + i * w) * sx;
    if (Math.abs(x - clip.left) <= EDGE_EPSILON || Math.abs(x - clip.right) <= EDGE_EPSILON) continue;
    // Anchor lines have their own colour and width, and a stroke applies one style to the whole
    // path, so they are held back for a second path.
    if (i === 0) anchorLines.push([x, clip.top, x, clip.bottom]);
    else {
      ctx.moveTo(x, clip.top);
      ctx.lineTo(x, clip.bottom);
    }
  }
  const j0 = Math.ceil((crop.top - ay) / h);
  const j1 = Math.floor((crop.bottom - ay) / h);
  for (let j = j0; j <= j1; j++) {
    const y = fit.top + (ay + j * h) * sy;
    if (Math.abs(y - clip.top) <= EDGE_EPSILON || Math.abs(y - clip.bottom) <= EDGE_EPSILON) continue;
    if (j === 0) anchorLines.push([clip.left, y, clip.right, y]);
    else {
      ctx.moveTo(clip.left, y);
      ctx.lineTo(clip.right, y);
    }
  }
  ctx.strokeStyle = GRID_GREEN;
  ctx.lineWidth = 0.075 * d;
  ctx.stroke();
  if (anchorLines.length > 0) {
    ctx.beginPath();
    for (const [x0, y0, x1, y1] of anchorLines) {
      ctx.moveTo(x0, y0);
      ctx.lineTo(x1, y1);
    }
    ctx.strokeStyle = ACCENT_PINK;
    ctx.lineWidth = 0.125 * d;
    ctx.stroke();
  }

  const g = input.completeGrid;
  if (g && g.gridRows > 0 && g.gridColumns > 0) {
    const left = fit.left + g.originX * sx;
    const top = fit.top + g.originY * sy;
    const right = fit.left + (g.originX + g.gridColumns * g.cellWidth) * sx;
    const bottom = fit.top + (g.originY + g.gridRows * g.cellHeight) * sy;
    ctx.beginPath();
    // Each side starts with its own moveTo, so leaving one out does not join its neighbours. A
    // side on the clip's edge is left to the crop border.
    if (Math.abs(left - clip.left) > EDGE_EPSILON) {
      ctx.moveTo(left, top);
      ctx.lineTo(left, bottom);
    }
    if (Math.abs(top - clip.top) > EDGE_EPSILON) {
      ctx.moveTo(left, top);
      ctx.lineTo(right, top);
    }
    if (Math.abs(right - clip.right) > EDGE_EPSILON) {
      ctx.moveTo(right, top);
      ctx.lineTo(right, bottom);
    }
    if (Math.abs(bottom - clip.bottom) > EDGE_EPSILON) {
      ctx.moveTo(left, bottom);
      ctx.lineTo(right, bottom);
    }
    ctx.strokeStyle = GRID_GREEN;
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  // Drops the clip and the stroke settings, which would otherwise carry over to whatever is
  // painted next on this context.
  ctx.restore();
}

/** Whether a new paint input draws differently from the last one. */
export function pixelGridNeedsRepaint(a: XPixelGridPaintInput, b: XPixelGridPaintInput): boolean {
  // The picture counts as changed when its source is another object, while sizes are compared by
  // their numbers, so a new size object with equal values causes no repaint. Optional chaining
  // makes two absent pictures equal.
  return (
    a.picture?.source !== b.picture?.source ||
    a.imageSize?.width !== b.imageSize?.width ||
    a.imageSize?.height !== b.imageSize?.height ||
    a.cellWidth !== b.cellWidth ||
    a.cellHeight !== b.cellHeight ||
    !rectsEqual(a.cropRect, b.cropRect) ||
    a.gridOffsetX !== b.gridOffsetX ||
    a.gridOffsetY !== b.gridOffsetY ||
    a.canvasSize.width !== b.canvasSize.width ||
    a.canvasSize.height !== b.canvasSize.height
  );
}

/** Black fill at 60 %, two white strokes of width 0.2 through the centre, half the side long. */
export function paintGridCrosshair(
  ctx: XPainterCanvas & { fillStyle: unknown; fillRect(x: number, y: number, w: number, h: number): void },
  side: number,
): void {
  ctx.fillStyle = "rgba(0, 0, 0, 0.6)";
  ctx.fillRect(0, 0, side, side);
  ctx.beginPath();
  // The second moveTo lifts the pen between the two arms. With a side of 24 each runs from 6 to 18
  // and they cross at 12.
  ctx.moveTo(side / 2, side / 4);
  ctx.lineTo(side / 2, (side * 3) / 4);
  ctx.moveTo(side / 4, side / 2);
  ctx.lineTo((side * 3) / 4, side / 2);
  ctx.strokeStyle = "#FFFFFF";
  ctx.lineWidth = 0.2;
  ctx.stroke();
}

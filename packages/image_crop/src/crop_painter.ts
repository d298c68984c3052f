/*
 * Turns one snapshot of the crop widget's input into canvas drawing. The work has two stages:
 * `operations` computes a plain list of steps from fractions and sizes, and `paint` runs that list
 * in order, so later steps cover earlier ones. Steps use the coordinates of an inner rectangle,
 * smaller than the surface by one handle size per axis; `paint` shifts the canvas by half a handle
 * to centre it. `shouldRepaint` compares two snapshots to tell whether a new frame would differ.
 */
import { type CropHandleMode, type CropRect, type CropSize, intersect, isEmptyRect, ltrb, rect } from "./crop_geometry";

/** The four veil rectangles around the crop rectangle: above, below, left, right (left, top, right, bottom). */
export function computeCropOverlayRects(crop: CropRect, bounds: CropRect): CropRect[] {
  // The upper and lower veils span the full width and the side veils only the crop's height, so no
  // two overlap and darken a spot twice. With bounds 100 by 100 and a crop at left 20, top 30,
  // size 40 by 50, they measure 100 by 30, 100 by 20, 20 by 50 and 40 by 50.
  const bl = bounds.left;
  const bt = bounds.top;
  const br = bounds.left + bounds.width;
  const bb = bounds.top + bounds.height;
  // Crop edges outside the bounds are pulled onto them, which leaves a zero-size veil there
  // instead of a negative one.
  const c = (v: number, a: number, b: number) => Math.min(Math.max(v, a), b);
  const ct = c(crop.top, bt, bb);
  const cb = c(crop.top + crop.height, bt, bb);
  const cl = c(crop.left, bl, br);
  const cr = c(crop.left + crop.width, bl, br);
  return [ltrb(bl, bt, br, ct), ltrb(bl, cb, br, bb), ltrb(bl, ct, cl, cb), ltrb(cr, ct, br, cb)];
}

/** A drawable picture: its pixel size and what the canvas draws. */
export interface CropPicture {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

export interface CropPainterInput {
  readonly picture: CropPicture | undefined;
  /**
   * Left and top are fractions of the displayed picture's size, not of the surface.
   */
  readonly view: CropRect;
  readonly ratio: number;
  readonly area: CropRect;
  readonly scale: number;
  /**
   * Blends idle (0) into active (1): the veil lightens and the grid fades in.
   */
  readonly activity: number;
  readonly handleSize: number;
  readonly handleMode: CropHandleMode;
  /**
   * Affects edge bars only; corner handles ignore it.
   */
  readonly limitHandlesToViewport: boolean;
}

/** One drawing step, in surface coordinates after the half-handle shift; what `paint` runs. */
export type CropPaintOp =
  | { readonly kind: "picture"; readonly dest: CropRect; readonly clip: CropRect }
  | { readonly kind: "veil"; readonly rect: CropRect; readonly opacity: number }
  | {
      readonly kind: "grid";
      readonly clip: CropRect;
      readonly lines: readonly (readonly [number, number, number, number])[];
      readonly opacity: number;
    }
  | { readonly kind: "corner"; readonly x: number; readonly y: number; readonly radius: number }
  | {
      readonly kind: "bar";
      readonly from: readonly [number, number];
      readonly to: readonly [number, number];
      readonly width: number;
    };

const HANDLE_GREY = "rgb(208, 208, 208)";

/**
 * Paints the crop widget: the picture at its pan and zoom, the veil outside the crop rectangle, the
 * thirds grid and the handles. Holds no state; the widget makes one per frame.
 */
export class CropPainter {
  constructor(readonly input: CropPainterInput) {}

  shouldRepaint(old: CropPainter): boolean {
    // The picture is compared by reference and the rectangles by value, so equal rectangles in new
    // objects cause no repaint. A new input field that affects drawing must be added here too.
    const a = this.input;
    const b = old.input;
    const same = (x: CropRect, y: CropRect) =>
      x.left === y.left && x.top === y.top && x.width === y.width && x.height === y.height;
    return (
      a.picture !== b.picture ||
      !same(a.view, b.view) ||
      a.ratio !== b.ratio ||
      !same(a.area, b.area) ||
      a.scale !== b.scale ||
      a.activity !== b.activity ||
      a.handleSize !== b.handleSize ||
      a.handleMode !== b.handleMode ||
      a.limitHandlesToViewport !== b.limitHandlesToViewport
    );
  }

  /** The drawing steps for a surface of `size`, in the inner rectangle's coordinates. */
  operations(size: CropSize): CropPaintOp[] {
    const p = this.input;
    const h = p.handleSize;
    // The half-handle margin leaves room for a corner circle centred on the inner edge. A 320 by
    // 220 surface with handle size 20 gives 300 by 200.
    const inner = rect(0, 0, size.width - h, size.height - h);
    const ops: CropPaintOp[] = [];
    if (p.picture) {
      // A picture 400 pixels wide at scale 2 and ratio 0.5 is drawn 400 wide; a view left of -0.25
      // then moves it 100 to the left.
      const w = p.picture.width * p.scale * p.ratio;
      const ht = p.picture.height * p.scale * p.ratio;
      ops.push({ kind: "picture", dest: rect(p.view.left * w, p.view.top * ht, w, ht), clip: inner });
    }
    const crop = rect(
      inner.width * p.area.left,
      inner.height * p.area.top,
      inner.width * p.area.width,
      inner.height * p.area.height,
    );
    // Activity 0 gives 0.7, 0.5 gives 0.5 and 1 gives 0.3.
    const opacity = p.activity * 0.3 + (1 - p.activity) * 0.7;
    for (const r of computeCropOverlayRects(crop, inner)) {
      if (!isEmptyRect(r)) ops.push({ kind: "veil", rect: r, opacity });
    }
    if (!isEmptyRect(crop)) {
      if (p.activity !== 0) ops.push(this.grid(crop, inner));
      ops.push(...this.handles(crop, inner));
    }
    return ops;
  }

  private grid(c: CropRect, inner: CropRect): CropPaintOp {
    const l = c.left;
    const t = c.top;
    const r = c.left + c.width;
    const b = c.top + c.height;
    const lines: [number, number, number, number][] = [
      [l, t, r, t],
      [r, t, r, b],
      [r, b, l, b],
      [l, b, l, t],
    ];
    // For a crop at left 30 with width 90, the vertical lines fall at 60 and 90.
    for (const f of [1 / 3, 2 / 3]) {
      lines.push([l + c.width * f, t, l + c.width * f, b]);
      lines.push([l, t + c.height * f, r, t + c.height * f]);
    }
    return { kind: "grid", clip: inner, lines, opacity: 0.9 * this.input.activity };
  }

  private handles(c: CropRect, inner: CropRect): CropPaintOp[] {
    const h = this.input.handleSize;
    const l = c.left;
    const t = c.top;
    const r = c.left + c.width;
    const b = c.top + c.height;
    if (this.input.handleMode === "corners") {
      return [
        [l, t],
        [r, t],
        [l, b],
        [r, b],
      ].map(([x, y]) => ({ kind: "corner", x, y, radius: h / 2 }));
    }
    const width = Math.max(2, 0.4 * h);
    const bar = (x1: number, y1: number, x2: number, y2: number): CropPaintOp => ({
      kind: "bar",
      from: [x1, y1],
      to: [x2, y2],
      width,
    });
    if (!this.input.limitHandlesToViewport) {
      // This is half the bar's length, so a bar covers at most half its side: handle size 20 on a
      // side of 60 gives 15, a bar of 30.
      const hx = Math.min(h, c.width * 0.25);
      const hy = Math.min(h, c.height * 0.25);
      const cx = l + c.width / 2;
      const cy = t + c.height / 2;
      return [
        bar(cx - hx, t, cx + hx, t),
        bar(cx - hx, b, cx + hx, b),
        bar(l, cy - hy, l, cy + hy),
        bar(r, cy - hy, r, cy + hy),
      ];
    }
    // Bars are centred on the visible part of the crop. With an inner width of 300 and a crop from
    // -100 to 100, the horizontal bars centre on 50.
    const v = intersect(c, inner);
    if (isEmptyRect(v)) return [];
    const hx = Math.min(h, v.width * 0.25);
    const hy = Math.min(h, v.height * 0.25);
    const cx = v.left + v.width / 2;
    const cy = v.top + v.height / 2;
    const ib = inner.top + inner.height;
    const ir = inner.left + inner.width;
    const ops: CropPaintOp[] = [];
    // Positions come from the crop's real edges, not the intersection, so an edge outside the
    // inner rectangle gets no bar.
    if (t >= inner.top && t <= ib) ops.push(bar(cx - hx, t, cx + hx, t));
    if (b >= inner.top && b <= ib) ops.push(bar(cx - hx, b, cx + hx, b));
    if (l >= inner.left && l <= ir) ops.push(bar(l, cy - hy, l, cy + hy));
    if (r >= inner.left && r <= ir) ops.push(bar(r, cy - hy, r, cy + hy));
    return ops;
  }

  /** Draws everything for a surface of `size` (logical pixels; the caller has scaled for the device). */
  paint(ctx: CanvasRenderingContext2D, size: CropSize): void {
    const h = this.input.handleSize;
    ctx.save();
    // Clipping before the shift keeps the whole surface drawable, including the margin the handles
    // reach into.
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    ctx.clip();
    ctx.translate(h / 2, h / 2);
    for (const op of this.operations(size)) {
      switch (op.kind) {
        case "picture": {
          // The cast holds because `operations` emits this step only when a picture is present.
          const pic = this.input.picture as CropPicture;
          ctx.save();
          ctx.beginPath();
          ctx.rect(op.clip.left, op.clip.top, op.clip.width, op.clip.height);
          ctx.clip();
          // Nearest-neighbour, so enlarged pixels stay sharp.
          ctx.imageSmoothingEnabled = false;
          ctx.drawImage(pic.source, op.dest.left, op.dest.top, op.dest.width, op.dest.height);
          // Ends the inner clip, which would otherwise cut off handles at the edge.
          ctx.restore();
          break;
        }
        case "veil":
          ctx.fillStyle = `rgba(0, 0, 0, ${op.opacity})`;
          ctx.fillRect(op.rect.left, op.rect.top, op.rect.width, op.rect.height);
          break;
        case "grid":
          ctx.save();
          ctx.beginPath();
          ctx.rect(op.clip.left, op.clip.top, op.clip.width, op.clip.height);
          ctx.clip();
          // Starts a fresh path; without it the clip rectangle would be stroked along with the
          // grid.
          ctx.beginPath();
          for (const [x1, y1, x2, y2] of op.lines) {
            ctx.moveTo(x1, y1);
            ctx.lineTo(x2, y2);
          }
          ctx.strokeStyle = `rgba(208, 208, 208, ${op.opacity})`;
          ctx.lineWidth = 1;
          ctx.stroke();
          ctx.restore();
          break;
        case "corner":
          ctx.beginPath();
          ctx.arc(op.x, op.y, op.radius, 0, Math.PI * 2);
          ctx.fillStyle = HANDLE_GREY;
          ctx.fill();
          break;
        case "bar":
          ctx.beginPath();
          ctx.moveTo(op.from[0], op.from[1]);
          ctx.lineTo(op.to[0], op.to[1]);
          ctx.strokeStyle = HANDLE_GREY;
          // Round caps extend each end by half the line width.
          ctx.lineCap = "round";
          ctx.lineWidth = op.width;
          ctx.stroke();
          break;
      }
    }
    ctx.restore();
  }
}

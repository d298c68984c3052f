import type { XEditGridPainter } from "../edit/x_edit_grid_painter";
import type { XPaintContext } from "../edit/x_edit_paint";
import type { XPlayBoardFramePainter } from "./x_play_board_frame_painter";
import type { XPlayCodePainter } from "./x_play_code_painter";
import type { XPlaySelectionOutlinePainter } from "./x_play_selection_outline_painter";
import type { XPlaySize } from "./x_play_types";

/** The layers that depend on the zoom, drawn in this order into one picture. */
export interface XPlayZoomPainters {
  readonly grid: XEditGridPainter;
  readonly frames: XPlayBoardFramePainter;
  readonly outline: XPlaySelectionOutlinePainter;
  readonly codes: XPlayCodePainter;
}

/** Where the canvas box lies in device pixels of the viewport: pixel = o + e × box unit. */
export interface XPlayDeviceCamera {
  readonly e: number;
  readonly ox: number;
  readonly oy: number;
}

export type XPlayLayerContext = XPaintContext & {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
};

export interface XPlayLayerCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

export interface XPlayZoomInput {
  readonly painters: XPlayZoomPainters;
  /** The notifier the painters read their zoom from; set to the zoom of the picture being painted. */
  readonly viewScale: { value: number };
  readonly devicePixelRatio: number;
  readonly camera: XPlayDeviceCamera;
  /** The viewport in device pixels. */
  readonly viewport: { readonly width: number; readonly height: number };
  /** The canvas box in logical units. */
  readonly box: XPlaySize;
}

/** What to show: the picture, placed so that viewport pixel = d + scale × picture pixel. */
export interface XPlayZoomFrame {
  readonly canvas: XPlayLayerCanvas | null;
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
  /** True when it shows the current camera exactly (no scaling, whole device pixels). */
  readonly exact: boolean;
  /** A newer picture is still being painted: ask for another frame. */
  readonly pending: boolean;
}

interface Picture {
  readonly canvas: XPlayLayerCanvas;
  readonly ctx: XPlayLayerContext;
  camera: XPlayDeviceCamera;
  /** The painted region in viewport device pixels at `camera`; the picture's pixel (0, 0) is (x0, y0). */
  x0: number;
  y0: number;
  w: number;
  h: number;
  painters: XPlayZoomPainters;
  dpr: number;
  /** Rectangles of the picture still to paint, in picture pixels; those in the viewport come first. */
  tiles: XPlayTile[];
  /** How many of the first tiles cover the viewport. */
  inView: number;
  next: number;
}

/** A rectangle of a picture, in its pixels. */
export interface XPlayTile {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

const nothing: XPlayZoomFrame = { canvas: null, scale: 1, dx: 0, dy: 0, exact: true, pending: false };

function paintersDiffer(a: XPlayZoomPainters, b: XPlayZoomPainters): boolean {
  if (a === b) return false;
  return (
    a.grid.shouldRepaint(b.grid) ||
    a.frames.shouldRepaint(b.frames) ||
    a.outline.shouldRepaint(b.outline) ||
    a.codes.shouldRepaint(b.codes)
  );
}

/**
 * Cuts a picture's region into tiles: the part in the viewport in `bands` rows first, then the margin
 * above, below, left and right of it, each in two. Empty tiles are left out.
 */
export function pictureTiles(
  region: { x0: number; y0: number; w: number; h: number },
  viewport: { width: number; height: number },
  bands = 4,
): { tiles: XPlayTile[]; inView: number } {
  const { x0, y0, w, h } = region;
  // The viewport's edges in picture pixels, kept inside the picture.
  const clampX = (v: number) => Math.min(Math.max(v, 0), w);
  const clampY = (v: number) => Math.min(Math.max(v, 0), h);
  const vx0 = clampX(-x0);
  const vx1 = clampX(viewport.width - x0);
  const vy0 = clampY(-y0);
  const vy1 = clampY(viewport.height - y0);
  const tiles: XPlayTile[] = [];
  const add = (x: number, y: number, x1: number, y1: number) => {
    if (x1 > x && y1 > y) tiles.push({ x, y, w: x1 - x, h: y1 - y });
  };
  for (let i = 0; i < bands; i++) {
    add(vx0, vy0 + Math.floor(((vy1 - vy0) * i) / bands), vx1, vy0 + Math.floor(((vy1 - vy0) * (i + 1)) / bands));
  }
  const inView = tiles.length;
  const halfX = Math.floor(w / 2);
  const midY = vy0 + Math.floor((vy1 - vy0) / 2);
  add(0, 0, halfX, vy0);
  add(halfX, 0, w, vy0);
  add(0, vy1, halfX, h);
  add(halfX, vy1, w, h);
  add(0, vy0, vx0, midY);
  add(0, midY, vx0, vy1);
  add(vx1, vy0, w, midY);
  add(vx1, midY, w, vy1);
  return { tiles, inView };
}

/**
 * The grid, board frames, selection outline and codes as one retained picture of the viewport and a
 * margin around it. Between pictures the view shows the last one moved and scaled under the camera (the
 * compositor's work, none of the frame's); a new picture is painted in tiles, a few each frame within a
 * time budget, and shown once complete. A change of what the layers draw is painted in the viewport at
 * once and in the margin over the next frames. When the camera rests the last picture is the exact one,
 * every line on whole device pixels.
 */
export class XPlayZoomLayers {
  /** Painted beyond each side of the viewport, as a share of its size: room for a pan between pictures. */
  static readonly margin = 0.15;
  /** How far a moving zoom may scale the shown picture before a new one is painted. */
  static readonly maxDrift = 1.35;

  private front: Picture | null = null;
  private back: Picture | null = null;
  private spare: XPlayLayerCanvas | null = null;
  private readonly made: XPlayLayerCanvas[] = [];
  private tileMs = 0;
  private lastCamera: XPlayDeviceCamera | null = null;
  /** The part of each canvas an earlier picture painted. */
  private readonly extent = new Map<XPlayLayerCanvas, { w: number; h: number }>();

  constructor(
    private readonly createCanvas: (width: number, height: number) => XPlayLayerCanvas,
    private readonly now: () => number = () => performance.now(),
    /** Painting time allowed to one frame, beyond its first strip. */
    readonly budgetMs = 6,
  ) {}

  /** Every canvas made so far (at most two), for the view to mount. */
  get canvases(): readonly XPlayLayerCanvas[] {
    return this.made;
  }

  /** Drops the pictures, so that the next frame paints anew (a changed viewport, say). */
  reset(): void {
    this.front = null;
    this.back = null;
  }

  frame(input: XPlayZoomInput): XPlayZoomFrame {
    const { box, viewport, camera } = input;
    if (!(box.width > 0 && box.height > 0 && viewport.width > 0 && viewport.height > 0 && camera.e > 0)) {
      this.reset();
      return nothing;
    }
    const size = this.pictureSize(viewport);
    const last = this.lastCamera;
    const moving = last !== null && (last.e !== camera.e || last.ox !== camera.ox || last.oy !== camera.oy);
    this.lastCamera = camera;
    const front = this.front;
    const started = this.now();
    const left = () => this.budgetMs - (this.now() - started);
    if (
      front === null ||
      front.canvas.width !== size.width ||
      front.canvas.height !== size.height ||
      front.dpr !== input.devicePixelRatio ||
      paintersDiffer(input.painters, front.painters)
    ) {
      // What the layers draw changed: the old picture is wrong. The new one is painted in the viewport
      // now and shown; its margin follows in the next frames.
      this.back = null;
      const p = this.start(input, size);
      // In one piece: each painter walks its whole content once per tile.
      const view = p.tiles.slice(0, p.inView);
      if (view.length > 0) {
        const x = Math.min(...view.map((t) => t.x));
        const y = Math.min(...view.map((t) => t.y));
        const x1 = Math.max(...view.map((t) => t.x + t.w));
        const y1 = Math.max(...view.map((t) => t.y + t.h));
        this.paintTile(p, input, { x, y, w: x1 - x, h: y1 - y });
      }
      p.next = p.inView;
      this.swap(p);
    } else if (front.next < front.tiles.length) {
      this.paint(front, input, this.budgetMs);
    } else {
      if (this.back !== null && this.paint(this.back, input, this.budgetMs)) this.swap(this.back);
      if (this.back === null && this.stale(input, moving)) {
        const p = this.start(input, size);
        this.back = p;
        if (left() > 0 && this.paint(p, input, left())) this.swap(p);
      }
    }
    return this.placement(input);
  }

  private pictureSize(viewport: { width: number; height: number }): { width: number; height: number } {
    const m = XPlayZoomLayers.margin;
    return {
      width: Math.ceil(viewport.width * (1 + 2 * m)),
      height: Math.ceil(viewport.height * (1 + 2 * m)),
    };
  }

  /** The region worth painting at a camera: the viewport grown by `grow` on each side, cut to the box. */
  private region(input: XPlayZoomInput, camera: XPlayDeviceCamera, grow: number) {
    const { viewport, box } = input;
    const gx = Math.ceil(viewport.width * grow);
    const gy = Math.ceil(viewport.height * grow);
    // A few pixels beyond the box for lines drawn on its edge.
    const bx0 = Math.floor(camera.ox) - 4;
    const by0 = Math.floor(camera.oy) - 4;
    const bx1 = Math.ceil(camera.ox + camera.e * box.width) + 4;
    const by1 = Math.ceil(camera.oy + camera.e * box.height) + 4;
    const x0 = Math.max(-gx, bx0);
    const y0 = Math.max(-gy, by0);
    const x1 = Math.min(viewport.width + gx, bx1);
    const y1 = Math.min(viewport.height + gy, by1);
    return { x0, y0, x1: Math.max(x0, x1), y1: Math.max(y0, y1) };
  }

  /** Whether the shown picture no longer serves: another zoom, a part of a pixel, or its margin used up. */
  private stale(input: XPlayZoomInput, moving: boolean): boolean {
    const f = this.front;
    if (f === null) return true;
    const c = input.camera;
    if (c.e !== f.camera.e) {
      // While the zoom moves the picture is only scaled, within bounds and while it covers the viewport;
      // a camera at rest gets its exact picture.
      const scale = c.e / f.camera.e;
      if (!moving || scale > XPlayZoomLayers.maxDrift || scale < 1 / XPlayZoomLayers.maxDrift) return true;
      const need = this.region(input, c, 0);
      const x0 = c.ox + scale * (f.x0 - f.camera.ox);
      const y0 = c.oy + scale * (f.y0 - f.camera.oy);
      return !(need.x0 >= x0 && need.y0 >= y0 && need.x1 <= x0 + scale * f.w && need.y1 <= y0 + scale * f.h);
    }
    const dx = c.ox - f.camera.ox;
    const dy = c.oy - f.camera.oy;
    if (!Number.isInteger(dx) || !Number.isInteger(dy)) return true;
    // Half the margin must still be covered on every side where the box goes on.
    const want = this.region(input, c, XPlayZoomLayers.margin / 2);
    return !(want.x0 >= f.x0 + dx && want.y0 >= f.y0 + dy && want.x1 <= f.x0 + dx + f.w && want.y1 <= f.y0 + dy + f.h);
  }

  private start(input: XPlayZoomInput, size: { width: number; height: number }): Picture {
    let canvas = this.spare;
    this.spare = null;
    if (canvas === null || canvas.width !== size.width || canvas.height !== size.height) {
      canvas = this.made.find((c) => c !== this.front?.canvas && c !== this.back?.canvas) ?? null;
      if (canvas === null) {
        canvas = this.createCanvas(size.width, size.height);
        this.made.push(canvas);
        // The second picture's canvas too, with the first: made during a pinch it would cost that frame.
        if (this.made.length === 1)
          this.spare = this.made[this.made.push(this.createCanvas(size.width, size.height)) - 1];
      }
      if (canvas.width !== size.width) canvas.width = size.width;
      if (canvas.height !== size.height) canvas.height = size.height;
    }
    const ctx = canvas.getContext("2d") as XPlayLayerContext;
    const r = this.region(input, input.camera, XPlayZoomLayers.margin);
    const w = Math.min(r.x1 - r.x0, size.width);
    const h = Math.min(r.y1 - r.y0, size.height);
    // Tiles clear what they cover; what an earlier picture left beyond the new region goes now.
    const before = this.extent.get(canvas) ?? { w: canvas.width, h: canvas.height };
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = "source-over";
    if (before.w > w) ctx.clearRect(w, 0, before.w - w, Math.max(before.h, h));
    if (before.h > h) ctx.clearRect(0, h, w, before.h - h);
    this.extent.set(canvas, { w, h });
    const { tiles, inView } = pictureTiles({ x0: r.x0, y0: r.y0, w, h }, input.viewport);
    return {
      canvas,
      ctx,
      camera: input.camera,
      x0: r.x0,
      y0: r.y0,
      w,
      h,
      painters: input.painters,
      dpr: input.devicePixelRatio,
      tiles,
      inView,
      next: 0,
    };
  }

  /** Paints tiles until the picture is complete or the budget is spent; true when complete. */
  private paint(p: Picture, input: XPlayZoomInput, budgetMs: number): boolean {
    const started = this.now();
    while (p.next < p.tiles.length) {
      const t0 = this.now();
      this.paintTile(p, input, p.tiles[p.next++]);
      const t1 = this.now();
      this.tileMs = this.tileMs === 0 ? t1 - t0 : 0.7 * this.tileMs + 0.3 * (t1 - t0);
      if (t1 - started + this.tileMs > budgetMs) break;
    }
    return p.next >= p.tiles.length;
  }

  private paintTile(p: Picture, input: XPlayZoomInput, t: XPlayTile): void {
    const { ctx, camera: c } = p;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = "source-over";
    ctx.clearRect(t.x, t.y, t.w, t.h);
    ctx.beginPath();
    ctx.rect(t.x, t.y, t.w, t.h);
    ctx.clip();
    ctx.setTransform(c.e, 0, 0, c.e, c.ox - p.x0, c.oy - p.y0);
    const visible = {
      left: (p.x0 + t.x - c.ox) / c.e,
      top: (p.y0 + t.y - c.oy) / c.e,
      right: (p.x0 + t.x + t.w - c.ox) / c.e,
      bottom: (p.y0 + t.y + t.h - c.oy) / c.e,
    };
    const { width, height } = input.box;
    input.viewScale.value = c.e / p.dpr;
    p.painters.grid.paint(ctx, width, height, visible);
    p.painters.frames.paintOver(ctx, width, height);
    p.painters.outline.paint(ctx, width, height, visible);
    p.painters.codes.paint(ctx, width, height, visible);
    ctx.restore();
  }

  private swap(p: Picture): void {
    if (this.front !== null && this.front.canvas !== p.canvas) this.spare = this.front.canvas;
    this.front = p;
    if (this.back === p) this.back = null;
  }

  private placement(input: XPlayZoomInput): XPlayZoomFrame {
    const f = this.front;
    if (f === null) return nothing;
    const c = input.camera;
    const scale = c.e / f.camera.e;
    // A box point b is picture pixel f.o + f.e·b − f.x0 and viewport pixel c.o + c.e·b.
    const dx = c.ox + scale * (f.x0 - f.camera.ox);
    const dy = c.oy + scale * (f.y0 - f.camera.oy);
    const exact = scale === 1 && Number.isInteger(dx) && Number.isInteger(dy);
    return {
      canvas: f.canvas,
      scale,
      dx,
      dy,
      exact,
      // An inexact picture asks for frames too: the first one with the camera at rest paints it exactly.
      pending: this.back !== null || f.next < f.tiles.length || !exact,
    };
  }
}

/**
 * Painting helpers shared by the editor canvas and the play canvas: lines are computed in device
 * pixels, snapped to whole pixels and turned back into logical rectangles, so they stay crisp at any
 * zoom.
 */

/** The part of a 2D canvas context the painters use (a recording fake stands in for it in tests). */
export interface XPaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalCompositeOperation: GlobalCompositeOperation;
  imageSmoothingEnabled: boolean;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): { width: number };
}

/** Rectangles in logical units, left, top, right, bottom in turn. */
export class XPaintPath {
  readonly rects: number[] = [];

  get length(): number {
    return this.rects.length / 4;
  }

  addRect(left: number, top: number, right: number, bottom: number): void {
    this.rects.push(left, top, right, bottom);
  }
}

/** A number that announces its changes (the view scale). */
export class XNumberNotifier {
  private readonly listeners = new Set<() => void>();

  constructor(private _value: number) {}

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    if (v === this._value) return;
    this._value = v;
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

/** A fill of one colour (0xAARRGGBB) and a blend mode; canvas fills of snapped rectangles need no smoothing. */
export interface XPaint {
  readonly color: number;
  readonly blend: GlobalCompositeOperation;
}

export function gridPaint(color: number, blend: GlobalCompositeOperation = "source-over"): XPaint {
  return { color: color >>> 0, blend };
}

export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) / 255;
  return `rgba(${(v >>> 16) & 0xff},${(v >>> 8) & 0xff},${v & 0xff},${Math.round(a * 1000) / 1000})`;
}

/** Adds the inclusive device-pixel range x0..x1 × y0..y1 as a logical rectangle at scale s. */
export function addPxRect(path: XPaintPath, x0: number, y0: number, x1: number, y1: number, s: number): void {
  if (x1 < x0 || y1 < y0) return;
  path.addRect(x0 / s, y0 / s, (x1 + 1) / s, (y1 + 1) / s);
}

function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** Device pixels of a line L wide centred at p among n pixels, inclusive; null when it does not fit. */
export function pixelSpan(p: number, width: number, n: number): readonly [number, number] | null {
  if (n < width) return null;
  const start = Math.min(Math.max(roundHalfAway(p - width / 2), 0), n - width);
  return [start, start + width - 1];
}

/** A logical width in whole device pixels, at least 1. */
export function lengthToPx(devicePixelRatio: number, logical: number): number {
  return Math.max(1, roundHalfAway(devicePixelRatio * logical));
}

/** The view scale, or 1 when it is not a finite positive number. */
export function currentViewScale(notifier: { readonly value: number }): number {
  const v = notifier.value;
  return Number.isFinite(v) && v > 0 ? v : 1;
}

/** Fills a path with a paint. "source-over" blends; "copy"-like replacement clears the rectangles first. */
export function fillPath(ctx: XPaintContext, path: XPaintPath, paint: XPaint): void {
  if (path.length === 0) return;
  const r = path.rects;
  ctx.globalCompositeOperation = paint.blend;
  ctx.fillStyle = argbToCss(paint.color);
  ctx.beginPath();
  for (let i = 0; i < r.length; i += 4) ctx.rect(r[i], r[i + 1], r[i + 2] - r[i], r[i + 3] - r[i + 1]);
  ctx.fill();
  ctx.globalCompositeOperation = "source-over";
}

/** Sets the rectangles of a path to a colour, whatever lay below (the "source" blend within one layer). */
export function fillPathReplacing(ctx: XPaintContext, path: XPaintPath, color: number): void {
  const r = path.rects;
  for (let i = 0; i < r.length; i += 4) ctx.clearRect(r[i], r[i + 1], r[i + 2] - r[i], r[i + 3] - r[i + 1]);
  fillPath(ctx, path, gridPaint(color));
}

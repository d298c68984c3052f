import type { XEditRect } from "./model/x_edit_document";
import { addPxRect, argbToCss, fillPath, gridPaint, lengthToPx, type XPaintContext, XPaintPath } from "./x_edit_paint";

// The cell grid worked out on the integer lattice of device pixels at the current zoom, so every line
// keeps the same width in whole device pixels at any zoom. Rectangles come back in logical units at
// scale k (`addPxRect`); the context is expected to be scaled by k and to be the grid's own layer.

export const XEDIT_GRID_THIN_ALPHA = 0x33;
export const XEDIT_GRID_DASHED_ALPHA = 0.28;
export const XEDIT_GRID_HEAVY_ALPHA = 0.36;
export const XEDIT_GRID_FRAME_ALPHA = 0.56;
/** The editor's accent: the content frame and the selection outline. */
export const XEDIT_ACCENT = 0xffff7fa8;

export interface XEditGridLatticeInput {
  /** Columns × rows of the canvas (truncated). */
  readonly gridSize: { readonly width: number; readonly height: number };
  readonly devicePixelRatio: number;
  /** The live zoom (already checked: finite and > 0). */
  readonly viewScale: number;
  readonly majorEvery: number;
  readonly minorEvery: number;
  /** Cells to frame: left/top the first column and row, right/bottom one past the last. */
  readonly contentRect?: XEditRect | null;
  /** The part of the box on screen, logical units: lines outside it are skipped, nothing visible changes. */
  readonly visible?: XEditRect | null;
}

export interface XEditGridLattice {
  /** Device pixels per logical unit. */
  readonly k: number;
  /** The box in device pixels. */
  readonly W: number;
  readonly H: number;
  readonly thin: XPaintPath;
  /** One path per dashed line. */
  readonly dashed: XPaintPath[];
  readonly heavy: XPaintPath;
  readonly frame: XPaintPath;
  readonly content: XPaintPath | null;
}

const alphaByte = (a: number) => Math.round(a * 255);
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
// Positive halves away from zero; the device-pixel values here are never negative before clamping.
const round = (v: number) => (v < 0 ? -Math.round(-v) : Math.round(v));

/** The rectangles of a grid over a box of `width` × `height` logical units; null when nothing is drawn. */
export function layoutEditGrid(input: XEditGridLatticeInput, width: number, height: number): XEditGridLattice | null {
  const cols = Math.trunc(input.gridSize.width);
  const rows = Math.trunc(input.gridSize.height);
  if (cols <= 0 || rows <= 0) return null;
  const dpr = input.devicePixelRatio;
  const k = dpr * input.viewScale;
  const W = round(width * k);
  const H = round(height * k);
  if (W <= 0 || H <= 0) return null;
  const px = (len: number) => lengthToPx(dpr, len);
  const thinW = px(0.5);
  const minorW = px(0.8);
  const majorW = px(1);
  const border = px(2);
  const dash = px(6);
  const gap = px(4);
  const pitchX = (width * k) / cols;
  const pitchY = (height * k) / rows;
  const major = Math.max(1, Math.trunc(input.majorEvery));
  const minor = Math.max(1, Math.trunc(input.minorEvery));

  const thin = new XPaintPath();
  const heavy = new XPaintPath();
  const frame = new XPaintPath();
  const dashed: XPaintPath[] = [];

  const b = Math.min(W, H, border);
  addPxRect(frame, 0, 0, W - 1, b - 1, k);
  addPxRect(frame, 0, H - b, W - 1, H - 1, k);
  addPxRect(frame, 0, b, b - 1, H - b - 1, k);
  addPxRect(frame, W - b, b, W - 1, H - b - 1, k);

  const R = W - b - 1;
  const B = H - b - 1;
  const vis = input.visible ?? null;
  // The device-pixel window drawn: the interior, or its part on screen.
  const wx0 = vis ? Math.max(b, Math.floor(vis.left * k) - 1) : b;
  const wy0 = vis ? Math.max(b, Math.floor(vis.top * k) - 1) : b;
  const wx1 = vis ? Math.min(R, Math.ceil(vis.right * k) + 1) : R;
  const wy1 = vis ? Math.min(B, Math.ceil(vis.bottom * k) + 1) : B;
  if (R >= b && B >= b && wx0 <= wx1 && wy0 <= wy1) {
    const line = (vertical: boolean, i: number) => {
      const family = i % major === 0 ? heavy : i % minor === 0 ? null : thin;
      const w = family === heavy ? majorW : family === null ? minorW : thinW;
      const inner = vertical ? W - 2 * b : H - 2 * b;
      if (inner < w) return;
      const last = vertical ? R : B;
      const start = clamp(round(i * (vertical ? pitchX : pitchY) - w / 2), b, last - w + 1);
      const end = start + w - 1;
      const [across0, across1] = vertical ? [wx0, wx1] : [wy0, wy1];
      if (end < across0 || start > across1) return;
      const alongEnd = vertical ? B : R;
      const [lo, hi] = vertical ? [wy0, wy1] : [wx0, wx1];
      const put = (path: XPaintPath, a0: number, a1: number) => {
        if (vertical) addPxRect(path, start, a0, end, a1, k);
        else addPxRect(path, a0, start, a1, end, k);
      };
      if (family !== null) {
        put(family, lo, hi);
        return;
      }
      const path = new XPaintPath();
      const period = dash + gap;
      const first = Math.max(0, Math.floor((lo - b) / period));
      for (let d = b + first * period; d <= Math.min(hi, alongEnd); d += period) {
        put(path, Math.max(d, lo), Math.min(d + dash - 1, alongEnd, hi));
      }
      if (path.length > 0) dashed.push(path);
    };
    const range = (n: number, pitch: number, a: number, z: number): [number, number] => [
      Math.max(1, Math.floor((a - border) / pitch)),
      Math.min(n - 1, Math.ceil((z + border) / pitch)),
    ];
    const [vx0, vx1] = range(cols, pitchX, wx0, wx1);
    for (let i = vx0; i <= vx1; i++) line(true, i);
    const [hy0, hy1] = range(rows, pitchY, wy0, wy1);
    for (let i = hy0; i <= hy1; i++) line(false, i);
  }

  let content: XPaintPath | null = null;
  const c = input.contentRect;
  if (c && c.left < c.right && c.top < c.bottom) {
    const f = px(1.5);
    const x0 = clamp(round(c.left * pitchX), 0, Math.max(W - 1, 0));
    const x1 = Math.max(x0, clamp(round(c.right * pitchX), 0, W) - 1);
    const y0 = clamp(round(c.top * pitchY), 0, Math.max(H - 1, 0));
    const y1 = Math.max(y0, clamp(round(c.bottom * pitchY), 0, H) - 1);
    content = new XPaintPath();
    addPxRect(content, x0, y0, x1, y0 + f - 1, k);
    addPxRect(content, x0, y1 - f + 1, x1, y1, k);
    if (y1 - f >= y0 + f) {
      addPxRect(content, x0, y0 + f, x0 + f - 1, y1 - f, k);
      addPxRect(content, x1 - f + 1, y0 + f, x1, y1 - f, k);
    }
  }
  return { k, W, H, thin, dashed, heavy, frame, content };
}

/**
 * Sets a path's rectangles to the colour whatever lay beneath in this layer (the "copy" composite
 * restricted to the path): a crossing shows the later, heavier line's alpha, never a sum.
 */
function fillReplacing(ctx: XPaintContext, path: XPaintPath, argb: number): void {
  const r = path.rects;
  if (r.length === 0) return;
  for (let i = 0; i < r.length; i += 4) ctx.clearRect(r[i], r[i + 1], r[i + 2] - r[i], r[i + 3] - r[i + 1]);
  fillPath(ctx, path, gridPaint(argb));
}

/** Thin lines blended, then dashed, heavy and frame replacing, then the content frame on top. */
export function paintEditGridLattice(ctx: XPaintContext, lattice: XEditGridLattice): void {
  ctx.imageSmoothingEnabled = false;
  fillPath(ctx, lattice.thin, gridPaint((XEDIT_GRID_THIN_ALPHA << 24) >>> 0));
  const dashedArgb = (alphaByte(XEDIT_GRID_DASHED_ALPHA) << 24) >>> 0;
  for (const d of lattice.dashed) fillReplacing(ctx, d, dashedArgb);
  fillReplacing(ctx, lattice.heavy, (alphaByte(XEDIT_GRID_HEAVY_ALPHA) << 24) >>> 0);
  fillReplacing(ctx, lattice.frame, (alphaByte(XEDIT_GRID_FRAME_ALPHA) << 24) >>> 0);
  if (lattice.content !== null) fillPath(ctx, lattice.content, gridPaint(XEDIT_ACCENT));
}

/** The accent as CSS text. */
export const XEDIT_ACCENT_CSS = argbToCss(XEDIT_ACCENT);

import { type XPoint, type XSize, XViewMatrix } from "./x_pixel_grid_geometry";

export const VIEWER_MIN_SCALE = 0.1;
export const VIEWER_MAX_SCALE = 12;

/**
 * The zoomable viewer's own pan and pinch: pointers in viewport units in, a view matrix out. The
 * content (the canvas, the viewport's size) never leaves the viewport further than it must.
 */
export class XZoomViewer {
  private readonly pointers = new Map<number, XPoint>();

  get pointerCount(): number {
    return this.pointers.size;
  }

  down(id: number, p: XPoint): void {
    this.pointers.set(id, p);
  }

  up(id: number): void {
    this.pointers.delete(id);
  }

  /**
   * Moves one pointer and answers the new matrix: one pointer pans (when allowed), two pan and zoom
   * about their midpoint. `focal` is the gesture's point in viewport units.
   */
  move(
    id: number,
    p: XPoint,
    matrix: XViewMatrix,
    viewport: XSize,
    panEnabled: boolean,
  ): { matrix: XViewMatrix; focal: XPoint } {
    const before = this.pointers.get(id);
    if (!before) return { matrix, focal: p };
    if (this.pointers.size === 1) {
      this.pointers.set(id, p);
      if (!panEnabled) return { matrix, focal: p };
      const moved = new XViewMatrix(matrix.scale, matrix.tx + p.x - before.x, matrix.ty + p.y - before.y);
      return { matrix: clampMatrix(moved, viewport), focal: p };
    }
    const [a, b] = [...this.pointers.entries()].filter(([k]) => k !== id).map(([, v]) => v);
    const other = a ?? b;
    const oldMid = mid(before, other);
    const oldSpan = distance(before, other);
    this.pointers.set(id, p);
    const newMid = mid(p, other);
    const newSpan = distance(p, other);
    const factor = oldSpan > 0 && newSpan > 0 ? newSpan / oldSpan : 1;
    const scale = Math.min(VIEWER_MAX_SCALE, Math.max(VIEWER_MIN_SCALE, matrix.scale * factor));
    // The content point under the old midpoint goes under the new one.
    const content = matrix.invert(oldMid);
    const shift = panEnabled ? newMid : oldMid;
    const next = new XViewMatrix(scale, shift.x - content.x * scale, shift.y - content.y * scale);
    return { matrix: clampMatrix(next, viewport), focal: newMid };
  }

  /** A wheel or button zoom about a viewport point. */
  static zoomAt(matrix: XViewMatrix, at: XPoint, factor: number, viewport: XSize): XViewMatrix {
    const scale = Math.min(VIEWER_MAX_SCALE, Math.max(VIEWER_MIN_SCALE, matrix.scale * factor));
    const content = matrix.invert(at);
    return clampMatrix(new XViewMatrix(scale, at.x - content.x * scale, at.y - content.y * scale), viewport);
  }
}

const mid = (a: XPoint, b: XPoint): XPoint => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const distance = (a: XPoint, b: XPoint) => Math.hypot(a.x - b.x, a.y - b.y);

/** No margin beyond the content: zoomed in, it covers the viewport; zoomed out, it stays centred. */
export function clampMatrix(m: XViewMatrix, viewport: XSize): XViewMatrix {
  const axis = (t: number, size: number) => {
    const content = size * m.scale;
    if (content <= size) return (size - content) / 2;
    return Math.min(0, Math.max(size - content, t));
  };
  return new XViewMatrix(m.scale, axis(m.tx, viewport.width), axis(m.ty, viewport.height));
}

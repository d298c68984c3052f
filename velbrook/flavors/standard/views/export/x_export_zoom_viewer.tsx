/*
 * Lets its children be zoomed and panned by applying one CSS transform to a layer that fills the
 * box. Pointer positions live in a ref, and each press or release records a new starting point;
 * moves are computed from that start, not from the previous move. Wheel, pinch and pan results all
 * pass through the same clamping before they become state.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

export const XEXPORT_MIN_ZOOM = 1;
export const XEXPORT_MAX_ZOOM = 8;
/** How far past the viewport's edge the content may be panned. */
export const XEXPORT_BOUNDARY_MARGIN = 80;

/**
 * A content point p appears at p × scale + x, in pixels from the viewer's top left corner; y works
 * alike.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Keeps the scaled content within the boundary margin of the viewport. */
export function clampExportView(view: View, viewport: { width: number; height: number }): View {
  const scale = clamp(view.scale, XEXPORT_MIN_ZOOM, XEXPORT_MAX_ZOOM);
  const m = XEXPORT_BOUNDARY_MARGIN;
  // For a viewport 400 wide, x may run from -80 to 80 at scale 1, and from 400 - 800 - 80 = -480
  // to 80 at scale 2.
  const w = viewport.width * scale;
  const h = viewport.height * scale;
  return {
    scale,
    x: clamp(view.x, Math.min(m, viewport.width - w - m), m),
    y: clamp(view.y, Math.min(m, viewport.height - h - m), m),
  };
}

/** A pan-and-zoom box (1× to 8×): two fingers or the wheel zoom, one finger pans. */
export function XExportZoomViewer({ children }: { children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    view: View;
    a: { x: number; y: number };
    dist: number;
    mid: { x: number; y: number };
  } | null>(null);
  const size = () => ({ width: root.current?.clientWidth ?? 0, height: root.current?.clientHeight ?? 0 });
  const local = (e: { clientX: number; clientY: number }) => {
    const r = root.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  /** Zoom by `factor` keeping the point `at` where it is. */
  const zoomAt = (from: View, factor: number, at: { x: number; y: number }) => {
    // Clamped before the ratio is taken: at scale 8 a further zoom in gives k = 1, so the content
    // does not drift at the limit.
    const scale = clamp(from.scale * factor, XEXPORT_MIN_ZOOM, XEXPORT_MAX_ZOOM);
    const k = scale / from.scale;
    // Doubling from scale 1 and x = 0 around 100 gives x = 100 - 100 × 2 = -100, and content point
    // 100 still lands at 200 - 100 = 100, unless the margin clamp shifts it.
    return clampExportView({ scale, x: at.x - (at.x - from.x) * k, y: at.y - (at.y - from.y) * k }, size());
  };
  // Runs on every press and release, so when one finger of a pinch lifts, the other carries on as
  // a pan from the present view.
  const start = () => {
    const pts = [...pointers.current.values()];
    if (pts.length === 0) {
      gesture.current = null;
      return;
    }
    const a = pts[0];
    const b = pts[1] ?? a;
    gesture.current = {
      view,
      a,
      dist: Math.hypot(b.x - a.x, b.y - a.y),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  };
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const at = local(e);
      // The exponential makes opposite scrolls cancel out: a deltaY of -300 zooms by about 2.72,
      // and 300 by its inverse.
      setView((v) => zoomAt(v, Math.exp(-e.deltaY / 300), at));
    };
    // Registered by hand because preventDefault needs a non-passive listener, and React attaches
    // its own wheel listeners as passive.
    el.addEventListener("wheel", wheel, { passive: false });
    return () => el.removeEventListener("wheel", wheel);
  });
  return (
    <div
      ref={root}
      data-testid="export-zoom-viewer"
      data-scale={view.scale.toFixed(3)}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "none" }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, local(e));
        start();
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        // Updating an existing key keeps its place in the Map, so the same two fingers go on
        // forming the pinch.
        pointers.current.set(e.pointerId, local(e));
        const g = gesture.current;
        if (!g) return;
        const pts = [...pointers.current.values()];
        if (pts.length >= 2) {
          const [a, b] = pts;
          const dist = Math.hypot(b.x - a.x, b.y - a.y);
          const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
          const zoomed = zoomAt(g.view, g.dist > 0 ? dist / g.dist : 1, g.mid);
          setView(clampExportView({ ...zoomed, x: zoomed.x + mid.x - g.mid.x, y: zoomed.y + mid.y - g.mid.y }, size()));
        } else {
          const p = pts[0];
          setView(clampExportView({ ...g.view, x: g.view.x + p.x - g.a.x, y: g.view.y + p.y - g.a.y }, size()));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        start();
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        start();
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          transformOrigin: "0 0",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

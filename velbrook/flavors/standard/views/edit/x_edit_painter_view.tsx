import { type PointerEvent, type RefObject, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { XEditLayer, XEditRect } from "./model/x_edit_document";
import { XEditCanvasController, type XEditCanvasProps, type XEditCanvasTicker } from "./x_edit_canvas_controller";
import { XEditGridPainter } from "./x_edit_grid_painter";
import { XEditLayerCodePainter } from "./x_edit_layer_code_painter";
import { rasterizeEditLayer } from "./x_edit_layer_raster";
import type { XPaintContext } from "./x_edit_paint";
import { visibleEditLayer } from "./x_edit_visible_layer";

const browserTicker: XEditCanvasTicker = {
  now: () => performance.now(),
  requestFrame: (run) => requestAnimationFrame(() => run()),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

export interface XEditPainterViewProps extends XEditCanvasProps {
  readonly highlightCode?: string | null;
  readonly showSelection?: boolean;
  readonly contentBounds?: XEditRect | null;
  /** Receives the canvas controller (the editor's reset goes through it). */
  readonly handle?: RefObject<XEditCanvasController | null>;
}

interface LayerBitmap {
  readonly layer: XEditLayer;
  readonly highlight: string | null;
  readonly canvas: HTMLCanvasElement;
}

/** A layer's cells at one pixel a cell (the content painter's picture), redrawn when its groups or the highlight change. */
function layerBitmap(cache: Map<string, LayerBitmap>, layer: XEditLayer, highlight: string | null): HTMLCanvasElement {
  const hit = cache.get(layer.id);
  if (hit && hit.layer.colorList === layer.colorList && hit.layer.size === layer.size && hit.highlight === highlight) {
    return hit.canvas;
  }
  const canvas = hit?.canvas ?? document.createElement("canvas");
  const cols = Math.max(1, Math.trunc(layer.size.width));
  const rows = Math.max(1, Math.trunc(layer.size.height));
  canvas.width = cols;
  canvas.height = rows;
  const ctx = canvas.getContext("2d");
  if (ctx && layer.size.width >= 1 && layer.size.height >= 1) {
    ctx.putImageData(
      new ImageData(rasterizeEditLayer(layer, highlight) as Uint8ClampedArray<ArrayBuffer>, cols, rows),
      0,
      0,
    );
  }
  cache.set(layer.id, { layer, highlight, canvas });
  return canvas;
}

/**
 * The editor canvas: the document's layers, the cell grid and the codes, drawn into one canvas of
 * the viewport's size in device pixels. Gestures go to `XEditCanvasController`; the browser takes none.
 */
export function XEditPainterView(props: XEditPainterViewProps) {
  const root = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const controller = useMemo(() => new XEditCanvasController(props, browserTicker), []);
  const bitmaps = useRef(new Map<string, LayerBitmap>());
  const frame = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;
  controller.update(props);
  if (props.handle) props.handle.current = controller;

  const draw = () => {
    frame.current = null;
    const el = root.current;
    const canvas = canvasRef.current;
    if (!el || !canvas) return;
    const p = latest.current;
    const dpr = window.devicePixelRatio || 1;
    const W = el.clientWidth;
    const H = el.clientHeight;
    const pw = Math.max(1, Math.round(W * dpr));
    const ph = Math.max(1, Math.round(H * dpr));
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const ctx = canvas.getContext("2d") as (CanvasRenderingContext2D & XPaintContext) | null;
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    const box = controller.canvasBox;
    if (!(box.width > 0 && box.height > 0)) return;
    const m = controller.viewMatrix.value;
    const s = m[0];
    const e = dpr * s;
    const ox = Math.round(dpr * (m[12] + s * box.left));
    const oy = Math.round(dpr * (m[13] + s * box.top));
    el.setAttribute("data-view", `${s},${m[12]},${m[13]},${box.left},${box.top},${box.width},${box.height}`);
    const size = p.document.canvasSize;
    const cw = box.width / size.width;
    const ch = box.height / size.height;
    const visible = { left: -ox / e, top: -oy / e, right: (pw - ox) / e, bottom: (ph - oy) / e };
    ctx.setTransform(e, 0, 0, e, ox, oy);
    const selectedId = p.document.selectedLayerId;
    const preview = controller.dragPreview.value;
    for (const layer of p.document.layers) {
      const selected = layer.id === selectedId;
      const pos = selected && preview !== null ? preview : layer.position;
      const highlight = selected ? (p.highlightCode ?? null) : null;
      const bitmap = layerBitmap(bitmaps.current, layer, highlight);
      const lx = pos.x * cw;
      const ly = pos.y * ch;
      const lw = layer.size.width * cw;
      const lh = layer.size.height * ch;
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(bitmap, lx, ly, lw, lh);
      const level = controller.settledScale.value;
      if (XEditLayerCodePainter.shouldPaintCode(Math.min(cw, ch), level)) {
        const x0 = Math.floor((visible.left - lx) / cw) - 1;
        const y0 = Math.floor((visible.top - ly) / ch) - 1;
        const x1 = Math.ceil((visible.right - lx) / cw) + 1;
        const y1 = Math.ceil((visible.bottom - ly) / ch) + 1;
        ctx.save();
        ctx.translate(lx, ly);
        new XEditLayerCodePainter(visibleEditLayer(layer, x0, y0, x1, y1), level).paint(ctx, lw, lh);
        ctx.restore();
      }
    }
    const cb = p.contentBounds;
    new XEditGridPainter({
      canvasSize: size,
      devicePixelRatio: dpr,
      majorStep: 10,
      minorStep: 5,
      contentFrame: cb ? { left: cb.left, top: cb.top, width: cb.right - cb.left, height: cb.bottom - cb.top } : null,
      viewScale: controller.liveScale,
    }).paint(ctx, box.width, box.height, visible);
  };
  const schedule = () => {
    if (frame.current === null) frame.current = requestAnimationFrame(draw);
  };

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const report = () => {
      controller.layout({ width: el.clientWidth, height: el.clientHeight });
      schedule();
    };
    report();
    const ro = new ResizeObserver(report);
    ro.observe(el);
    return () => ro.disconnect();
  }, [controller]);
  useEffect(() => {
    const offs = [
      controller.viewMatrix.listen(schedule),
      controller.settledScale.listen(schedule),
      controller.dragPreview.listen(schedule),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [controller]);
  useEffect(() => schedule());
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      controller.dispose();
    },
    [controller],
  );

  const local = (e: PointerEvent) => {
    const r = root.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  return (
    <div
      ref={root}
      data-testid="edit-canvas"
      data-cols={props.document.canvasSize.width}
      data-rows={props.document.canvasSize.height}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "none" }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        controller.pointerDown(e.pointerId, local(e));
      }}
      onPointerMove={(e) => controller.pointerMove(e.pointerId, local(e))}
      onPointerUp={(e) => controller.pointerUp(e.pointerId)}
      onPointerCancel={(e) => controller.pointerCancel(e.pointerId)}
    >
      <canvas
        ref={canvasRef}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
      />
    </div>
  );
}

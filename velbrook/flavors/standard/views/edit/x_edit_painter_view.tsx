/*
 * Draws the edited document into one canvas and passes pointer input to a controller that owns the
 * view state. A render copies the newest props into a ref and the controller. Changes of the view
 * matrix, settled scale, drag preview, size or props then ask for an animation frame, and `draw`
 * reads the current values when that frame runs. One frame id is shared by these sources, so
 * several changes before a frame cost one drawing. The controller and renderer are created once
 * per mounted view, and the effects lean on that stable identity.
 */
import { type PointerEvent, type RefObject, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { XEditRect } from "./model/x_edit_document";
import { XEditCanvasController, type XEditCanvasProps, type XEditCanvasTicker } from "./x_edit_canvas_controller";
import { XEditCanvasRenderer, type XEditRenderContext } from "./x_edit_canvas_renderer";

/**
 * The frame callback's timestamp is dropped: `run` takes no argument, so time has to be read
 * through `now`.
 */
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

/**
 * The editor canvas: the document's layers, the cell grid and the codes, drawn into one canvas of
 * the viewport's size in device pixels. Gestures go to `XEditCanvasController`; the browser takes none.
 */
export function XEditPainterView(props: XEditPainterViewProps) {
  const root = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const controller = useMemo(() => new XEditCanvasController(props, browserTicker), []);
  const renderer = useMemo(
    () =>
      new XEditCanvasRenderer((width, height) => {
        const c = document.createElement("canvas");
        c.width = width;
        c.height = height;
        return c;
      }),
    [],
  );
  const frame = useRef<number | null>(null);
  // The listening effects keep the `schedule` and `draw` of the render that set them up. Reading
  // props through this ref lets those older closures draw the newest document instead of the one
  // they were created with.
  const latest = useRef(props);
  latest.current = props;
  controller.update(props);
  if (props.handle) props.handle.current = controller;

  const draw = () => {
    // Cleared before the early returns; otherwise a frame that finds no element or context would
    // leave its id behind and `schedule` would never request another.
    frame.current = null;
    const el = root.current;
    const canvas = canvasRef.current;
    if (!el || !canvas) return;
    const p = latest.current;
    const dpr = window.devicePixelRatio || 1;
    const W = el.clientWidth;
    const H = el.clientHeight;
    // The bitmap is sized in device pixels, at least 1 for a collapsed element: 375 units at a
    // ratio of 2.625 give 984.375, so 984.
    const pw = Math.max(1, Math.round(W * dpr));
    const ph = Math.max(1, Math.round(H * dpr));
    // Assigning a canvas size, even the same one, erases the bitmap and resets the context state,
    // so it is done on a real change alone.
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const ctx = canvas.getContext("2d") as unknown as XEditRenderContext | null;
    if (!ctx) return;
    const box = controller.canvasBox;
    const m = controller.viewMatrix.value;
    el.setAttribute("data-view", `${m[0]},${m[12]},${m[13]},${box.left},${box.top},${box.width},${box.height}`);
    renderer.draw(ctx, {
      document: p.document,
      highlightCode: p.highlightCode ?? null,
      contentBounds: p.contentBounds ?? null,
      viewMatrix: m,
      canvasBox: box,
      dragPreview: controller.dragPreview.value,
      settledLevel: controller.settledScale.value,
      liveScale: controller.liveScale,
      devicePixelRatio: dpr,
      showSelection: p.showSelection === true,
      pixelWidth: pw,
      pixelHeight: ph,
    });
  };
  const schedule = () => {
    if (frame.current === null) frame.current = requestAnimationFrame(draw);
  };

  // A layout effect measures before the browser paints, so the controller knows the viewport by
  // the first drawn frame. `layout` comes before `schedule` for the same reason on later resizes.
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
  // Without a dependency list this runs after each render, which is how props that no notifier
  // announces, such as `highlightCode` or `showSelection`, reach the canvas.
  useEffect(() => schedule());
  const disposal = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // A remount straight after the cleanup gets here before the zero-delay timer can fire, and
    // cancelling it keeps the memoized controller alive.
    if (disposal.current !== null) clearTimeout(disposal.current);
    disposal.current = null;
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      // The id must be dropped along with the frame: a remount that still saw it would take a
      // frame to be pending and schedule nothing.
      frame.current = null;
      // Strict mode (the dev server) runs this and the effects again at once on the same controller:
      // dispose it only once the view stays unmounted, or the canvas would never draw.
      disposal.current = setTimeout(() => controller.dispose(), 0);
    };
  }, [controller]);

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
        // Capture keeps the moves and the release of a drag coming to this element after the
        // pointer leaves it. The optional call lets environments without the method go on.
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

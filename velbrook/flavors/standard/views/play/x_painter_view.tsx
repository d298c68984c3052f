/*
 * Turns the play state and a camera position into pictures on stacked canvases, and turns touches
 * and wheel steps into camera moves. A render lays out the camera first and then builds painters
 * that capture its rectangle; the drawing itself waits for an animation frame, where `draw` reads
 * painters and canvases through refs. Renders, camera moves and unfinished zoom pictures all ask
 * for that frame through `schedule`, which keeps at most one waiting. The gesture handlers paint
 * nothing themselves: they change the camera, whose transform listener requests the frame. Camera
 * and gestures work in CSS pixels, and `draw` converts to device pixels.
 */
import { xControllers } from "@app/shared/router/x_controller_registry";
import { type PointerEvent, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { XEditGridPainter } from "../edit/x_edit_grid_painter";
import type { XPaintContext } from "../edit/x_edit_paint";
import { XPlayBoardFramePainter } from "./x_play_board_frame_painter";
import { XPlayCanvasCamera } from "./x_play_canvas_camera";
import type { XPlayCanvasController } from "./x_play_canvas_controller";
import { XPlayCanvasPainter } from "./x_play_canvas_painter";
import { drawCellsInView } from "./x_play_cell_bitmap";
import { XPlayCodePainter } from "./x_play_code_painter";
import { XPlayIndexBarPainter } from "./x_play_index_bar_painter";
import { XPlayLogic } from "./x_play_logic";
import { XPlaySelectionOutlinePainter } from "./x_play_selection_outline_painter";
import type { XPlaySize } from "./x_play_types";
import { type XPlayLayerCanvas, XPlayZoomLayers } from "./x_play_zoom_layers";

/**
 * In CSS pixels from the first touch point. A finger that strays 7.9 still taps; from 8 on the
 * touch is a pan for good.
 */
const tapSlop = 8;

interface Painters {
  cells: XPlayCanvasPainter;
  grid: XEditGridPainter;
  frames: XPlayBoardFramePainter;
  outline: XPlaySelectionOutlinePainter;
  codes: XPlayCodePainter;
  bars: XPlayIndexBarPainter;
}

/**
 * Null while the canvas is not mounted or gives no 2D context; `draw` then gives up for that
 * frame.
 */
function context(canvas: HTMLCanvasElement | null): (CanvasRenderingContext2D & XPaintContext) | null {
  return canvas?.getContext("2d") ?? null;
}

/**
 * The play canvas: the pattern over its boards in a pan-and-zoom viewer. The cells come from a bitmap
 * of one pixel a cell, redrawn only when they change, and are drawn every frame; the grid, board frames,
 * outline and codes are a retained picture that the compositor moves and scales between pictures, and a
 * new one is painted a few strips a frame (`XPlayZoomLayers`); the index bars are drawn every frame.
 * At rest every line lies on whole device pixels.
 */
export function XPainterView({
  size,
  controller,
  logic: given,
}: {
  size: XPlaySize;
  controller: XPlayCanvasController;
  logic?: XPlayLogic;
}) {
  const logic = given ?? xControllers.tryFind(XPlayLogic);
  // Stands in when there is no logic, so that `useSyncExternalStore` is still called on every
  // render. Memoised because a new `subscribe` function each render would make React subscribe
  // again.
  const noStore = useMemo(() => ({ subscribe: () => () => {}, get: () => null }), []);
  const state = useSyncExternalStore(
    logic ? logic.store.subscribe : noStore.subscribe,
    logic ? logic.store.getState : noStore.get,
  );
  const camera = useMemo(() => new XPlayCanvasCamera(), []);
  const layers = useRef<(HTMLCanvasElement | null)[]>([null, null]);
  const zoomHost = useRef<HTMLDivElement>(null);
  const zoomLayers = useMemo(
    () =>
      new XPlayZoomLayers((width, height) => {
        const c = document.createElement("canvas");
        c.width = width;
        c.height = height;
        return c as XPlayLayerCanvas;
      }),
    [],
  );
  const root = useRef<HTMLDivElement>(null);
  const cellsCache = useRef<{ canvas: HTMLCanvasElement; painter: XPlayCanvasPainter } | null>(null);
  // One mutable object for the life of the view. `draw` writes the current zoom into it and the
  // painters read it while painting, so a zoom needs no new painters, and their comparisons of
  // `viewScale` by reference still find it equal.
  const paintScale = useMemo(() => ({ value: 1 }), []);
  const frame = useRef<number | null>(null);
  const painters = useRef<Painters | null>(null);
  // What the last frame showed. `draw` compares against it to tell a real change from a frame that
  // only continues a zoom picture.
  const drawn = useRef<{ painters: Painters | null; key: string }>({ painters: null, key: "" });

  // Strict mode (the dev server) runs the effects' clean-ups and the effects again at once on the same
  // camera: dispose it only once the view stays unmounted, or it would never move or draw.
  const disposal = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (disposal.current !== null) clearTimeout(disposal.current);
    disposal.current = null;
    return () => {
      disposal.current = setTimeout(() => camera.dispose(), 0);
    };
  }, [camera]);
  useEffect(() => {
    camera.attach(controller);
    return () => camera.detach();
  }, [camera, controller]);

  const cells = logic && state?.canvasImage ? logic.displayCanvasCells : { width: 0, height: 0 };
  const board = state?.boardSize ?? { width: 0, height: 0 };
  // Runs during render, not in an effect, because the index bar painter built below reads
  // `camera.canvasRect` at once.
  if (state?.canvasImage) camera.layout(size, cells, board);

  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  // New painters mean a new picture: `draw` compares this object by reference. The view size is
  // among the dependencies although no painter takes it, because the index bars capture the
  // camera's rectangle, which follows the layout.
  painters.current = useMemo<Painters | null>(() => {
    if (!state?.canvasImage) return null;
    const canvasSize = cells;
    return {
      cells: new XPlayCanvasPainter({
        canvasSize,
        boardSize: state.boardSize,
        displayBoards: state.displayBoards,
        activeBoard: state.activeBoard,
        colorList: state.colorList,
        selectedCode: state.selectedCode,
        boardsRevision: state.boardsRevision,
      }),
      grid: new XEditGridPainter({
        canvasSize,
        devicePixelRatio: dpr,
        majorStep: 10,
        minorStep: 5,
        viewScale: paintScale,
      }),
      frames: new XPlayBoardFramePainter({
        canvasSize,
        boardSize: state.boardSize,
        activeBoard: state.activeBoard,
        devicePixelRatio: dpr,
        viewScale: paintScale,
      }),
      outline: new XPlaySelectionOutlinePainter({
        canvasSize,
        boardSize: state.boardSize,
        activeBoard: state.activeBoard,
        colorList: state.colorList,
        selectedCode: state.selectedCode,
        boardsRevision: state.boardsRevision,
        devicePixelRatio: dpr,
        viewScale: paintScale,
      }),
      codes: new XPlayCodePainter({
        canvasSize,
        boardSize: state.boardSize,
        activeBoard: state.activeBoard,
        colorList: state.colorList,
        viewScale: paintScale,
      }),
      bars: new XPlayIndexBarPainter(camera.canvasRect, canvasSize, state.boardSize, camera.transform),
    };
  }, [state, dpr, paintScale, camera, size.width, size.height]);

  // Paints one frame: fit the canvases, compare with the last frame, clear, then cells, zoom
  // picture and index bars. The pending id is dropped first, since `schedule` would otherwise
  // refuse the follow-up frame asked for below.
  const draw = () => {
    frame.current = null;
    const p = painters.current;
    const [cellLayer, topLayer] = layers.current.map(context);
    if (!cellLayer || !topLayer) return;
    const W = size.width;
    const H = size.height;
    // A canvas has whole pixels only: 333 CSS pixels at a ratio of 1.5 are 499.5, so 500. At least
    // 1 keeps a collapsed view from getting an empty canvas.
    const pw = Math.max(1, Math.round(W * dpr));
    const ph = Math.max(1, Math.round(H * dpr));
    for (const c of layers.current) {
      // Assigning a canvas size wipes its content even when the value is the same, hence the
      // check. After a real change the new size is in the key too, so everything is drawn again.
      if (c && (c.width !== pw || c.height !== ph)) {
        c.width = pw;
        c.height = ph;
      }
    }
    const m0 = camera.transform.value;
    const rect0 = camera.canvasRect;
    // Scale, translation, box and pixel size: what can change the picture without new painters.
    // Other inputs such as colours or the active board arrive as a new painters object.
    const key = `${m0[0]},${m0[12]},${m0[13]},${rect0.left},${rect0.top},${rect0.right},${rect0.bottom},${pw},${ph}`;
    // A frame asked for by the zoom layers alone leaves the cells and index bars as they are.
    const same = p !== null && p === drawn.current.painters && key === drawn.current.key;
    drawn.current = { painters: p, key };
    if (!same) {
      for (const ctx of [cellLayer, topLayer]) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.globalCompositeOperation = "source-over";
        ctx.clearRect(0, 0, pw, ph);
      }
    }
    // Places the canvas chosen by the zoom layers and hides the others; null hides all of them. A
    // canvas is styled and put into the host the first time it is seen here.
    const showZoom = (z: ReturnType<XPlayZoomLayers["frame"]> | null) => {
      const host = zoomHost.current;
      if (!host) return;
      for (const c of zoomLayers.canvases as HTMLCanvasElement[]) {
        if (c.parentElement !== host) {
          c.style.position = "absolute";
          c.style.left = "0";
          c.style.top = "0";
          c.style.transformOrigin = "0 0";
          c.style.pointerEvents = "none";
          // Its own compositing layer: moving and scaling it repaints nothing.
          c.style.willChange = "transform";
          host.appendChild(c);
        }
        // The backing size divided by the pixel ratio makes one canvas pixel cover one device
        // pixel before the scale below applies.
        c.style.width = `${c.width / dpr}px`;
        c.style.height = `${c.height / dpr}px`;
        const shown = z !== null && z.canvas === c;
        c.style.display = shown ? "block" : "none";
        // The offsets come in device pixels and CSS wants its own. With the origin at 0 0 the
        // scale acts first, so the translation is not scaled along.
        if (shown) c.style.transform = `translate(${z.dx / dpr}px, ${z.dy / dpr}px) scale(${z.scale})`;
      }
    };
    if (p === null) {
      showZoom(null);
      return;
    }
    const m = camera.transform.value;
    const s = m[0];
    const rect = camera.canvasRect;
    const boxW = rect.right - rect.left;
    const boxH = rect.bottom - rect.top;
    // Written as a negation so that NaN sizes stop here as well as zero and negative ones.
    if (!(boxW > 0 && boxH > 0)) {
      showZoom(null);
      return;
    }
    // Device pixels per unit of the unzoomed box: ratio 2 at zoom 1.5 gives 3.
    const e = dpr * s;
    // Must be set before `zoomFrame` runs, because the painters take their line widths and
    // positions from it.
    paintScale.value = s;
    // The box corner snapped to a whole device pixel, shared by cells and zoom picture so that
    // both start at the same place. Ratio 2, translation 10.3, zoom 1.5 and left 4 give 2 × 16.3 =
    // 32.6, so 33.
    const ox = Math.round(dpr * (m[12] + s * rect.left));
    const oy = Math.round(dpr * (m[13] + s * rect.top));
    root.current?.setAttribute("data-view", `${s},${m[12]},${m[13]},${rect.left},${rect.top},${boxW},${boxH}`);

    // The zoomed-in layers of this frame's camera.
    const zoomFrame = () =>
      zoomLayers.frame({
        painters: p,
        viewScale: paintScale,
        devicePixelRatio: dpr,
        camera: { e, ox, oy },
        viewport: { width: pw, height: ph },
        box: { width: boxW, height: boxH },
      });
    // Cells and bars were not cleared above, so only the zoom picture advances here. Going on
    // would paint the bars a second time over themselves.
    if (same) {
      const zoom = zoomFrame();
      showZoom(zoom);
      if (zoom.pending) schedule();
      return;
    }
    let cache = cellsCache.current;
    // The cached painter is the one the bitmap was made from, not the latest one. It is replaced
    // only together with the bitmap, so the comparison always speaks about the pixels really held.
    if (cache === null || p.cells.shouldRepaint(cache.painter)) {
      const canvas = cache?.canvas ?? document.createElement("canvas");
      canvas.width = Math.max(1, cells.width);
      canvas.height = Math.max(1, cells.height);
      const ctx = context(canvas);
      // `ImageData` throws on a zero width or height, so an empty canvas keeps its single
      // transparent pixel.
      if (ctx && cells.width > 0 && cells.height > 0) {
        ctx.putImageData(new ImageData(p.cells.rasterize(), cells.width, cells.height), 0, 0);
      }
      cache = { canvas, painter: p.cells };
      cellsCache.current = cache;
    }
    // Set on every drawn frame because resizing a canvas resets its context state. With smoothing
    // on, the enlarged one-pixel cells would blur into each other.
    cellLayer.imageSmoothingEnabled = false;
    drawCellsInView(cellLayer, cache.canvas, cells, {
      ox,
      oy,
      cellW: (boxW * e) / cells.width,
      cellH: (boxH * e) / cells.height,
      pw,
      ph,
    });

    const zoom = zoomFrame();
    showZoom(zoom);
    // The bars are painted in CSS pixels, so the context scales them up; the clearing above had
    // reset this transform to identity.
    topLayer.setTransform(dpr, 0, 0, dpr, 0, 0);
    p.bars.paint(topLayer, W, H);
    // A newer picture is being painted: go on in the next frame.
    if (zoom.pending) schedule();
  };

  const schedule = () => {
    if (frame.current === null) frame.current = requestAnimationFrame(draw);
  };
  const drawRef = useRef(schedule);
  // The transform listener below subscribes once per camera. Going through this ref it reaches the
  // newest `schedule`, and so the newest size and cells, instead of those of the first render.
  drawRef.current = schedule;

  useEffect(() => camera.transform.listen(() => drawRef.current()), [camera]);
  // No dependency list on purpose: every render asks for a frame. When nothing visible changed,
  // the key in `draw` matches and the cells stay as they are.
  useEffect(() => {
    drawRef.current();
  });
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      // Clearing the id matters as much as cancelling: when Strict mode runs the effects again, a
      // leftover id would make `schedule` believe a frame is still coming.
      frame.current = null;
    },
    [],
  );
  useEffect(() => {
    if (logic && state?.canvasImage) camera.handleLogicChange(logic);
  }, [logic, state, camera]);

  // Gestures: one finger pans, two pinch; a short touch without movement is a tap.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ startX: number; startY: number; moved: boolean; multi: boolean } | null>(null);
  const local = (e: { clientX: number; clientY: number }) => {
    const r = root.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const p = local(e);
    // Capture keeps moves and the release coming when the finger leaves the view; without it a
    // pointer could stay in the map.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size === 1) gesture.current = { startX: p.x, startY: p.y, moved: false, multi: false };
    else if (gesture.current) gesture.current.multi = true;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const prev = pointers.current.get(e.pointerId);
    // Moves of a pointer that is not down, such as a hovering mouse, end here.
    if (!prev) return;
    const p = local(e);
    const g = gesture.current;
    if (pointers.current.size === 1) {
      // The stored position is left alone below the slop, so nothing is lost: from 100 to 105 is
      // ignored, and on reaching 110 the pan is the full 10.
      if (g && !g.moved && Math.hypot(p.x - g.startX, p.y - g.startY) < tapSlop) return;
      if (g) g.moved = true;
      pointers.current.set(e.pointerId, p);
      camera.userTransform(1, p.x, p.y, p.x - prev.x, p.y - prev.y);
      return;
    }
    // An event carries one pointer, so the other finger counts as still. With three or more down,
    // the earliest of the others is the partner.
    const others = [...pointers.current].filter(([id]) => id !== e.pointerId).map(([, q]) => q);
    const other = others[0];
    pointers.current.set(e.pointerId, p);
    if (!other) return;
    const d0 = Math.hypot(prev.x - other.x, prev.y - other.y);
    const d1 = Math.hypot(p.x - other.x, p.y - other.y);
    const mid0 = { x: (prev.x + other.x) / 2, y: (prev.y + other.y) / 2 };
    const mid1 = { x: (p.x + other.x) / 2, y: (p.y + other.y) / 2 };
    if (g) g.moved = true;
    // Fingers 100 apart that become 110 apart zoom by 1.1 about the old midpoint, and the pan is
    // the midpoint's own shift, half of what the finger moved. Two pointers on one spot would
    // divide by zero, so they only pan.
    camera.userTransform(d0 > 0 ? d1 / d0 : 1, mid0.x, mid0.y, mid1.x - mid0.x, mid1.y - mid0.y);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    if (pointers.current.size === 0) {
      gesture.current = null;
      // Decided when the last finger lifts. `multi` stays set after a second finger has touched,
      // so a still two-finger touch is no tap.
      if (!cancelled && g && !g.moved && !g.multi && logic) {
        const p = local(e);
        camera.handleTap(logic, p.x, p.y);
      }
    }
  };
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      const x = e.clientX - r.left;
      const y = e.clientY - r.top;
      // Wheel deltas may come in lines (mode 1) or pages (mode 2) and are brought to pixels.
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
      // Guesses the device: browsers report a trackpad pinch as a wheel event with `ctrlKey`, and
      // a purely vertical whole step of 50 or more is taken for a mouse wheel. Other deltas pan,
      // as two-finger scrolling does.
      const zoom =
        e.ctrlKey || e.deltaMode !== 0 || (e.deltaX === 0 && Number.isInteger(e.deltaY) && Math.abs(e.deltaY) >= 50);
      // The exponential makes opposite steps cancel out: a delta of 100 zooms by e^-0.25, about
      // 0.78, and -100 by about 1.28. Pinch deltas are divided by less, so they act four times as
      // strongly.
      if (zoom) camera.userTransform(Math.exp((-e.deltaY * unit) / (e.ctrlKey ? 100 : 400)), x, y, 0, 0);
      else camera.userTransform(1, x, y, -e.deltaX * unit, -e.deltaY * unit);
    };
    // Added by hand because React registers its wheel listeners as passive, where `preventDefault`
    // has no effect and the page would scroll or zoom too.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [camera]);

  if (!state?.canvasImage) return <div data-testid="play-canvas-empty" style={{ width: 0, height: 0 }} />;
  // The layers let pointer events through to the root, which alone handles gestures. Their CSS
  // size is set here, their pixel size in `draw`.
  const layerStyle = {
    position: "absolute",
    left: 0,
    top: 0,
    width: size.width,
    height: size.height,
    pointerEvents: "none",
  } as const;
  return (
    <div
      ref={root}
      data-testid="play-canvas"
      data-cells={`${cells.width}x${cells.height}`}
      data-board={`${board.width}x${board.height}`}
      style={{ position: "relative", width: size.width, height: size.height, overflow: "hidden", touchAction: "none" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
    >
      <canvas
        ref={(c) => {
          // Index 0 is the cell canvas and 1 the index bar canvas, the order `draw` unpacks them
          // in. The zoom host sits between them in the markup, so grid and frames cover the cells
          // and the bars cover both.
          layers.current[0] = c;
        }}
        style={layerStyle}
      />
      <div ref={zoomHost} data-testid="play-canvas-zoom-layers" style={{ ...layerStyle, overflow: "hidden" }} />
      <canvas
        ref={(c) => {
          layers.current[1] = c;
        }}
        style={layerStyle}
      />
    </div>
  );
}

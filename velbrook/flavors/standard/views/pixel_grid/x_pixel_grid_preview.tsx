/*
 * Renders the zoomable preview in two layers: a canvas with the picture and lattice, and above it
 * HTML and SVG elements for the crop border, handles and joystick. The host element's measured
 * size becomes the viewport, from which the geometry and both layers are worked out. State is read
 * from the logic's store, and pointer and wheel events go back to the logic in coordinates
 * relative to the host. The overlay lets pointer events through, so presses on the handles land on
 * the host; the nudge buttons alone take events of their own.
 */
import { useL10n } from "@app/shared/l10n/use_l10n";
import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import {
  CROP_EDGES,
  rectHeight,
  rectWidth,
  type XGridControlGeometry,
  XGridPreviewGeometry,
  type XRect,
  type XSize,
  type XViewMatrix,
} from "./x_pixel_grid_geometry";
import type { XPixelGridLogic } from "./x_pixel_grid_logic";
import { ACCENT_PINK, paintPixelGridPreview } from "./x_pixel_grid_painter";
import { XPixelGridTouch } from "./x_pixel_grid_touch";

const fill: CSSProperties = { position: "absolute", inset: 0 };
const box = (r: XRect): CSSProperties => ({
  position: "absolute",
  left: r.left,
  top: r.top,
  width: rectWidth(r),
  height: rectHeight(r),
});

function Crosshair({ r, label }: { r: XRect; label?: string }) {
  // The width serves for both directions, so the mark is drawn as a square, and with a square
  // rectangle one viewBox unit is one CSS pixel.
  const side = rectWidth(r);
  return (
    <svg
      style={box(r)}
      viewBox={`0 0 ${side} ${side}`}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <rect width={side} height={side} fill="rgba(0, 0, 0, 0.6)" />
      <path
        d={`M${side / 2} ${side / 4}V${(side * 3) / 4}M${side / 4} ${side / 2}H${(side * 3) / 4}`}
        stroke="#FFFFFF"
        strokeWidth={0.2}
      />
    </svg>
  );
}

/** The control rectangle, its handles and the joystick, in viewport units. */
function GridControls({ logic, controls }: { logic: XPixelGridLogic; controls: XGridControlGeometry }) {
  const l10n = useL10n();
  const knob = useStore(logic.store, (s) => s.joystickKnobOffset);
  const active = useStore(logic.store, (s) => s.isJoystickActive);
  const enabled = useStore(logic.store, (s) => s.joystickEnabled);
  const c = controls.center;
  // The ring shrinks with a small control area and stops growing at 28: a rectangle of 100 by 40
  // gives 0.6 × 40 = 24. The element around it stays 44 wide.
  const diameter = Math.min(28, 0.6 * Math.min(rectWidth(controls.rect), rectHeight(controls.rect)));
  // While the joystick is inactive the ring sits at the centre, whatever offset the store still
  // holds.
  const offset = active ? knob : { x: 0, y: 0 };
  // One unit step per direction, with y growing downwards, so up is -1. The labels double as React
  // keys and must differ from one another.
  const nudges: [string, number, number][] = [
    [l10n.gridNudgeUp, 0, -1],
    [l10n.gridNudgeDown, 0, 1],
    [l10n.gridNudgeLeft, -1, 0],
    [l10n.gridNudgeRight, 1, 0],
  ];
  return (
    <>
      <div style={{ ...box(controls.rect), background: "rgba(0, 0, 0, 0.3)" }} data-testid="grid_controls" />
      <Crosshair r={controls.moveHandle} />
      <fieldset
        aria-label={l10n.gridTouchMove}
        aria-disabled={!enabled}
        data-testid="grid_joystick"
        style={{
          position: "absolute",
          left: c.x - 22 + offset.x,
          top: c.y - 22 + offset.y,
          width: 44,
          height: 44,
          margin: 0,
          padding: 0,
          border: 0,
          minWidth: 0,
        }}
      >
        <svg width={44} height={44} aria-hidden="true">
          <circle cx={22} cy={22} r={diameter / 2} fill="none" stroke={ACCENT_PINK} strokeWidth={1.5} />
        </svg>
        {enabled &&
          nudges.map(([label, dx, dy]) => (
            // The screen reader's custom actions: invisible, reachable by focus and by name.
            <button
              key={label}
              type="button"
              aria-label={label}
              onClick={() => logic.nudgeGrid(dx, dy)}
              style={{
                position: "absolute",
                width: 1,
                height: 1,
                padding: 0,
                margin: -1,
                overflow: "hidden",
                clip: "rect(0 0 0 0)",
                border: 0,
                pointerEvents: "auto",
              }}
            />
          ))}
      </fieldset>
      <Crosshair r={controls.scaleHandle} label={l10n.gridTouchScale} />
    </>
  );
}

/** The element's size in CSS pixels, followed as it changes; zero until it is laid out. */
export function useElementSize(host: RefObject<HTMLElement | null>): XSize {
  const [size, setSize] = useState<XSize>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so a first frame with the zero size is not
  // shown.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object when nothing changed keeps its identity, so React can skip the
      // render and effects that depend on the size do not run again.
      setSize((v) => (v.width === r.width && v.height === r.height ? v : { width: r.width, height: r.height }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [host]);
  return size;
}

/**
 * The canvas as the viewport at the device's pixel ratio, cleared, with the view matrix set, so lines
 * painted in picture units stay sharp when zoomed; none before layout or without a 2D context.
 */
export function viewCanvasContext(
  el: HTMLCanvasElement | null,
  viewport: XSize,
  m: XViewMatrix,
): CanvasRenderingContext2D | null {
  if (!el || viewport.width <= 0 || viewport.height <= 0) return null;
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round(viewport.width * dpr);
  const h = Math.round(viewport.height * dpr);
  // Assigning a canvas dimension clears the bitmap and resets the context even when the value is
  // the same, so it is done only on a change.
  if (el.width !== w) el.width = w;
  if (el.height !== h) el.height = h;
  const ctx = el.getContext("2d");
  if (!ctx) return null;
  // When the size did not change, the matrix of the previous paint is still set. Clearing under it
  // could miss parts of the bitmap, so the identity comes first.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  // A point is scaled, shifted, then multiplied by the pixel ratio: with ratio 2, scale 3 and tx
  // 10, x = 5 lands on device pixel 2 × (15 + 10) = 50.
  ctx.setTransform(dpr * m.scale, 0, 0, dpr * m.scale, dpr * m.tx, dpr * m.ty);
  return ctx;
}

/** The zoomable preview: picture and lattice on a canvas, the grid and crop overlay above it. */
export function XPixelGridPreview({ logic }: { logic: XPixelGridLogic }) {
  const l10n = useL10n();
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const viewport = useElementSize(host);
  const s = useStore(logic.store);
  const geometry = useMemo(() => XGridPreviewGeometry.fromSizes(viewport, s.imageSize), [viewport, s.imageSize]);

  useEffect(() => logic.setViewport(viewport), [logic, viewport]);

  // The canvas is the viewport; the view matrix is applied while painting, so lines stay sharp when zoomed.
  const completeGrid = s.completeGrid;
  // Each run clears and repaints the whole canvas. Whatever the painter receives, and the view
  // matrix, must therefore stand in the dependency list; a value left out would change without a
  // new paint.
  useEffect(() => {
    const ctx = viewCanvasContext(canvas.current, viewport, s.viewMatrix);
    if (!ctx) return;
    paintPixelGridPreview(ctx, {
      canvasSize: viewport,
      picture: s.previewImage,
      imageSize: s.imageSize,
      cellWidth: s.gridSize,
      cellHeight: s.gridSize * s.gridAspect,
      gridOffsetX: s.gridOffsetX,
      gridOffsetY: s.gridOffsetY,
      cropRect: s.cropRect,
      completeGrid,
    });
  }, [
    viewport,
    s.viewMatrix,
    s.previewImage,
    s.imageSize,
    s.gridSize,
    s.gridAspect,
    s.gridOffsetX,
    s.gridOffsetY,
    s.cropRect,
    completeGrid,
  ]);

  // The view matrix goes into the coordinates here and not into a CSS transform, so the border
  // moves with the zoom but stays 1 pixel wide. Without a geometry or a crop there is no overlay,
  // and so no controls either.
  const overlay = geometry && s.cropRect ? geometry.cropOverlay(s.cropRect, s.viewMatrix) : undefined;
  const controls = geometry && s.cropRect ? XPixelGridTouch.controlsFor(s, geometry) : undefined;
  const cropLabels = {
    left: l10n.gridCropLeft,
    top: l10n.gridCropTop,
    right: l10n.gridCropRight,
    bottom: l10n.gridCropBottom,
  };
  // Turns window coordinates into host ones: a pointer at clientX 130 over a host that starts at
  // 30 gives 100. Only clientX and clientY are read, which is why a wheel event can go through the
  // cast below. The handlers run on the mounted host, so its ref is set.
  const point = (e: React.PointerEvent) => {
    const r = host.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  return (
    <div
      ref={host}
      data-testid="pixel_grid_preview"
      style={{ ...fill, overflow: "hidden", touchAction: "none", userSelect: "none" }}
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming to this element after the pointer has
        // left it; without it a drag could miss its pointerUp.
        e.currentTarget.setPointerCapture(e.pointerId);
        logic.pointerDown(e.pointerId, point(e), geometry);
      }}
      onPointerMove={(e) => {
        // A mouse also reports moves while it hovers, and with no button held they belong to no
        // drag. Other pointer types are passed on whatever their buttons say.
        if (e.buttons === 0 && e.pointerType === "mouse") return;
        logic.pointerMove(e.pointerId, point(e), geometry);
      }}
      onPointerUp={(e) => logic.pointerUp(e.pointerId)}
      onPointerCancel={(e) => logic.pointerUp(e.pointerId)}
      onWheel={(e) => logic.zoomAt(point(e as unknown as React.PointerEvent), e.deltaY < 0 ? 1.1 : 1 / 1.1)}
    >
      <canvas ref={canvas} style={{ ...fill, width: "100%", height: "100%" }} data-testid="pixel_grid_canvas" />
      {overlay && (
        <div style={{ ...fill, pointerEvents: "none" }} data-testid="pixel_grid_overlay">
          {controls && <GridControls logic={logic} controls={controls} />}
          <svg style={{ ...fill, width: "100%", height: "100%", overflow: "visible" }} aria-hidden="true">
            <rect
              data-testid="crop_border"
              x={overlay.cropRect.left}
              y={overlay.cropRect.top}
              width={rectWidth(overlay.cropRect)}
              height={rectHeight(overlay.cropRect)}
              fill="none"
              stroke={ACCENT_PINK}
              strokeWidth={1}
            />
          </svg>
          {CROP_EDGES.map((edge) => {
            // The overlay may have no handle for an edge, and that edge then renders nothing.
            const r = overlay.handle(edge);
            return r ? (
              <div
                key={edge}
                role="img"
                aria-label={cropLabels[edge]}
                data-testid={`crop_handle_${edge}`}
                style={{ ...box(r), background: ACCENT_PINK, borderRadius: 48 }}
              />
            ) : null;
          })}
        </div>
      )}
    </div>
  );
}

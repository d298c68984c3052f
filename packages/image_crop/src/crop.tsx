/*
 * Draws a picture under a crop rectangle on a canvas and turns pointer input into panning, zooming
 * and handle drags. One `CropState`, made per mounted widget, links the parts: effects feed it
 * options, surface size and picture size, pointer handlers feed it gestures, and its change
 * notices book a frame that paints. The picture's size is handed over once the picture is loaded
 * and the surface is measured, so whichever comes last does it, with `laidOut` marking it done.
 */
import { type CSSProperties, type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import type { CropPoint } from "./crop_geometry";
import { CropPainter, type CropPicture } from "./crop_painter";
import { type CropOptions, CropState } from "./crop_state";
import { ImageCrop, type XImageCropFile } from "./image_crop";

export interface CropProps extends Partial<CropOptions> {
  /** The picture file (in the temporary root), shown at image scale 1. */
  readonly image: XImageCropFile;
  readonly onImageError?: (error: unknown, stack: string | undefined) => void;
  /** The state the screens read `area` and `scale` from. */
  readonly ref?: Ref<CropState | null>;
  /** How the picture is read and decoded; by default the configured files and the browser's decoder. */
  readonly loadPicture?: (file: XImageCropFile) => Promise<CropPicture>;
  readonly testId?: string;
}

/** The file through ImageCrop's files, decoded upright by the browser (EXIF orientation applied). */
export async function loadCropPicture(file: XImageCropFile): Promise<CropPicture> {
  const bytes = await ImageCrop.readFile(file);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: "from-image",
  });
  return { width: bitmap.width, height: bitmap.height, source: bitmap };
}

const surfaceStyle: CSSProperties = {
  position: "relative",
  width: "100%",
  height: "100%",
  overflow: "hidden",
  touchAction: "none",
  userSelect: "none",
};

// A finger must travel this far before the first update, so two fingers landing together scale.
const SLOP = 3;

/**
 * The crop widget: the picture under a crop rectangle with handles; pan and zoom the picture, drag the
 * handles. It takes all the space it is given; `ref` gives its `CropState`.
 */
export function Crop(props: CropProps) {
  const { image, onImageError, ref, loadPicture = loadCropPicture, testId = "crop", ...optionProps } = props;
  const [state] = useState(() => new CropState(optionProps));
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const pictureRef = useRef<CropPicture | undefined>(undefined);
  const laidOut = useRef(false);
  // Holds the newest callback, so that a new function from the parent does not have to restart the
  // load.
  const errorHandler = useRef(onImageError);
  errorHandler.current = onImageError;
  useImperativeHandle(ref, () => state, [state]);

  // Options: the state sees every rebuild's values.
  const optionKey = JSON.stringify(optionProps);
  // The JSON text is the dependency because `optionProps` is a new object at each render; equal
  // values then cause no update.
  useEffect(() => {
    state.updateOptions(optionProps, performance.now());
  }, [optionKey, state]);

  // Layout: the surface is the host's size.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      if (width <= 0 || height <= 0) return;
      state.setSurface({ width, height });
      const pic = pictureRef.current;
      // Covers a picture that arrived before the surface had a size. Later resizes pass on the
      // surface size alone.
      if (pic && !laidOut.current) {
        laidOut.current = true;
        state.setPicture({ width: pic.width, height: pic.height });
      }
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state]);

  // Picture: a new file is read again; a failure leaves the widget empty.
  useEffect(() => {
    // Belongs to this run of the effect, so a slow load of an earlier file cannot replace the
    // newer picture.
    let alive = true;
    let frame = 0;
    laidOut.current = false;
    pictureRef.current = undefined;
    state.clearPicture();
    loadPicture(image).then(
      (pic) => {
        if (!alive) {
          closePicture(pic);
          return;
        }
        // The geometry is set after the next frame, when the boundaries are known.
        frame = requestAnimationFrame(() => {
          if (!alive) return;
          pictureRef.current = pic;
          if (state.boundaries) {
            laidOut.current = true;
            state.setPicture({ width: pic.width, height: pic.height });
          }
        });
      },
      (e: unknown) => {
        if (alive) errorHandler.current?.(e, e instanceof Error ? e.stack : undefined);
      },
    );
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      if (pictureRef.current) closePicture(pictureRef.current);
      pictureRef.current = undefined;
    };
  }, [image.path, state]);

  // Painting: one frame per change, frames on while an animation runs.
  useEffect(() => {
    // 0 means no frame is booked, so several changes before the next frame share one draw.
    let frame = 0;
    const draw = () => {
      frame = 0;
      const running = state.tick(performance.now());
      const c = canvas.current;
      const el = host.current;
      const b = state.boundaries;
      if (c && el && b) {
        // One handle size more than the boundaries, half on either side: 300 px and a handle of 13
        // give a canvas of 313, or 626 device pixels at a ratio of 2.
        const width = b.width + state.cropOptions.cropHandleSize;
        const height = b.height + state.cropOptions.cropHandleSize;
        const dpr = window.devicePixelRatio || 1;
        const pw = Math.round(width * dpr);
        const ph = Math.round(height * dpr);
        if (c.width !== pw || c.height !== ph) {
          c.width = pw;
          c.height = ph;
        }
        const ctx = c.getContext("2d");
        if (ctx) {
          // Replaces the transform instead of multiplying it, so the pixel ratio does not build up
          // from frame to frame.
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          ctx.clearRect(0, 0, width, height);
          new CropPainter({ picture: pictureRef.current, ...state.painterInput() }).paint(ctx, { width, height });
        }
        const a = state.screenArea;
        const half = state.cropOptions.cropHandleSize / 2;
        // Left, top, right and bottom in host pixels: an edge at 0.2 of 300 px with a handle of 13
        // reads 60 + 6.5 = 66.5.
        el.dataset.cropRect = [
          a.left * b.width,
          a.top * b.height,
          (a.left + a.width) * b.width,
          (a.top + a.height) * b.height,
        ]
          .map((v) => (v + half).toFixed(1))
          .join(",");
        el.dataset.ready = state.isEnabled ? "true" : "false";
        el.dataset.zoom = state.zoom.toFixed(3);
      }
      if (running) frame = requestAnimationFrame(draw);
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    schedule();
    const off = state.subscribe(schedule);
    return () => {
      off();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [state]);

  // Gestures: pointers are always counted; the handlers act only while enabled.
  const points = useRef(new Map<number, CropPoint>());
  // Undefined between gestures. `baseSpread` and `scaleSoFar` are the spread and scale at the last
  // change of fingers.
  const gesture = useRef<
    { started: boolean; origin: CropPoint; baseSpread: number; scaleSoFar: number; gestureScale: number } | undefined
  >(undefined);

  const local = (e: React.PointerEvent): CropPoint => {
    const r = (host.current as HTMLDivElement).getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // The centre of the fingers and their mean distance from it: fingers at x = 100 and 200 give 150
  // and 50, one finger gives spread 0. Needs at least one point, or it divides by zero.
  const focalAndSpread = () => {
    const ps = [...points.current.values()];
    const x = ps.reduce((s, p) => s + p.x, 0) / ps.length;
    const y = ps.reduce((s, p) => s + p.y, 0) / ps.length;
    const spread = ps.reduce((s, p) => s + Math.hypot(p.x - x, p.y - y), 0) / ps.length;
    return { focal: { x, y }, spread };
  };
  // A finger that joins or leaves moves the centre and spread at a stroke. Taking the new ones as
  // the base and keeping the scale reached stops the picture from jumping.
  const rebase = () => {
    const g = gesture.current;
    if (!g || points.current.size === 0) return;
    const { focal, spread } = focalAndSpread();
    g.scaleSoFar = g.gestureScale;
    g.baseSpread = spread;
    state.rebase(focal);
  };

  const onPointerDown = (e: React.PointerEvent) => {
    state.pointerDown(e.pointerId);
    points.current.set(e.pointerId, local(e));
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    if (!state.isEnabled) return;
    if (!gesture.current) {
      const p = local(e);
      gesture.current = { started: false, origin: p, baseSpread: 0, scaleSoFar: 1, gestureScale: 1 };
      state.scaleStart(p, performance.now());
    } else rebase();
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (!points.current.has(e.pointerId)) return;
    points.current.set(e.pointerId, local(e));
    const g = gesture.current;
    if (!g || !state.isEnabled) return;
    const { focal, spread } = focalAndSpread();
    // A lone finger within 3 px of its landing point changes nothing yet; with two fingers a
    // spread change above 3 px also starts the gesture.
    if (!g.started) {
      const moved = [...points.current.values()].some((p) => Math.hypot(p.x - g.origin.x, p.y - g.origin.y) > SLOP);
      if (!moved && points.current.size < 2) return;
      if (!moved && Math.abs(spread - g.baseSpread) <= SLOP) return;
      g.started = true;
    }
    // With base spread 50 and scale 1, a spread of 75 gives 1.5. A single finger has base spread
    // 0, so the scale stays and there is no division by zero.
    g.gestureScale = g.baseSpread > 0 ? g.scaleSoFar * (spread / g.baseSpread) : g.scaleSoFar;
    state.scaleUpdate(focal, g.gestureScale);
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    state.pointerUp(e.pointerId);
    if (!points.current.delete(e.pointerId)) return;
    if (!gesture.current) return;
    if (points.current.size === 0) {
      // The gesture ends with the last finger even while disabled, so the next touch starts from
      // scratch.
      gesture.current = undefined;
      if (state.isEnabled) state.scaleEnd(performance.now());
    } else rebase();
  };

  return (
    <div
      ref={host}
      style={surfaceStyle}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <canvas ref={canvas} style={{ position: "absolute", left: 0, top: 0, width: "100%", height: "100%" }} />
    </div>
  );
}

/**
 * A bitmap frees its pixels on `close`. A source without that method, which a custom `loadPicture`
 * may return, is left alone; one that has it must not be used by the loader afterwards.
 */
function closePicture(pic: CropPicture): void {
  const source = pic.source as { close?: () => void };
  source.close?.();
}

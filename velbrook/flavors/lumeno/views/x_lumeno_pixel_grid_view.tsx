/*
 * Shows a picture with an adjustable grid over it and hands the result to colour recognition. The
 * page builds one logic object from the route's arguments and passes in file reading, worker jobs,
 * overlays and navigation as functions. Grid size, offsets and busy flags live in the logic's
 * store, which both the page and the preview subscribe to. Buttons, slider and drags call the
 * logic, the store changes, and the preview repaints its canvas. The zoom and pan of the preview
 * are separate: they are local state of the preview and do not alter the grid.
 */
import { detectGridCascadeInWorker } from "@app/core/utils/grid_fit/x_grid_fit_cascade_jobs";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { useRouteAware } from "@app/shared/router/use_route_aware";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { RefreshCw } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { readPixelEditRouteArgs } from "../../standard/views/pixel_grid/x_pixel_edit_route_args";
import { type XPoint, XViewMatrix } from "../../standard/views/pixel_grid/x_pixel_grid_geometry";
import { decodeOnMainThread, decodePreviewPicture } from "../../standard/views/pixel_grid/x_pixel_grid_image_jobs";
import { useElementSize, viewCanvasContext } from "../../standard/views/pixel_grid/x_pixel_grid_preview";
import { XZoomViewer } from "../../standard/views/pixel_grid/x_pixel_grid_viewer";
import {
  decodeLumenoImageSizeInWorker,
  processLumenoGridColorsInWorker,
} from "./pixel_grid/x_lumeno_color_cluster_jobs";
import { lumenoGridGeometry, paintLumenoGridPreview } from "./pixel_grid/x_lumeno_grid_painter";
import {
  LUMENO_ADJUST_STEP_MAX,
  LUMENO_ADJUST_STEP_MIN,
  XLumenoPixelGridLogic,
} from "./pixel_grid/x_lumeno_pixel_grid_logic";

/**
 * Hold time in milliseconds before a press turns into a repeat; a shorter press counts as a tap.
 */
const LONG_PRESS_MS = 500;

/** A button that runs its action on a tap, and at once then every 200 ms while held after a long press. */
function RepeatButton({
  logic,
  action,
  label,
  style,
  children,
  disabled,
}: {
  logic: XLumenoPixelGridLogic;
  /**
   * Used for the single tap as well as for the repeat, so it must be fit to run many times in a
   * row.
   */
  action: () => void;
  label: string;
  style: CSSProperties;
  children: ReactNode;
  disabled?: boolean;
}) {
  // Pending long-press timeout, undefined once it has fired or been cleared.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Remembers that the current press became a repeat, so that the click which follows the release
  // can be ignored.
  const longPressed = useRef(false);
  // Ends a press in either phase: before 500 ms it clears the timeout, afterwards it stops the
  // repeat. It also runs when the pointer merely leaves the button, so stopRepeat gets called even
  // when this button started nothing.
  const end = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    logic.stopRepeat();
  };
  // The effect returns end as its cleanup. Without it, a button removed while held would leave its
  // timeout or the repeat running, since no pointer-up would reach it.
  useEffect(() => end, []);
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      style={{ border: 0, padding: 0, cursor: "pointer", touchAction: "none", userSelect: "none", ...style }}
      onPointerDown={() => {
        // Clears a mark left by a long press that ended without a click, for example by sliding
        // off the button; otherwise the next tap would be swallowed.
        longPressed.current = false;
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          // The repeat keeps the action from the render in which the press began, so an action
          // should read current values from the logic and not capture them from a render.
          logic.startRepeat(action);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Browsers send a click after the release of a long press too. Held for 700 ms, the button
        // starts repeating at 500, stops at 700, and this branch drops the click. Held for 300 ms,
        // the timeout is cleared and the click runs the action once.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        action();
      }}
    >
      {children}
    </button>
  );
}

/**
 * The path points up at 0 degrees and CSS rotates clockwise, so 90 points right, 180 down and 270
 * left.
 */
function Arrow({ rotate }: { rotate: number }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" style={{ transform: `rotate(${rotate}deg)` }} aria-hidden="true">
      <path d="M12 5l7 8h-5v6h-4v-6H5z" fill="#FFFFFF" />
    </svg>
  );
}

/**
 * The two lines stop 3 units short of the edges and cross in the middle. For size 12 they run from
 * 3 to 9, both through 6.
 */
function Crosshair({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle cx={size / 2} cy={size / 2} r={size / 2} fill="rgba(0, 0, 0, 0.3)" />
      <path
        d={`M3 ${size / 2}H${size - 3}M${size / 2} 3V${size - 3}`}
        stroke="#FFFFFF"
        strokeWidth={0.2}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * What a pressed pointer controls until it is released: "move" shifts the grid, "scale" goes to
 * dragScale, and "view" pans or zooms the preview.
 */
type DragKind = "move" | "scale" | "view";

/** The zoomable preview: picture and grid on a canvas, the 4-cell square and its two handles above. */
function LumenoPreview({ logic }: { logic: XLumenoPixelGridLogic }) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const viewport = useElementSize(host);
  // Maps content coordinates to positions inside the host element. The logic is not given this
  // matrix, so move has to take the zoom out of a drag before passing it on.
  const [matrix, setMatrix] = useState(XViewMatrix.identity);
  const viewer = useRef(new XZoomViewer());
  // Active presses by pointer id, each with its kind and last position. It is a ref because a drag
  // has to survive re-renders without causing any itself.
  const drags = useRef(new Map<number, { kind: DragKind; last: XPoint }>());
  const s = useStore(logic.store);
  // Recomputed on each render from the store and the measured size. It can be absent, so the drag
  // code and the handles check for it first.
  const geometry = lumenoGridGeometry(viewport, s.imageSize, s.offsetX, s.offsetY, s.gridSize);

  // Painting waits until after the render, when the canvas element exists. The dependency list has
  // to name every value that the painting uses, or the canvas would keep showing an old grid or
  // zoom.
  useEffect(() => {
    const ctx = viewCanvasContext(canvas.current, viewport, matrix);
    if (!ctx) return;
    paintLumenoGridPreview(ctx, {
      canvasSize: viewport,
      picture: s.previewImage,
      imageSize: s.imageSize,
      gridSize: s.gridSize,
      offsetX: s.offsetX,
      offsetY: s.offsetY,
    });
  }, [viewport, matrix, s.previewImage, s.imageSize, s.gridSize, s.offsetX, s.offsetY]);

  // Converts window coordinates to coordinates relative to the host's top left corner, the space
  // in which the viewer and the handles work.
  const point = (e: React.PointerEvent): XPoint => {
    const r = host.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const down = (kind: DragKind) => (e: React.PointerEvent) => {
    // The square and its handles lie inside the host. If the press bubbled up, the host's own
    // handler would overwrite this pointer's entry with "view" and the grid would not move.
    e.stopPropagation();
    // Capturing on the host, not on the pressed handle, sends later events to the element that has
    // the move and up handlers, and keeps the drag alive outside its bounds.
    host.current?.setPointerCapture(e.pointerId);
    const p = point(e);
    drags.current.set(e.pointerId, { kind, last: p });
    // Only view presses are registered with the viewer, so a finger dragging the grid does not
    // count as part of a zoom or pan gesture.
    if (kind === "view") viewer.current.down(e.pointerId, p);
  };
  const move = (e: React.PointerEvent) => {
    const drag = drags.current.get(e.pointerId);
    // Moves without a press, such as a hovering mouse, have no entry and are ignored.
    if (!drag) return;
    const p = point(e);
    // Movements in content units: the zoom of the view does not change how far the grid moves.
    const dx = (p.x - drag.last.x) / matrix.scale;
    const dy = (p.y - drag.last.y) / matrix.scale;
    // Stored on each event, so the deltas are steps since the previous event and not the distance
    // from the start of the drag.
    drag.last = p;
    if (drag.kind === "view") {
      // The viewer gets the raw position and not dx and dy, because it works in view coordinates
      // and follows its own pointers.
      const next = viewer.current.move(e.pointerId, p, matrix, viewport, true).matrix;
      // The comparison is by value, so a move that leaves the matrix as it was causes no render or
      // repaint.
      if (next.scale !== matrix.scale || next.tx !== matrix.tx || next.ty !== matrix.ty) setMatrix(next);
    } else if (geometry) {
      // The grid offset needs the geometry's own scale divided out as well. A 10 px pointer move
      // at view scale 2 and geometry scale 0.5 gives 10 / 2 / 0.5 = 10. The scale drag passes its
      // deltas undivided, with the geometry scale beside them.
      if (drag.kind === "move") logic.dragGrid(dx / geometry.scale, dy / geometry.scale);
      else logic.dragScale(dx, dy, geometry.scale);
    }
  };
  // Serves both release and cancel. The viewer is told about each pointer, including grid drags
  // for which it never received a press.
  const up = (e: React.PointerEvent) => {
    drags.current.delete(e.pointerId);
    viewer.current.up(e.pointerId);
  };
  const at = (p: XPoint) => matrix.apply(p);
  // Position and side in view pixels, for elements that lie above the canvas and are not
  // transformed with it. A cell extent of 10 at view scale 1.5 gives a side of 4 * 10 * 1.5 = 60.
  const square = geometry && {
    a: at(geometry.anchor),
    side: 4 * geometry.cellExtent * matrix.scale,
  };
  // The handles are 12 px wide and shifted by 6, so each is centred on a corner: move at the
  // anchor, scale at the opposite one. They keep that size at any zoom because only their
  // positions depend on the matrix.
  return (
    <div
      ref={host}
      data-testid="lumeno_preview"
      style={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none", userSelect: "none" }}
      onPointerDown={down("view")}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) => {
        const r = host.current!.getBoundingClientRect();
        // Zooms around the cursor. The factors 1.1 and 1 / 1.1 are inverse, so a step in and a
        // step out cancel each other unless zoomAt limits the result.
        setMatrix(
          XZoomViewer.zoomAt(
            matrix,
            { x: e.clientX - r.left, y: e.clientY - r.top },
            e.deltaY < 0 ? 1.1 : 1 / 1.1,
            viewport,
          ),
        );
      }}
    >
      <canvas
        ref={canvas}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
        data-testid="lumeno_canvas"
      />
      {square && (
        <>
          <div
            data-testid="lumeno_grid_square"
            onPointerDown={down("move")}
            style={{
              position: "absolute",
              left: square.a.x,
              top: square.a.y,
              width: square.side,
              height: square.side,
              background: "rgba(0, 0, 0, 0.376)",
            }}
          />
          <div
            data-testid="lumeno_move_handle"
            onPointerDown={down("move")}
            style={{ position: "absolute", left: square.a.x - 6, top: square.a.y - 6, width: 12, height: 12 }}
          >
            <Crosshair size={12} />
          </div>
          <div
            data-testid="lumeno_scale_handle"
            onPointerDown={down("scale")}
            style={{
              position: "absolute",
              left: square.a.x + square.side - 6,
              top: square.a.y + square.side - 6,
              width: 12,
              height: 12,
            }}
          >
            <Crosshair size={12} />
          </div>
        </>
      )}
    </div>
  );
}

const card: CSSProperties = { background: "#FFFFFF", borderRadius: 12, padding: 16 };
/**
 * Shared by the four arrows and the centre button, which add their own position. In the 132 px box
 * an offset of 48 centres a 36 px button, as 48 + 36 + 48 = 132.
 */
const dpadButton: CSSProperties = {
  position: "absolute",
  width: 36,
  height: 36,
  borderRadius: 8,
  background: "#9CA3AF",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** "/lumeno-pixel-edit": a pattern picture under an adjustable square grid, fitted on opening. */
export function XLumenoPixelGridView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  const logic = usePageController(XLumenoPixelGridLogic, () => {
    // The route arguments are read inside the factory, when the logic is built, and not again on
    // each render.
    const args = readPixelEditRouteArgs(route.settings.arguments);
    const file = args.file;
    return new XLumenoPixelGridLogic({
      hasFile: file !== undefined,
      sourceUrl: args.sourceUrl,
      // Without a file this returns a rejected promise, so the caller handles a missing file the
      // same way as a failed read.
      readBytes: () => (file ? xAppPlatform().files.read("temp", file.path) : Promise.reject(new Error("No file"))),
      decodePreview: decodePreviewPicture,
      detectGridCascade: (bytes, sensitivity) => detectGridCascadeInWorker(bytes, sensitivity),
      overlay: {
        showLoading: (status) => xOverlay.showLoading(status),
        dismissLoading: () => xOverlay.dismissLoading(),
        showToast: (m) => xOverlay.showToast(m),
      },
      texts: () => XL10n.current,
      close: () => navigator.close(route),
      // Looks for the topmost route that is a page. A route that is not a page may lie above this
      // one and it still counts as current; an empty list gives false.
      isCurrentRoute: () => navigator.routes.filter((r) => r.isPage).at(-1) === route,
      afterNextFrame: (run) => requestAnimationFrame(() => run()),
      recognition: {
        // A failed size decode becomes undefined, whereas a failure in processGridColors below
        // reaches the caller as a rejection.
        decodeImageSize: (bytes) => decodeLumenoImageSizeInWorker(bytes).catch(() => undefined),
        processGridColors: (bytes, grid) => processLumenoGridColorsInWorker(bytes, grid),
        decodeImage: decodeOnMainThread,
        reader: XOcrService.instance,
        // Opens the colour correction page with its arguments in a Map under these string keys. A
        // missing sourceUrl is sent as null, and the navigation is not awaited.
        pushColorFix: ({ colorResults, originalImage, sourceUrl }) => {
          void navigator.toNamed("/lumeno-color_fix", {
            arguments: new Map<string, unknown>([
              ["colorResults", colorResults],
              ["originalImage", originalImage],
              ["sourceUrl", sourceUrl ?? null],
            ]),
          });
        },
      },
    });
  });
  const s = useStore(logic.store);
  // Tells the logic when another route covers this page and when that route is gone again.
  useRouteAware({ didPushNext: () => logic.didPushNext(), didPopNext: () => logic.didPopNext() });
  // The order matters: start runs right after mounting and afterFirstFrame in the next animation
  // frame. Leaving before that frame cancels the second step.
  useEffect(() => {
    logic.start();
    const frame = requestAnimationFrame(() => void logic.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [logic]);

  // While either job runs, both action buttons get no onPressed handler, so a second match or
  // recognition cannot be started from here. The grid controls are not tied to this flag.
  const busy = s.isAutoMatching || s.isRecognizing;
  // These buttons go through the logic and act on the grid size shown between them, not on the
  // zoom of the preview. Each one repeats while held.
  const zoomButton = (label: string, action: () => void, glyph: string) => (
    <RepeatButton
      logic={logic}
      action={action}
      label={label}
      style={{ width: 32, height: 32, borderRadius: 8, background: "#E5E7EB", fontSize: 20, fontWeight: 700 }}
    >
      {glyph}
    </RepeatButton>
  );
  // The values dx and dy give a direction of -1, 0 or 1 per axis, with y growing downwards, so
  // "Move up" passes 0 and -1. The rotation must match that direction.
  const dpad = (label: string, dx: number, dy: number, place: CSSProperties, rotate: number) => (
    <RepeatButton logic={logic} action={() => logic.moveGrid(dx, dy)} label={label} style={{ ...dpadButton, ...place }}>
      <Arrow rotate={rotate} />
    </RepeatButton>
  );
  // While the preview is being restored, the scroll area takes no pointer input, but the
  // navigation bar lies outside it, so going back still works. The preview is mounted only when
  // there is a file; otherwise a placeholder text fills the square. The grid size appears with two
  // decimals in the heading and one between the buttons, so 12.346 reads 12.35 and 12.3.
  return (
    <div
      style={{ display: "flex", flexDirection: "column", height: "100dvh", background: "#F5F6FA" }}
      data-testid="lumeno_pixel_grid_page"
    >
      <XOrvanePageNavigation title={l10n.recognizeImage} onBack={() => navigator.close(route)} backTooltip="Back" />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          pointerEvents: s.isRestoringPreview ? "none" : undefined,
        }}
      >
        <div
          style={{
            position: "relative",
            margin: 16,
            aspectRatio: "1 / 1",
            borderRadius: 12,
            overflow: "hidden",
            background: "#E5E7EB",
          }}
          data-testid="lumeno_preview_area"
        >
          {s.hasFile ? (
            <LumenoPreview logic={logic} />
          ) : (
            <div
              style={{
                position: "absolute",
                inset: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: "#666",
              }}
            >
              {l10n.gridAreaPlaceholder}
            </div>
          )}
        </div>
        <div style={{ padding: "12px 16px 24px", display: "flex", flexDirection: "column", gap: 16 }}>
          <div style={{ ...card, display: "flex", gap: 16 }} data-testid="lumeno_control_panel">
            <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 8 }}>
              <div style={{ fontSize: 13, fontWeight: 700 }} data-testid="lumeno_grid_size">
                {l10n.gridSizeFormat(s.gridSize.toFixed(2))}
              </div>
              <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
                {zoomButton("Zoom in", () => logic.zoomIn(), "+")}
                <span style={{ fontSize: 14 }}>{s.gridSize.toFixed(1)}</span>
                {zoomButton("Zoom out", () => logic.zoomOut(), "−")}
              </div>
              <div style={{ flex: 1 }} />
              <label style={{ fontSize: 12, color: "#444", display: "flex", flexDirection: "column", gap: 4 }}>
                {l10n.sensitivityLabel(s.adjustStep.toFixed(2))}
                <input
                  type="range"
                  min={LUMENO_ADJUST_STEP_MIN}
                  max={LUMENO_ADJUST_STEP_MAX}
                  step={0.01}
                  value={s.adjustStep}
                  title={s.adjustStep.toFixed(2)}
                  onChange={(e) => logic.setAdjustStep(Number(e.currentTarget.value))}
                />
              </label>
            </div>
            <div
              style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 8, alignItems: "center" }}
            >
              <div style={{ fontSize: 13, fontWeight: 700, alignSelf: "stretch" }} data-testid="lumeno_grid_position">
                {l10n.gridPositionFormat(s.offsetX.toFixed(2), s.offsetY.toFixed(2))}
              </div>
              <div style={{ position: "relative", width: 132, height: 132 }}>
                {dpad("Move up", 0, -1, { left: 48, top: 0 }, 0)}
                {dpad("Move down", 0, 1, { left: 48, bottom: 0 }, 180)}
                {dpad("Move left", -1, 0, { left: 0, top: 48 }, 270)}
                {dpad("Move right", 1, 0, { right: 0, top: 48 }, 90)}
                <button
                  type="button"
                  aria-label="Centre grid"
                  onClick={() => logic.centerGrid()}
                  style={{ ...dpadButton, left: 48, top: 48, borderRadius: 18, background: "#1F2937", border: 0 }}
                >
                  <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
                    <circle cx={12} cy={12} r={7} stroke="#FFFFFF" strokeWidth={2} fill="none" />
                    <circle cx={12} cy={12} r={2} fill="#FFFFFF" />
                  </svg>
                </button>
              </div>
            </div>
          </div>
          <div style={{ display: "flex", gap: 16 }}>
            <div style={{ flex: 1 }}>
              <XOrvaneButton
                label={l10n.smartMatch}
                variant={XOrvaneButtonVariant.secondary}
                leading={<RefreshCw size={16} aria-hidden />}
                backgroundColor={0xffffffff}
                foregroundColor={0xff1f2937}
                borderColor={0xff1f2937}
                height={48}
                expand
                onPressed={busy ? undefined : () => logic.increaseSensitivityAndMatch()}
              />
            </div>
            <div style={{ flex: 1 }}>
              <XOrvaneButton
                label={l10n.startRecognition}
                backgroundColor={0xff1f2937}
                foregroundColor={0xffffffff}
                height={48}
                expand
                onPressed={busy ? undefined : () => void logic.onConfirmNew()}
              />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/*
 * Renders the overlay store as fixed layers: a veil with a spinner or progress bar while a loading
 * entry exists, and one stack of toasts for a position that has some. The host reads the store and
 * the open modal surface, then hands a stack its share of both. The stack feeds its own rendered
 * height into toastStackTop to find its place. Toasts have z-index 1001 over the veil's 1000, so
 * they stay readable during loading.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useTopModalSpan, type XModalView } from "./use_top_modal_span";
import type { XOverlay, XToastEntry } from "./x_overlay";
import { toastBottomInset, toastCenterTop, toastStackTop, type XToastPosition } from "./x_toast_placement";

/**
 * With pointerEvents none, taps reach what lies under the full-width strip. The bottom stack is
 * anchored by its lower edge, so it grows upwards as toasts are added.
 */
const toastArea = (position: XToastPosition): CSSProperties => ({
  position: "fixed",
  left: 0,
  right: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 8,
  pointerEvents: "none",
  zIndex: 1001,
  ...(position === "center" ? { top: `${toastCenterTop * 100}%` } : { bottom: toastBottomInset }),
});
const toastStyle: CSSProperties = {
  maxWidth: "80vw",
  background: "rgba(0, 0, 0, 0.8)",
  color: "#fff",
  borderRadius: 8,
  padding: "10px 16px",
  // The host sits outside every design-system surface, so it names the app's font itself.
  fontFamily: "var(--xo-font-family)",
  fontSize: 15,
  textAlign: "center",
};
const veil: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 1000,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "rgba(0, 0, 0, 0.15)",
};
const panel: CSSProperties = {
  background: "rgba(0, 0, 0, 0.8)",
  color: "#fff",
  borderRadius: 12,
  padding: 20,
  fontFamily: "var(--xo-font-family)",
  minWidth: 96,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 12,
};

const progressTrack: CSSProperties = { width: 120, height: 6, borderRadius: 3, background: "rgba(255, 255, 255, 0.3)" };
/**
 * The width is added at render as a share of the 120 px track: progress 0.25 gives 25%, or 30 px.
 */
const progressBar: CSSProperties = { height: 6, borderRadius: 3, background: "#fff" };

/**
 * One stack of toasts. While a dialog or sheet is open the stack keeps off it (the toast is drawn above
 * every page and popup, and would hide the choices the user is asked to make).
 */
function ToastStack({ position, list, view }: { position: XToastPosition; list: XToastEntry[]; view: XModalView }) {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // Runs after every render, since a toast added or removed changes the height, and before the
  // browser paints. The comparison stops the re-rendering once the height is stable. On an 844 px
  // viewport with a dialog from 262 to 582, a centred stack is first placed at 133 with height 0,
  // then at 93 with its real 80.
  useLayoutEffect(() => {
    const h = ref.current?.offsetHeight ?? 0;
    if (h !== height) setHeight(h);
  });
  // A fixed box with both top and bottom set stretches between them, and the stretched height
  // would then be measured and used for placement, so bottom is left out beside a modal.
  const { bottom, ...rest } = toastArea(position);
  const style: CSSProperties =
    view.modal === undefined
      ? { ...rest, bottom }
      : { ...rest, top: toastStackTop(position, view.viewportHeight, height, view.modal) };
  return (
    <div ref={ref} style={style} role="status" aria-live="polite" data-testid={`toasts-${position}`}>
      {list.map((t) => (
        <div key={t.id} style={toastStyle}>
          {t.message}
        </div>
      ))}
    </div>
  );
}

/** Draws the toasts and the loading overlay above every page. */
export function XOverlayHost({ overlay }: { overlay: XOverlay }) {
  const toasts = useStore(overlay.store, (s) => s.toasts);
  const loading = useStore(overlay.store, (s) => s.loading);
  const passThrough = useStore(overlay.store, (s) => s.interactionsPassThrough);
  const view = useTopModalSpan(toasts.length > 0);
  // A missing mask falls through to the dim background, like "black". Progress is compared with
  // undefined, so 0 draws an empty bar rather than the spinner.
  return (
    <>
      {loading && (
        <div
          style={{
            ...veil,
            background: loading.mask === "none" || loading.mask === "clear" ? "transparent" : veil.background,
            pointerEvents: passThrough ? "none" : "auto",
          }}
          role="progressbar"
          aria-busy="true"
          aria-label={loading.status || undefined}
          aria-valuenow={loading.progress === undefined ? undefined : Math.round(loading.progress * 100)}
          data-testid="loading-overlay"
        >
          <div style={{ ...panel, pointerEvents: passThrough ? "none" : "auto" }}>
            {loading.progress !== undefined ? (
              <div style={progressTrack} aria-hidden="true">
                <div style={{ ...progressBar, width: `${loading.progress * 100}%` }} />
              </div>
            ) : (
              <svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true">
                <circle cx="16" cy="16" r="12" fill="none" stroke="currentColor" strokeOpacity="0.3" strokeWidth="4" />
                <path d="M16 4a12 12 0 0 1 12 12" fill="none" stroke="currentColor" strokeWidth="4">
                  <animateTransform
                    attributeName="transform"
                    type="rotate"
                    from="0 16 16"
                    to="360 16 16"
                    dur="0.8s"
                    repeatCount="indefinite"
                  />
                </path>
              </svg>
            )}
            {loading.status && <span>{loading.status}</span>}
          </div>
        </div>
      )}
      {(["center", "bottom"] as const).map((position) => {
        // Filtered here and not in the store selector, which would hand useStore a new array on
        // every read and so look changed each time.
        const list = toasts.filter((t) => t.position === position);
        return list.length === 0 ? null : <ToastStack key={position} position={position} list={list} view={view} />;
      })}
    </>
  );
}

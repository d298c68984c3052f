import type { CSSProperties } from "react";
import { useStore } from "zustand";
import type { XOverlay } from "./x_overlay";

const toastArea = (position: "center" | "bottom"): CSSProperties => ({
  position: "fixed",
  left: 0,
  right: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 8,
  pointerEvents: "none",
  zIndex: 1001,
  ...(position === "center" ? { top: "45%" } : { bottom: 96 }),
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
const progressBar: CSSProperties = { height: 6, borderRadius: 3, background: "#fff" };

/** Draws the toasts and the loading overlay above every page. */
export function XOverlayHost({ overlay }: { overlay: XOverlay }) {
  const toasts = useStore(overlay.store, (s) => s.toasts);
  const loading = useStore(overlay.store, (s) => s.loading);
  const passThrough = useStore(overlay.store, (s) => s.interactionsPassThrough);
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
        const list = toasts.filter((t) => t.position === position);
        return list.length === 0 ? null : (
          <div key={position} style={toastArea(position)} role="status" aria-live="polite">
            {list.map((t) => (
              <div key={t.id} style={toastStyle}>
                {t.message}
              </div>
            ))}
          </div>
        );
      })}
    </>
  );
}

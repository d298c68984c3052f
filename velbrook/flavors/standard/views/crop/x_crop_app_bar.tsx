/*
 * Supplies the shared look of the crop pages: a full-size black page style, a bar with back and
 * confirm buttons, and a waiting spinner. Nothing here keeps state; the page passes in the title
 * and both callbacks and decides itself what back and confirm do.
 */
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import type { CSSProperties, ReactNode } from "react";

/**
 * Fills the nearest positioned ancestor. As a flex column it lets the spinner take the height left
 * under the bar.
 */
export const cropPage: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  background: "#000",
  color: "#fff",
  fontFamily: "var(--xo-font-family)",
};

/**
 * Equal side columns of at least 72 pixels keep the title centred although the buttons differ in
 * width. The top padding moves the content clear of a display cutout and is 0 where the platform
 * reports none.
 */
const bar: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "minmax(72px, 1fr) auto minmax(72px, 1fr)",
  alignItems: "center",
  minHeight: 56,
  padding: "env(safe-area-inset-top, 0px) 4px 0",
  background: "#000",
};

const textButton: CSSProperties = {
  minHeight: 44,
  minWidth: 44,
  padding: "0 12px",
  border: "none",
  background: "transparent",
  color: "#fff",
  fontSize: 16,
  fontFamily: "inherit",
};

/** The crop pages' black app bar: back on the left, the centred title, Confirm on the right. */
export function XCropAppBar(props: { title: ReactNode; onBack: () => void; onConfirm: () => void }) {
  const l10n = useL10n();
  return (
    <header style={bar}>
      <div>
        <button
          type="button"
          style={{ ...textButton, fontSize: 22 }}
          aria-label={backButtonTooltip(l10n.localeName)}
          onClick={props.onBack}
        >
          ←
        </button>
      </div>
      <div style={{ textAlign: "center", fontSize: 17, fontWeight: 600, minWidth: 0 }}>{props.title}</div>
      <div style={{ textAlign: "right" }}>
        <button type="button" style={textButton} onClick={props.onConfirm}>
          {l10n.confirm}
        </button>
      </div>
    </header>
  );
}

/** A centred spinner below the app bar, while "/crop" has no file. */
export function XCropSpinner() {
  // The keyframes travel with the component, so the animation needs no global stylesheet.
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div
        role="progressbar"
        aria-busy="true"
        style={{
          width: 32,
          height: 32,
          borderRadius: "50%",
          border: "3px solid rgba(255,255,255,0.25)",
          borderTopColor: "#fff",
          animation: "xo-crop-spin 0.9s linear infinite",
        }}
      />
      <style>{"@keyframes xo-crop-spin { to { transform: rotate(360deg) } }"}</style>
    </div>
  );
}

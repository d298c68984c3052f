/*
 * Draws a ring with one transparent side, which makes its turning visible, and renders the
 * keyframes it needs along with itself; React keeps one copy of that sheet however many rings are
 * mounted.
 */
import type { CSSProperties } from "react";

const spinCss = "@keyframes x-spin { to { transform: rotate(360deg); } }";

/** A small ring that turns while something loads; with a label it is announced as progress. */
export function XSpinner({ color, size = 18, label }: { color: string; size?: number; label?: string }) {
  // The ring is a twelfth of the size thick, but at least 2 px: 18 gives 2, 48 gives 4.
  const style: CSSProperties = {
    width: size,
    height: size,
    boxSizing: "border-box",
    borderRadius: "50%",
    border: `${Math.max(2, Math.round(size / 12))}px solid ${color}`,
    borderRightColor: "transparent",
    display: "inline-block",
    animation: "x-spin 0.8s linear infinite",
  };
  const keyframes = (
    <style href="x-spinner" precedence="default">
      {spinCss}
    </style>
  );
  if (label === undefined) {
    return (
      <span aria-hidden style={style}>
        {keyframes}
      </span>
    );
  }
  return (
    <span role="progressbar" aria-label={label} style={style}>
      {keyframes}
    </span>
  );
}

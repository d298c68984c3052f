/*
 * Wraps content in a rounded, bordered box with a light or dark tone. Both forms share one style
 * object; `onTap` decides whether the box is a plain `div` or a native button.
 */
import type { CSSProperties, ReactNode } from "react";
import { XOrvaneCardTone } from "../tokens/xorvane_enums";
import { shadowCss, XOrvaneShadows } from "../tokens/xorvane_shadows";

export interface XOrvaneCardProps {
  children: ReactNode;
  padding?: CSSProperties["padding"];
  tone?: XOrvaneCardTone;
  onTap?: () => void;
  /**
   * Applied only to the tappable form; a card without `onTap` ignores both this and
   * `excludeChildSemantics`.
   */
  semanticLabel?: string;
  /**
   * Hides the content from assistive technology, so the button then depends on `semanticLabel` for
   * its name.
   */
  excludeChildSemantics?: boolean;
}

/** The white content card; tappable when given `onTap`. */
export function XOrvaneCard({
  children,
  padding = 18,
  tone = XOrvaneCardTone.light,
  onTap,
  semanticLabel,
  excludeChildSemantics = false,
}: XOrvaneCardProps) {
  const dark = tone === XOrvaneCardTone.dark;
  const box: CSSProperties = {
    display: "block",
    boxSizing: "border-box",
    width: "100%",
    padding,
    background: dark ? "#4a3a42" : "#ffffff",
    color: dark ? "#ffffff" : undefined,
    border: `1px solid ${dark ? "rgba(255, 255, 255, 0.2)" : "#f7e3ea"}`,
    borderRadius: 24,
    boxShadow: shadowCss(XOrvaneShadows.card),
  };
  // Staying a `div` keeps a passive card out of the tab order.
  if (onTap === undefined) return <div style={box}>{children}</div>;
  return (
    <button type="button" className="xo-tap" aria-label={semanticLabel} onClick={onTap} style={box}>
      {excludeChildSemantics ? <span aria-hidden>{children}</span> : children}
    </button>
  );
}

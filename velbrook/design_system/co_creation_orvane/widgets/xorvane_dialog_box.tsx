/*
 * Centres a modal frame in its positioned ancestor and gives it the white, rounded, shadowed
 * dialog surface. The outer layer only positions and lets the pointer through; role, naming and
 * dismissal travel in `frame`. Overflow is hidden, so content that may grow tall has to bring its
 * own scrolling.
 */
import type { CSSProperties, ReactNode } from "react";
import { shadowCss, XOrvaneShadows } from "../tokens/xorvane_shadows";
import { XOrvaneModalFrame, type XOrvaneModalFrameProps } from "./xorvane_modal_frame";

/** A centred dialog 24 in from the sides, at most `maxWidth` wide, on a shadowed white rounded surface. */
export function XOrvaneDialogBox({
  children,
  maxWidth,
  borderRadius,
  frame,
}: {
  children: ReactNode;
  maxWidth: number;
  borderRadius: number;
  /**
   * `children` and `style` are supplied here. A `className` in it would be overridden, because
   * `frame` is spread before the fixed one.
   */
  frame: Omit<XOrvaneModalFrameProps, "children" | "style">;
}) {
  const area: CSSProperties = {
    position: "absolute",
    inset: 0,
    padding: "0 24px",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    pointerEvents: "none",
  };
  return (
    <div style={area}>
      <XOrvaneModalFrame
        {...frame}
        className="xo-motion"
        style={{
          width: "100%",
          maxWidth,
          maxHeight: "100%",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          background: "#ffffff",
          borderRadius,
          boxShadow: shadowCss(XOrvaneShadows.dialog),
          animation: "xo-dialog-in 150ms ease-out",
        }}
      >
        {children}
      </XOrvaneModalFrame>
    </div>
  );
}

/*
 * Shrinks a single line of text with a CSS transform when it is wider than the space it gets. The
 * outer span has the available width, the inner one the text's natural width, and their ratio is
 * written straight to the element's style, without a state update or another render.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";

/** One line of text scaled down (never up) to fit the width its parent gives it. */
export function XOrvaneFitText({
  children,
  style,
  align = "center",
}: {
  children: ReactNode;
  style?: CSSProperties;
  align?: "start" | "center";
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // No dependency list on purpose: new children or styles can change the natural width, so it fits
  // again after each render.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // A transform does not affect layout sizes, so an earlier scale does not distort this
      // reading.
      const natural = i.scrollWidth;
      // Text of 200 in a space of 150 gets 0.75; text of 100 stays at 1. Empty text also gives 1,
      // avoiding a division by zero.
      const k = natural > 0 ? Math.min(1, o.clientWidth / natural) : 1;
      i.style.transform = k < 1 ? `scale(${k})` : "";
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  });
  return (
    <span
      ref={outer}
      style={{
        display: "flex",
        minWidth: 0,
        overflow: "hidden",
        justifyContent: align === "center" ? "center" : "flex-start",
        ...style,
      }}
    >
      <span
        ref={inner}
        style={{
          whiteSpace: "nowrap",
          flex: "none",
          transformOrigin: align === "center" ? "center" : "left center",
        }}
      >
        {children}
      </span>
    </span>
  );
}

/*
 * Lays a dashed SVG outline over its children without taking part in their layout or catching the
 * pointer. The wrapper is measured after mounting and on each resize; the size kept in state gives
 * the contour length, the dash pieces and the path. The path here and the perimeter in the
 * geometry module must describe the same contour, or the dashes would no longer end where it
 * closes.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { type Argb, argbCss } from "../tokens/argb";
import { dashPieces, roundedRectPerimeter } from "./xorvane_dashed_geometry";

export interface XOrvaneDashedBorderProps {
  children: ReactNode;
  color?: Argb;
  strokeWidth?: number;
  dash?: number;
  gap?: number;
  borderRadius?: number;
}

/** A dashed rounded outline over the area of its child (drop and add areas). */
export function XOrvaneDashedBorder({
  children,
  color = 0x50ff9dbb,
  strokeWidth = 1.5,
  dash = 6,
  gap = 4,
  borderRadius = 18,
}: XOrvaneDashedBorderProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Zero until the first measurement, and while either side is zero no SVG is drawn.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the outline is there in the first
  // visible frame.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.offsetWidth, height: el.offsetHeight });
    measure();
    // Without `ResizeObserver` the size measured on mount is kept.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The stroke is centred on its path, so moving the path in by half the width keeps the line
  // inside the box.
  const inset = strokeWidth / 2;
  const length = roundedRectPerimeter(size.width, size.height, borderRadius, inset);
  // Explicit pieces (not a repeating pattern), so the last dash ends exactly at the contour's end.
  const pieces = size.width > 0 && size.height > 0 ? dashPieces(length, dash, gap) : [];
  // SVG reads the list as dash, gap, dash, gap. Each piece gives its own length and the distance
  // to the next start, the last one the distance to the contour's end: length 26 with dash 6 and
  // gap 4 gives "6 4 6 4 6 0".
  const dashArray = pieces.flatMap(([s, e], i) => [e - s, (pieces[i + 1]?.[0] ?? length) - e]).join(" ");
  return (
    <div ref={ref} style={{ position: "relative" }}>
      {children}
      {pieces.length > 0 && (
        <svg
          aria-hidden
          width={size.width}
          height={size.height}
          style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "visible" }}
        >
          <path
            d={roundedRectPath(size.width, size.height, borderRadius, inset)}
            fill="none"
            stroke={argbCss(color)}
            strokeWidth={strokeWidth}
            strokeDasharray={dashArray}
          />
        </svg>
      )}
    </div>
  );
}

// Starts at the top-left corner's end and runs clockwise, the contour the dashes are measured along.
function roundedRectPath(width: number, height: number, radius: number, inset: number): string {
  const x = inset;
  const y = inset;
  const w = width - 2 * inset;
  const h = height - 2 * inset;
  // Same clamp as in `roundedRectPerimeter`; change both together. Radius 18 with inset 0.75 gives
  // 17.25, but a box 20 high allows only (20 - 1.5) / 2 = 9.25.
  const r = Math.max(0, Math.min(radius - inset, w / 2, h / 2));
  return [
    `M ${x + r} ${y}`,
    `H ${x + w - r}`,
    `A ${r} ${r} 0 0 1 ${x + w} ${y + r}`,
    `V ${y + h - r}`,
    `A ${r} ${r} 0 0 1 ${x + w - r} ${y + h}`,
    `H ${x + r}`,
    `A ${r} ${r} 0 0 1 ${x} ${y + h - r}`,
    `V ${y + r}`,
    `A ${r} ${r} 0 0 1 ${x + r} ${y}`,
    "Z",
  ].join(" ");
}

import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

/** The number of equal columns that keeps each at most `maxExtent` wide with `gap` between them. */
export function maxExtentColumns(width: number, maxExtent: number, gap: number): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil((width + gap) / (maxExtent + gap)));
}

/** A grid of equal square-friendly columns, as many as needed to keep each at most `maxExtent` wide. */
export function XMaxExtentGrid({
  maxExtent,
  gap,
  margin,
  children,
}: {
  maxExtent: number;
  gap: number;
  margin?: number;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(${maxExtentColumns(width, maxExtent, gap)}, minmax(0, 1fr))`,
        gap,
        margin,
      }}
    >
      {children}
    </div>
  );
}

import type { XRect } from "@app/core/utils/x_rect";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { type CSSProperties, memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { XColorFixDisplayImage } from "../x_color_fix_cell_images";
import { ACCENT_PINK } from "../x_color_fix_view_layout";
import type { XValueNotifier } from "../x_value_notifier";

export interface XColorFixGridCellProps {
  readonly cellImage: XValueNotifier<XColorFixDisplayImage | undefined>;
  readonly cellFrame: XRect;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly side: number;
  readonly style?: CSSProperties;
  readonly index?: number;
}

const RADIUS = 4;
const PALE_PINK = "#ffe9f0";

/** What a display image draws with in the browser (the app's decoder puts a bitmap in it). */
function drawableOf(image: XColorFixDisplayImage | undefined): CanvasImageSource | undefined {
  return (image as { readonly bitmap?: CanvasImageSource } | undefined)?.bitmap;
}

/** Paints one cell: a pale rounded square, the cell picture stretched over it, a pink outline when selected. */
function _XColorFixGridCellPainter(
  canvas: HTMLCanvasElement,
  side: number,
  image: XColorFixDisplayImage | undefined,
  selected: boolean,
): void {
  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const px = Math.max(1, Math.round(side * dpr));
  if (canvas.width !== px) canvas.width = px;
  if (canvas.height !== px) canvas.height = px;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(px / side, 0, 0, px / side, 0, 0);
  ctx.clearRect(0, 0, side, side);
  const path = new Path2D();
  path.roundRect(0, 0, side, side, RADIUS);
  ctx.fillStyle = PALE_PINK;
  ctx.fill(path);
  const drawable = drawableOf(image);
  if (drawable !== undefined) {
    ctx.save();
    ctx.clip(path);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(drawable, 0, 0, side, side);
    ctx.restore();
  }
  if (selected) {
    const inner = new Path2D();
    inner.roundRect(1, 1, side - 2, side - 2, RADIUS - 1);
    ctx.lineWidth = 2;
    ctx.strokeStyle = argbCss(ACCENT_PINK);
    ctx.stroke(inner);
  }
}

/** One cell of the colour-fix grid, on a canvas of its own that repaints when its picture arrives. */
export const XColorFixGridCell = memo(
  function XColorFixGridCell({ cellImage, selected, onTap, side, style, index }: XColorFixGridCellProps) {
    const canvas = useRef<HTMLCanvasElement>(null);
    const [image, setImage] = useState(cellImage.value);
    useEffect(() => {
      setImage(cellImage.value);
      return cellImage.addListener(() => setImage(cellImage.value));
    }, [cellImage]);
    useLayoutEffect(() => {
      if (canvas.current) _XColorFixGridCellPainter(canvas.current, side, image, selected);
    }, [side, image, selected]);
    return (
      // biome-ignore lint/a11y/useSemanticElements: the cell is a painted picture; it announces itself as a checkbox
      <canvas
        ref={canvas}
        role="checkbox"
        aria-checked={selected}
        aria-label={index === undefined ? undefined : String(index + 1)}
        tabIndex={-1}
        data-testid="xcolor_fix_grid_cell"
        data-index={index}
        data-selected={selected ? "true" : "false"}
        data-has-image={drawableOf(image) ? "true" : "false"}
        onClick={onTap}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            onTap();
          }
        }}
        style={{ display: "block", width: side, height: side, ...style }}
      />
    );
  },
  // The tap only ever toggles its own rectangle, so a newer callback changes nothing.
  (a, b) =>
    a.cellImage === b.cellImage &&
    a.cellFrame === b.cellFrame &&
    a.selected === b.selected &&
    a.side === b.side &&
    a.index === b.index &&
    a.style?.left === b.style?.left &&
    a.style?.top === b.style?.top,
);

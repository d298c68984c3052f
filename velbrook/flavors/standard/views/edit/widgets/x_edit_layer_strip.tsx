/*
 * Shows a document's layers as a scrollable row of thumbnails and turns pointer gestures on them
 * into select, reorder and delete callbacks. It owns neither the order nor the selection: both
 * come from the props, and the parent has to pass changed ones back. A press starts a timer;
 * releasing before it fires selects the layer, while releasing afterwards works out a drop index
 * from the pointer's place in the scrolled row.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { XEditLayer } from "../model/x_edit_document";
import type { XPaintContext } from "../x_edit_paint";
import { XLedPainter } from "./x_led_painter";

export const XEDIT_LAYER_STRIP_HEIGHT = 72;
const ITEM_WIDTH = 64;
const ITEM_GAP = 8;
const LONG_PRESS_MS = 500;

/**
 * Where a lifted item lands, counted in the list before it is taken out: moving the first of three
 * to the end reports 3.
 */
export function reorderTargetIndex(pointerX: number, count: number): number {
  // Items repeat every 72 px, and rounding picks the nearest gap between them. With three items,
  // 226 / 72 is about 3.14 and gives 3, while -40 is clamped to 0.
  return Math.min(Math.max(Math.round(pointerX / (ITEM_WIDTH + ITEM_GAP)), 0), count);
}

function Thumbnail({ layer }: { layer: XEditLayer }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const dpr = window.devicePixelRatio || 1;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    // The backing store is sized in device pixels so the drawing stays sharp, and is kept at 1 or
    // more even when the element has no size yet.
    canvas.width = Math.max(1, Math.round(w * dpr));
    canvas.height = Math.max(1, Math.round(h * dpr));
    const ctx = canvas.getContext("2d") as (CanvasRenderingContext2D & XPaintContext) | null;
    if (!ctx) return;
    // Has to come after the resize, because setting a canvas's width or height resets its
    // transform. From here on, drawing uses CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    // The effect depends on the identity of the list and the size. Moving a layer keeps both and
    // costs no repaint, but a list changed in place would leave a stale thumbnail.
    new XLedPainter(layer.colorList, layer.size).paint(ctx, w, h);
  }, [layer.colorList, layer.size]);
  return (
    <canvas
      ref={ref}
      style={{ position: "absolute", inset: 4, width: "calc(100% - 8px)", height: "calc(100% - 8px)" }}
    />
  );
}

export interface XEditLayerStripProps {
  readonly layers: readonly XEditLayer[];
  readonly selectedLayerId?: string | null;
  readonly onSelect: (layerId: string) => void;
  readonly onReorder: (oldIndex: number, newIndex: number) => void;
  readonly onDelete: (layerId: string) => void;
}

/** The horizontal strip of layer thumbnails: tap selects, long press lifts to reorder, the badge deletes. */
export function XEditLayerStrip({ layers, selectedLayerId, onSelect, onReorder, onDelete }: XEditLayerStripProps) {
  const list = useRef<HTMLDivElement>(null);
  // The lifted item is state because it changes the shadow, scrolling and touch behaviour on
  // screen. The press lives in a ref, so starting one causes no render.
  const [lifted, setLifted] = useState<{ index: number; id: number } | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; index: number; moved: boolean } | null>(null);
  // Stays below the hooks so that they run in the same order whether or not there are layers; the
  // empty strip keeps its height.
  if (layers.length === 0) return <div data-testid="edit-layer-strip" style={{ height: XEDIT_LAYER_STRIP_HEIGHT }} />;
  // Converts a viewport x into a distance from the first item: the scrolled-away part is added
  // back and the 16 px left padding removed. With the strip at 0 and scrolled by 72, a pointer at
  // 100 gives 156.
  const x = (clientX: number) =>
    clientX - (list.current?.getBoundingClientRect().left ?? 0) + (list.current?.scrollLeft ?? 0) - 16;
  return (
    <div
      ref={list}
      data-testid="edit-layer-strip"
      style={{
        height: XEDIT_LAYER_STRIP_HEIGHT,
        boxSizing: "border-box",
        padding: "6px 16px",
        display: "flex",
        gap: ITEM_GAP,
        overflowX: lifted ? "hidden" : "auto",
      }}
    >
      {layers.map((layer, index) => {
        const selected = layer.id === selectedLayerId;
        return (
          // biome-ignore lint/a11y/useSemanticElements: the item holds its own delete button, which a button cannot
          <div
            key={layer.id}
            role="button"
            tabIndex={0}
            data-testid="edit-layer-item"
            onKeyDown={(e) => e.key === "Enter" && onSelect(layer.id)}
            onPointerDown={(e) => {
              const id = e.pointerId;
              press.current = {
                index,
                moved: false,
                timer: setTimeout(() => {
                  setLifted({ index, id });
                }, LONG_PRESS_MS),
              };
              // With capture, the release is delivered to this item even when the finger has moved
              // over another one. The optional call tolerates environments without the method.
              e.currentTarget.setPointerCapture?.(id);
            }}
            onPointerUp={(e) => {
              // This is null when the press began on the delete badge, which stops the event from
              // reaching the item, so releasing there does not also select the layer.
              const p = press.current;
              press.current = null;
              // Without this, a short tap would still lift the item once the 500 ms had passed.
              if (p) clearTimeout(p.timer);
              if (lifted && lifted.id === e.pointerId) {
                setLifted(null);
                const target = reorderTargetIndex(x(e.clientX), layers.length);
                // Both gaps next to the item mean it stays put: for index 1, targets 1 and 2 are
                // ignored. Target 3 is passed on still counting the lifted item, so a receiver
                // that removes it first has to insert at 2.
                if (target !== lifted.index && target !== lifted.index + 1) onReorder(lifted.index, target);
              } else if (p && !p.moved) onSelect(layer.id);
            }}
            onPointerCancel={() => {
              // A cancel, such as the browser taking the touch over for scrolling, ends the
              // gesture with neither a selection nor a reorder.
              if (press.current) clearTimeout(press.current.timer);
              press.current = null;
              setLifted(null);
            }}
            style={{
              position: "relative",
              flex: "none",
              width: ITEM_WIDTH,
              boxSizing: "border-box",
              background: "#ffffff",
              borderRadius: 6,
              border: selected ? "1.5px solid #FF7FA8" : "1px solid #F7E3EA",
              boxShadow: lifted?.index === index ? "0 4px 8px rgba(0,0,0,0.25)" : undefined,
              touchAction: lifted ? "none" : "pan-x",
            }}
          >
            <Thumbnail layer={layer} />
            <button
              type="button"
              title={XL10n.current.delete}
              aria-label={XL10n.current.delete}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => onDelete(layer.id)}
              style={{
                position: "absolute",
                top: -4,
                right: -4,
                width: 20,
                height: 20,
                borderRadius: 10,
                background: "rgba(0,0,0,0.6)",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <X size={14} color="#ffffff" />
            </button>
          </div>
        );
      })}
    </div>
  );
}

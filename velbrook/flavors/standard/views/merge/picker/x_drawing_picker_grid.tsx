/*
 * Provides the pieces of a drawing picker: a scrolling grid, a tile that can be tapped, and a view
 * for when there is nothing to pick. None of them holds state; the caller supplies the tiles, the
 * tap handlers and, if it needs them, a ref and a listener for the scrolling element.
 */
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { Images } from "lucide-react";
import type { ReactNode, Ref } from "react";

/** Three square tiles a row, 12 apart, 16 of padding. */
export function XDrawingPickerGrid({
  children,
  scrollRef,
  onScroll,
}: {
  children: ReactNode;
  scrollRef?: Ref<HTMLDivElement>;
  onScroll?: () => void;
}) {
  // `minHeight: 0` lets this flex child become smaller than its content, so it scrolls by itself
  // and doesn't stretch its parent. `minmax(0, 1fr)` does the same for the columns, keeping wide
  // pictures from pushing them apart.
  return (
    <div ref={scrollRef} onScroll={onScroll} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <div
        data-testid="drawing-picker-grid"
        style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 12, padding: 16 }}
      >
        {children}
      </div>
    </div>
  );
}

/** A light card holding the picture scaled to fit. */
export function XDrawingPickerTile({
  label,
  onTap,
  children,
}: {
  label: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <div data-testid="drawing-picker-tile" style={{ aspectRatio: "1 / 1", minWidth: 0 }}>
      <XOrvaneCard padding={8} onTap={onTap} semanticLabel={label}>
        <div
          style={{
            width: "100%",
            aspectRatio: "1 / 1",
            borderRadius: 8,
            overflow: "hidden",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {children}
        </div>
      </XOrvaneCard>
    </div>
  );
}

export function XDrawingPickerEmpty({ title }: { title: string }) {
  return (
    <XOrvaneEmptyState
      title={title}
      description=""
      showReload={false}
      illustration={<Images size={64} color="#ff7fa8" />}
      padding={24}
    />
  );
}

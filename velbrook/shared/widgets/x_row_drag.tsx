import { GripVertical } from "lucide-react";
import { type CSSProperties, type PointerEvent, type ReactNode, useRef, useState } from "react";

interface XRowDragState {
  readonly index: number;
  readonly startY: number;
  readonly dy: number;
}

export interface XRowDrag {
  /** The row's place while a row is dragged: the dragged one follows the pointer, the passed ones make room. */
  rowStyle(index: number): CSSProperties;
  /** The grip that starts a drag of the row. */
  handle(index: number, testId: string): ReactNode;
}

/**
 * Reordering a list of evenly spaced rows (`rowPitch` apart) by dragging a row's grip. `onDrop` gets the
 * dragged row's index and its drop slot, which counts positions before the dragged row is taken out.
 */
export function useRowDrag(count: number, rowPitch: number, onDrop: (from: number, slot: number) => void): XRowDrag {
  const [drag, setDrag] = useState<XRowDragState | null>(null);
  const dragRef = useRef(drag);
  dragRef.current = drag;

  const targetOf = (d: { index: number; dy: number }) =>
    Math.min(Math.max(d.index + Math.round(d.dy / rowPitch), 0), count - 1);
  const onHandleDown = (index: number) => (e: PointerEvent<HTMLElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    setDrag({ index, startY: e.clientY, dy: 0 });
  };
  const onHandleMove = (e: PointerEvent<HTMLElement>) => {
    const d = dragRef.current;
    if (d) setDrag({ ...d, dy: e.clientY - d.startY });
  };
  const onHandleUp = () => {
    const d = dragRef.current;
    setDrag(null);
    if (!d) return;
    const target = targetOf(d);
    onDrop(d.index, target > d.index ? target + 1 : target);
  };
  const target = drag ? targetOf(drag) : -1;

  return {
    rowStyle(index) {
      let shift = 0;
      if (drag && index === drag.index) shift = drag.dy;
      else if (drag && index > drag.index && index <= target) shift = -rowPitch;
      else if (drag && index < drag.index && index >= target) shift = rowPitch;
      return {
        transform: shift ? `translateY(${shift}px)` : undefined,
        transition: drag && index !== drag.index ? "transform 120ms" : undefined,
        position: "relative",
        zIndex: drag?.index === index ? 1 : 0,
      };
    },
    handle(index, testId) {
      return (
        <span
          data-testid={testId}
          onPointerDown={onHandleDown(index)}
          onPointerMove={onHandleMove}
          onPointerUp={onHandleUp}
          onPointerCancel={() => setDrag(null)}
          style={{
            width: 32,
            height: 32,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "grab",
            touchAction: "none",
          }}
        >
          <GripVertical aria-hidden size={16} color="#8C7A84" />
        </span>
      );
    },
  };
}

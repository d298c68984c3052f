import { useScreenSize } from "@app/platform/x_screen_size";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { type PointerEvent, type ReactNode, useRef } from "react";
import { XOrvaneModalFrame } from "./xorvane_modal_frame";
import { xorvaneSheetMaxHeight } from "./xorvane_sheet_layout";

/** Closes the overlay with its result (nothing: dismissed). */
export type XOrvaneClose<T> = (result?: T) => void;

export interface XOrvaneSheetOptions {
  /** True (default): up to the full screen height, sized to the body; false: at most 9/16 of it. */
  isScrollControlled?: boolean;
}

const interactive = "button, input, textarea, select, a, label, [role=button], [data-sheet-content]";

function SheetRoute({
  children,
  close,
  isScrollControlled,
}: {
  children: ReactNode;
  close: () => void;
  isScrollControlled: boolean;
}) {
  const screen = useScreenSize();
  const frame = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y: number; t: number; dy: number } | undefined>(undefined);
  const move = (dy: number) => {
    if (frame.current) frame.current.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };
  // Dragging the handle or header down far or fast enough dismisses the sheet.
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      if ((e.target as HTMLElement).closest(interactive)) return;
      drag.current = { id: e.pointerId, y: e.clientY, t: e.timeStamp, dy: 0 };
      e.currentTarget.setPointerCapture(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      d.dy = Math.max(0, e.clientY - d.y);
      move(d.dy);
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      drag.current = undefined;
      const height = frame.current?.offsetHeight ?? 1;
      const speed = d.dy / Math.max(1, e.timeStamp - d.t);
      if (d.dy > height * 0.3 || (d.dy > 24 && speed > 0.7)) close();
      else move(0);
    },
    onPointerCancel: () => {
      drag.current = undefined;
      move(0);
    },
  };
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        alignItems: "center",
        pointerEvents: "none",
      }}
    >
      <div
        ref={frame}
        className="xo-motion"
        style={{
          width: "100%",
          maxWidth: 640,
          maxHeight: xorvaneSheetMaxHeight(isScrollControlled, screen.height),
          display: "flex",
          flexDirection: "column",
          pointerEvents: "auto",
          touchAction: "none",
          animation: "xo-sheet-in 220ms ease-out",
        }}
        {...handlers}
      >
        <XOrvaneModalFrame
          role="dialog"
          labelFromHeading
          onDismiss={close}
          style={{ display: "flex", flexDirection: "column", minHeight: 0, maxHeight: "100%" }}
        >
          {children}
        </XOrvaneModalFrame>
      </div>
    </div>
  );
}

/**
 * Opens a modal bottom sheet over the current page with the body `build` makes. Resolves with the value
 * the sheet is closed with, or undefined when the user dismisses it (barrier tap, drag, Escape, back).
 */
export function showXOrvaneSheet<T>(
  navigator: XNavigator,
  build: (close: XOrvaneClose<T>) => ReactNode,
  { isScrollControlled = true }: XOrvaneSheetOptions = {},
): Promise<T | undefined> {
  return navigator.pushPopup<T>(
    (route) => {
      const close: XOrvaneClose<T> = (result) => navigator.close(route, result);
      return (
        <SheetRoute close={() => close()} isScrollControlled={isScrollControlled}>
          {build(close)}
        </SheetRoute>
      );
    },
    { name: "sheet", barrierDismissible: true },
  );
}

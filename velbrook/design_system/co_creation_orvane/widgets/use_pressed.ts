import { type PointerEvent, useState } from "react";

/** Pressed while a pointer is down on the surface; cleared on release, cancel or leaving it. */
export function usePressed(enabled: boolean) {
  const [pressed, setPressed] = useState(false);
  const down = (e: PointerEvent) => {
    if (enabled && e.button === 0) setPressed(true);
  };
  const up = () => setPressed(false);
  return {
    pressed: pressed && enabled,
    handlers: { onPointerDown: down, onPointerUp: up, onPointerCancel: up, onPointerLeave: up },
  };
}

import type { ReactNode } from "react";
import { type Argb, argbCss } from "../tokens/argb";

/** An icon given by a screen, drawn at `size` in `color` (icons draw in the current colour). */
export function XOrvaneIconSlot({ icon, size, color }: { icon: ReactNode; size: number; color?: Argb }) {
  return (
    <span
      aria-hidden
      className="xo-icon"
      style={{ width: size, height: size, color: color === undefined ? undefined : argbCss(color) }}
    >
      {icon}
    </span>
  );
}

/*
 * Shows an error message beside a small icon, with an optional `id` that a form field can refer
 * to.
 */
import { CircleX } from "lucide-react";
import { textStyleCss } from "../tokens/xorvane_typography";

/** One error text with its icon, wrapping. */
export function XOrvaneInlineError({ message, id }: { message: string; id?: string }) {
  // The icon keeps its 12 px while the text takes the rest and wraps. Both use the same colour,
  // written in two notations.
  return (
    <div id={id} style={{ display: "flex", alignItems: "flex-start", gap: 4 }}>
      <CircleX aria-hidden size={12} color="#f2729a" style={{ flex: "none", marginTop: 0.5 }} />
      <span style={{ ...textStyleCss({ size: 10, height: 1.1, color: 0xfff2729a }), flex: 1, minWidth: 0 }}>
        {message}
      </span>
    </div>
  );
}

/*
 * Shows a small icon beside a short text on a pale fill; the text takes the remaining width and
 * may wrap, and no live region announces a change.
 */
import type { ReactNode } from "react";
import { textStyleCss } from "../tokens/xorvane_typography";
import { XOrvaneIconSlot } from "./xorvane_icon_slot";

/** A small note with an icon (e-mail binding, firmware state). */
export function XOrvaneSecurityNote({ text, icon }: { text: string; icon: ReactNode }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 14px",
        borderRadius: 6,
        background: "#fff2de",
      }}
    >
      <XOrvaneIconSlot icon={icon} size={14} color={0xfff2729a} />
      <span style={{ flex: 1, minWidth: 0, ...textStyleCss({ size: 10, height: 1.4, color: 0xff8c6a78 }) }}>
        {text}
      </span>
    </div>
  );
}

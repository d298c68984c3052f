/*
 * Shows a status message beside an icon, with tint and icon looked up by notice type. The
 * appearance decides where the tint goes: it fills the box in the light form and colours the
 * border in the dark one. The type also picks the live region role, so an error interrupts a
 * screen reader while other types wait their turn.
 */
import { CircleCheck, Flag, Info, type LucideIcon, Shield } from "lucide-react";
import { type Argb, argbCss } from "../tokens/argb";
import { XOrvaneNoticeAppearance, XOrvaneNoticeType } from "../tokens/xorvane_enums";
import { textStyleCss } from "../tokens/xorvane_typography";

/**
 * The Record type makes a new notice type a compile error until it has a tint and an icon here.
 */
export const xorvaneNoticeStyles: Record<XOrvaneNoticeType, { readonly tint: Argb; readonly icon: LucideIcon }> = {
  [XOrvaneNoticeType.success]: { tint: 0xffc2f2e0, icon: CircleCheck },
  [XOrvaneNoticeType.warning]: { tint: 0xffffe0b8, icon: Flag },
  [XOrvaneNoticeType.error]: { tint: 0xffff9dbb, icon: Shield },
  [XOrvaneNoticeType.info]: { tint: 0xffe6f7ff, icon: Info },
};

export interface XOrvaneNoticeProps {
  message: string;
  type: XOrvaneNoticeType;
  appearance?: XOrvaneNoticeAppearance;
}

/** A tinted status banner; a live region, so a changed message is announced. */
export function XOrvaneNotice({ message, type, appearance = XOrvaneNoticeAppearance.light }: XOrvaneNoticeProps) {
  const { tint, icon: Icon } = xorvaneNoticeStyles[type];
  const dark = appearance === XOrvaneNoticeAppearance.dark;
  // Icon and message share this ink: white for the dark form, a dark tone on the pale tints.
  const ink = dark ? 0xffffffff : 0xff4a3a42;
  return (
    <div
      role={type === XOrvaneNoticeType.error ? "alert" : "status"}
      data-notice-type={type}
      style={{
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 12px",
        borderRadius: 12,
        // The unused first appearance: the same tint as a border on a dark surface.
        background: dark ? "rgba(255, 255, 255, 0.06)" : argbCss(tint),
        border: dark ? `1px solid ${argbCss(tint)}` : undefined,
      }}
    >
      <Icon aria-hidden size={16} color={argbCss(ink)} style={{ flex: "none" }} />
      <span style={{ flex: 1, minWidth: 0, ...textStyleCss({ size: 11, height: 1.4, color: ink }) }}>{message}</span>
    </div>
  );
}

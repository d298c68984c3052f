/*
 * Centres an icon in a fixed-size coloured tile that does not shrink in a flex row. It is hidden
 * from assistive technology, so any meaning must also be given in text nearby.
 */
import type { ReactNode } from "react";
import { type Argb, argbCss } from "../tokens/argb";
import { XOrvaneIconSlot } from "./xorvane_icon_slot";

export interface XOrvaneIconBoxProps {
  icon: ReactNode;
  size: number;
  iconSize: number;
  backgroundColor?: Argb;
  iconColor?: Argb;
  /**
   * A rectangle of 72 px or less also comes out round: CSS scales down corner radii of 36 that do
   * not fit the side.
   */
  shape?: "rectangle" | "circle";
}

/** A pale square (radius 36 whatever its size) or round tile with a centred icon; decorative. */
export function XOrvaneIconBox({
  icon,
  size,
  iconSize,
  backgroundColor = 0xffffe9f0,
  iconColor = 0xff4a3b42,
  shape = "rectangle",
}: XOrvaneIconBoxProps) {
  return (
    <div
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: shape === "circle" ? "50%" : 36,
        background: argbCss(backgroundColor),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <XOrvaneIconSlot icon={icon} size={iconSize} color={iconColor} />
    </div>
  );
}

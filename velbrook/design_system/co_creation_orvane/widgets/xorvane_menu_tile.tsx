/*
 * Renders a 56 px row as a single native button, so the whole width takes the tap. The button is
 * named by its aria-label; the visible label and the icon box are hidden from assistive technology
 * so they are not read a second time. The label takes the free width and is what gives way when
 * trailing content or a chevron is present.
 */
import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { type Argb, argbCss } from "../tokens/argb";
import { textStyleCss } from "../tokens/xorvane_typography";
import { XOrvaneIconSlot } from "./xorvane_icon_slot";

export interface XOrvaneMenuTileProps {
  icon: ReactNode;
  label: string;
  iconBackgroundColor: Argb;
  iconColor: Argb;
  onTap: () => void;
  /**
   * Left out when undefined; null still renders its wrapper with the 8 px margin.
   */
  trailing?: ReactNode;
  showChevron?: boolean;
  /**
   * Hides the trailing content from assistive technology, for when it adds nothing to the label.
   * When false, the aria-hidden attribute is omitted altogether.
   */
  excludeTrailingSemantics?: boolean;
}

/** A row of a menu card: icon box, label, optional trailing and chevron; one button node. */
export function XOrvaneMenuTile({
  icon,
  label,
  iconBackgroundColor,
  iconColor,
  onTap,
  trailing,
  showChevron = false,
  excludeTrailingSemantics = false,
}: XOrvaneMenuTileProps) {
  // No disabled state exists here, which is why onTap is required.
  return (
    <button
      type="button"
      className="xo-tap"
      aria-label={label}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        width: "100%",
        height: 56,
        padding: "0 16px",
        display: "flex",
        alignItems: "center",
        gap: 0,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 36,
          height: 36,
          flex: "none",
          borderRadius: 12,
          background: argbCss(iconBackgroundColor),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <XOrvaneIconSlot icon={icon} size={18} color={iconColor} />
      </span>
      <span
        aria-hidden
        className="xo-ellipsis"
        style={{
          flex: 1,
          marginLeft: 12,
          textAlign: "start",
          ...textStyleCss({ size: 13, height: 1.15, color: 0xff4a3a42 }),
        }}
      >
        {label}
      </span>
      {trailing !== undefined && (
        <span aria-hidden={excludeTrailingSemantics || undefined} style={{ marginLeft: 8, display: "inline-flex" }}>
          {trailing}
        </span>
      )}
      {showChevron && <ChevronRight aria-hidden size={16} color="#b5a6ad" style={{ marginLeft: 8, flex: "none" }} />}
    </button>
  );
}

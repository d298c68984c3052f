/*
 * Draws a sheet row as one full-width button with an icon box, a title, an optional subtitle and a
 * trailing mark. Whether onTap is given decides the disabled state, the opacity and whether a
 * chevron may appear, while selected swaps the chevron for a check. The visible parts are
 * aria-hidden, so screen readers get the one string built by sheetOptionTileLabel.
 */
import { Check, ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { type Argb, argbCss } from "../tokens/argb";
import { textStyleCss } from "../tokens/xorvane_typography";
import { XOrvaneIconSlot } from "./xorvane_icon_slot";

export interface XOrvaneSheetOptionTileProps {
  icon: ReactNode;
  title: string;
  iconBackgroundColor: Argb;
  /**
   * Undefined leaves the second line out of both the row and the label; an empty string still
   * counts as a subtitle.
   */
  subtitle?: string;
  /**
   * Wins over the chevron: a selected row shows the check even when it has no onTap.
   */
  selected?: boolean;
  /**
   * Leaving this out disables the button, dims it to half opacity and drops the chevron.
   */
  onTap?: () => void;
}

/** The accessibility label: the title, with the subtitle after a full-width comma. */
export function sheetOptionTileLabel(title: string, subtitle: string | undefined): string {
  // For example, "文件" with "12" gives "文件，12", and "文件" alone stays "文件".
  return subtitle === undefined ? title : `${title}，${subtitle}`;
}

/** An option row of a sheet. */
export function XOrvaneSheetOptionTile({
  icon,
  title,
  iconBackgroundColor,
  subtitle,
  selected = false,
  onTap,
}: XOrvaneSheetOptionTileProps) {
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      className="xo-tap"
      aria-label={sheetOptionTileLabel(title, subtitle)}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        width: "100%",
        padding: "12px 14px",
        borderRadius: 18,
        background: "#fff8f4",
        opacity: enabled ? 1 : 0.5,
        display: "flex",
        alignItems: "center",
        textAlign: "start",
      }}
    >
      <span
        aria-hidden
        style={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: 12,
          background: argbCss(iconBackgroundColor),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <XOrvaneIconSlot icon={icon} size={22} color={0xff4a3b42} />
      </span>
      <span aria-hidden style={{ flex: 1, minWidth: 0, marginLeft: 12, display: "flex", flexDirection: "column" }}>
        <span className="xo-ellipsis" style={textStyleCss({ size: 15, height: 1.3, color: 0xff4a3a42 })}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span
            className="xo-ellipsis"
            style={{ marginTop: 3, ...textStyleCss({ size: 11, height: 1.4, color: 0xff8c6a78 }) }}
          >
            {subtitle}
          </span>
        )}
      </span>
      {selected ? (
        <Check
          aria-hidden
          data-mark="check"
          size={16}
          color="#ff7fa8"
          strokeLinecap="round"
          style={{ marginLeft: 12, flex: "none" }}
        />
      ) : (
        enabled && (
          <ChevronRight
            aria-hidden
            data-mark="chevron"
            size={16}
            color="#4a3b42"
            style={{ marginLeft: 12, flex: "none" }}
          />
        )
      )}
    </button>
  );
}

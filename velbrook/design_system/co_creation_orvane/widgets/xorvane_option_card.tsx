/*
 * Renders a toggle button whose colours follow two independent inputs: selected picks the palette,
 * and the presence of onTap decides whether it is enabled. The card holds no state, so the parent
 * must pass a new selected value after a tap.
 */
import type { ReactNode } from "react";
import { type Argb, argbCss, withOpacity } from "../tokens/argb";
import { textStyleCss } from "../tokens/xorvane_typography";
import { XOrvaneIconSlot } from "./xorvane_icon_slot";

export interface XOrvaneOptionCardProps {
  icon: ReactNode;
  label: string;
  selected: boolean;
  /**
   * Absent: the card is disabled and its colours are drawn at half opacity.
   */
  onTap?: () => void;
}

/** A selectable tile with an icon over its label. */
export function XOrvaneOptionCard({ icon, label, selected, onTap }: XOrvaneOptionCardProps) {
  const enabled = onTap !== undefined;
  // Gives a CSS string for the fill and border. The icon slot and text style take the Argb number
  // instead, so they repeat the same 0.5 fade on content below.
  const a = (c: Argb) => argbCss(enabled ? c : withOpacity(c, 0.5));
  const content = selected ? 0xffffffff : 0xff8c7a84;
  return (
    <button
      type="button"
      className="xo-tap"
      aria-pressed={selected}
      disabled={!enabled}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        width: "100%",
        height: 62,
        borderRadius: 12,
        background: a(selected ? 0xffff8fb1 : 0xffffffff),
        border: selected ? "none" : `1px solid ${a(0xfff7e3ea)}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: "0 6px",
      }}
    >
      <XOrvaneIconSlot icon={icon} size={24} color={enabled ? content : withOpacity(content, 0.5)} />
      <span
        className="xo-ellipsis"
        style={{
          maxWidth: "100%",
          ...textStyleCss(
            { size: 11.6, height: 1.2069, weight: selected ? 700 : 400 },
            enabled ? content : withOpacity(content, 0.5),
          ),
        }}
      >
        {label}
      </span>
    </button>
  );
}

/*
 * Draws a toggle-like pill whose selected state is owned by the parent. A pure resolver turns
 * selection, enabled state and padding into colours, weight and border, and the component maps
 * that look onto a native button. Leaving out `onTap` disables the button and fades its colours.
 */
import { type Argb, argbCss, withOpacity } from "../tokens/argb";
import { textStyleCss } from "../tokens/xorvane_typography";
import { XOrvaneFitText } from "./xorvane_fit_text";

export interface XOrvaneCategoryButtonProps {
  label: string;
  selected: boolean;
  onTap?: () => void;
  minWidth?: number;
  /**
   * Measured to the outer edge, so it includes the 1px border of the unselected look.
   */
  horizontalPadding?: number;
  scaleDownLabel?: boolean;
  height?: number;
  /** Accessibility hint of the tap action. */
  tapHint?: string;
}

export interface XOrvaneCategoryButtonLook {
  readonly fill: Argb;
  readonly label: Argb;
  readonly weight: 400 | 700;
  readonly borderWidth: number;
  readonly border?: Argb;
  /** Inner padding [vertical, horizontal], less the border so both looks have one outer size. */
  readonly padding: readonly [number, number];
}

/**
 * Kept free of React, so the look can be computed without rendering.
 */
export function resolveXOrvaneCategoryButtonLook(
  selected: boolean,
  enabled: boolean,
  horizontalPadding = 14,
): XOrvaneCategoryButtonLook {
  // Fades each colour of the look alike when disabled; the base colours are fully opaque.
  const a = (c: Argb) => (enabled ? c : withOpacity(c, 0.5));
  const borderWidth = selected ? 0 : 1;
  // With the default 14, the unselected look gets [7, 13] plus a 1px border and the selected one
  // [8, 14] without a border, so both add up to 8 and 14. The lower bound of 0 avoids a negative
  // padding, which CSS rejects: a `horizontalPadding` of 0 would otherwise give -1.
  const padding = [Math.max(0, 8 - borderWidth), Math.max(0, horizontalPadding - borderWidth)] as const;
  // The selected look leaves `border` undefined, which the component renders as `none`.
  return selected
    ? { fill: a(0xffff8fb1), label: a(0xffffffff), weight: 700, borderWidth, padding }
    : { fill: a(0xffffffff), label: a(0xff8c7a84), weight: 400, borderWidth, border: a(0xfff7e3ea), padding };
}

/** The pill category button. */
export function XOrvaneCategoryButton({
  label,
  selected,
  onTap,
  minWidth = 52,
  horizontalPadding = 14,
  scaleDownLabel = false,
  height = 30,
  tapHint,
}: XOrvaneCategoryButtonProps) {
  const enabled = onTap !== undefined;
  const look = resolveXOrvaneCategoryButtonLook(selected, enabled, horizontalPadding);
  // The weight comes from the look, so a label turns bold as it becomes selected.
  const text = textStyleCss({ size: 11.6, height: 1.2069, weight: look.weight }, look.label);
  return (
    <button
      type="button"
      className="xo-tap"
      aria-pressed={selected}
      aria-description={tapHint}
      disabled={!enabled}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        minWidth,
        maxWidth: "100%",
        height,
        padding: `${look.padding[0]}px ${look.padding[1]}px`,
        borderRadius: 18,
        background: argbCss(look.fill),
        border: look.border === undefined ? "none" : `${look.borderWidth}px solid ${argbCss(look.border)}`,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {scaleDownLabel ? (
        <XOrvaneFitText style={text}>{label}</XOrvaneFitText>
      ) : (
        <span className="xo-ellipsis" style={{ ...text, textAlign: "center" }}>
          {label}
        </span>
      )}
    </button>
  );
}

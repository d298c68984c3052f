/*
 * Turns a label, optional side content and style overrides into a native button with press, focus
 * and disabled looks. The presence of `onPressed` decides whether it is enabled, and that flag
 * feeds the press tracking, the colour choice, the shadow and the DOM `disabled` attribute. Press
 * and focus are local state, and each change leads to a render that resolves the colours anew. The
 * outer box then combines them with the caller's style, which has the last word.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { type Argb, argbCss } from "../tokens/argb";
import { XOrvaneButtonVariant } from "../tokens/xorvane_enums";
import { XOrvaneMotion } from "../tokens/xorvane_motion";
import { shadowCss, type XOrvaneShadow, XOrvaneShadows } from "../tokens/xorvane_shadows";
import { textStyleCss, type XOrvaneTextStyle } from "../tokens/xorvane_typography";
import { usePressed } from "./use_pressed";
import { resolveXOrvaneButtonColors } from "./xorvane_button_colors";
import { XOrvaneFitText } from "./xorvane_fit_text";

export interface XOrvaneButtonProps {
  label: string;
  /** Absent: disabled. */
  onPressed?: () => void;
  variant?: XOrvaneButtonVariant;
  /**
   * Decorative: both this and `trailing` are hidden from assistive technology, so the button is
   * announced by its label.
   */
  leading?: ReactNode;
  trailing?: ReactNode;
  expand?: boolean;
  backgroundColor?: Argb;
  foregroundColor?: Argb;
  disabledBackgroundColor?: Argb;
  disabledForegroundColor?: Argb;
  borderColor?: Argb;
  /** A CSS gradient, painted instead of the fill while enabled. */
  gradient?: string;
  height?: number;
  textStyle?: XOrvaneTextStyle;
  /**
   * Drawn while the button is enabled and without the focus ring.
   */
  shadows?: readonly XOrvaneShadow[];
  borderRadius?: number | string;
  gap?: number;
  padding?: CSSProperties["padding"];
  /**
   * Aligns the content to the start of the box instead of its centre. The width still follows
   * `expand` and `style`.
   */
  shrinkWrap?: boolean;
  /**
   * True hands the label to the fitting text component; false keeps its size and applies the
   * ellipsis class.
   */
  scaleDownLabel?: boolean;
  /** Extra style of the outer box (size limits set by the screen). */
  style?: CSSProperties;
}

const defaultTextStyle: XOrvaneTextStyle = { size: 12, weight: 700, height: 1.4 };

/** The general pill button. */
export function XOrvaneButton({
  label,
  onPressed,
  variant = XOrvaneButtonVariant.primary,
  leading,
  trailing,
  expand = false,
  backgroundColor,
  foregroundColor,
  disabledBackgroundColor,
  disabledForegroundColor,
  borderColor,
  gradient,
  height = 44,
  textStyle = defaultTextStyle,
  shadows,
  borderRadius = 48,
  gap = 8,
  padding = 0,
  shrinkWrap = false,
  scaleDownLabel = false,
  style,
}: XOrvaneButtonProps) {
  const enabled = onPressed !== undefined;
  const { pressed, handlers } = usePressed(enabled);
  // Set from `:focus-visible` and not from focus alone, so the ring follows the browser's own
  // judgement of when focus should show, typically for keyboard use.
  const [focused, setFocused] = useState(false);
  const colors = resolveXOrvaneButtonColors({
    variant,
    enabled,
    pressed,
    backgroundColor,
    foregroundColor,
    disabledBackgroundColor,
    disabledForegroundColor,
    borderColor,
  });
  const fg = argbCss(colors.foreground);
  // The focus ring replaces the caller's shadows and is not added to them. A disabled button
  // without focus gets neither.
  const shadow = focused ? XOrvaneShadows.focusRing : enabled ? shadows : undefined;
  // `minWidth: 0` lets the label shrink below its text width inside the flex row; without it a
  // long label would push past the box and not be cut.
  const labelStyle: CSSProperties = { ...textStyleCss(textStyle, colors.foreground), minWidth: 0 };
  // `style` is spread last, so a caller can override any value above it, including `height` and
  // `transform`. While enabled, a gradient also hides the pressed fill, which leaves the scale as
  // the visible press feedback. The border counts towards `height` because of the border-box
  // sizing.
  const box: CSSProperties = {
    display: "flex",
    alignItems: "center",
    justifyContent: shrinkWrap ? "flex-start" : "center",
    boxSizing: "border-box",
    height,
    width: expand ? "100%" : undefined,
    maxWidth: "100%",
    padding,
    borderRadius,
    background: enabled && gradient ? gradient : argbCss(colors.background),
    border: colors.border === undefined ? "none" : `1px solid ${argbCss(colors.border)}`,
    boxShadow: shadowCss(shadow),
    color: fg,
    transform: pressed ? `scale(${XOrvaneMotion.pressScale})` : "scale(1)",
    transition: `transform ${XOrvaneMotion.pressMs}ms ease-out, background-color ${XOrvaneMotion.materialMs}ms`,
    ...style,
  };
  return (
    <button
      type="button"
      className="xo-tap xo-own-focus xo-motion"
      style={box}
      disabled={!enabled}
      onClick={onPressed}
      onFocus={(e) => setFocused(e.currentTarget.matches(":focus-visible"))}
      onBlur={() => setFocused(false)}
      {...handlers}
    >
      <span style={{ display: "inline-flex", alignItems: "center", gap, minWidth: 0, maxWidth: "100%" }}>
        {leading !== undefined && (
          <span aria-hidden style={{ display: "inline-flex", color: fg, flex: "none" }}>
            {leading}
          </span>
        )}
        {scaleDownLabel ? (
          <XOrvaneFitText style={labelStyle}>{label}</XOrvaneFitText>
        ) : (
          <span className="xo-ellipsis" style={labelStyle}>
            {label}
          </span>
        )}
        {trailing !== undefined && (
          <span aria-hidden style={{ display: "inline-flex", color: fg, flex: "none" }}>
            {trailing}
          </span>
        )}
      </span>
    </button>
  );
}

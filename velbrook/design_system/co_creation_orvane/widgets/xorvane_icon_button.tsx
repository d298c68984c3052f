/*
 * Renders a round button that holds only an icon, so the tooltip doubles as its accessible name.
 * Colours come from a pure function of selection, enabled state and the caller's colours, while
 * `usePressed` supplies the pressed flag behind the short scale animation. Selection is the
 * parent's; the button just reports presses.
 */
import type { ReactNode } from "react";
import { type Argb, argbCss, scaleOpacity } from "../tokens/argb";
import { XOrvaneMotion } from "../tokens/xorvane_motion";
import { usePressed } from "./use_pressed";

export interface XOrvaneIconButtonProps {
  icon: ReactNode;
  /** Tooltip and accessibility label. */
  tooltip: string;
  onPressed?: () => void;
  selected?: boolean;
  /**
   * Width and height; half of it is the corner radius, which makes the circle.
   */
  size?: number;
  iconSize?: number;
  backgroundColor?: Argb;
  iconColor?: Argb;
}

/** Fill and icon colour; a disabled button halves each colour's own alpha (transparent stays transparent). */
export function resolveXOrvaneIconButtonColors(c: {
  selected: boolean;
  enabled: boolean;
  backgroundColor: Argb;
  iconColor: Argb;
}): { background: Argb; icon: Argb } {
  // Selection replaces both of the caller's colours, so custom colours show only while unselected.
  const base = c.selected
    ? { background: 0xffff7fa8, icon: 0xffffffff }
    : { background: c.backgroundColor, icon: c.iconColor };
  if (c.enabled) return base;
  // Applied after the selection choice, so a disabled selected button is a faded pink rather than
  // the unselected fill.
  return { background: scaleOpacity(base.background, 0.5), icon: scaleOpacity(base.icon, 0.5) };
}

/** The round icon button. */
export function XOrvaneIconButton({
  icon,
  tooltip,
  onPressed,
  selected = false,
  size = 36,
  iconSize = 18,
  backgroundColor = 0xffffe9f0,
  iconColor = 0xffff7fa8,
}: XOrvaneIconButtonProps) {
  const enabled = onPressed !== undefined;
  // The hook learns whether the button is enabled, and its handlers must be spread on the button
  // for `pressed` to change.
  const { pressed, handlers } = usePressed(enabled);
  const colors = resolveXOrvaneIconButtonColors({ selected, enabled, backgroundColor, iconColor });
  // `aria-pressed` is left out rather than set to false when unselected, so a plain action button
  // is not announced as a toggle.
  return (
    <button
      type="button"
      className="xo-tap xo-motion"
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={selected ? true : undefined}
      disabled={!enabled}
      onClick={onPressed}
      {...handlers}
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: size / 2,
        background: argbCss(colors.background),
        color: argbCss(colors.icon),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        transform: pressed ? `scale(${XOrvaneMotion.pressScale})` : "scale(1)",
        transition: `transform ${XOrvaneMotion.pressMs}ms ease-out`,
      }}
    >
      <span aria-hidden style={{ display: "inline-flex", width: iconSize, height: iconSize }}>
        {icon}
      </span>
    </button>
  );
}

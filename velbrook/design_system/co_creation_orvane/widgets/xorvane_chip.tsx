/*
 * Renders a pill-shaped toggle button whose colours depend on its variant and on whether it is
 * selected. The colour choice is a pure function that the component calls on each render; the
 * result goes through `argbCss` into inline styles. Selection belongs to the parent: a tap just
 * calls `onTap`.
 */
import { type Argb, argbCss } from "../tokens/argb";
import { XOrvaneChipVariant } from "../tokens/xorvane_enums";
import { XOrvaneMotion } from "../tokens/xorvane_motion";
import { textStyleCss } from "../tokens/xorvane_typography";

export interface XOrvaneChipProps {
  label: string;
  selected: boolean;
  variant?: XOrvaneChipVariant;
  onTap?: () => void;
}

/**
 * Of the four combinations only the unselected light chip returns a `border`; the component draws
 * a missing one as a transparent line, not as no line.
 */
export function resolveXOrvaneChipColors(
  variant: XOrvaneChipVariant,
  selected: boolean,
): { fill: Argb; label: Argb; border?: Argb } {
  // An unselected dark chip is translucent, so the surface behind shows through: alpha 0x0f is
  // about 6 %, and the label's 0xd9 about 85 %.
  if (variant === XOrvaneChipVariant.dark) {
    return selected ? { fill: 0xffff7fa8, label: 0xffffffff } : { fill: 0x0fffffff, label: 0xd9ffffff };
  }
  return selected
    ? { fill: 0xffff8fb1, label: 0xffffffff }
    : { fill: 0xffffffff, label: 0xff8c7a84, border: 0xfff7e3ea };
}

/** A filter chip. */
export function XOrvaneChip({ label, selected, variant = XOrvaneChipVariant.light, onTap }: XOrvaneChipProps) {
  const enabled = onTap !== undefined;
  const c = resolveXOrvaneChipColors(variant, selected);
  // One duration for fill, border and text, so the three colours change together.
  const t = `${XOrvaneMotion.pressMs}ms`;
  return (
    <button
      type="button"
      className="xo-tap xo-motion"
      aria-pressed={selected}
      disabled={!enabled}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        maxWidth: "100%",
        padding: "8px 14px",
        borderRadius: 48,
        background: argbCss(c.fill),
        // The border keeps its width when hidden so selecting never moves the label.
        border: `1px solid ${c.border === undefined ? "transparent" : argbCss(c.border)}`,
        opacity: enabled ? 1 : 0.5,
        transition: `background-color ${t}, border-color ${t}, color ${t}`,
      }}
    >
      <span
        className="xo-ellipsis"
        style={{ display: "block", ...textStyleCss({ size: 11, weight: 700, height: 1.4 }, c.label) }}
      >
        {label}
      </span>
    </button>
  );
}

/*
 * Picks the fill, label and border colours of a button from its state and overrides, as a pure
 * function without React. The checks run from most to least specific and the first match returns:
 * the disabled pair, the normal pair, the shared disabled look, then the variant table. Reordering
 * them changes which override wins.
 */
import { type Argb, withOpacity } from "../tokens/argb";
import { XOrvaneButtonVariant } from "../tokens/xorvane_enums";

export interface XOrvaneButtonColorInput {
  readonly variant: XOrvaneButtonVariant;
  readonly enabled: boolean;
  readonly pressed: boolean;
  readonly backgroundColor?: Argb;
  readonly foregroundColor?: Argb;
  readonly disabledBackgroundColor?: Argb;
  readonly disabledForegroundColor?: Argb;
  /**
   * Takes effect only alongside a complete colour pair; otherwise the border comes from the
   * variant, or is absent when disabled.
   */
  readonly borderColor?: Argb;
}

export interface XOrvaneButtonColors {
  readonly background: Argb;
  readonly foreground: Argb;
  readonly border?: Argb;
}

/**
 * Used for enabled buttons without a complete override pair. A press swaps the fill and leaves
 * label and border alone.
 */
const variants: Record<XOrvaneButtonVariant, { fill: Argb; pressed: Argb; label: Argb; border?: Argb }> = {
  [XOrvaneButtonVariant.primary]: { fill: 0xffff7fa8, pressed: 0xfff2729a, label: 0xffffffff },
  [XOrvaneButtonVariant.secondary]: { fill: 0x0fffffff, pressed: 0x40ff7fa8, label: 0xffff9dbb, border: 0x33ffffff },
  [XOrvaneButtonVariant.danger]: { fill: 0xfff2729a, pressed: 0xffc94e76, label: 0xffffffff },
};

/** The button's fill, label and border for one build; override pairs count only when complete. */
export function resolveXOrvaneButtonColors(c: XOrvaneButtonColorInput): XOrvaneButtonColors {
  if (!c.enabled && c.disabledBackgroundColor !== undefined && c.disabledForegroundColor !== undefined) {
    return {
      background: c.disabledBackgroundColor,
      foreground: c.disabledForegroundColor,
      border: c.borderColor === undefined ? undefined : withOpacity(c.borderColor, 0.5),
    };
  }
  // Ignores `pressed`, so an overridden button keeps its fill while held down. With one colour
  // missing, the other is dropped too.
  if (c.backgroundColor !== undefined && c.foregroundColor !== undefined) {
    if (c.enabled) return { background: c.backgroundColor, foreground: c.foregroundColor, border: c.borderColor };
    return {
      background: withOpacity(c.backgroundColor, 0.5),
      foreground: withOpacity(c.foregroundColor, 0.5),
      border: c.borderColor === undefined ? undefined : withOpacity(c.borderColor, 0.5),
    };
  }
  // One look for all variants, so a disabled secondary button also loses its border.
  if (!c.enabled) return { background: 0x4dff7fa8, foreground: 0x66ffffff };
  const v = variants[c.variant];
  return { background: c.pressed ? v.pressed : v.fill, foreground: v.label, border: v.border };
}

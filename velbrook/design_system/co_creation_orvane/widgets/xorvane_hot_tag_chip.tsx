/*
 * Renders a pill tag whose colours follow from its position in the list, so neighbouring tags
 * differ without the caller choosing colours. The index picks one of five pairs, and selection
 * adds only an inner ring in that pair's foreground. The parent owns the selection and gets taps
 * through `onTap`; without a handler the button is disabled.
 */
import { nonNegativeMod } from "@tessora/base";
import { Tag } from "lucide-react";
import { type Argb, argbCss } from "../tokens/argb";
import { textStyleCss } from "../tokens/xorvane_typography";

/** A fill, a text colour and an optional accent. */
export interface XOrvaneDecoPair {
  readonly background: Argb;
  /**
   * Colours the selected ring, and the icon where the pair has no accent. The label has a fixed
   * colour of its own.
   */
  readonly foreground: Argb;
  readonly accent?: Argb;
}

/**
 * The order decides which tag gets which colours, and adding a pair changes the repeat length,
 * which is read from the array.
 */
export const xorvaneHotTagPairs: readonly XOrvaneDecoPair[] = [
  { background: 0xffffe9f0, foreground: 0xffff7399, accent: 0xffff7fa8 },
  { background: 0xffe6f7ff, foreground: 0xff2b8dc7, accent: 0xff3aafe8 },
  { background: 0xffc2f2e0, foreground: 0xff2ba67a },
  { background: 0xffffe6cb, foreground: 0xffd47a2b },
  { background: 0xffd9d1ff, foreground: 0xff6b4edb },
];

/** Colours of the tag at `index` in its list: the pairs repeat every five tags. */
export function resolveXOrvaneHotTagColors(
  index: number,
  selected: boolean,
): { fill: Argb; icon: Argb; border?: Argb } {
  // Index 7 takes pair 7 mod 5 = 2, the green one. Truncating keeps a fractional index from
  // missing the array, and the modulo has to be non-negative because a negative position would
  // read undefined.
  const pair = xorvaneHotTagPairs[nonNegativeMod(Math.trunc(index), xorvaneHotTagPairs.length)];
  return {
    fill: pair.background,
    icon: pair.accent ?? pair.foreground,
    border: selected ? pair.foreground : undefined,
  };
}

export interface XOrvaneHotTagChipProps {
  label: string;
  /**
   * Position in the whole list; it should stay the same for a tag between renders, or the tag
   * changes colour.
   */
  index: number;
  onTap?: () => void;
  selected?: boolean;
}

/** A coloured tag of a hot-tag list. */
export function XOrvaneHotTagChip({ label, index, onTap, selected = false }: XOrvaneHotTagChipProps) {
  const c = resolveXOrvaneHotTagColors(index, selected);
  return (
    <button
      type="button"
      className="xo-tap"
      aria-pressed={selected}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        minHeight: 26,
        maxWidth: "100%",
        padding: "0 14px",
        borderRadius: 18,
        background: argbCss(c.fill),
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        // Drawn over the content, so selecting does not change the size.
        boxShadow: c.border === undefined ? undefined : `inset 0 0 0 1.5px ${argbCss(c.border)}`,
      }}
    >
      <Tag aria-hidden size={12} color={argbCss(c.icon)} style={{ flex: "none" }} />
      <span className="xo-ellipsis" style={textStyleCss({ size: 13, weight: 500, height: 1.08, color: 0xff4a3a42 })}>
        {label}
      </span>
    </button>
  );
}

/*
 * Draws the tile for one colour group and supplies the two decisions behind it: which text stands
 * for a code, and whether dark or white ink reads on its colour. The tile keeps no state;
 * selection comes in through the props and taps go out through the callback.
 */
import type { XColor } from "@app/core/utils/colors/x_color";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneFitText } from "@app/design_system/co_creation_orvane/widgets/xorvane_fit_text";

/** A group's name on screen: placeholders ("CL…", "TMP…") read as unassigned. */
export function displayLabel(code: string): string {
  // The normalised form is used only for the prefix test; an ordinary code is returned exactly as
  // given, so "h7" stays "h7".
  const c = code.trim().toUpperCase();
  return c.startsWith("CL") || c.startsWith("TMP") ? XL10n.current.unassigned : code;
}

/** Light when its luma (0..1 channels) × 255 is above 128. */
export function isLightColor(color: { r: number; g: number; b: number }): boolean {
  // Channels are 0..255 here and the weights add up to 1, so a grey's luma is its own value: 129
  // is light, 128 is not.
  return ((0.299 * color.r + 0.587 * color.g + 0.114 * color.b) / 255) * 255 > 128;
}

export interface XEditColorBlockProps {
  readonly color: XColor;
  readonly code: string;
  readonly count: number;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** One colour group's tile in the editor's statistics: 56 × 56, 8 px apart. */
export function XEditColorBlock({ color, code, count, selected, onTap }: XEditColorBlockProps) {
  // One ink serves both the count and the label, so they switch together.
  const ink = isLightColor(color) ? "rgba(0,0,0,0.87)" : "#ffffff";
  const label = displayLabel(code);
  // The border counts towards the 56 px, so selecting a tile doesn't shift its neighbours.
  return (
    <button
      type="button"
      className="xo-tap"
      data-testid="edit-color-block"
      data-code={code}
      aria-label={`${label} ${count}`}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        position: "relative",
        flex: "none",
        boxSizing: "border-box",
        width: 56,
        height: 56,
        marginRight: 8,
        padding: "0 2px",
        borderRadius: 8,
        background: `rgb(${color.r},${color.g},${color.b})`,
        border: selected ? "1.5px solid #FF7FA8" : "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 2,
          right: 2,
          padding: "0 3px",
          borderRadius: 6,
          background: "rgba(255,255,255,0.3)",
          fontSize: 9,
          fontWeight: 700,
          color: ink,
          lineHeight: "12px",
        }}
      >
        {count}
      </span>
      <XOrvaneFitText align="center" style={{ fontSize: 11, fontWeight: 700, color: ink, width: "100%" }}>
        {label}
      </XOrvaneFitText>
    </button>
  );
}

/** The name a group goes by on screen, also for the colour sheets' titles. */
XEditColorBlock.displayLabel = displayLabel;

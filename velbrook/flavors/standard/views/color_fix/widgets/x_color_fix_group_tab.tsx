/*
 * Renders one entry of a strip of colour groups as a single button, with a square swatch above and
 * the cell count below. Selection and taps belong to the parent, and the forwarded ref gives it
 * the button element itself. The count reaches the user twice through the same localized text,
 * once visibly and once inside the accessible name.
 */
import type { XColor } from "@app/core/utils/colors/x_color";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneFitText } from "@app/design_system/co_creation_orvane/widgets/xorvane_fit_text";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { forwardRef } from "react";
import { ACCENT_PINK, blendOver, readableTextColor } from "../x_color_fix_view_layout";

export interface XColorFixGroupTabProps {
  readonly label: string;
  readonly color: XColor;
  readonly cellCount: number;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * Outer size in px. The swatch uses border-box, so going from the 1 px border to the 1.5 px
 * selected one takes room from the inside and does not shift the neighbouring tabs.
 */
const SWATCH = 44;

/** One colour group in the strip: its swatch with the code, and its number of cells below. */
export const XColorFixGroupTab = forwardRef<HTMLButtonElement, XColorFixGroupTabProps>(function XColorFixGroupTab(
  { label, color, cellCount, selected, onTap },
  ref,
) {
  const l10n = useL10n();
  // Used only to pick the label colour; the swatch is still painted with the raw colour. A
  // translucent colour is thus judged by its blended look and not by its unblended channels.
  const shown = blendOver(color);
  return (
    <button
      ref={ref}
      type="button"
      className="xo-tap"
      aria-pressed={selected}
      aria-label={`${label} ${l10n.colorGroupCellCount(cellCount)}`}
      data-testid="xcolor_fix_group_tab"
      data-code={label}
      onClick={onTap}
      style={{
        flex: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        padding: 0,
        background: "none",
        border: "none",
      }}
    >
      <span
        style={{
          boxSizing: "border-box",
          width: SWATCH,
          height: SWATCH,
          borderRadius: 6,
          background: color.toCss(),
          border: selected ? `1.5px solid ${argbCss(ACCENT_PINK)}` : "1px solid #ffe0e8",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 3px",
          overflow: "hidden",
        }}
      >
        <XOrvaneFitText
          style={{
            fontSize: 12,
            lineHeight: 1.2,
            fontWeight: selected ? 700 : 500,
            color: argbCss(readableTextColor(shown)),
            whiteSpace: "nowrap",
          }}
        >
          {label}
        </XOrvaneFitText>
      </span>
      <span style={{ fontSize: 10, lineHeight: 1.1, color: "#8c6a78", whiteSpace: "nowrap" }}>
        {l10n.colorGroupCellCount(cellCount)}
      </span>
    </button>
  );
});

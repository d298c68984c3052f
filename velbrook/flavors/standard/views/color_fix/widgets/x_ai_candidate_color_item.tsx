/*
 * Renders a tappable chip that offers one candidate code. It keeps no state of its own: the parent
 * supplies the colour, the selected flag and the tap handler. The text colour is derived from the
 * background through readableTextColor, so the two follow the same colour value.
 */
import type { XColor } from "@app/core/utils/colors/x_color";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import type { XColorFixCandidate } from "../x_color_fix_logic";
import { ACCENT_PINK, readableTextColor } from "../x_color_fix_view_layout";

export interface XAiCandidateColorItemProps {
  readonly candidate: XColorFixCandidate;
  readonly color: XColor;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** A quick-assign chip: the candidate code in its palette colour with the classifier's confidence. */
export function XAiCandidateColorItem({ candidate, color, selected, onTap }: XAiCandidateColorItemProps) {
  // The chip is capped at 120 px wide, so the accessible name uses this full string and does not
  // depend on how much the span has room to show.
  const text = `${candidate.mardCode} - ${candidate.confidenceLabel}`;
  return (
    <button
      type="button"
      className="xo-tap"
      aria-label={text}
      aria-pressed={selected}
      data-testid="xcolor_fix_candidate"
      onClick={onTap}
      style={{
        flex: "none",
        boxSizing: "border-box",
        height: 28,
        maxWidth: 120,
        padding: "0 8px",
        borderRadius: 6,
        background: color.toCss(),
        border: selected ? `2.5px solid ${argbCss(ACCENT_PINK)}` : "0.5px solid #ffe0e8",
        display: "flex",
        alignItems: "center",
      }}
    >
      <span
        className="xo-ellipsis"
        style={{ fontSize: 8, fontWeight: 700, lineHeight: 1.2, color: argbCss(readableTextColor(color)) }}
      >
        {text}
      </span>
    </button>
  );
}

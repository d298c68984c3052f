/*
 * Draws a row of equally wide buttons with one raised as the current choice. The selection belongs
 * to the parent: a tap reports its index through onChanged, and the highlight moves when
 * selectedIndex comes back changed.
 */
import { shadowCss, XOrvaneShadows } from "../tokens/xorvane_shadows";
import { textStyleCss } from "../tokens/xorvane_typography";

export interface XOrvaneSegmentedTabsProps {
  /**
   * Segments are keyed by position, so duplicate labels are allowed.
   */
  labels: readonly string[];
  /**
   * An index outside the labels, such as -1, leaves every segment unselected.
   */
  selectedIndex: number;
  /** Given the tapped segment, also the selected one; absent: disabled. */
  onChanged?: (index: number) => void;
}

/** The segmented switch of sheets and the stock-adjust page. */
export function XOrvaneSegmentedTabs({ labels, selectedIndex, onChanged }: XOrvaneSegmentedTabsProps) {
  // One flag disables all the buttons and dims the whole bar to half opacity.
  const enabled = onChanged !== undefined;
  return (
    <div
      style={{
        boxSizing: "border-box",
        height: 44,
        padding: 4,
        borderRadius: 12,
        background: "#fff0f5",
        display: "flex",
        opacity: enabled ? 1 : 0.5,
      }}
    >
      {labels.map((label, i) => {
        const selected = i === selectedIndex;
        // A zero flex basis shares the width evenly whatever the label length, and a label that
        // does not fit is cut with an ellipsis.
        return (
          <button
            key={i}
            type="button"
            className="xo-tap"
            aria-pressed={selected}
            disabled={!enabled}
            onClick={() => onChanged?.(i)}
            style={{
              flex: "1 1 0",
              minWidth: 0,
              borderRadius: 8,
              padding: "0 6px",
              background: selected ? "#ffffff" : "transparent",
              boxShadow: selected ? shadowCss(XOrvaneShadows.card) : undefined,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <span
              className="xo-ellipsis"
              style={textStyleCss(
                { size: 13, height: 1.4, weight: selected ? 700 : 400 },
                selected ? 0xffff7fa8 : 0xff8c6a78,
              )}
            >
              {label}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/*
 * Renders a row of equal-width tabs in a white pill, where an item marked as an action becomes a
 * round button in place of a tab. The parent owns the selection: a tap reports the item's index
 * through `onTap`, and the highlight moves once a new `currentIndex` comes back. Badge text is
 * worked out by a helper next to the item type, and this component decides where it is shown and
 * how it is announced.
 */
import { argbCss } from "../tokens/argb";
import { shadowCss, XOrvaneShadows } from "../tokens/xorvane_shadows";
import { textStyleCss } from "../tokens/xorvane_typography";
import { XOrvaneIconSlot } from "./xorvane_icon_slot";
import { navigationBadgeText, type XOrvaneNavigationItem } from "./xorvane_navigation_item";

export interface XOrvaneBottomNavigationProps {
  /**
   * Position in `items`, with action items counted too, so adding an action shifts the index of
   * the tabs after it.
   */
  currentIndex: number;
  onTap: (index: number) => void;
  /**
   * Rendered in array order with the index as key. An action sits in the middle of the bar only if
   * it is in the middle of this array.
   */
  items: readonly XOrvaneNavigationItem[];
}

/** The floating bottom bar of the home tabs, with its round centre action and count badges. */
export function XOrvaneBottomNavigation({ currentIndex, onTap, items }: XOrvaneBottomNavigationProps) {
  // The hairline around the bar is an inset shadow and not a border, so it takes no layout space:
  // 62px less 4px of padding above and below leaves exactly the 54px height of a tab button.
  return (
    <nav
      style={{
        boxSizing: "border-box",
        width: "100%",
        maxWidth: 360,
        height: 62,
        padding: 4,
        marginInline: "auto",
        background: "#ffffff",
        borderRadius: 36,
        boxShadow: `inset 0 0 0 1px #f7e3ea, ${shadowCss(XOrvaneShadows.bottomNavigation)}`,
        display: "flex",
      }}
    >
      {items.map((item, i) => {
        // Returns before the selection and badge logic, so an action item is not highlighted even
        // if `currentIndex` points at it, and its badge count is not shown. Its tap still reports
        // the plain array index.
        if (item.isAction) {
          return (
            <div key={i} style={{ flex: "1 1 0", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <button
                type="button"
                className="xo-tap"
                aria-label={item.label}
                onClick={() => onTap(i)}
                style={{
                  width: 46,
                  height: 46,
                  borderRadius: 23,
                  background: "#ff7fa8",
                  color: "#ffffff",
                  display: "inline-flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <XOrvaneIconSlot icon={item.icon} size={24} />
              </button>
            </div>
          );
        }
        const selected = i === currentIndex;
        // Undefined means no badge: the bubble is not rendered and the button gets no description.
        const badge = navigationBadgeText(item.badgeCount);
        // Feeds both the button's CSS colour and the label's text style, which keeps the two in
        // step.
        const color = selected ? 0xffffffff : 0xffb5a6ae;
        // The bubble is hidden from assistive technology because its text is already the button's
        // description; exposing both would repeat the count. In the bubble, `fontSize` must follow
        // the text style spread to override its size. At a 16px root font 0.5625rem is 9px, at
        // 20px it is 11.25px, and at 24px the 13.5px result is capped at 11.7px.
        return (
          <button
            key={i}
            type="button"
            className="xo-tap"
            aria-current={selected ? "page" : undefined}
            aria-label={item.label}
            aria-description={badge}
            onClick={() => onTap(i)}
            style={{
              flex: "1 1 0",
              minWidth: 0,
              height: 54,
              borderRadius: 26,
              background: selected ? "#ff8fb1" : "transparent",
              color: argbCss(color),
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              overflow: "visible",
            }}
          >
            <span style={{ position: "relative", display: "inline-flex" }}>
              <XOrvaneIconSlot icon={item.icon} size={18} />
              {badge !== undefined && (
                <span
                  aria-hidden
                  data-badge
                  style={{
                    position: "absolute",
                    top: -8,
                    right: -12,
                    boxSizing: "border-box",
                    minWidth: 16,
                    height: 16,
                    padding: "0 4px",
                    borderRadius: 8,
                    background: "#b3261e",
                    display: "inline-flex",
                    alignItems: "center",
                    justifyContent: "center",
                    whiteSpace: "nowrap",
                    // Grows with the user's font size, at most 1.3 times.
                    ...textStyleCss({ size: 9, weight: 700, height: 1, color: 0xffffffff }),
                    fontSize: "clamp(9px, 0.5625rem, 11.7px)",
                  }}
                >
                  {badge}
                </span>
              )}
            </span>
            <span
              className="xo-ellipsis"
              style={{
                marginTop: 4,
                maxWidth: "100%",
                ...textStyleCss({ size: 10, height: 1.1, weight: selected ? 700 : 400 }, color),
              }}
            >
              {item.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}

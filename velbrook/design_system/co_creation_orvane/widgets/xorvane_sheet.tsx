/*
 * Builds the body of a bottom sheet as a column in which the handle, header and built-in buttons
 * keep their size and the content area scrolls. The height is either fixed from a fraction of the
 * screen or left to the content, and that choice also decides how the content area flexes. Taps on
 * empty space move focus from a field to the sheet itself. Overlay behaviour such as Escape and
 * the Tab loop is not handled here.
 */
import { useScreenSize } from "@app/platform/x_screen_size";
import type { CSSProperties, MouseEvent, ReactNode } from "react";
import { textStyleCss } from "../tokens/xorvane_typography";
import { xorvaneSheetHeight } from "./xorvane_sheet_layout";

export interface XOrvaneSheetProps {
  title: string;
  subtitle?: string;
  /**
   * Undefined leaves out the scrolling area and its padding; the divider above it stays.
   */
  content?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  /** Replaces the built-in button row. */
  actions?: ReactNode;
  /** Fixed height as a fraction of the screen height. */
  heightFactor?: number;
  /**
   * Applies to the scrolling area alone, not to the header or the button row.
   */
  contentPadding?: CSSProperties["padding"];
  /**
   * Shows the button even without onCancel, in which case it is dimmed and disabled. showConfirm
   * and onConfirm pair up the same way.
   */
  showCancel?: boolean;
  showConfirm?: boolean;
  cancelLabel?: string;
  confirmLabel?: string;
  onCancel?: () => void;
  onConfirm?: () => void;
}

/**
 * Shares the row evenly with its neighbour, or fills it when alone. The text colour is spread
 * after the text style so that it wins over any colour set there.
 */
function SheetButton(p: { label: string; color: string; fill: string; weight: 500 | 700; onTap?: () => void }) {
  const enabled = p.onTap !== undefined;
  return (
    <button
      type="button"
      className="xo-tap"
      disabled={!enabled}
      onClick={p.onTap}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        height: 40,
        padding: "0 12px",
        borderRadius: 48,
        background: p.fill,
        opacity: enabled ? 1 : 0.5,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        className="xo-ellipsis"
        style={{ ...textStyleCss({ size: 12, height: 1.4, weight: p.weight }), color: p.color }}
      >
        {p.label}
      </span>
    </button>
  );
}

// Taps that no control takes close the on-screen keyboard; focus stays inside the sheet.
function dropFocus(e: MouseEvent<HTMLDivElement>) {
  // The innermost element tapped, for example an icon inside a button, hence the closest lookup
  // that follows.
  const target = e.target as HTMLElement;
  // A control keeps the focus it gets from the tap; moving it here would close the keyboard just
  // as a field is being opened.
  if (target.closest("button, input, textarea, select, a, label, [role=button]")) return;
  const active = document.activeElement as HTMLElement | null;
  // Acts when focus is on something inside the sheet, not on the sheet itself or outside it.
  // Focusing the sheet rather than blurring keeps key events bubbling from here, so a surrounding
  // XOrvaneModalFrame still receives Escape and Tab.
  if (active && active !== e.currentTarget && e.currentTarget.contains(active)) e.currentTarget.focus();
}

/** The bottom sheet body: handle, header, divider, content and an optional button row. */
export function XOrvaneSheet({
  title,
  subtitle,
  content,
  leading,
  trailing,
  actions,
  heightFactor,
  contentPadding = "20px 24px",
  showCancel = false,
  showConfirm = false,
  cancelLabel = "取消",
  confirmLabel = "确认操作",
  onCancel,
  onConfirm,
}: XOrvaneSheetProps) {
  const screen = useScreenSize();
  // An undefined height lets the sheet grow with its content, up to the maxHeight of 100% of its
  // container.
  const height = xorvaneSheetHeight(heightFactor, screen.height);
  // In a fixed sheet the content fills the space left over, which keeps the buttons at the bottom.
  // Otherwise it takes its natural height and shrinks when the sheet hits its maximum. Either way
  // minHeight 0 is what allows it to scroll instead of pushing the buttons out.
  const fixed = height !== undefined;
  // Because of the ?? operator, null as actions falls back to the built-in row just as undefined
  // does, while false suppresses the row even when showCancel or showConfirm is set.
  const buttons =
    actions ??
    ((showCancel || showConfirm) && (
      <div style={{ display: "flex", gap: 10, padding: "16px 24px 36px", flex: "none" }}>
        {showCancel && <SheetButton label={cancelLabel} color="#ff7fa8" fill="#ffe9f0" weight={500} onTap={onCancel} />}
        {showConfirm && (
          <SheetButton label={confirmLabel} color="#ffffff" fill="#ff7fa8" weight={700} onTap={onConfirm} />
        )}
      </div>
    ));
  // The tabIndex of -1 is what lets dropFocus focus this element from code while keeping it out of
  // the Tab order. The safe-area paddings are inside the height because of border-box sizing, so a
  // fixed height does not grow on devices with insets.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer-only convenience; the keyboard has Tab and Escape
    <div
      tabIndex={-1}
      data-sheet
      onClick={dropFocus}
      style={{
        boxSizing: "border-box",
        height,
        maxHeight: "100%",
        background: "#fff8f4",
        borderRadius: "32px 32px 0 0",
        overflow: "hidden",
        outline: "none",
        display: "flex",
        flexDirection: "column",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      <div
        aria-hidden
        style={{ flex: "none", width: 40, height: 4, borderRadius: 4, background: "#ffe0b8", margin: "12px auto 8px" }}
      />
      <div style={{ flex: "none", display: "flex", alignItems: "center", gap: 8, padding: "4px 24px 12px" }}>
        {leading}
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <h2
            className="xo-ellipsis"
            style={{
              margin: 0,
              maxWidth: "100%",
              ...textStyleCss({ size: 22, weight: 700, height: 1.3, color: 0xff4a3a42 }),
            }}
          >
            {title}
          </h2>
          {subtitle !== undefined && (
            <p
              className="xo-ellipsis"
              style={{
                margin: "10px 0 0",
                maxWidth: "100%",
                ...textStyleCss({ size: 13, height: 1.5, color: 0xff8c6a78 }),
              }}
            >
              {subtitle}
            </p>
          )}
        </div>
        {trailing}
      </div>
      <div aria-hidden style={{ flex: "none", height: 1, background: "#ffe9f0" }} />
      {content !== undefined && (
        <div
          data-sheet-content
          style={{
            boxSizing: "border-box",
            padding: contentPadding,
            flex: fixed ? "1 1 0" : "0 1 auto",
            minHeight: 0,
            overflowY: "auto",
            overscrollBehavior: "contain",
          }}
        >
          {content}
        </div>
      )}
      {buttons}
    </div>
  );
}

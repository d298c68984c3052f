/*
 * Puts a padded, scrolling column inside `XOrvaneDialogBox` and passes the naming and dismissal
 * props on with the role `dialog`.
 */
import type { CSSProperties, ReactNode } from "react";
import { XOrvaneDialogBox } from "./xorvane_dialog_box";

export interface XOrvaneDialogScaffoldProps {
  children: ReactNode;
  maxWidth?: number;
  padding?: CSSProperties["padding"];
  borderRadius?: number;
  /** Accessible name of the dialog (normally its title). */
  label?: string;
  labelledBy?: string;
  onDismiss?: () => void;
}

/** The frame of a dialog with a form body. */
export function XOrvaneDialogScaffold({
  children,
  maxWidth = 326,
  padding = "24px 20px",
  borderRadius = 24,
  label,
  labelledBy,
  onDismiss,
}: XOrvaneDialogScaffoldProps) {
  // The box hides its overflow, so the body scrolls itself; `minHeight: 0` lets it become shorter
  // than its content, which a flex item otherwise refuses.
  return (
    <XOrvaneDialogBox
      maxWidth={maxWidth}
      borderRadius={borderRadius}
      frame={{ role: "dialog", label, labelledBy, onDismiss }}
    >
      <div style={{ padding, overflowY: "auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
        {children}
      </div>
    </XOrvaneDialogBox>
  );
}

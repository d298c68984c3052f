/*
 * Lays out a modal confirmation dialog from a variant's style set and the caller's texts, colours
 * and callbacks. The variant picks sizes, text styles and the cancel colours, while the confirm
 * colours come from props. Accessibility wiring goes into the frame passed to the dialog box, and
 * the button row gets a list of one or two actions. The component holds no open or closed state:
 * taps and dismissal go out through the callbacks.
 */
import { type CSSProperties, type ReactElement, useId } from "react";
import type { Argb } from "../tokens/argb";
import type { XOrvaneAlertVariant } from "../tokens/xorvane_enums";
import { textStyleCss } from "../tokens/xorvane_typography";
import { xorvaneAlertDefaults } from "./xorvane_alert_defaults";
import { XOrvaneDialogActions } from "./xorvane_dialog_actions";
import { XOrvaneDialogBox } from "./xorvane_dialog_box";

export interface XOrvaneAlertProps {
  variant: XOrvaneAlertVariant;
  /**
   * An empty string counts as no title, the same as leaving it out; `message` follows the same
   * rule.
   */
  title?: string;
  message?: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * False drops the cancel action from the list, so confirm is left as the single button.
   */
  showCancel?: boolean;
  onCancel?: () => void;
  onConfirm?: () => void;
  /** An `XOrvaneIconBox`, shown above the title. */
  iconBox?: ReactElement;
  confirmColor?: Argb;
  confirmTextColor?: Argb;
  /**
   * Added to the built-in insets of the button row, not a replacement for them.
   */
  actionsPadding?: { top?: number; right?: number; bottom?: number; left?: number };
  messageSpacing?: number;
  /** Escape (and the overlay's dismissal) calls this; set by the overlay helpers. */
  onDismiss?: () => void;
}

/** The confirmation dialog: optional icon, title and message, one or two pill buttons. */
export function XOrvaneAlert({
  variant,
  title,
  message,
  cancelLabel,
  confirmLabel,
  showCancel = true,
  onCancel,
  onConfirm,
  iconBox,
  confirmColor = 0xffff7fa8,
  confirmTextColor = 0xffffffff,
  actionsPadding = {},
  messageSpacing = 8,
  onDismiss,
}: XOrvaneAlertProps) {
  const d = xorvaneAlertDefaults[variant];
  // Unique per mounted alert, so the heading and message ids that the frame refers to can't clash
  // with those of another alert on the page.
  const id = useId();
  // These two flags decide both what is rendered and which ids the frame points at, so they must
  // stay in step: an id is passed on exactly when its element exists. Without a title the message
  // becomes the dialog's label.
  const hasTitle = title !== undefined && title !== "";
  const hasMessage = message !== undefined && message !== "";
  // Sides and bottom start from 20px and the top from 0, since the text block above already ends
  // with 16px of padding. For example `{ bottom: 8 }` gives 0 on top, 20 at the sides and 28
  // below.
  const actions: CSSProperties = {
    paddingTop: actionsPadding.top ?? 0,
    paddingRight: 20 + (actionsPadding.right ?? 0),
    paddingBottom: 20 + (actionsPadding.bottom ?? 0),
    paddingLeft: 20 + (actionsPadding.left ?? 0),
  };
  return (
    <XOrvaneDialogBox
      maxWidth={d.width}
      borderRadius={28}
      frame={{
        role: "alertdialog",
        labelledBy: hasTitle ? `${id}-title` : undefined,
        describedBy: hasMessage ? `${id}-message` : undefined,
        label: hasTitle ? undefined : message,
        onDismiss,
      }}
    >
      {iconBox !== undefined && (
        <div style={{ display: "flex", justifyContent: "center", paddingTop: 20 }}>{iconBox}</div>
      )}
      <div style={{ padding: "20px 20px 16px", textAlign: "center", overflowY: "auto", minHeight: 0 }}>
        {hasTitle && (
          <h2 id={`${id}-title`} style={{ margin: 0, ...textStyleCss(d.titleStyle) }}>
            {title}
          </h2>
        )}
        {hasTitle && hasMessage && <div style={{ height: messageSpacing }} />}
        {hasMessage && (
          <p id={`${id}-message`} style={{ margin: 0, whiteSpace: "pre-line", ...textStyleCss(d.messageStyle) }}>
            {message}
          </p>
        )}
      </div>
      <XOrvaneDialogActions
        style={actions}
        height={d.buttonHeight}
        textStyle={d.buttonTextStyle}
        actions={[
          ...(showCancel
            ? [
                {
                  label: cancelLabel,
                  onTap: onCancel,
                  backgroundColor: d.cancelBackground,
                  foregroundColor: d.cancelForeground,
                },
              ]
            : []),
          { label: confirmLabel, onTap: onConfirm, backgroundColor: confirmColor, foregroundColor: confirmTextColor },
        ]}
      />
    </XOrvaneDialogBox>
  );
}

/*
 * Composes the dialog scaffold, an optional heading, the caller's content and a two-button action
 * row. Form state and closing stay with the caller: each button only calls its handler, and
 * `onDismiss` goes separately to the scaffold. The action row decides by itself whether the two
 * buttons sit side by side or stacked.
 */
import { type ReactNode, useId } from "react";
import type { Argb } from "../tokens/argb";
import { textStyleCss, type XOrvaneTextStyle } from "../tokens/xorvane_typography";
import { XOrvaneDialogActions } from "./xorvane_dialog_actions";
import { XOrvaneDialogScaffold } from "./xorvane_dialog_scaffold";

export interface XOrvaneFormDialogProps {
  title?: string;
  content: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Absent: the cancel button is disabled, and likewise the confirm button without `onConfirm`. A
   * form can block confirming by leaving that handler out.
   */
  onCancel?: () => void;
  onConfirm?: () => void;
  confirmColor?: Argb;
  confirmTextColor?: Argb;
  onDismiss?: () => void;
}

const buttonText: XOrvaneTextStyle = { size: 15, height: 1.13 };

/** A dialog with a title, a form body and cancel and confirm buttons. */
export function XOrvaneFormDialog({
  title,
  content,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  confirmColor = 0xffff7fa8,
  confirmTextColor = 0xffffffff,
  onDismiss,
}: XOrvaneFormDialogProps) {
  // Unique per dialog instance, so two mounted dialogs do not point at each other's heading.
  const id = useId();
  // An empty title counts as none. Heading and `labelledBy` depend on the same flag, so the dialog
  // does not refer to an id that was not rendered.
  const hasTitle = title !== undefined && title !== "";
  return (
    <XOrvaneDialogScaffold labelledBy={hasTitle ? id : undefined} onDismiss={onDismiss}>
      {hasTitle && (
        <h2
          id={id}
          style={{
            margin: "0 0 16px",
            textAlign: "center",
            ...textStyleCss({ size: 17, height: 1.2, color: 0xff4a3a42 }),
          }}
        >
          {title}
        </h2>
      )}
      {content}
      <XOrvaneDialogActions
        style={{ marginTop: 16 }}
        height={46}
        textStyle={buttonText}
        actions={[
          { label: cancelLabel, onTap: onCancel, backgroundColor: 0xffffffff, foregroundColor: 0xff5c4752 },
          { label: confirmLabel, onTap: onConfirm, backgroundColor: confirmColor, foregroundColor: confirmTextColor },
        ]}
      />
    </XOrvaneDialogScaffold>
  );
}

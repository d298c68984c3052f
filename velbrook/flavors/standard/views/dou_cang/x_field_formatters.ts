import type { XInputFormatter } from "@app/core/utils/x_formatters";
import type { XOrvaneInputFormatter } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";

/** A text filter of the app's formatters, for the design system's fields (caret at the end). */
export function fieldFormatter(formatters: readonly XInputFormatter[]): XOrvaneInputFormatter {
  return (next, previous) =>
    formatters.reduce(
      (text, f) =>
        f.formatEditUpdate(
          { text: previous, selectionStart: previous.length, selectionEnd: previous.length },
          { text, selectionStart: text.length, selectionEnd: text.length },
        ).text,
      next,
    );
}

/** Digits only: the stock tabs' quantity fields. */
export const digitsOnlyField: XOrvaneInputFormatter = (next) => next.replace(/\D/g, "");

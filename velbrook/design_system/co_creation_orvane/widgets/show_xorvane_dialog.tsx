import type { XNavigator } from "@app/shared/router/x_navigator";
import type { ReactNode } from "react";
import type { XOrvaneClose } from "./show_xorvane_sheet";

export interface XOrvaneDialogOptions {
  /** A tap on the barrier (or Escape) closes the dialog with nothing. Default true. */
  barrierDismissible?: boolean;
}

/**
 * Shows a dialog (an `XOrvaneAlert`, `XOrvaneFormDialog` or another `XOrvaneDialogScaffold`) above the
 * current page. `build` gets `close` and whether dismissing is allowed, for the dialog's `onDismiss`.
 */
export function showXOrvaneDialog<T>(
  navigator: XNavigator,
  build: (close: XOrvaneClose<T>, dismiss: (() => void) | undefined) => ReactNode,
  { barrierDismissible = true }: XOrvaneDialogOptions = {},
): Promise<T | undefined> {
  return navigator.pushPopup<T>(
    (route) => {
      const close: XOrvaneClose<T> = (result) => navigator.close(route, result);
      return build(close, barrierDismissible ? () => close() : undefined);
    },
    { name: "dialog", barrierDismissible },
  );
}

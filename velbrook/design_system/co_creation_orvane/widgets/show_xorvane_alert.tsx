import type { XNavigator } from "@app/shared/router/x_navigator";
import { showXOrvaneDialog, type XOrvaneDialogOptions } from "./show_xorvane_dialog";
import { XOrvaneAlert, type XOrvaneAlertProps } from "./xorvane_alert";

/**
 * Shows an `XOrvaneAlert` whose buttons close it: true for confirm, false for cancel, undefined when
 * dismissed. Screens that need other results build the alert themselves with `showXOrvaneDialog`.
 */
export function showXOrvaneAlert(
  navigator: XNavigator,
  props: Omit<XOrvaneAlertProps, "onCancel" | "onConfirm" | "onDismiss">,
  options?: XOrvaneDialogOptions,
): Promise<boolean | undefined> {
  return showXOrvaneDialog<boolean>(
    navigator,
    (close, dismiss) => (
      <XOrvaneAlert {...props} onCancel={() => close(false)} onConfirm={() => close(true)} onDismiss={dismiss} />
    ),
    options,
  );
}

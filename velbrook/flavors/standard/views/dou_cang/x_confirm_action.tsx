import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import type { XNavigator } from "@app/shared/router/x_navigator";

export interface XConfirmActionTexts {
  readonly title: string;
  readonly message: string;
  readonly confirmText: string;
  readonly cancelText: string;
  readonly barrierDismissible?: boolean;
}

/**
 * The inventory's confirmation: cancel on the left, the pink confirm on the right. True for confirm,
 * false for cancel, undefined when closed another way (the back key, or a tap outside when allowed).
 */
export function confirmActionDecision(navigator: XNavigator, t: XConfirmActionTexts): Promise<boolean | undefined> {
  return showXOrvaneAlert(
    navigator,
    {
      variant: XOrvaneAlertVariant.brand,
      title: t.title,
      message: t.message,
      cancelLabel: t.cancelText,
      confirmLabel: t.confirmText,
      confirmColor: 0xffff7fa8,
      confirmTextColor: 0xffffffff,
    },
    { barrierDismissible: t.barrierDismissible ?? true },
  );
}

/** True only when the confirm button closed the dialog. */
export async function confirmAction(navigator: XNavigator, t: XConfirmActionTexts): Promise<boolean> {
  return (await confirmActionDecision(navigator, t)) === true;
}

/*
 * Asks a yes/no question through the shared alert and reduces its answer to a plain boolean that
 * callers can await.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import type { XNavigator } from "@app/shared/router/x_navigator";

/** A yes/no alert of the play screen; only an explicit confirm counts as yes. */
export async function confirmPlayAlert(
  navigator: XNavigator,
  o: { title: string; message: string; confirmLabel: string; danger?: boolean },
): Promise<boolean> {
  // The cancel label is read when the alert opens, as a plain function cannot use the localisation
  // hook.
  const answer = await showXOrvaneAlert(navigator, {
    variant: XOrvaneAlertVariant.lightPage,
    title: o.title,
    message: o.message,
    cancelLabel: XL10n.current.cancel,
    confirmLabel: o.confirmLabel,
    confirmColor: o.danger ? 0xfff2729a : XOrvaneColors.pink,
  });
  // The strict comparison turns null, undefined and false alike into no.
  return answer === true;
}

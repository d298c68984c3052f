import type { XReviewPromptServices } from "@app/core/utils/analytics/x_review_prompt_helper";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { buildDeploymentSettings } from "@app/flavors/config/deployment_settings";
import { currentFlavor } from "@app/flavors/config/flavor_config";
import type { XPlatform } from "@app/platform/x_web_platform";
import { XToast } from "../overlay/x_overlay";
import type { XNavigator } from "../router/x_navigator";

/**
 * The satisfaction dialog: "not satisfied" answers false, "satisfied, rate" true. A tap beside it does
 * not close it; the back action closes it without an answer.
 */
export function showReviewSatisfactionDialog(navigator: XNavigator): Promise<boolean | undefined> {
  const t = XL10n.current;
  const flavor = currentFlavor();
  return showXOrvaneAlert(
    navigator,
    {
      variant: XOrvaneAlertVariant.brand,
      title: t.reviewDialogTitle,
      message: t.reviewDialogMessage(flavor.appName),
      cancelLabel: t.reviewUnsatisfied,
      confirmLabel: t.reviewSatisfiedAndRate,
      confirmColor: flavor.primaryColor,
    },
    { barrierDismissible: false },
  );
}

/** The rating prompt on the app's seams, dialog and toasts. */
export function appReviewPromptServices(platform: XPlatform, navigator: XNavigator): XReviewPromptServices {
  return {
    prefs: async () => platform.prefs,
    packageInfo: () => platform.packageInfo,
    urlLauncher: () => platform.urlLauncher,
    clock: () => platform.clock,
    showSatisfactionDialog: () => showReviewSatisfactionDialog(navigator),
    showToast: (message) => XToast.show(message),
    storeLink: () => buildDeploymentSettings().reviewStoreLink,
  };
}

import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { currentFlavor } from "@app/flavors/config/flavor_config";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { toolkitLabels } from "@app/l10n/toolkit_labels";
import { xClipboard } from "@app/platform/x_clipboard";
import { XToast } from "@app/shared/overlay/x_overlay";
import type { XNavigator } from "@app/shared/router/x_navigator";

/** The toolkit's own "Copy" in the catalogue's language. */
export function copyLabelOf(l10n: AppLocalizations): string {
  const [languageCode, scriptCode] = l10n.localeName.split("_");
  return toolkitLabels({ languageCode, scriptCode: scriptCode ?? null }).copy;
}

/**
 * The share-code dialog: the share text of a work's short id, with a button that copies it. Ends when the
 * dialog has closed; a tap outside closes it without copying.
 */
export async function showXOrvaneShareCodeDialog(navigator: XNavigator, shortId: string): Promise<void> {
  const l10n = XL10n.current;
  const text = l10n.shareBlueprintText(currentFlavor().appName, shortId);
  const copy = await showXOrvaneAlert(
    navigator,
    {
      variant: XOrvaneAlertVariant.lightPage,
      title: l10n.shareBlueprint,
      message: text,
      showCancel: true,
      cancelLabel: l10n.cancel,
      confirmLabel: copyLabelOf(l10n),
      confirmColor: 0xffff7fa8,
      confirmTextColor: 0xffffffff,
    },
    { barrierDismissible: true },
  );
  if (copy !== true) return;
  xClipboard()
    .writeText(text)
    .catch((e) => console.debug(`[share code] copy failed: ${String(e)}`));
  XToast.show(l10n.copiedToClipboard);
}

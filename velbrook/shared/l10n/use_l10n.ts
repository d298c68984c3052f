import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { useLocalizationsContext } from "@app/l10n/localizations_scope";

/**
 * The catalogue of the current locale for a view. Read from the root's localisation scope, so the view is
 * built again when the language changes; outside a scope (a view tested alone) it is `XL10n.current`.
 */
export function useL10n(): AppLocalizations {
  return useLocalizationsContext().localizations ?? XL10n.current;
}

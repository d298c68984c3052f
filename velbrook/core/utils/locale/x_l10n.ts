import { type AppLocalizations, lookupAppLocalizations } from "@app/l10n/app_localizations";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { supportedLocaleOrFallback } from "./x_supported_locales";

/**
 * The catalogue of the current locale, from anywhere (also before the first page and from
 * controllers and toasts). Looked up anew on every call, so a change of language shows at once.
 * Views under the root get the same catalogue through `AppLocalizations.of`, since the root installs the
 * catalogue of this same locale.
 */
export const XL10n = {
  get current(): AppLocalizations {
    return lookupAppLocalizations(supportedLocaleOrFallback(xAppLocale.currentOrDevice()));
  },
};

import { xAppLocale } from "../../shared/router/x_app_locale";
import { type AppLocalizations, lookupAppLocalizations } from "./x_l10n_catalogue";
import { supportedLocaleOrFallback } from "./x_supported_locales";

/**
 * The catalogue of the current locale, from anywhere (also before the first page and from
 * controllers and toasts). Looked up anew on every call, so a change of language shows at once.
 */
export const XL10n = {
  get current(): AppLocalizations {
    return lookupAppLocalizations(supportedLocaleOrFallback(xAppLocale.currentOrDevice()));
  },
};

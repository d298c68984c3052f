import { createContext, useContext } from "react";
import { type AppLocalizations, lookupAppLocalizations } from "./x_l10n_catalogue";
import type { XLocale } from "./x_locale";
import { supportedLocaleOrFallback } from "./x_supported_locales";

/** The app's locale as the root view installs it for every page. */
export const XLocaleContext = createContext<XLocale | undefined>(undefined);

/** The catalogue of the locale installed above the calling component. */
export function useL10n(): AppLocalizations {
  return lookupAppLocalizations(supportedLocaleOrFallback(useContext(XLocaleContext)));
}

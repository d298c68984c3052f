// Stand-in for the message catalogue until velbrook/l10n lands: the same names and the same
// choice of catalogue for a locale, without the messages. Replaced by a re-export of the real one.
import type { XLocale } from "./x_locale";

export interface AppLocalizations {
  /** Canonical name of the catalogue's locale: "de" … "zh", or "zh_Hant". */
  readonly localeName: string;
}

const languages = new Set(["de", "en", "es", "fr", "it", "ja", "ru", "zh"]);

export function lookupAppLocalizations(locale: XLocale): AppLocalizations {
  if (locale.languageCode === "zh" && locale.scriptCode === "Hant") return { localeName: "zh_Hant" };
  if (languages.has(locale.languageCode)) return { localeName: locale.languageCode };
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}". ` +
      "This is likely an issue with the localizations generation tool.",
  );
}

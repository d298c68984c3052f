/*
 * Joins the language catalogues behind one lookup and the delegate handed to the UI layer. Both
 * choose through the same map from language code to factory, with Traditional Chinese handled
 * ahead of it. Loading this module also attaches the delegate and the locale list to the
 * AppLocalizations class, which only declares them; until then they read as undefined there.
 */
import { AppLocalizationsDe } from "./app_localizations_de.ts";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsEs } from "./app_localizations_es.ts";
import { AppLocalizationsFr } from "./app_localizations_fr.ts";
import { AppLocalizationsIt } from "./app_localizations_it.ts";
import { AppLocalizationsJa } from "./app_localizations_ja.ts";
import { AppLocalizationsRu } from "./app_localizations_ru.ts";
import { AppLocalizationsZh, AppLocalizationsZhHant } from "./app_localizations_zh.ts";
import {
  type AppLocale,
  AppLocalizations,
  type AppLocalizationsDelegate,
  UnsupportedLocaleError,
} from "./localizations_base.ts";

export type { MessageArg } from "./format_message.ts";
export {
  type AppLocale,
  AppLocalizations,
  type AppLocalizationsDelegate,
  type LocalizationsContext,
  localeTag,
  MissingLocalizationsError,
  UnsupportedLocaleError,
} from "./localizations_base.ts";
export type { AppMessages, MessageKey } from "./message_keys.ts";

/** In the order the UI layer and the app's own locale matching walk them. */
export const supportedLocales: readonly AppLocale[] = Object.freeze([
  { languageCode: "de" },
  { languageCode: "en" },
  { languageCode: "es" },
  { languageCode: "fr" },
  { languageCode: "it" },
  { languageCode: "ja" },
  { languageCode: "ru" },
  { languageCode: "zh" },
  { languageCode: "zh", scriptCode: "Hant" },
]);

/**
 * Holds factories, so a catalogue is built only when asked for and each lookup gives a new one.
 * Traditional Chinese has no entry because the key is the language alone.
 */
const byLanguage: ReadonlyMap<string, () => AppLocalizations> = new Map<string, () => AppLocalizations>([
  ["de", () => new AppLocalizationsDe()],
  ["en", () => new AppLocalizationsEn()],
  ["es", () => new AppLocalizationsEs()],
  ["fr", () => new AppLocalizationsFr()],
  ["it", () => new AppLocalizationsIt()],
  ["ja", () => new AppLocalizationsJa()],
  ["ru", () => new AppLocalizationsRu()],
  ["zh", () => new AppLocalizationsZh()],
]);

/**
 * A new catalogue for the locale: zh with the script "Hant" gives Traditional Chinese; otherwise the language
 * alone decides (the country never does). Fails for a language outside the nine.
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  // Must come before the map, which would answer "zh" with the plain catalogue. The comparison is
  // exact, so a script written "hant" falls through to it.
  if (locale.languageCode === "zh" && locale.scriptCode === "Hant") return new AppLocalizationsZhHant();
  const make = byLanguage.get(locale.languageCode);
  if (!make) throw new UnsupportedLocaleError(locale);
  return make();
}

/**
 * The support check reads the same map as the lookup, so a language reported as supported has a
 * factory when it is loaded.
 */
export const appLocalizationsDelegate: AppLocalizationsDelegate = Object.freeze({
  isSupported: (locale: AppLocale) => byLanguage.has(locale.languageCode),
  load: (locale: AppLocale) => lookupAppLocalizations(locale),
  shouldReload: () => false,
});

// Properties defined this way are read-only and cannot be reassigned later.
Object.defineProperties(AppLocalizations, {
  delegate: { value: appLocalizationsDelegate },
  supportedLocales: { value: supportedLocales },
});

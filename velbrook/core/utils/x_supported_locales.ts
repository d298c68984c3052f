import { canonicalLanguage, type XLocale } from "./x_locale";

/** The nine locales of the message catalogue, in the order locale matching walks them. */
export const xSupportedLocales: readonly XLocale[] = Object.freeze([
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

export const xFallbackLocale: XLocale = xSupportedLocales[7];

/**
 * One of the nine supported locales for `locale`: the first with the same language and script, else the
 * first with the same language and no script, else zh. The country never takes part.
 */
export function supportedLocaleOrFallback(locale: XLocale | undefined): XLocale {
  if (!locale) return xFallbackLocale;
  const language = canonicalLanguage(locale.languageCode);
  const raw = locale.scriptCode?.trim();
  const script = raw ? raw[0].toUpperCase() + raw.slice(1).toLowerCase() : undefined;
  return (
    xSupportedLocales.find((s) => s.languageCode === language && s.scriptCode === script) ??
    xSupportedLocales.find((s) => s.languageCode === language && s.scriptCode === undefined) ??
    xFallbackLocale
  );
}

// A locale as the app handles it: language, optional script, optional country (the catalogue's own type).
import type { AppLocale } from "@app/l10n/app_localizations";

export type XLocale = AppLocale;

/** Canonical language subtag: lower case, deprecated codes replaced ("iw" → "he", "in" → "id"). */
export function canonicalLanguage(code: string): string {
  const lower = code.trim().toLowerCase();
  try {
    return new Intl.Locale(lower).language;
  } catch {
    return lower;
  }
}

/** "zh-Hant-TW" / "zh_Hant_TW" → { zh, Hant, TW }; undefined when the tag is not a locale. */
export function parseLocaleTag(tag: string): XLocale | undefined {
  try {
    const l = new Intl.Locale(tag.replaceAll("_", "-"));
    return {
      languageCode: l.language,
      ...(l.script ? { scriptCode: l.script } : {}),
      ...(l.region ? { countryCode: l.region } : {}),
    };
  } catch {
    return undefined;
  }
}

/** BCP 47 form ("zh-Hant"), for the document's lang attribute. */
export function bcp47Tag(locale: XLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join("-");
}

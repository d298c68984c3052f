// A locale as the app handles it: language, optional script, optional country.

export interface XLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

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

/** BCP 47 form, e.g. for the document's lang attribute. */
export function localeTag(locale: XLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join("-");
}

export function sameLocale(a: XLocale | undefined, b: XLocale | undefined): boolean {
  return a?.languageCode === b?.languageCode && a?.scriptCode === b?.scriptCode && a?.countryCode === b?.countryCode;
}

import { supportedLocales } from "@app/l10n/app_localizations";
import { canonicalLanguage, type XLocale } from "./x_locale";

const fallback: XLocale = supportedLocales.find((l) => l.languageCode === "zh" && !l.scriptCode)!;

function titleCase(script: string | null | undefined): string | undefined {
  const s = script?.trim();
  return s ? s[0].toUpperCase() + s.slice(1).toLowerCase() : undefined;
}

/**
 * One of the nine supported locales for `locale`: the first with the same language and script, else the
 * first with the same language and no script, else zh. The country never takes part.
 */
export function supportedLocaleOrFallback(locale: XLocale | undefined): XLocale {
  if (!locale) return fallback;
  const language = canonicalLanguage(locale.languageCode);
  const script = titleCase(locale.scriptCode);
  return (
    supportedLocales.find((s) => s.languageCode === language && (s.scriptCode ?? undefined) === script) ??
    supportedLocales.find((s) => s.languageCode === language && !s.scriptCode) ??
    fallback
  );
}

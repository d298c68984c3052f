import type { XPrefs } from "@app/platform/x_prefs";
import type { XLocale } from "./x_locale";

/**
 * The user's language choice in the preferences. The whole locale is one record under `localeRecordKey`,
 * written first and read first: a single key is replaced whole by every store, so a process killed in the
 * middle of a save leaves the old choice or the new one, never a mix. The three single keys are still
 * written after it, for readers that know only them, and are read when no record is there (an install
 * that saved its choice before the record existed).
 */
export const localeRecordKey = "locale";
export const languageCodeKey = "language_code";
export const scriptCodeKey = "script_code";
export const countryCodeKey = "country_code";

export type XLocaleWritePrefs = Pick<XPrefs, "setString" | "remove">;
export interface XLocaleReadPrefs {
  getString(key: string): Promise<string | undefined>;
  /** When given, a record stored as another type is told apart from none, and rewritten. */
  containsKey?(key: string): Promise<boolean>;
}

const LANGUAGE = /^[A-Za-z]{2,8}$/;
const SCRIPT = /^[A-Za-z]{4}$/;
const COUNTRY = /^(?:[A-Za-z]{2}|\d{3})$/;

/** The stored record's text: only the codes the locale has. */
function recordText(locale: XLocale): string {
  return JSON.stringify({
    languageCode: locale.languageCode,
    ...(locale.scriptCode ? { scriptCode: locale.scriptCode } : {}),
    ...(locale.countryCode ? { countryCode: locale.countryCode } : {}),
  });
}

function parseRecord(text: string): XLocale | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { languageCode, scriptCode, countryCode } = value as Record<string, unknown>;
  const valid = (v: unknown, pattern: RegExp) => typeof v === "string" && pattern.test(v);
  if (!valid(languageCode, LANGUAGE)) return undefined;
  if (scriptCode !== undefined && !valid(scriptCode, SCRIPT)) return undefined;
  if (countryCode !== undefined && !valid(countryCode, COUNTRY)) return undefined;
  return {
    languageCode: languageCode as string,
    ...(scriptCode ? { scriptCode: scriptCode as string } : {}),
    ...(countryCode ? { countryCode: countryCode as string } : {}),
  };
}

/** Language with its script when there is one (the country is then dropped), else with its country. */
function asSaved(languageCode: string, scriptCode: string | undefined, countryCode: string | undefined): XLocale {
  if (scriptCode) return { languageCode, scriptCode };
  if (countryCode) return { languageCode, countryCode };
  return { languageCode };
}

/** The saves of each preference store, one after another in call order. */
const queues = new WeakMap<object, Promise<unknown>>();

/**
 * Stores `locale` as the user's choice. Saves run one at a time in call order, so the last choice is the
 * one stored. A failing save rejects; the saves after it still run.
 */
export function saveLocale(prefs: XLocaleWritePrefs, locale: XLocale): Promise<void> {
  const text = recordText(locale);
  const run = async () => {
    await prefs.setString(localeRecordKey, text);
    await prefs.setString(languageCodeKey, locale.languageCode);
    if (locale.scriptCode) await prefs.setString(scriptCodeKey, locale.scriptCode);
    else await prefs.remove(scriptCodeKey);
    if (locale.countryCode) await prefs.setString(countryCodeKey, locale.countryCode);
    else await prefs.remove(countryCodeKey);
  };
  const before = queues.get(prefs) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(run);
  queues.set(prefs, next);
  return next;
}

/**
 * The saved locale, before matching it to a supported one: the record when it reads back, else the three
 * keys ("zh" when no language is stored). A record that is there but does not read back is logged by its
 * key and, when `prefs` can write, rewritten whole from what was read.
 */
export async function readSavedLocale(prefs: XLocaleReadPrefs & Partial<XLocaleWritePrefs>): Promise<XLocale> {
  const text = await prefs.getString(localeRecordKey);
  if (text !== undefined) {
    const record = parseRecord(text);
    if (record) return asSaved(record.languageCode, record.scriptCode ?? undefined, record.countryCode ?? undefined);
  }
  const broken = text !== undefined || ((await prefs.containsKey?.(localeRecordKey)) ?? false);
  const read = async (key: string) => {
    const v = (await prefs.getString(key))?.trim();
    return v ? v : undefined;
  };
  const languageCode = await read(languageCodeKey);
  const scriptCode = await read(scriptCodeKey);
  const countryCode = await read(countryCodeKey);
  const locale = asSaved(languageCode ?? "zh", scriptCode, countryCode);
  if (broken) {
    console.warn(`Preference "${localeRecordKey}" does not hold a locale; read from the single keys`);
    if (prefs.setString && prefs.remove) {
      const writer = prefs as XLocaleWritePrefs;
      // What the single keys hold is written back whole; with no language stored the record just goes.
      const stored: XLocale = {
        languageCode: languageCode ?? "zh",
        ...(scriptCode ? { scriptCode } : {}),
        ...(countryCode ? { countryCode } : {}),
      };
      await (languageCode ? saveLocale(writer, stored) : writer.remove(localeRecordKey)).catch((e) =>
        console.warn(`rewriting "${localeRecordKey}" failed: ${String(e)}`),
      );
    }
  }
  return locale;
}

/*
 * Checks the message catalogues through their public lookup, delegate and members. The key table
 * and a JSON fixture fix the inventory and the exact texts, and later groups cover locale choice,
 * error cases and the placing of parameters. The zh and en catalogues are built once and shared by
 * the tests. The provider of the app's names is module-wide state, so it is put back after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultAppNames, setAppNamesProvider } from "./app_identity.ts";
import {
  type AppLocale,
  AppLocalizations,
  appLocalizationsDelegate,
  lookupAppLocalizations,
  type MessageKey,
  MissingLocalizationsError,
  supportedLocales,
  UnsupportedLocaleError,
} from "./app_localizations.ts";
import { en } from "./en.ts";
import golden from "./fixtures/quoted_texts.json" with { type: "json" };
import { messageParams } from "./message_keys.ts";
import { zh } from "./zh.ts";

/**
 * Object.keys keeps the order in which the table declares its keys, and the inventory test
 * compares that order with the fixture.
 */
const keys = Object.keys(messageParams) as MessageKey[];
const arity = (key: MessageKey) => messageParams[key].length;

/** Reads a message the way a screen does: plain ones as text, parameterised ones called with `args`. */
function render(l10n: AppLocalizations, key: MessageKey, args: readonly (string | number)[]): string {
  // Members are getters on the prototype, so this read already runs the lookup: it yields a
  // finished text for a plain key and a function for one with parameters.
  const member = (l10n as unknown as Record<string, unknown>)[key];
  if (typeof member === "string") return member;
  // The function is called without a receiver, which works because it holds its template in a
  // closure.
  return (member as (...a: (string | number)[]) => string)(...args);
}

/**
 * Builds "{1}", "{2}" and so on as arguments, so a rendered message shows its own placeholders
 * again. For two parameters the result is ["{1}", "{2}"]; inserted text is not scanned a second
 * time.
 */
const placeholders = (key: MessageKey) => Array.from({ length: arity(key) }, (_, i) => `{${i + 1}}`);
const zhL10n = lookupAppLocalizations({ languageCode: "zh" });
const enL10n = lookupAppLocalizations({ languageCode: "en" });

// Without this reset, the edition set in the last test of the file would stay in force for tests
// that run after it.
afterEach(() => setAppNamesProvider(() => defaultAppNames));

describe("key inventory", () => {
  it("holds 928 keys, 148 of them parameterised, in the documented groups", () => {
    expect(keys).toHaveLength(928);
    expect(keys.filter((k) => arity(k) > 0)).toHaveLength(148);
    const groups = Object.values(golden.groups);
    // The thirteen group sizes add up to the 928 keys expected above.
    expect(groups.map((g) => g.length)).toEqual([75, 76, 53, 97, 80, 85, 32, 50, 89, 69, 92, 60, 70]);
    // Compares order as well as content, so moving a key between groups or within one fails here.
    expect(groups.flat()).toEqual(keys);
  });

  it.each([
    ["zh", zh],
    ["en", en],
  ])("gives every key a non-empty %s text with exactly its own parameters", (_, table) => {
    // Sorting works in place, so the shared key list is copied first; the order inside a
    // language's table is free.
    expect(Object.keys(table).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      const text = table[key];
      expect(text.trim(), key).not.toBe("");
      // A set counts a placeholder once even if the text repeats it.
      const used = new Set([...text.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1])));
      expect(
        [...used].every((n) => n >= 1 && n <= arity(key)),
        `${key}: ${text}`,
      ).toBe(true);
      // Together with the range check above, this proves that each number from 1 to the arity
      // occurs. With arity 2, a text using {1} and {3} fails the range check, and one using {1}
      // twice fails here.
      expect(used.size, `${key} uses every parameter: ${text}`).toBe(arity(key));
    }
  });

  it("returns a non-empty text for every key in each of the nine catalogues", () => {
    for (const locale of supportedLocales) {
      const l10n = lookupAppLocalizations(locale);
      for (const key of keys) expect(render(l10n, key, placeholders(key)), `${l10n.localeName}.${key}`).not.toBe("");
    }
  });
});

describe("quoted texts", () => {
  const table = { zh: zhL10n, en: enL10n } as const;
  it("keeps every quoted zh and en text exactly", () => {
    // Collecting the mismatches lets one failing run list them all instead of stopping at the
    // first.
    const wrong = golden.quoted.filter((q) => {
      const key = q.key as MessageKey;
      // Entries without arguments are compared with their placeholders still visible.
      return render(table[q.lang as "zh" | "en"], key, q.args ?? placeholders(key)) !== q.text;
    });
    expect(wrong).toEqual([]);
    // Guards against an empty or truncated fixture, for which the check above would pass without
    // comparing much.
    expect(golden.quoted.length).toBeGreaterThan(1000);
  });
});

describe("lookupAppLocalizations", () => {
  // The country plays no part: TW without a script still gives plain zh, and only the script
  // "Hant" selects Traditional Chinese.
  it.each<[AppLocale, string, string]>([
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, "zh_Hant", "AppLocalizationsZhHant"],
    [{ languageCode: "zh", countryCode: "TW" }, "zh", "AppLocalizationsZh"],
    [{ languageCode: "zh", scriptCode: "Hans" }, "zh", "AppLocalizationsZh"],
    [{ languageCode: "en", countryCode: "GB" }, "en", "AppLocalizationsEn"],
    [{ languageCode: "de" }, "de", "AppLocalizationsDe"],
    [{ languageCode: "ja", countryCode: "JP" }, "ja", "AppLocalizationsJa"],
    [{ languageCode: "ru" }, "ru", "AppLocalizationsRu"],
  ])("%o → %s", (locale, name, className) => {
    const l10n = lookupAppLocalizations(locale);
    expect(l10n.localeName).toBe(name);
    // The Traditional catalogue is a subclass of the zh one, so an instanceof check could not tell
    // a wrong choice between them; the class name does.
    expect(l10n.constructor.name).toBe(className);
    expect(l10n).toBeInstanceOf(AppLocalizations);
  });

  it("fails for an unsupported language with the catalogue's error text", () => {
    // Having no script, this locale is named "pt_BR" in the message: missing parts are dropped
    // before the rest are joined.
    const pt = { languageCode: "pt", countryCode: "BR" };
    expect(() => lookupAppLocalizations(pt)).toThrow(UnsupportedLocaleError);
    expect(() => lookupAppLocalizations(pt)).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "pt_BR"\. /,
    );
  });

  it("gives Traditional Chinese its own spellings and the shared zh texts elsewhere", () => {
    const hant = lookupAppLocalizations({ languageCode: "zh", scriptCode: "Hant" });
    expect(hant.cancel).toBe("取消");
    expect(hant.aboutDeviceIdLabel).toBe("裝置識別碼");
    expect(zhL10n.aboutDeviceIdLabel).toBe("设备识别码");
  });
});

describe("delegate and AppLocalizations.of", () => {
  it("answers the UI layer by language code alone and never reloads", () => {
    const delegate = AppLocalizations.delegate;
    // The delegate is attached to the class when the lookup module loads, so this also checks that
    // step.
    expect(delegate).toBe(appLocalizationsDelegate);
    expect(delegate.isSupported({ languageCode: "zh", scriptCode: "Hant" })).toBe(true);
    // An unknown country such as "XX" does not matter, since only the language code is looked up.
    expect(delegate.isSupported({ languageCode: "en", countryCode: "XX" })).toBe(true);
    expect(delegate.isSupported({ languageCode: "pt" })).toBe(false);
    expect(delegate.load({ languageCode: "fr" }).localeName).toBe("fr");
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(AppLocalizations.supportedLocales).toBe(supportedLocales);
  });

  it("finds the installed catalogue and fails without one", () => {
    expect(AppLocalizations.of({ localizations: enL10n })).toBe(enL10n);
    expect(() => AppLocalizations.of({})).toThrow(MissingLocalizationsError);
    // A null context gives the same error as a context without a catalogue, not a TypeError.
    expect(() => AppLocalizations.of(null)).toThrow(MissingLocalizationsError);
  });
});

describe("parameters", () => {
  it("places parameters where each language wants them", () => {
    // The arguments are numbered by position and the template decides where they go: here the
    // second, 52, is printed first.
    expect(zhL10n.dimensionFormat(26, 52)).toBe("52x26");
    expect(enL10n.dimensionFormat(26, 52)).toBe("52x26");
    expect(zhL10n.versionInfo("42", "1.3.0")).toBe("版本 1.3.0（构建号 42）");
    expect(enL10n.versionInfo("42", "1.3.0")).toBe("Version 1.3.0 (Build 42)");
    expect(zhL10n.gridCompleteSize(30, 40)).toBe("完整格：30 行 × 40 列");
    expect(zhL10n.otaTransferringSegment("1", "2", "3", "40")).toBe("传输分区 1/2 数据段 3/40...");
  });

  it("inserts whole numbers as plain digits, one count like any other", () => {
    expect(zhL10n.colorsSelectedCount(1)).toBe("已选择 1 种颜色");
    expect(enL10n.colorsSelectedCount(1)).toBe("1 colors selected");
    expect(enL10n.selectBlueprint(12345)).toBe("Select Blueprint (12345)");
    // Thousands get no separator, and a negative number keeps its plain minus sign.
    expect(zhL10n.beanStockOutShortageRow(1000, -250)).toBe("1000 → -250");
  });

  it("keeps parameterised messages usable when taken off the catalogue", () => {
    // Destructuring runs the getters; the functions they return need no "this" afterwards.
    const { beanStockInSuccess, beanStockOutCsvRowError } = enL10n;
    expect(beanStockInSuccess(3)).toBe("Stocked in 3 colors");
    // A plain message can itself be the argument of another one.
    expect(beanStockOutCsvRowError(7, enL10n.beanStockOutCsvMissingColumn)).toBe("Line 7: Missing the quantity column");
  });

  it("names the running edition", () => {
    expect(zhL10n.playTitle).toBe("Tessora");
    expect(enL10n.privacyPolicyTitleWithAppName(defaultAppNames.appName)).toBe("Tessora Privacy Policy");
    // Both catalogues were built before this change and still show the new names, because the
    // provider is asked at each message access.
    setAppNamesProvider(() => ({ ...defaultAppNames, appName: "Lumeno", contactEmail: "help@example.org" }));
    expect(enL10n.playTitle).toBe("Lumeno");
    expect(enL10n.privacySection9Body).toContain("help@example.org");
    expect(zhL10n.agreementSection10Body).toContain("help@example.org");
  });
});

/*
 * Compares the message catalogues of the supported locales key by key with the Chinese and English
 * tables, and with the toolkit's labels. The catalogues are looked up once at load and shared by
 * the tests, which read either the raw template of a key or the finished member with its arguments
 * filled in. Keys come from the parameter table, so a key added there is covered without touching
 * this code. The app names provider is the one piece of shared state a test replaces, and it is
 * put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultAppNames, setAppNamesProvider } from "./app_identity.ts";
import {
  type AppLocalizations,
  lookupAppLocalizations,
  type MessageKey,
  supportedLocales,
} from "./app_localizations.ts";
import { en } from "./en.ts";
import { contactEmailKeys, privacyPolicyKeys, userAgreementKeys } from "./legal_texts.ts";
import { messageParams } from "./message_keys.ts";
import { sharedEnglishKeys } from "./shared_english.ts";
import { toolkitLabels } from "./toolkit_labels.ts";
import { zh } from "./zh.ts";
import { zhHant } from "./zh_hant.ts";

const keys = Object.keys(messageParams) as MessageKey[];
const catalogues = supportedLocales.map((locale) => ({ locale, l10n: lookupAppLocalizations(locale) }));
/**
 * The cast hides the undefined that an unknown name gives, so a misspelt locale name fails at the
 * first member read from the result.
 */
const byName = (name: string) => catalogues.find((c) => c.l10n.localeName === name)?.l10n as AppLocalizations;
const others = ["de", "es", "fr", "it", "ja", "ru"] as const;

/** The placeholders a text uses, positional and named, as a sorted list. */
const placeholdersOf = (text: string) => [...text.matchAll(/\{(\d+|[a-zA-Z]+)\}/g)].map((m) => m[1]).sort();

/**
 * A message without parameters is a plain string and one with parameters is a function, so the
 * arguments are dropped in the first case.
 */
function render(l10n: AppLocalizations, key: MessageKey, args: readonly (string | number)[]): string {
  const member = (l10n as unknown as Record<string, unknown>)[key];
  return typeof member === "string" ? member : (member as (...a: (string | number)[]) => string)(...args);
}

// The provider is module-wide, so the contact address set by the legal tests would otherwise carry
// over into later tests.
afterEach(() => setAppNamesProvider(() => defaultAppNames));

describe("completeness of the nine catalogues", () => {
  it.each(catalogues.map((c) => [c.l10n.localeName, c.l10n] as const))(
    "%s gives every key a non-empty text with exactly the placeholders of the Chinese text",
    (_, l10n) => {
      // Collecting the failing keys, instead of asserting inside a loop, makes one failure list
      // them all.
      const wrong = keys.filter((key) => {
        const text = l10n.template(key);
        // Both lists are sorted, so a translation may reorder its placeholders: "{count} / {0}"
        // and "{0} / {count}" both give "0,count". Repeats count, so using one twice where the
        // Chinese text uses it once fails.
        return text.trim() === "" || placeholdersOf(text).join() !== placeholdersOf(zh[key]).join();
      });
      expect(wrong).toEqual([]);
      // The %T marker is not in braces, so the placeholder comparison cannot notice its loss.
      expect(l10n.lastUpdate).toContain("%T");
    },
  );

  it("writes each of de, es, fr, it, ja and ru in its own words, not English, apart from the shared texts", () => {
    for (const name of others) {
      const own = keys.filter((k) => byName(name).template(k) !== en[k]).length;
      // A floor, not an exact count, leaves room for words that happen to be spelled as in
      // English. The second argument puts the language in the failure message.
      expect(own, name).toBeGreaterThan(700);
    }
  });
});

describe("Traditional Chinese", () => {
  const inherited = keys.filter((k) => !(k in zhHant));

  it("inherits exactly 93 zh texts, which read the same in both scripts, and replaces the other 835", () => {
    expect(inherited).toHaveLength(93);
    expect(inherited).toEqual(expect.arrayContaining(["cancel", "done", "tools", "uuidLabel", "moveUp", "moveDown"]));
    const hant = byName("zh_Hant");
    for (const key of inherited) expect(hant.template(key)).toBe(zh[key]);
    // The reverse check: an entry equal to its zh text is redundant and belongs among the
    // inherited keys, so it must be left out of the table.
    const unchanged = Object.entries(zhHant).filter(([k, v]) => v === zh[k as MessageKey]);
    expect(unchanged).toEqual([]);
    expect(Object.keys(zhHant).every((k) => k in messageParams)).toBe(true);
    expect(hant.aboutDeviceIdLabel).toBe("裝置識別碼");
  });
});

describe("texts shared across languages", () => {
  // Server errors and most account texts show the English words outside Chinese.
  const englishEverywhere: readonly MessageKey[] = sharedEnglishKeys;

  it("shares the English texts of the server errors, the export caption and the account keys", () => {
    expect(englishEverywhere).toHaveLength(66);
    const apiKeys = keys.filter((k) => k.startsWith("api") && k !== "apiGetComplaintHistoryFailed");
    expect(englishEverywhere).toEqual(
      expect.arrayContaining([...apiKeys, "scanQrToDownload", "logout", "logoutToast"]),
    );
    // arrayContaining allows extra entries, so this count closes the other side: a further api key
    // slipping into the shared list fails here.
    expect(englishEverywhere.filter((k) => k.startsWith("api"))).toHaveLength(apiKeys.length);
    expect(englishEverywhere).not.toContain("loginSuccess");
  });

  it.each(others)("%s shows the English text of the shared keys and its own for the rest of their groups", (name) => {
    const l10n = byName(name);
    expect(englishEverywhere.filter((k) => l10n.template(k) !== en[k])).toEqual([]);
    expect(l10n.apiGetComplaintHistoryFailed).not.toBe(en.apiGetComplaintHistoryFailed);
    expect(l10n.xiaohongshuImportErrorDetails).not.toBe(en.xiaohongshuImportErrorDetails);
  });

  it.each(catalogues.map((c) => [c.l10n.localeName, c.l10n] as const))(
    "%s keeps the fixed forms: app name, brackets, share code, sizes, version order, CSV twins",
    (_, l10n) => {
      expect(l10n.playTitle).toBe(defaultAppNames.appName);
      expect(l10n.agreementBracketFormat("X")).toBe("《X》");
      // The second argument is printed first: (26, 52) reads "52x26".
      expect(l10n.dimensionFormat(26, 52)).toBe("52x26");
      expect(l10n.beanStockOutShortageRow(1000, -250)).toBe("1000 → -250");
      // Only the order is compared, because the words around the two values differ by language.
      const version = l10n.versionInfo("42", "1.3.0");
      expect(version.indexOf("1.3.0")).toBeLessThan(version.indexOf("42"));
      const share = l10n.shareBlueprintText("Tessora", "Ab_3-xYz09");
      // The pattern wants at least ten letters, digits, underscores or hyphens between the
      // brackets. The sample has exactly ten, so it sits on the lower limit.
      expect(share.match(/【([A-Za-z0-9_-]{10,})】/)?.[1]).toBe("Ab_3-xYz09");
      for (const twin of ["CsvUnknownColorCode", "CsvInvalidQuantity", "CsvRowError", "CsvMoreErrors"]) {
        expect(l10n.template(`beanStockOut${twin}` as MessageKey)).toBe(
          l10n.template(`beanStockIn${twin}` as MessageKey),
        );
      }
    },
  );

  it("writes the device count bare in en, es, fr and it and with a counter word in the other five", () => {
    for (const name of ["en", "es", "fr", "it"]) expect(byName(name).itemCount(3), name).toBe("3");
    for (const name of ["zh", "zh_Hant", "de", "ja", "ru"]) {
      // Something must follow the 3, with at most one space between and none after, so a bare "3"
      // fails here.
      expect(byName(name).itemCount(3), name).toMatch(/^3\s?\S+$/);
    }
  });
});

describe("the toolkit's own words", () => {
  it.each(catalogues)(
    "$l10n.localeName uses the toolkit's move-up, move-down, select-all and refresh labels",
    ({ locale, l10n }) => {
      const toolkit = toolkitLabels(locale);
      expect([l10n.moveUp, l10n.moveDown, l10n.selectAll]).toEqual([
        toolkit.moveUp,
        toolkit.moveDown,
        toolkit.selectAll,
      ]);
      // Russian is pinned as different, so bringing its catalogue text in line with the toolkit's
      // noun form fails until this branch changes too.
      if (l10n.localeName === "ru") expect(l10n.refresh).not.toBe(toolkit.refresh);
      else expect(l10n.refresh).toBe(toolkit.refresh);
      if (["zh", "zh_Hant", "it"].includes(l10n.localeName)) expect(l10n.search).toBe(toolkit.search);
    },
  );

  it("keeps the fixed exceptions", () => {
    expect(byName("es").clear).toBe("Borrar");
    expect(byName("en").refreshHotTags).toBe(toolkitLabels({ languageCode: "en" }).refresh);
    // The country plays no part in the choice; language and script alone select the Traditional
    // labels.
    expect(toolkitLabels({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }).copy).toBe("複製");
    // Portuguese has no entry in the table, which exercises the English fallback.
    expect(toolkitLabels({ languageCode: "pt" }).copy).toBe("Copy");
  });
});

describe("legal texts", () => {
  it("lay out ten titled sections in each document", () => {
    // Both conditions are needed: a title outside the numbered sections must not be counted.
    expect(privacyPolicyKeys.filter((k) => k.endsWith("Title") && k.includes("Section"))).toHaveLength(10);
    expect(userAgreementKeys.filter((k) => k.endsWith("Title") && k.includes("Section"))).toHaveLength(10);
    expect([...privacyPolicyKeys, ...userAgreementKeys].every((k) => k in messageParams)).toBe(true);
  });

  it.each(catalogues.map((c) => [c.l10n.localeName, c.l10n] as const))(
    "%s names the edition's operator and contact address",
    (_, l10n) => {
      // The catalogues already exist at this point, so the test also proves that the address is
      // read when a text is requested, not when its catalogue is built.
      setAppNamesProvider(() => ({ ...defaultAppNames, contactEmail: "privacy@example.org" }));
      for (const key of contactEmailKeys) expect(render(l10n, key, []), key).toContain("privacy@example.org");
      expect(l10n.privacySection9Body.trimEnd().endsWith("privacy@example.org")).toBe(true);
      expect(l10n.agreementSection10Body.trimEnd().endsWith("privacy@example.org")).toBe(true);
      expect(l10n.privacyPolicyPreamble("Tessora", "Halvek")).toContain("Halvek");
      expect(l10n.userAgreementPreamble("Tessora", "Halvek")).toContain("Halvek");
      expect(l10n.agreementSection1Body("Tessora")).toContain("Tessora");
    },
  );
});

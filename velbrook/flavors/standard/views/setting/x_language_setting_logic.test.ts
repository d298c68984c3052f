/*
 * Checks the language page's logic without a UI, using in-memory prefs and an XAppLocale of its
 * own for each case. The helper `opened` builds both and the logic on top, and the cases then look
 * at three places a choice ends up in: the page state, the running app's locale and the stored
 * keys. The last table tests the comparison that decides which row is selected.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { XLocale } from "@app/core/utils/locale/x_locale";
import { lookupAppLocalizations, supportedLocales } from "@app/l10n/app_localizations";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { XAppLocale } from "@app/shared/router/x_app_locale";
import { describe, expect, it } from "vitest";
import { isLocaleEqual, XLanguageSettingLogic } from "./x_language_setting_logic";

/**
 * Seeds a country and a script as leftovers of an earlier choice, so the cases can prove that a
 * save replaces or removes them.
 */
async function opened(current: XLocale | undefined) {
  const appLocale = new XAppLocale(() => []);
  // Skipped for undefined, which leaves the app locale unset and makes the logic take its English
  // fallback.
  if (current) appLocale.updateLocale(current);
  const prefs = createMemoryPrefs();
  await prefs.setString("country_code", "TW");
  await prefs.setString("script_code", "Latn");
  const logic = new XLanguageSettingLogic({
    appLocale,
    prefs: () => prefs,
    l10n: () => lookupAppLocalizations(appLocale.locale ?? { languageCode: "zh" }),
  });
  // Filters anew on each call, so it sees the state after a change. It returns a list, so no
  // selected row and two selected rows both show up as failures.
  const selected = () => logic.state.languages.filter((o) => logic.state.isSelected(o)).map((o) => o.nativeName);
  return { appLocale, prefs, logic, selected };
}

describe("XLanguageSettingLogic", () => {
  it("offers the nine supported locales, none with a country", async () => {
    const { logic } = await opened({ languageCode: "zh" });
    expect(logic.state.languages.map((o) => o.locale)).toEqual(supportedLocales);
  });

  // In the last case the row for zh has no country while the current locale has "CN"; the country
  // codes differ, so no row matches and the list is empty.
  it.each([
    ["the app's locale", { languageCode: "ja" }, ["日本語"]],
    ["English when the routing layer has none", undefined, ["English"]],
    ["no row for a locale with a country", { languageCode: "zh", countryCode: "CN" }, []],
  ])("selects %s when it opens", async (_case, current, expected) => {
    const { selected } = await opened(current as XLocale | undefined);
    expect(selected()).toEqual(expected);
  });

  it("switches to Traditional Chinese at once, stores zh/Hant and removes the country", async () => {
    const { appLocale, prefs, logic, selected } = await opened({ languageCode: "en" });
    const row = logic.state.languages.find((o) => o.nativeName === "中文（繁體）")!;
    await logic.changeLanguage(row.locale);
    expect(selected()).toEqual(["中文（繁體）"]);
    expect(appLocale.locale).toEqual({ languageCode: "zh", scriptCode: "Hant" });
    expect(await prefs.getString("language_code")).toBe("zh");
    expect(await prefs.getString("script_code")).toBe("Hant");
    // Looks for the key itself: the seeded "TW" has to be gone, not merely overwritten.
    expect(await prefs.containsKey("country_code")).toBe(false);
    // The localised names keep the language the page was opened in.
    expect(row.localizedName).toBe(lookupAppLocalizations({ languageCode: "en" }).languageTraditionalChinese);
  });

  it("removes script and country for any other row, also the row already selected", async () => {
    const { prefs, logic } = await opened({ languageCode: "de" });
    await logic.changeLanguage({ languageCode: "de" });
    // Both seeded keys are gone although German was selected already, so a repeated tap also
    // performs the full save.
    expect(await prefs.keys()).toEqual(["language_code", "locale"]);
    expect(await prefs.getString("language_code")).toBe("de");
  });

  it("has switched the running app already when a write fails", async () => {
    const { appLocale, logic } = await opened({ languageCode: "en" });
    // A second logic on the same app locale, whose prefs reject every setString.
    const failing = new XLanguageSettingLogic({
      appLocale,
      prefs: () =>
        Object.assign(createMemoryPrefs(), { setString: async () => Promise.reject(new Error("disk full")) }),
      l10n: () => XL10n.current,
    });
    await expect(failing.changeLanguage({ languageCode: "fr" })).rejects.toThrow("disk full");
    expect(appLocale.locale).toEqual({ languageCode: "fr" });
    // The first logic keeps English because each one reads the app locale only when constructed
    // and then owns its store.
    expect(logic.state.currentLocale).toEqual({ languageCode: "en" });
  });

  it.each([
    [{ languageCode: "zh" }, { languageCode: "zh", scriptCode: null }, true],
    [{ languageCode: "zh" }, { languageCode: "zh", scriptCode: "Hant" }, false],
    [{ languageCode: "en", countryCode: "US" }, { languageCode: "en" }, false],
  ])("compares %o and %o: %s", (a, b, equal) => {
    expect(isLocaleEqual(a, b)).toBe(equal);
  });
});

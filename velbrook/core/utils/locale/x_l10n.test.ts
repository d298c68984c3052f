/*
 * Checks that the current catalogue follows the app's locale store, and that a locale is matched
 * to a supported one by language and script alone. The first suite writes to the shared store, so
 * it resets it after each test.
 */
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { afterEach, describe, expect, it } from "vitest";
import { XL10n } from "./x_l10n";
import { supportedLocaleOrFallback } from "./x_supported_locales";

describe("XL10n.current", () => {
  afterEach(() => xAppLocale.store.setState({ locale: undefined }));

  it("follows the app's locale, looked up anew on every call", () => {
    xAppLocale.updateLocale({ languageCode: "en", countryCode: "GB" });
    expect(XL10n.current.cancel).toBe("Cancel");
    xAppLocale.updateLocale({ languageCode: "zh", scriptCode: "Hant" });
    expect(XL10n.current.aboutDeviceIdLabel).toBe("裝置識別碼");
    // Portuguese has no catalogue, so the lookup falls back to zh without a script: the simplified
    // label, not the traditional one of the step before.
    xAppLocale.updateLocale({ languageCode: "pt" });
    expect(XL10n.current.aboutDeviceIdLabel).toBe("设备识别码");
  });
});

describe("supportedLocaleOrFallback", () => {
  it.each([
    [
      { languageCode: "ZH", scriptCode: "hant" },
      { languageCode: "zh", scriptCode: "Hant" },
    ],
    [{ languageCode: "ja", countryCode: "JP" }, { languageCode: "ja" }],
    [{ languageCode: "en", scriptCode: "Latn" }, { languageCode: "en" }],
    [{ languageCode: "xx" }, { languageCode: "zh" }],
    [undefined, { languageCode: "zh" }],
  ])("maps %o to %o", (locale, expected) => {
    expect(supportedLocaleOrFallback(locale)).toEqual(expected);
  });
});

/*
 * Checks that palette texts agree with the catalogues in zh and en, and that the chosen palette
 * locale applies when a call names none.
 */
import { afterEach, describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "./app_localizations.ts";
import { PALETTE_KEYS, paletteText, setPaletteLocale } from "./palette_keys.ts";

// The chosen locale outlives a single test, so it is set back to zh.
afterEach(() => setPaletteLocale("zh"));

describe("paletteText", () => {
  it("reads the catalogue's texts in either language", () => {
    for (const languageCode of ["zh", "en"] as const) {
      const l10n = lookupAppLocalizations({ languageCode });
      // The count suffix needs a parameter and is tested separately below.
      for (const key of PALETTE_KEYS.filter((k) => k !== "colorCountSuffix")) {
        expect(paletteText(key, {}, languageCode)).toBe(l10n[key]);
      }
    }
    expect(paletteText("colorCategoryPhoto", {}, "en")).toBe("Photochromic Series");
  });

  it("fills the colour count and follows the chosen locale", () => {
    expect(paletteText("colorCountSuffix", { count: 24 })).toBe("24色");
    setPaletteLocale("en");
    expect(paletteText("colorCountSuffix", { count: 24 })).toBe("24 colors");
  });
});

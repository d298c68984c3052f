// The palette's view of the message catalogue: series headings and the colour-count label, for code that
// names colours without a screen at hand.

import { type AppLocalizations, lookupAppLocalizations } from "./app_localizations.ts";

export type PaletteLocale = "zh" | "en";

export const PALETTE_KEYS = [
  "colorCategoryYellow",
  "colorCategoryGreen",
  "colorCategoryBlue",
  "colorCategoryPurple",
  "colorCategoryPink",
  "colorCategoryRed",
  "colorCategoryBrown",
  "colorCategoryGray",
  "colorCategoryLight",
  "colorCategoryPearl",
  "colorCategoryTemp",
  "colorCategoryJelly",
  "colorCategoryTransparent",
  "colorCategoryGlow",
  "colorCategoryPhoto",
  "colorCountSuffix",
] as const;

export type PaletteKey = (typeof PALETTE_KEYS)[number];

const catalogues: Readonly<Record<PaletteLocale, AppLocalizations>> = {
  zh: lookupAppLocalizations({ languageCode: "zh" }),
  en: lookupAppLocalizations({ languageCode: "en" }),
};

let currentLocale: PaletteLocale = "zh";

/** The locale `paletteText` uses when none is given; Chinese until the app sets it. */
export function setPaletteLocale(locale: PaletteLocale): void {
  currentLocale = locale;
}

/** The catalogue text of a key; `colorCountSuffix` takes `params.count`. */
export function paletteText(
  key: PaletteKey,
  params: Readonly<Record<string, string | number>> = {},
  locale: PaletteLocale = currentLocale,
): string {
  const l10n = catalogues[locale];
  if (key === "colorCountSuffix") return l10n.colorCountSuffix(params.count ?? "");
  return l10n[key];
}

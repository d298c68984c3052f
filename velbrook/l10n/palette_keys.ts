// Messages of the palette and colour sets, until the full catalogue takes them over.

export type PaletteLocale = "zh" | "en";

export interface PaletteMessage {
  readonly zh: string;
  readonly en: string;
}

/** Texts with "{name}" placeholders are filled by `paletteText`. */
export const PALETTE_KEYS = {
  colorCategoryYellow: { zh: "黄色系列", en: "Yellow series" },
  colorCategoryGreen: { zh: "绿色系列", en: "Green series" },
  colorCategoryBlue: { zh: "蓝色系列", en: "Blue series" },
  colorCategoryPurple: { zh: "紫色系列", en: "Purple series" },
  colorCategoryPink: { zh: "粉色系列", en: "Pink series" },
  colorCategoryRed: { zh: "红色系列", en: "Red series" },
  colorCategoryBrown: { zh: "棕色系列", en: "Brown series" },
  colorCategoryGray: { zh: "灰色系列", en: "Gray series" },
  colorCategoryLight: { zh: "浅色系列", en: "Light series" },
  colorCategoryPearl: { zh: "珠光系列", en: "Pearl series" },
  colorCategoryTemp: { zh: "温变系列", en: "Temperature-change series" },
  colorCategoryJelly: { zh: "果冻水晶系列", en: "Jelly crystal series" },
  colorCategoryTransparent: { zh: "透明系列", en: "Transparent series" },
  colorCategoryGlow: { zh: "夜光系列", en: "Glow series" },
  colorCategoryPhoto: { zh: "光变系列", en: "Light-change series" },
  colorCountSuffix: { zh: "{count}色", en: "{count} colors" },
} as const satisfies Record<string, PaletteMessage>;

export type PaletteKey = keyof typeof PALETTE_KEYS;

let currentLocale: PaletteLocale = "zh";

/** The locale `paletteText` uses when none is given; Chinese until the app sets it. */
export function setPaletteLocale(locale: PaletteLocale): void {
  currentLocale = locale;
}

/** The text of a key, placeholders filled from `params`. */
export function paletteText(
  key: PaletteKey,
  params: Readonly<Record<string, string | number>> = {},
  locale: PaletteLocale = currentLocale,
): string {
  const template = PALETTE_KEYS[key][locale];
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

import type { CSSProperties } from "react";
import { type Argb, argbCss } from "./argb";

/** "Arial" first; Arimo (metric-compatible, shipped with the app) stands in where Arial is not installed. */
export const xorvaneLatinFamilies = ["Arial", "Arimo", '"Liberation Sans"'] as const;

/** The CJK faces shipped with the app (loaded per unicode-range chunk, only for the characters a page shows). */
export const XOrvaneCjkFamily = {
  simplifiedChinese: '"Noto Sans SC"',
  traditionalChinese: '"Noto Sans TC"',
  japanese: '"Noto Sans JP"',
} as const;

/** The language and script a font stack is chosen for (the app's locale). */
export interface XOrvaneFontLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
}

const { simplifiedChinese: sc, traditionalChinese: tc, japanese: jp } = XOrvaneCjkFamily;

/**
 * The CJK faces for a locale, best first. Han characters are drawn differently in each script, so the
 * locale's own face leads; the others follow for characters it lacks. Languages without Han text lead with
 * simplified Chinese, the app's home language, for the Chinese texts they still meet (user content).
 */
export function xorvaneCjkFamilies(locale?: XOrvaneFontLocale): readonly string[] {
  const language = locale?.languageCode.toLowerCase();
  const script = locale?.scriptCode?.toLowerCase();
  if (language === "ja") return [jp, sc, tc];
  if (language === "zh" && script === "hant") return [tc, sc, jp];
  return [sc, tc, jp];
}

/** The whole stack: the Latin family, the locale's CJK faces, the generic family. */
export function xorvaneFontStack(locale?: XOrvaneFontLocale): string {
  return [...xorvaneLatinFamilies, ...xorvaneCjkFamilies(locale), "sans-serif"].join(", ");
}

/** The stack for a locale without its own CJK face. */
export const xorvaneFontFamily = xorvaneFontStack();

/**
 * The stacks that differ from the default, keyed by the document language they apply to (a `:lang()` range,
 * so "zh-Hant-TW" takes the zh-Hant stack).
 */
export const xorvaneLocaleFontStacks: readonly { readonly lang: string; readonly stack: string }[] = [
  { lang: "zh-Hant", stack: xorvaneFontStack({ languageCode: "zh", scriptCode: "Hant" }) },
  { lang: "ja", stack: xorvaneFontStack({ languageCode: "ja" }) },
];

/** Components name the stack through the variable, which follows the document's language. */
const fontFamilyCss = `var(--xo-font-family, ${xorvaneFontFamily})`;

export type XOrvaneWeight = 400 | 500 | 700;

export interface XOrvaneTextStyle {
  readonly size: number;
  readonly weight?: XOrvaneWeight;
  /** Line height as a multiple of the size. */
  readonly height?: number;
  readonly color?: Argb;
}

export function textStyleCss(style: XOrvaneTextStyle, color?: Argb): CSSProperties {
  const c = color ?? style.color;
  return {
    fontFamily: fontFamilyCss,
    fontSize: style.size,
    fontWeight: style.weight ?? 400,
    lineHeight: style.height ?? "normal",
    color: c === undefined ? undefined : argbCss(c),
  };
}

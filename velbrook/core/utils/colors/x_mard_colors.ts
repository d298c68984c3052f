import { type PaletteKey, type PaletteLocale, paletteText } from "@app/l10n/palette_keys";
import { compareColorCode, seriesPrefixOf } from "./compare_color_code";
import { MardCodeCandidates } from "./mard_code_candidates";
import type { MardColorSet } from "./mard_color_set";
import { MARD_PALETTE_TABLE } from "./mard_palette_table";
import { XActiveColorSet } from "./x_active_color_set";
import { XColor } from "./x_color";

/** A MARD colour code such as "A1" or "ZG8" (placeholder codes circulate as the same type). */
export type MardCode = string;

const PALETTE: ReadonlyMap<MardCode, XColor> = new Map(
  MARD_PALETTE_TABLE.map(([code, rgb]) => [code, XColor.fromArgb((0xff000000 | rgb) >>> 0)]),
);

const SERIES_NAMES: readonly (readonly [series: string, key: PaletteKey])[] = [
  ["A", "colorCategoryYellow"],
  ["B", "colorCategoryGreen"],
  ["C", "colorCategoryBlue"],
  ["D", "colorCategoryPurple"],
  ["E", "colorCategoryPink"],
  ["F", "colorCategoryRed"],
  ["G", "colorCategoryBrown"],
  ["H", "colorCategoryGray"],
  ["M", "colorCategoryLight"],
  ["P", "colorCategoryPearl"],
  ["Q", "colorCategoryTemp"],
  ["R", "colorCategoryJelly"],
  ["T", "colorCategoryTransparent"],
  ["Y", "colorCategoryGlow"],
  ["ZG", "colorCategoryPhoto"],
];

let fullCodes: readonly MardCode[] | null = null;
let indexMap: ReadonlyMap<MardCode, number> | null = null;

/** The MARD palette and the lookups every subsystem uses on codes. */
export class XMardColors {
  private constructor() {}

  /** The 295 codes to opaque colours, in table order. Never changes. */
  static readonly palette: ReadonlyMap<MardCode, XColor> = PALETTE;

  /** Shown for codes the palette lookup refuses. */
  static readonly unknownColor: XColor = XColor.unknownGrey;

  /** The colour set in force on this thread; play mode and the editor assign it. */
  static get activeColorSet(): MardColorSet {
    return XActiveColorSet.shared.set;
  }

  static set activeColorSet(value: MardColorSet) {
    XActiveColorSet.shared.set = value;
  }

  /** Palette colour of the upper-cased code when the active set allows it, else grey. */
  static getColor(code: string): XColor {
    const upper = code.toUpperCase();
    if (!XActiveColorSet.shared.has(upper)) return XColor.unknownGrey;
    return PALETTE.get(upper) ?? XColor.unknownGrey;
  }

  /** Palette colour of the upper-cased code whatever the active set; grey for unknown codes. */
  static getFullColor(code: string): XColor {
    return PALETTE.get(code.toUpperCase()) ?? XColor.unknownGrey;
  }

  static hasColor(code: string): boolean {
    const upper = code.toUpperCase();
    return XActiveColorSet.shared.has(upper) && PALETTE.has(upper);
  }

  static hasFullColor(code: string): boolean {
    return PALETTE.has(code.toUpperCase());
  }

  /** The active set's codes in code order; a new list the caller owns. */
  static getAllColorCodes(): MardCode[] {
    return [...XActiveColorSet.shared.codes];
  }

  /** The whole palette in code order. */
  static get fullColorCodes(): readonly MardCode[] {
    fullCodes ??= Object.freeze([...PALETTE.keys()].sort(compareColorCode));
    return fullCodes;
  }

  /** Code → colour for the active set's palette codes, in code order. */
  static getColorMap(): Map<MardCode, XColor> {
    const map = new Map<MardCode, XColor>();
    for (const code of XActiveColorSet.shared.codes) {
      const color = PALETTE.get(code);
      if (color !== undefined) map.set(code, color);
    }
    return map;
  }

  static compareColorCode(a: string, b: string): number {
    return compareColorCode(a, b);
  }

  static seriesPrefixOf(code: string): string {
    return seriesPrefixOf(code);
  }

  /** Nearest code of the active set. */
  static findClosestColorCode(color: XColor): MardCode {
    return XActiveColorSet.shared.candidates.nearest(color.r, color.g, color.b);
  }

  /** Nearest palette code among the given codes; "A1" when none of them is a palette code. */
  static findClosestColorCodeIn(color: XColor, codes: Iterable<string>): MardCode {
    return new MardCodeCandidates(codes).nearest(color.r, color.g, color.b);
  }

  /** Black or white, whichever reads better on a swatch of this colour (white at exactly 128). */
  static foregroundOn(color: XColor): XColor {
    // 255 × (0.299 r′ + 0.587 g′ + 0.114 b′) > 128, in thousandths to stay exact at the boundary.
    return 299 * color.r + 587 * color.g + 114 * color.b > 128_000 ? XColor.black : XColor.white;
  }

  /** The 15 series letters to their localised names, in table order. */
  static getColorCategoryMap(locale?: PaletteLocale): Map<string, string> {
    return new Map(SERIES_NAMES.map(([series, key]) => [series, paletteText(key, {}, locale)]));
  }

  static get colorIndexMax(): number {
    return PALETTE.size;
  }

  /** Code → 1-based table index (A1 = 1 … ZG8 = 295); 0 is left for an empty cell. */
  static get colorIndexMap(): ReadonlyMap<MardCode, number> {
    indexMap ??= new Map(MARD_PALETTE_TABLE.map(([code], i) => [code, i + 1]));
    return indexMap;
  }
}

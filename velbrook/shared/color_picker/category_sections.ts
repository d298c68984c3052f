import { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XL10n } from "@app/core/utils/locale/x_l10n";

export interface XCategorySectionModel {
  readonly seriesKey: string;
  readonly title: string;
  readonly codes: readonly string[];
  readonly isCustom: boolean;
}

// Series letters exactly as written: leading letters, digits, end. "ZG8" → "ZG"; "a1" does not match.
const SERIES = /^([A-Z]+)\d+$/;

/**
 * The picker's sections: the custom section when there are custom codes, then one section per series of
 * the active set, in the order the series first occur in the (code-ordered) list.
 */
export function buildCategorySections(customColors?: readonly string[]): XCategorySectionModel[] {
  const names = XMardColors.getColorCategoryMap();
  const groups = new Map<string, string[]>();
  for (const code of XMardColors.getAllColorCodes()) {
    const series = SERIES.exec(code)?.[1];
    if (series === undefined || !names.has(series)) continue;
    let list = groups.get(series);
    if (!list) groups.set(series, (list = []));
    list.push(code);
  }
  const sections: XCategorySectionModel[] = [];
  if (customColors && customColors.length > 0) {
    sections.push({ seriesKey: "C", title: XL10n.current.customColor, codes: [...customColors], isCustom: true });
  }
  for (const [series, codes] of groups) {
    sections.push({ seriesKey: series, title: names.get(series) ?? series, codes, isCustom: false });
  }
  return sections;
}

/** Near-black on light swatches, white on dark ones. */
export function swatchTextColor(color: XColor): string {
  return XMardColors.foregroundOn(color).equals(XColor.black) ? "rgba(0,0,0,0.87)" : "#fff";
}

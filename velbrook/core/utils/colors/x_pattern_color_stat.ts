import type { XColor } from "./x_color";
import type { XColorMatchResult } from "./x_color_match_result";

/** Cells of one code in a pattern, as the colour statistics screens show them. */
export class XPatternColorStat {
  readonly mardCode: string;
  readonly color: XColor;
  readonly count: number;

  constructor(mardCode: string, color: XColor, count: number) {
    this.mardCode = mardCode;
    this.color = color;
    this.count = count;
  }

  /** One entry per group in list order, with the group's observed colour; nothing merged or sorted. */
  static fromColorResults(groups: readonly XColorMatchResult[]): XPatternColorStat[] {
    return groups.map((g) => new XPatternColorStat(g.mardCode, g.color, g.positions.length));
  }
}

import { XColor } from "../utils/colors/x_color";

/** One cell of a compiled pattern. */
export class XPatternCell {
  /** Code of a cell that holds no bead (a fully transparent part of the picture). */
  static readonly emptyCode = "";

  constructor(
    /** 0-based row (y). */
    readonly row: number,
    /** 0-based column (x). */
    readonly column: number,
    readonly mardCode: string,
    /** The code's palette colour; transparent for an empty cell. */
    readonly color: XColor,
    /** 0..1: how well the palette colour matches the sampled one. */
    readonly confidence: number,
  ) {}

  static empty(row: number, column: number): XPatternCell {
    return new XPatternCell(row, column, XPatternCell.emptyCode, XColor.transparent, 0);
  }

  /** True when the cell holds no bead. */
  get isEmpty(): boolean {
    return this.mardCode === XPatternCell.emptyCode;
  }
}

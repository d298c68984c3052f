import type { XColor } from "../utils/x_color";

/** One cell of a compiled pattern. */
export class XPatternCell {
  constructor(
    /** 0-based row (y). */
    readonly row: number,
    /** 0-based column (x). */
    readonly column: number,
    readonly mardCode: string,
    /** The code's palette colour. */
    readonly color: XColor,
    /** 0..1: how well the palette colour matches the sampled one. */
    readonly confidence: number,
  ) {}
}

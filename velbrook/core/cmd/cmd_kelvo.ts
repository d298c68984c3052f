import type { XColor } from "../utils/colors/x_color";
import { ICmd } from "./i_cmd";

/** Highlight: one chunk of a cell bitmask, lit in `color`. Play mode may swap the colour before sending. */
export class CmdKelvo extends ICmd {
  static readonly code = 0xf2;

  readonly data: readonly number[];
  readonly total: number;
  readonly index: number;
  color: XColor;

  constructor(code: number, data: readonly number[], total: number, index: number, color: XColor) {
    super(code);
    this.data = data;
    this.total = total;
    this.index = index;
    this.color = color;
  }

  payload(): number[] {
    return [this.opcode, this.total, this.index, this.color.r, this.color.g, this.color.b, ...this.data];
  }
}

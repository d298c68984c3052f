import { ICmd } from "./i_cmd";

/** One chunk of a whole-board image (3 bytes per cell, row by row). */
export class CmdImage extends ICmd {
  static readonly code = 0x13;

  readonly data: Uint8Array;
  readonly total: number;
  readonly index: number;

  constructor(data: Uint8Array, total: number, index: number) {
    super(CmdImage.code);
    this.data = data;
    this.total = total;
    this.index = index;
  }

  payload(): number[] {
    return [this.opcode, this.total, this.index, ...this.data];
  }
}

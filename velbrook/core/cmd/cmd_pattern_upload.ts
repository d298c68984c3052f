import { ICmd } from "./i_cmd";

/** Offline pattern upload: one chunk of the packed 9-bit colour indices of a board. */
export class CmdPatternUpload extends ICmd {
  static readonly code = 0xf3;

  readonly data: Uint8Array;
  readonly total: number;
  readonly index: number;

  constructor(code: number, data: Uint8Array, total: number, index: number) {
    super(code);
    this.data = data;
    this.total = total;
    this.index = index;
  }

  payload(): number[] {
    return [this.opcode, this.total, this.index, ...this.data];
  }
}

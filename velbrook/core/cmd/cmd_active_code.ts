import { ICmd } from "./i_cmd";
import { checkReplyLength } from "./x_reply_bytes";

/**
 * The active-code query (the app only sends code 0, length 0, no data) and the board's reply to it.
 * Its write leaves no diagnostic line.
 */
export class CmdActiveCode extends ICmd {
  static readonly code = 0xf0;

  readonly code: number;
  readonly length: number;
  readonly data: readonly number[] | undefined;

  constructor(code: number, length: number, data?: readonly number[]) {
    super(CmdActiveCode.code);
    this.code = code;
    this.length = length;
    this.data = data;
  }

  override get logWrite(): boolean {
    return false;
  }

  payload(): number[] {
    return [this.opcode, this.code, this.length, ...(this.data ?? [])];
  }

  /** Code at byte 3, length at byte 4, then that many data bytes. */
  static fromBytes(bytes: ArrayLike<number>): CmdActiveCode {
    checkReplyLength(bytes, 5, CmdActiveCode.code);
    const length = bytes[4];
    checkReplyLength(bytes, 5 + length, CmdActiveCode.code);
    return new CmdActiveCode(
      bytes[3],
      length,
      Array.from({ length }, (_, i) => bytes[5 + i]),
    );
  }
}

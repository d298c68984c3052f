import { checkReplyLength } from "./x_reply_bytes";

/** The board's answer to an offline upload; its bytes 4 and 5 carry nothing the app uses. */
export class CmdPatternStorageInfoResp {
  static readonly code = 0xf4;
  static readonly minLength = 6;

  /** The reply as received, kept for debug lines. */
  constructor(readonly bytes: readonly number[]) {}

  static fromBytes(bytes: ArrayLike<number>): CmdPatternStorageInfoResp {
    checkReplyLength(bytes, CmdPatternStorageInfoResp.minLength, CmdPatternStorageInfoResp.code);
    return new CmdPatternStorageInfoResp(Array.from(bytes));
  }
}

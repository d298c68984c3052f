import { checkReplyLength } from "./x_reply_bytes";

/** The board's device-info reply: its size in cells and its firmware version. */
export class CmdDeviceInfoResp {
  static readonly code = 0xa1;
  static readonly minLength = 9;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {}

  /** "major.minor.patch" in decimal, e.g. "1.2.7". */
  get versionStr(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }

  /** Width at byte 4, height at 5, version at 6–8; byte 3 carries nothing we read. */
  static fromBytes(bytes: ArrayLike<number>): CmdDeviceInfoResp {
    checkReplyLength(bytes, CmdDeviceInfoResp.minLength, CmdDeviceInfoResp.code);
    return new CmdDeviceInfoResp(bytes[4], bytes[5], bytes[6], bytes[7], bytes[8]);
  }
}

import { ICmd } from "./i_cmd";

/**
 * Sets the board's clock: whole seconds since the epoch (4 bytes, most significant first) and the
 * zone offset in whole hours truncated toward zero, negative ones sent as offset + 24.
 */
export class CmdTimestamp extends ICmd {
  static readonly code = 0x08;

  readonly time: Date;
  /** Minutes east of UTC; the host's zone at `time` when not given. */
  readonly utcOffsetMinutes: number;

  constructor(time: Date, utcOffsetMinutes: number = -time.getTimezoneOffset()) {
    super(CmdTimestamp.code);
    this.time = time;
    this.utcOffsetMinutes = utcOffsetMinutes;
  }

  payload(): number[] {
    const seconds = Math.trunc(this.time.getTime() / 1000) >>> 0;
    const hours = Math.trunc(this.utcOffsetMinutes / 60);
    const tz = hours < 0 ? hours + 24 : hours;
    return [this.opcode, seconds >>> 24, (seconds >>> 16) & 0xff, (seconds >>> 8) & 0xff, seconds & 0xff, tz];
  }
}

import { ICmd } from "./i_cmd";

/** Asks the board for its size and firmware version; it answers with a device-info reply. */
export class CmdDeviceInfo extends ICmd {
  static readonly code = 0xa1;

  constructor() {
    super(CmdDeviceInfo.code);
  }

  payload(): number[] {
    return [this.opcode, 0x00];
  }
}

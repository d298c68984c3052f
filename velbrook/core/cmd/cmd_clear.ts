import { ICmd } from "./i_cmd";

/** Switches every LED of the board off. */
export class CmdClear extends ICmd {
  static readonly code = 0x52;

  constructor() {
    super(CmdClear.code);
  }

  payload(): number[] {
    return [this.opcode];
  }
}

import { xBleBoardRef } from "../ble/x_ble_board_ref";
import { hexBytes } from "./x_hex";

/** Every board frame is at least this long before its trailer. */
const MIN_FRAME_BEFORE_TRAILER = 8;

/**
 * A board command. Its frame is 0x69 0x04, the payload (opcode first, each value as its low 8 bits),
 * 0xFF fill until the frame holds 8 bytes, and the trailer 0xBF.
 */
export abstract class ICmd {
  readonly opcode: number;

  protected constructor(opcode: number) {
    this.opcode = opcode;
  }

  /** The payload, opcode first. */
  abstract payload(): number[];

  /** Whether a write of this command leaves a line in the BLE diagnostic log. */
  get logWrite(): boolean {
    return true;
  }

  build(): Uint8Array {
    const payload = this.payload();
    const body = Math.max(MIN_FRAME_BEFORE_TRAILER, payload.length + 2);
    const frame = new Uint8Array(body + 1).fill(0xff);
    frame[0] = 0x69;
    frame[1] = 0x04;
    for (let i = 0; i < payload.length; i++) frame[2 + i] = payload[i] & 0xff;
    frame[body] = 0xbf;
    return frame;
  }

  /**
   * Queues the frame on the connected board and completes when it has been written; with no board it
   * completes at once. Never fails: the write path records its own failures.
   */
  async write(): Promise<void> {
    const frame = this.build();
    console.debug(`${this.constructor.name}: ${hexBytes(frame)}`);
    const board = xBleBoardRef.current();
    if (!board) return;
    await board.write(frame, { logWrite: this.logWrite });
  }
}

import { XBleManager } from "../ble/x_ble_manager";
import { CmdImage } from "./cmd_image";
import { boardChunkSize, checkBoardChunkCount } from "./x_board_chunks";

/** Bytes of an image frame that are not pixel data. */
const IMAGE_OVERHEAD = 16;

/**
 * A whole-board image (3 bytes per cell, row by row) cut into 0x13 commands of MTU − 16 bytes; the
 * MTU is the connected board's, else 238. An image that needs more than 255 chunks is refused:
 * total and index are one byte each, and a wrapped index would paint the wrong rows.
 */
function toRgbaCmds(bytes: Uint8Array, mtu: number = XBleManager.shared.currentMtu): CmdImage[] {
  const chunk = boardChunkSize(mtu, IMAGE_OVERHEAD);
  const count = Math.ceil(bytes.length / chunk);
  checkBoardChunkCount(count);
  const cmds: CmdImage[] = [];
  for (let i = 0; i < count; i++) {
    cmds.push(new CmdImage(bytes.slice(i * chunk, Math.min(bytes.length, (i + 1) * chunk)), count, i));
  }
  return cmds;
}

export const ImageCmds = { toRgbaCmds } as const;

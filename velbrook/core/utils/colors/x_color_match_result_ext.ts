import { XBleManager } from "../../ble/x_ble_manager";
import { CmdKelvo } from "../../cmd/cmd_kelvo";
import { boardChunkSize, checkBoardChunkCount } from "../../cmd/x_board_chunks";
import { XArgumentError } from "../x_argument_error";
import type { XColorMatchResult } from "./x_color_match_result";

/** Bytes of a highlight frame that are not mask data. */
const HIGHLIGHT_OVERHEAD = 20;

/**
 * The group's highlight on a board of `size` cells: a row-major bitmask (first cell in the top bit)
 * cut into 0xF2 commands of MTU − 20 bytes, lit in the group's `matchedColor`. The MTU is the
 * connected board's, read once, else 238. Cells outside the board are ignored.
 *
 * A mask that needs more than 255 chunks, or an MTU too small to carry a chunk, is refused like the
 * upload frames are: a partial mask would light a wrong picture and look as if it had been sent.
 */
export function toCmdKelvo(
  group: XColorMatchResult,
  size: { readonly width: number; readonly height: number },
): CmdKelvo[] {
  const columns = boardSide("width", size.width);
  const rows = boardSide("height", size.height);
  const maskLength = Math.ceil((columns * rows) / 8);
  // The count is checked before the mask exists, so an absurd size costs no memory.
  const mtu = XBleManager.shared.currentMtu;
  const chunk = boardChunkSize(mtu, HIGHLIGHT_OVERHEAD);
  const count = Math.max(1, Math.ceil(maskLength / chunk));
  checkBoardChunkCount(count);
  const mask = new Array<number>(maskLength).fill(0);
  for (const p of group.positions) {
    const x = Math.trunc(p.x);
    const y = Math.trunc(p.y);
    if (!(x >= 0 && x < columns && y >= 0 && y < rows)) continue;
    const bit = y * columns + x;
    mask[bit >> 3] |= 0x80 >> (bit & 7);
  }
  const commands: CmdKelvo[] = [];
  for (let j = 0; j < count; j++) {
    const data = mask.slice(j * chunk, Math.min((j + 1) * chunk, mask.length));
    commands.push(new CmdKelvo(CmdKelvo.code, data, count, j, group.matchedColor));
  }
  return commands;
}

/** A board side in cells: NaN, negative or infinite sizes are refused, fractions truncated. */
function boardSide(name: string, value: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new XArgumentError(name, "板尺寸必须是非负有限数", value);
  }
  return Math.trunc(value);
}

/** Operations on one colour group. */
export const XColorMatchResultExt = { toCmdKelvo } as const;

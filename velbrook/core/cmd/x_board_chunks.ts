import { XArgumentError } from "../utils/x_argument_error";

/** Chunk totals and indices travel in one byte. */
export const MAX_BOARD_CHUNKS = 255;

/**
 * Data bytes per chunk for a frame of `overhead` bytes besides its data. The MTU must be a whole,
 * finite number above the overhead: a fractional or infinite one would repeat bytes between chunks
 * or cut nothing at all.
 */
export function boardChunkSize(mtu: number, overhead: number): number {
  if (typeof mtu !== "number" || !Number.isSafeInteger(mtu)) {
    throw new XArgumentError("mtu", "MTU 必须是有限整数", mtu);
  }
  const chunk = mtu - overhead;
  if (chunk <= 0) throw new XArgumentError("mtu", `MTU 必须大于 ${overhead} 才能切包`, mtu);
  return chunk;
}

/** Refuses a transfer that a one-byte total cannot count. */
export function checkBoardChunkCount(count: number): void {
  if (count > MAX_BOARD_CHUNKS) {
    throw new XArgumentError("packetCount", "分包数超过 255，无法用单字节分包数上传", count);
  }
}

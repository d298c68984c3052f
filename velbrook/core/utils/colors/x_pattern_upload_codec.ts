import { CmdPatternUpload } from "../../cmd/cmd_pattern_upload";
import { boardChunkSize, checkBoardChunkCount } from "../../cmd/x_board_chunks";
import { XArgumentError } from "../x_argument_error";
import { XMardColors } from "./x_mard_colors";

export { MAX_BOARD_CHUNKS } from "../../cmd/x_board_chunks";

/** Bytes of an upload frame that are not packed data. */
const UPLOAD_OVERHEAD = 16;

/**
 * Packs cell values (0 = empty, else the code's 1-based palette index) as 9-bit numbers, most
 * significant bit first, the last byte padded with zero bits: n values take ⌈9n ÷ 8⌉ bytes.
 */
export function packPatternColorIndices(colorIndices: readonly number[]): Uint8Array {
  if (colorIndices.length === 0) throw new XArgumentError("colorIndices", "不能为空", colorIndices);
  const max = Math.min(XMardColors.colorIndexMax, 511);
  const out = new Uint8Array(Math.ceil((colorIndices.length * 9) / 8));
  let acc = 0;
  let pending = 0;
  let o = 0;
  for (const v of colorIndices) {
    if (!Number.isInteger(v) || v < 0 || v > max) throw new XArgumentError("index", `色号索引必须在 0..${max}`, v);
    acc = (acc << 9) | v;
    pending += 9;
    while (pending >= 8) {
      pending -= 8;
      out[o++] = (acc >>> pending) & 0xff;
    }
    acc &= (1 << pending) - 1;
  }
  if (pending > 0) out[o] = (acc << (8 - pending)) & 0xff;
  return out;
}

/** The packed board cut into 0xF3 upload commands of MTU − 16 data bytes each. */
export function buildPatternUploadFrames(colorIndices: readonly number[], mtu: number): CmdPatternUpload[] {
  const packed = packPatternColorIndices(colorIndices);
  const chunk = boardChunkSize(mtu, UPLOAD_OVERHEAD);
  const count = Math.ceil(packed.length / chunk);
  checkBoardChunkCount(count);
  const frames: CmdPatternUpload[] = [];
  for (let i = 0; i < count; i++) {
    const data = packed.slice(i * chunk, Math.min((i + 1) * chunk, packed.length));
    frames.push(new CmdPatternUpload(CmdPatternUpload.code, data, count, i));
  }
  return frames;
}

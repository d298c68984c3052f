import { XArgumentError } from "../utils/x_argument_error";

/** Refuses a reply shorter than its fields need, instead of reading undefined bytes. */
export function checkReplyLength(bytes: ArrayLike<number>, min: number, opcode: number): void {
  if (bytes.length < min)
    throw new XArgumentError("bytes", `回复 0x${opcode.toString(16)} 至少需要 ${min} 字节`, bytes.length);
  if (bytes[2] !== opcode) throw new XArgumentError("bytes", `回复操作码应为 0x${opcode.toString(16)}`, bytes[2]);
}

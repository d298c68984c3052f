/*
 * Pins the bit layout of packed cell values and the way the packed bytes are cut into frames.
 * Packing is checked against fixed bytes and by a separate bit-by-bit reader that shares no code
 * with the packer. The frame cases run through the same packer, so their sizes follow from nine
 * bits per cell and MTU − 16 data bytes per frame.
 */
import { describe, expect, it } from "vitest";
import { XArgumentError } from "../x_argument_error";
import { buildPatternUploadFrames, packPatternColorIndices } from "./x_pattern_upload_codec";

function refusal(run: () => unknown): XArgumentError {
  try {
    run();
  } catch (e) {
    if (e instanceof XArgumentError) return e;
    throw e;
  }
  // Reached only when the callback returned normally, so a missing refusal fails the test.
  throw new Error("expected a refusal");
}

describe("packPatternColorIndices", () => {
  it("packs 9-bit values most significant bit first", () => {
    // 1 is 000000001 and 295 is 100100111; joined and padded with six zero bits they read 00000000
    // 11001001 11000000.
    expect([...packPatternColorIndices([1, 295])]).toEqual([0x00, 0xc9, 0xc0]);
    expect([...packPatternColorIndices([295])]).toEqual([0x93, 0x80]);
    expect(packPatternColorIndices(new Array(8).fill(295))).toHaveLength(9);
  });

  it("unpacks to the same values", () => {
    // As 8 × 37 = 296, the values cycle through 0, 37, 74 … 259.
    const values = Array.from({ length: 10_816 }, (_, i) => (i * 37) % 296);
    const packed = packPatternColorIndices(values);
    expect(packed).toHaveLength(12_168);
    const back: number[] = [];
    for (let i = 0; i < values.length; i++) {
      let v = 0;
      for (let b = 0; b < 9; b++) {
        // Value 1 starts at bit 9, which is byte 1, shift 6.
        const bit = i * 9 + b;
        v = (v << 1) | ((packed[bit >> 3] >> (7 - (bit & 7))) & 1);
      }
      back.push(v);
    }
    expect(back).toEqual(values);
  });

  it.each([
    [[], "colorIndices", "不能为空"],
    [[1, 296], "index", "色号索引必须在 0..295"],
    [[-1], "index", "色号索引必须在 0..295"],
    [[1.5], "index", "色号索引必须在 0..295"],
  ])("refuses %j", (values, name, message) => {
    const e = refusal(() => packPatternColorIndices(values));
    expect([e.argumentName, e.message]).toEqual([name, message]);
  });
});

describe("buildPatternUploadFrames", () => {
  it("cuts a 104 × 104 board at MTU 247 into 53 chunks of 231 bytes", () => {
    const frames = buildPatternUploadFrames(new Array(10_816).fill(295), 247);
    expect(frames).toHaveLength(53);
    // 52 × 231 = 12,012 bytes, leaving 156 for the last frame.
    expect(frames.slice(0, 52).every((f) => f.data.length === 231)).toBe(true);
    expect(frames[52].data.length).toBe(156);
    expect(frames.reduce((n, f) => n + f.data.length, 0)).toBe(12_168);
    expect(frames.map((f) => [f.opcode, f.total, f.index])[52]).toEqual([0xf3, 53, 52]);
  });

  it("refuses an MTU of 16 or less", () => {
    const e = refusal(() => buildPatternUploadFrames([1], 16));
    expect([e.argumentName, e.message, e.value]).toEqual(["mtu", "MTU 必须大于 16 才能切包", 16]);
    expect(e.toString()).toBe("Invalid argument (mtu): MTU 必须大于 16 才能切包: 16");
  });

  it("refuses more than 255 chunks", () => {
    // MTU 17 leaves one data byte per frame: 226 cells take 2,034 bits, so 255 bytes, and 227 take
    // 2,043 bits, so 256.
    expect(buildPatternUploadFrames(new Array(226).fill(1), 17)).toHaveLength(255);
    const e = refusal(() => buildPatternUploadFrames(new Array(227).fill(1), 17));
    expect([e.argumentName, e.message, e.value]).toEqual([
      "packetCount",
      "分包数超过 255，无法用单字节分包数上传",
      256,
    ]);
  });
});

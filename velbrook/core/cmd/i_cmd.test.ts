import { describe, expect, it } from "vitest";
import { XColor } from "../utils/colors/x_color";
import { CmdKelvo } from "./cmd_kelvo";
import { CmdPatternUpload } from "./cmd_pattern_upload";

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");

describe("board frames", () => {
  it("needs no fill once the payload holds 6 bytes", () => {
    const cmd = new CmdPatternUpload(0xf3, new Uint8Array(5).fill(0xab), 3, 0);
    expect(hex(cmd.build())).toBe("69 04 F3 03 00 AB AB AB AB AB BF");
  });

  it("fills short payloads with 0xFF up to 8 bytes", () => {
    const cmd = new CmdPatternUpload(0xf3, new Uint8Array([7]), 1, 0);
    expect(hex(cmd.build())).toBe("69 04 F3 01 00 07 FF FF BF");
  });

  it("carries the highlight colour after total and index, and lets play mode swap it", () => {
    const cmd = new CmdKelvo(0xf2, [0x80, 0x01], 2, 1, XColor.fromHex("102030"));
    expect(hex(cmd.build())).toBe("69 04 F2 02 01 10 20 30 80 01 BF");
    cmd.color = XColor.white;
    expect(hex(cmd.build())).toBe("69 04 F2 02 01 FF FF FF 80 01 BF");
  });
});

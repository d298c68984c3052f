/*
 * Pins the exact bytes the board commands send and how replies are read back. Commands are built
 * and compared as hex text, and writes go through a fake board handed to xBleBoardRef, so frame
 * layout and log flag are seen as the board would get them. Image chunking, reply parsing and the
 * saved level are checked apart. The board reference and the preferences provider are shared by
 * all tests here, so the blocks that replace them set them again after each test.
 */
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { afterEach, describe, expect, it } from "vitest";
import { xBleBoardRef } from "../ble/x_ble_board_ref";
import { XColor } from "../utils/colors/x_color";
import { XArgumentError } from "../utils/x_argument_error";
import { CmdActiveCode } from "./cmd_active_code";
import { CmdBrightness } from "./cmd_brightness";
import { CmdClear } from "./cmd_clear";
import { CmdDeviceInfo } from "./cmd_device_info";
import { CmdDeviceInfoResp } from "./cmd_device_info_resp";
import { CmdImage } from "./cmd_image";
import { CmdKelvo } from "./cmd_kelvo";
import { CmdPatternStorageInfoResp } from "./cmd_pattern_storage_info_resp";
import { CmdPatternUpload } from "./cmd_pattern_upload";
import { CmdTimestamp } from "./cmd_timestamp";
import type { ICmd } from "./i_cmd";
import { ImageCmds } from "./image_cmds";
import { hexBytes } from "./x_hex";

/**
 * This is 1704067200 s since the epoch, 0x65920080, hence the clock bytes 65 92 00 80 below.
 */
const newYear2024 = new Date(Date.UTC(2024, 0, 1));

describe("board frames", () => {
  // The fill runs until 8 bytes stand before BF: clear has two header bytes and one payload byte,
  // so five FF follow, while the timestamp's six payload bytes reach 8 exactly. The level is not
  // range-checked, only masked when the frame is built: 0x132 & 0xff is 0x32, or 50.
  it.each<[string, ICmd, string]>([
    ["brightness 50", new CmdBrightness(50), "69 04 02 32 FF FF FF FF BF"],
    ["brightness sends its low 8 bits", new CmdBrightness(0x132), "69 04 02 32 FF FF FF FF BF"],
    ["clear: one byte, five fill bytes", new CmdClear(), "69 04 52 FF FF FF FF FF BF"],
    ["device info", new CmdDeviceInfo(), "69 04 A1 00 FF FF FF FF BF"],
    ["active code 0, 0", new CmdActiveCode(0, 0), "69 04 F0 00 00 FF FF FF BF"],
    ["timestamp at +8 h, no fill", new CmdTimestamp(newYear2024, 8 * 60), "69 04 08 65 92 00 80 08 BF"],
    [
      "upload: 6 payload bytes need no fill",
      new CmdPatternUpload(0xf3, new Uint8Array(5).fill(0xab), 3, 0),
      "69 04 F3 03 00 AB AB AB AB AB BF",
    ],
    [
      "upload: short payload filled",
      new CmdPatternUpload(0xf3, new Uint8Array([7]), 1, 0),
      "69 04 F3 01 00 07 FF FF BF",
    ],
    ["image chunk", new CmdImage(new Uint8Array([1, 2, 3]), 2, 1), "69 04 13 02 01 01 02 03 BF"],
    [
      "highlight carries R, G, B before the mask",
      new CmdKelvo(0xf2, [0x80, 0x01], 2, 1, XColor.fromHex("102030")),
      "69 04 F2 02 01 10 20 30 80 01 BF",
    ],
  ])("%s", (_name, cmd, frame) => {
    expect(hexBytes(cmd.build())).toBe(frame);
  });

  it("lets play mode swap the highlight colour before sending", () => {
    const cmd = new CmdKelvo(0xf2, [0x80], 1, 0, XColor.fromHex("102030"));
    // The colour is read when payload() runs, not in the constructor, so a change made before
    // build() reaches the frame.
    cmd.color = XColor.white;
    expect(hexBytes(cmd.build())).toBe("69 04 F2 01 00 FF FF FF 80 BF");
  });

  // Hours are truncated toward zero before 24 is added: -210 min is -3.5 h, becomes -3 and is sent
  // as 21. Rounding down would give 20.
  it.each([
    [8 * 60, 8],
    [-5 * 60, 19],
    [5 * 60 + 30, 5],
    [-(3 * 60 + 30), 21],
    [0, 0],
  ])("timestamp zone offset %i min is sent as %i", (offset, tz) => {
    // Index 5 follows the opcode and the four clock bytes.
    expect(new CmdTimestamp(newYear2024, offset).payload()[5]).toBe(tz);
  });

  it("timestamp truncates milliseconds and takes the host zone by default", () => {
    const t = new Date(Date.UTC(2024, 0, 1, 0, 0, 1, 999));
    // At 1.999 s past the new year the last clock byte is 0x81; rounding would make it 0x82.
    expect(new CmdTimestamp(t, 0).payload().slice(1, 5)).toEqual([0x65, 0x92, 0x00, 0x81]);
    // getTimezoneOffset counts minutes west of UTC, so the default flips its sign.
    expect(new CmdTimestamp(t).utcOffsetMinutes).toBe(-t.getTimezoneOffset());
  });

  it("only the active-code query leaves no diagnostic line", () => {
    expect(new CmdActiveCode(0, 0).logWrite).toBe(false);
    expect([new CmdClear(), new CmdDeviceInfo(), new CmdBrightness(1)].every((c) => c.logWrite)).toBe(true);
  });
});

describe("ICmd.write", () => {
  // The provider outlives a test, so a fake board left in place would receive later writes.
  afterEach(() => xBleBoardRef.provide(() => null));

  it("sends nothing and does not fail without a board", async () => {
    xBleBoardRef.provide(() => null);
    await expect(new CmdClear().write()).resolves.toBeUndefined();
  });

  it("queues the frame with the command's log flag on the current board", async () => {
    const written: [string, boolean | undefined][] = [];
    xBleBoardRef.provide(() => ({
      // Recording hex text instead of the array keeps the expected frames readable; the flag
      // arrives through the options.
      async write(frame, options) {
        written.push([hexBytes(frame), options?.logWrite]);
      },
    }));
    await new CmdDeviceInfo().write();
    await new CmdActiveCode(0, 0).write();
    expect(written).toEqual([
      ["69 04 A1 00 FF FF FF FF BF", true],
      ["69 04 F0 00 00 FF FF FF BF", false],
    ]);
  });
});

describe("ImageCmds.toRgbaCmds", () => {
  // MTU 238 less 16 leaves 222 bytes per chunk, and 445 = 2 × 222 + 1, so the last chunk holds a
  // single byte.
  it("cuts 445 bytes at MTU 238 into 222, 222 and 1 bytes", () => {
    const bytes = Uint8Array.from({ length: 445 }, (_, i) => i & 0xff);
    const cmds = ImageCmds.toRgbaCmds(bytes, 238);
    expect(cmds.map((c) => [c.opcode, c.data.length, c.total, c.index])).toEqual([
      [0x13, 222, 3, 0],
      [0x13, 222, 3, 1],
      [0x13, 1, 3, 2],
    ]);
    // The joined chunks must equal the input, which catches a byte dropped, repeated or moved at a
    // cut.
    expect(cmds.flatMap((c) => [...c.data])).toEqual([...bytes]);
    // A full frame is 2 header, 3 payload-head, 222 data and 1 trailer bytes: 228, exactly 238 -
    // 10.
    expect(cmds.every((c) => c.build().length <= 238 - 10)).toBe(true);
  });

  it("uses 238 without a board: a 104 × 104 board takes 147 frames", () => {
    // 104 × 104 × 3 is 32448 bytes, and 32448 / 222 is about 146.2, rounded up to 147.
    expect(ImageCmds.toRgbaCmds(new Uint8Array(104 * 104 * 3))).toHaveLength(147);
    expect(ImageCmds.toRgbaCmds(new Uint8Array(0))).toEqual([]);
  });

  it("refuses an image that needs more than 255 chunks instead of wrapping the index", () => {
    // MTU 23 leaves 7 bytes per chunk, so 1785 bytes fill exactly 255 chunks and one more byte
    // needs a 256th.
    expect(ImageCmds.toRgbaCmds(new Uint8Array(255 * 7), 23)).toHaveLength(255);
    const run = () => ImageCmds.toRgbaCmds(new Uint8Array(255 * 7 + 1), 23);
    expect(run).toThrow(XArgumentError);
    // A bad MTU raises the same error class, so the text shows that the chunk count was the cause.
    expect(run).toThrow("分包数超过 255，无法用单字节分包数上传");
  });
});

describe("replies", () => {
  it("reads size and firmware version from a 9-byte device-info reply", () => {
    const r = CmdDeviceInfoResp.fromBytes([0x69, 0x04, 0xa1, 0x00, 52, 78, 1, 2, 7]);
    expect([r.width, r.height, r.versionStr]).toEqual([52, 78, "1.2.7"]);
  });

  it("reads the active-code reply's announced data", () => {
    // Byte 4 announces two data bytes, so the trailing 0xbf stays out of data.
    const r = CmdActiveCode.fromBytes([0x69, 0x04, 0xf0, 3, 2, 9, 8, 0xbf]);
    expect([r.opcode, r.code, r.length, r.data]).toEqual([0xf0, 3, 2, [9, 8]]);
    expect(CmdActiveCode.fromBytes([0, 0, 0xf0, 1, 0]).data).toEqual([]);
  });

  // Each row breaks one rule. The last has all 9 bytes, so it passes the length check and fails on
  // the opcode at byte 2.
  it.each<[string, () => unknown]>([
    ["an 8-byte device-info reply", () => CmdDeviceInfoResp.fromBytes([0x69, 4, 0xa1, 0, 52, 52, 1, 2])],
    ["an active-code reply shorter than its length", () => CmdActiveCode.fromBytes([0x69, 4, 0xf0, 1, 3, 9])],
    ["a storage reply of 5 bytes", () => CmdPatternStorageInfoResp.fromBytes([0x69, 4, 0xf4, 0, 0])],
    ["another opcode", () => CmdDeviceInfoResp.fromBytes([0x69, 4, 0xa2, 0, 52, 52, 1, 2, 7])],
  ])("refuses %s", (_name, run) => {
    expect(run).toThrow(XArgumentError);
  });
});

describe("saved brightness", () => {
  afterEach(() => {
    // With this provider loadBrightness catches the error and answers undefined, while
    // saveBrightness rejects.
    CmdBrightness.preferencesProvider = () => {
      throw new Error("no preferences in this test");
    };
  });

  it('is absent until saved, then read back from "brightness"', async () => {
    const prefs = createMemoryPrefs();
    CmdBrightness.preferencesProvider = () => prefs;
    expect(await CmdBrightness.loadBrightness()).toBeUndefined();
    await CmdBrightness.saveBrightness(80);
    expect(await CmdBrightness.loadBrightness()).toBe(80);
    // Reading the store directly pins the key name, which a matching save and load could not show.
    expect(await prefs.getInt("brightness")).toBe(80);
  });

  it("treats a stored value of another type as absent", async () => {
    const prefs = createMemoryPrefs();
    await prefs.setString("brightness", "bright");
    CmdBrightness.preferencesProvider = () => prefs;
    expect(await CmdBrightness.loadBrightness()).toBeUndefined();
  });
});

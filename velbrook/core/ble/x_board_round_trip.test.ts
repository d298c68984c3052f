/*
 * Sends frames from the command builders through a connected `XDevice` to a simulated board and
 * checks what the board made of them: lit cells, image bytes, stored patterns, clock and
 * brightness. A test links a fresh rig, writes through a command's own `write()` or as one batch
 * through `send`, then reads the board's state. The board also records protocol violations, which
 * the last table provokes on purpose. Time is the rig's fake clock, so a batch finishes only when
 * the test advances it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CmdBrightness } from "../cmd/cmd_brightness";
import { CmdClear } from "../cmd/cmd_clear";
import { CmdTimestamp } from "../cmd/cmd_timestamp";
import { ImageCmds } from "../cmd/image_cmds";
import { XColorMatchResult } from "../utils/colors/x_color_match_result";
import { toCmdKelvo } from "../utils/colors/x_color_match_result_ext";
import { XMardColors } from "../utils/colors/x_mard_colors";
import { buildPatternUploadFrames } from "../utils/colors/x_pattern_upload_codec";
import { bleRig } from "./testing/x_ble_test_rig";
import { XBleManager } from "./x_ble_manager";

afterEach(() => {
  XBleManager.install(undefined);
  vi.restoreAllMocks();
});

async function linked(board: Parameters<typeof bleRig>[0] = {}) {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const rig = bleRig(board);
  await rig.connect();
  const device = rig.manager.currentDevice;
  if (!device) throw new Error("board did not connect");
  /** Sends the frames as one batch and lets fake time run until it is through. */
  const send = async (frames: Uint8Array[]) => {
    const done = device.writeList(frames);
    // A batch of n frames waits 68 ms n - 1 times, so this outlasts it: 3 frames need 136 ms and
    // get 304. Awaiting `done` first would hang on the first gap.
    await rig.advance(frames.length * 68 + 100);
    return done;
  };
  return { rig, device, board: rig.boards[0], send };
}

// A deterministic scatter of cells, as a colour group's positions.
function scatter(side: number, seed: number): { x: number; y: number }[] {
  const cells: { x: number; y: number }[] = [];
  let s = seed;
  for (let i = 0; i < side * side; i++) {
    // The mask keeps the state within 31 bits. The product can exceed what a double holds exactly,
    // but it rounds the same way on every run, so a seed still gives the same cells.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    if (s % 5 === 0) cells.push({ x: i % side, y: Math.trunc(i / side) });
  }
  return cells;
}

describe("frames on the simulated board", () => {
  it("answers the set-up frames and keeps the clock they set", async () => {
    const { board } = await linked();
    expect(board.opcodes).toEqual([0xa1, 0xf0, 0x08]);
    expect(board.clockSeconds).toBe(Date.UTC(2024, 0, 1) / 1000);
    expect(board.violations).toEqual([]);
  });

  it("decodes brightness, timestamp and clear as sent", async () => {
    const { rig, board } = await linked();
    await new CmdBrightness(77).write();
    await new CmdTimestamp(new Date(Date.UTC(2024, 5, 1)), -210).write();
    // An offset of -210 arrives as zone 21, a tenth of its size without the minus sign. The clock
    // is compared in seconds, hence the division by 1000.
    expect([board.brightness, board.clockSeconds, board.clockZone]).toEqual([77, Date.UTC(2024, 5, 1) / 1000, 21]);
    await new CmdClear().write();
    await rig.advance(10);
    expect([board.cleared, board.litCells.size, board.violations]).toEqual([true, 0, []]);
  });

  it.each([
    [52, 247],
    [104, 247],
    [104, 40],
    [78, 512],
  ])("lights exactly a group's cells in its colour on a %i board at MTU %i", async (side, mtu) => {
    const { send, board } = await linked({ boards: [{ width: side, mtu }] });
    const colour = XMardColors.getFullColor("H7");
    const positions = scatter(side, side + mtu);
    const group = new XColorMatchResult({
      color: colour,
      mardCode: "H7",
      matchedColor: colour,
      similarity: 100,
      positions,
      width: side,
      height: side,
    });
    const cmds = toCmdKelvo(group, { width: side, height: side });
    expect(await send(cmds.map((c) => c.build()))).toBe(cmds.length);
    expect(board.violations).toEqual([]);
    // Sorts a copy by y * side + x, the row-by-row order expected of the board's list; sorting
    // `positions` itself would reorder the array handed to the group.
    expect(board.litCellList().map((c) => ({ x: c.x, y: c.y }))).toEqual(
      [...positions].sort((a, b) => a.y * side + a.x - (b.y * side + b.x)),
    );
    expect(new Set(board.litCellList().map((c) => `${c.rgb.r},${c.rgb.g},${c.rgb.b}`))).toEqual(
      new Set([`${colour.r},${colour.g},${colour.b}`]),
    );
  });

  it("receives a whole-board image equal to the source RGB bytes", async () => {
    const { send, board } = await linked({ boards: [{ width: 52 }] });
    // 8112 bytes whose pattern repeats every 256. Split at 247 - 16 = 231 they make 36 chunks,
    // each starting at a different point of the pattern, so a swapped chunk would show.
    const rgb = Uint8Array.from({ length: 52 * 52 * 3 }, (_, i) => (i * 7) & 0xff);
    const cmds = ImageCmds.toRgbaCmds(rgb);
    expect(cmds).toHaveLength(Math.ceil(rgb.length / (247 - 16)));
    await send(cmds.map((c) => c.build()));
    expect(board.violations).toEqual([]);
    expect(board.image).toEqual(rgb);
  });

  it("stores an offline pattern that unpacks to the packed index list, and answers with storage info", async () => {
    const { send, device, board } = await linked({ boards: [{ width: 52 }] });
    // 31 shares no factor with 296, so the first 296 entries take every value from 0 to 295. Some
    // are above 255, which one byte per index could not carry.
    const indices = Array.from({ length: 52 * 52 }, (_, i) => (i * 31) % 296);
    const infos: unknown[] = [];
    device.storageInfoStream.listen((r) => infos.push(r));
    await send(buildPatternUploadFrames(indices, 247).map((c) => c.build()));
    expect(board.violations).toEqual([]);
    expect(board.offlinePatterns).toEqual([indices]);
    expect(infos).toHaveLength(1);
  });

  // Each row breaks one rule only, since the test expects a single violation. In the changed-total
  // row bytes 3 and 4 go from total 3, index 0 to total 4, index 1: the index is in order, so the
  // total alone is at fault.
  it.each<[string, number[][], string]>([
    ["a wrong header", [[0x68, 0x04, 0x52, 0xff, 0xff, 0xff, 0xff, 0xff, 0xbf]], "bad-header"],
    ["a missing trailer", [[0x69, 0x04, 0x52, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]], "missing-trailer"],
    ["a frame under 9 bytes", [[0x69, 0x04, 0x52, 0xff, 0xbf]], "short-frame"],
    ["fill that is not 0xFF", [[0x69, 0x04, 0x52, 0x00, 0xff, 0xff, 0xff, 0xff, 0xbf]], "bad-fill"],
    [
      "chunks out of order",
      [
        [0x69, 0x04, 0x13, 3, 0, 1, 2, 3, 0xbf],
        [0x69, 0x04, 0x13, 3, 2, 1, 2, 3, 0xbf],
      ],
      "chunk-out-of-order",
    ],
    ["a transfer not started at 0", [[0x69, 0x04, 0x13, 3, 1, 1, 2, 3, 0xbf]], "chunk-out-of-order"],
    [
      "a total that changes",
      [
        [0x69, 0x04, 0x13, 3, 0, 1, 2, 3, 0xbf],
        [0x69, 0x04, 0x13, 4, 1, 1, 2, 3, 0xbf],
      ],
      "chunk-total-changed",
    ],
    ["an unknown opcode", [[0x69, 0x04, 0x77, 0xff, 0xff, 0xff, 0xff, 0xff, 0xbf]], "unknown-opcode"],
  ])("flags %s", async (_name, frames, kind) => {
    const { send, board } = await linked();
    await send(frames.map((f) => Uint8Array.from(f)));
    expect(board.violations.map((v) => v.kind)).toEqual([kind]);
  });
});

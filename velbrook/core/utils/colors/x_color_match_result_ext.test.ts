/*
 * Checks how toCmdKelvo turns one colour group into highlight commands for a board of a given
 * size. Each case builds a group, converts it and inspects the chunk sizes, the numbering or the
 * joined mask bytes. The MTU is shared board state, so cases that need a certain value set it
 * first and the hook after each test resets it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetBoardManager, useBoardMtu } from "../../ble/testing/x_fixed_mtu";
import { XArgumentError } from "../x_argument_error";
import { XColorMatchResult } from "./x_color_match_result";
import { toCmdKelvo } from "./x_color_match_result_ext";
import { XMardColors } from "./x_mard_colors";

function group(cells: [number, number][], size = 52) {
  const color = XMardColors.getFullColor("A1");
  return new XColorMatchResult({
    color,
    mardCode: "A1",
    matchedColor: color,
    similarity: 100,
    positions: cells.map(([x, y]) => ({ x, y })),
    width: size,
    height: size,
  });
}

const board = (n: number) => ({ width: n, height: n });
const mask = (cmds: ReturnType<typeof toCmdKelvo>) => cmds.flatMap((c) => [...c.data]);

afterEach(() => {
  resetBoardManager();
});

describe("toCmdKelvo", () => {
  it("cuts cell (0, 0) of 52 × 52 into 218 + 120 bytes without a board", () => {
    // 52 × 52 cells need 2704 bits, or 338 bytes; the fallback MTU of 238 leaves 218 per command,
    // so 120 remain for the second.
    const cmds = toCmdKelvo(group([[0, 0]]), board(52));
    expect(cmds.map((c) => [c.opcode, c.data.length, c.total, c.index])).toEqual([
      [0xf2, 218, 2, 0],
      [0xf2, 120, 2, 1],
    ]);
    const bytes = mask(cmds);
    expect(bytes).toHaveLength(338);
    expect(bytes[0]).toBe(0x80);
    expect(bytes.slice(1).every((b) => b === 0)).toBe(true);
    expect(cmds[0].color.hex).toBe("FAF4C8");
  });

  it("puts the last cell in the lowest bit and ignores cells off the board", () => {
    // Cell (51, 51) is bit 2703, the low bit of byte 337. Unfiltered, (52, 0) would land on bit
    // 52, which belongs to cell (0, 1).
    const bytes = mask(
      toCmdKelvo(
        group([
          [51, 51],
          [52, 0],
          [-1, 3],
        ]),
        board(52),
      ),
    );
    expect(bytes.at(-1)).toBe(0x01);
    expect(bytes.slice(0, -1).every((b) => b === 0)).toBe(true);
  });

  it("reads the connected board's MTU once per call", () => {
    useBoardMtu(120);
    // The board size sets the mask length, not the group's own 52: 104 × 104 cells take 1352
    // bytes, thirteen chunks of 100 and one of 52.
    const cmds = toCmdKelvo(group([[0, 0]]), board(104));
    expect(cmds.map((c) => c.data.length)).toEqual([...new Array(13).fill(100), 52]);
  });

  it("gives one empty command for an empty board", () => {
    const cmds = toCmdKelvo(group([]), board(0));
    expect(cmds.map((c) => [c.data.length, c.total, c.index])).toEqual([[0, 1, 0]]);
  });

  // MTU 23 leaves 3 bytes a chunk, so 1352 bytes would need 451 chunks; MTU 20 leaves none.
  it.each([
    [23, 104, "packetCount", "分包数超过 255，无法用单字节分包数上传", 451],
    [20, 52, "mtu", "MTU 必须大于 20 才能切包", 20],
  ])("refuses MTU %i on a %i board instead of sending part of the mask", (mtu, side, name, message, value) => {
    useBoardMtu(mtu);
    let error: unknown;
    try {
      toCmdKelvo(group([[0, 0]]), board(side));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(XArgumentError);
    const e = error as XArgumentError;
    expect([e.argumentName, e.message, e.value]).toEqual([name, message, value]);
  });
});

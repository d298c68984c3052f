/*
 * Checks offline pattern uploads in two stages: building the plan as pure computation, then
 * writing its frames to boards. The plan tests cover cell values, frame counts, the failure code
 * for each bad input and content comparison. Most of the writing tests connect a simulated board,
 * start an upload without awaiting it, advance the rig's clock, and then compare the result with
 * what the board recorded. The last one replaces board and clock with small stubs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { XArgumentError } from "../utils/x_argument_error";
import { bleRig } from "./testing/x_ble_test_rig";
import { XBleManager } from "./x_ble_manager";
import {
  buildOfflinePatternPlan,
  offlineBoardWriter,
  offlinePlanFrames,
  writeOfflinePattern,
  XOfflinePatternUploadException,
  type XOfflinePatternUploadFailure,
} from "./x_offline_pattern_upload";

type Group = { mardCode: string; positions: { x: number; y: number }[] };
/**
 * Turns coordinate pairs into positions: `group("C3", [1, 2])` holds one cell at x 1, y 2, and
 * `group("A1")` is a group without cells.
 */
const group = (mardCode: string, ...cells: [number, number][]): Group => ({
  mardCode,
  positions: cells.map(([x, y]) => ({ x, y })),
});
/** Every cell of a board in one colour. */
const full = (code: string, side: number): Group =>
  group(code, ...Array.from({ length: side * side }, (_, i) => [i % side, Math.trunc(i / side)] as [number, number]));

// Runs after every test so that neither an installed manager nor the silenced `console.debug`
// carries over into the next one.
afterEach(() => {
  XBleManager.install(undefined);
  vi.restoreAllMocks();
});

/**
 * Returns null when nothing was thrown, so a missing failure shows up as a mismatch. Errors of
 * another class are rethrown and fail the test with their own message.
 */
function failureOf(run: () => unknown): { failure: XOfflinePatternUploadFailure; detail: unknown } | null {
  try {
    run();
  } catch (e) {
    if (e instanceof XOfflinePatternUploadException) return { failure: e.failure, detail: e.detail };
    throw e;
  }
  return null;
}

describe("buildOfflinePatternPlan", () => {
  it("leaves out boards without cells and writes 0 or the 1-based palette index per cell", () => {
    // The first board has no cells and is dropped. On the second, A2 writes 2 at (0, 0) and (1,
    // 0), then A1 overwrites (1, 0) with 1, as later groups win. B1 at (2, 1) lands at index 2 + 3
    // × 1 = 5 with value 27.
    const plan = buildOfflinePatternPlan({
      boards: [[group("A1")], [group("A2", [0, 0], [1, 0]), group("A1", [1, 0]), group("B1", [2, 1])]],
      width: 3,
      height: 2,
      mtu: 238,
    });
    expect(plan.boardCount).toBe(1);
    expect(plan.colorIndicesPerBoard).toEqual([[2, 1, 0, 0, 0, 27]]);
    expect(plan.framesPerBoard[0]).toHaveLength(1);
    expect(plan.framesPerBoard[0][0].payload().slice(0, 3)).toEqual([0xf3, 1, 0]);
  });

  it("takes 14 frames for a whole 52 × 52 board at MTU 238 (3,042 packed bytes)", () => {
    // 2,704 cells in 3,042 bytes is 9 bits per cell. Each frame carries 238 − 16 = 222 packed
    // bytes, and 3,042 / 222 rounds up to 14.
    const plan = buildOfflinePatternPlan({ boards: [[full("H7", 52)]], width: 52, height: 52, mtu: 238 });
    expect(plan.packedBytesPerBoard[0]).toHaveLength(3042);
    expect(plan.framesPerBoard[0]).toHaveLength(14);
  });

  // MTU 16 leaves 0 data bytes per frame and is refused; MTU 17 leaves 1, so a whole board would
  // need 3,042 packets. MTU 100.5 leaves 84.5, which passes the check for a positive chunk, and is
  // then refused by the frame builder, whose error is mapped to `mtuTooLow`.
  it.each([
    ["a cell at (52, 0) on a 52 board", [[group("A1", [52, 0])]], 238, "invalidLocation", { x: 52, y: 0 }],
    ["a negative cell", [[group("A1", [0, -1])]], 238, "invalidLocation", { x: 0, y: -1 }],
    ["a lower-case code", [[group("a1", [0, 0])]], 238, "unknownColor", "a1"],
    ["a placeholder code", [[group("TMP3", [0, 0])]], 238, "unknownColor", "TMP3"],
    ["MTU 16", [[group("A1", [0, 0])]], 16, "mtuTooLow", 16],
    ["MTU 17 on a whole board", [[full("A1", 52)]], 17, "tooManyPackets", 3042],
    ["no board", [], 238, "emptyCanvas", null],
    ["only empty boards", [[group("A1")], []], 238, "emptyCanvas", null],
    ["a fractional MTU", [[group("A1", [0, 0])]], 100.5, "mtuTooLow", 100.5],
  ] as const)("%s fails with %s", (_name, boards, mtu, failure, detail) => {
    expect(
      failureOf(() => buildOfflinePatternPlan({ boards: boards as unknown as Group[][], width: 52, height: 52, mtu })),
    ).toEqual({ failure, detail });
  });

  it("the first failing board decides the failure", () => {
    // Board 2 has an unknown colour and board 3 a cell outside. Since each board is checked
    // completely before the next, the colour error is thrown first.
    const boards = [[group("A1", [0, 0])], [group("zz", [0, 0])], [group("A1", [99, 0])]];
    expect(failureOf(() => buildOfflinePatternPlan({ boards, width: 52, height: 52, mtu: 238 }))?.failure).toBe(
      "unknownColor",
    );
  });

  it("refuses a board size that is not positive as an argument error", () => {
    // The board list is empty as well, so this also shows that the size is checked before the
    // `emptyCanvas` case.
    expect(() => buildOfflinePatternPlan({ boards: [], width: 0, height: 52, mtu: 238 })).toThrow(XArgumentError);
    expect(() => buildOfflinePatternPlan({ boards: [], width: 0, height: 52, mtu: 238 })).toThrow("板尺寸必须为正数");
  });

  it("compares content by size and packed bytes, not by frames", () => {
    const boards = [[full("A1", 52)], [group("C3", [4, 5])]];
    const a = buildOfflinePatternPlan({ boards, width: 52, height: 52, mtu: 238 });
    // MTU 40 leaves 24 data bytes per frame, so the full board takes 127 frames instead of 14
    // while its packed bytes stay the same.
    const b = buildOfflinePatternPlan({ boards, width: 52, height: 52, mtu: 40 });
    expect(a.framesPerBoard[0].length).not.toBe(b.framesPerBoard[0].length);
    expect(a.hasSameContent(b)).toBe(true);
    const other = buildOfflinePatternPlan({
      boards: [boards[0], [group("C3", [4, 6])]],
      width: 52,
      height: 52,
      mtu: 238,
    });
    expect(a.hasSameContent(other)).toBe(false);
    const fewer = buildOfflinePatternPlan({ boards: [boards[0]], width: 52, height: 52, mtu: 238 });
    expect(a.hasSameContent(fewer)).toBe(false);
  });

  it("writes its text form with the failure's qualified name", () => {
    expect(String(new XOfflinePatternUploadException("unknownColor", "a1"))).toBe(
      "XOfflinePatternUploadException(XOfflinePatternUploadFailure.unknownColor, a1)",
    );
    // Without a detail the constructor's default null is written out.
    expect(String(new XOfflinePatternUploadException("emptyCanvas"))).toBe(
      "XOfflinePatternUploadException(XOfflinePatternUploadFailure.emptyCanvas, null)",
    );
  });
});

describe("writeOfflinePattern on the simulated board", () => {
  // Connects a simulated board and plans three boards for the MTU of that connection, two full
  // ones and one with a single cell.
  async function connected(options: Parameters<typeof bleRig>[0] = {}) {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const rig = bleRig(options);
    await rig.connect();
    const device = rig.manager.currentDevice;
    if (!device) throw new Error("board did not connect");
    const board = rig.boards[0];
    const plan = buildOfflinePatternPlan({
      boards: [[full("A1", 52)], [full("B2", 52)], [group("C3", [1, 2])]],
      width: 52,
      height: 52,
      mtu: rig.manager.currentMtu,
    });
    // `from` marks the end of the log after connecting, so tests can skip the frames that were
    // logged before the upload.
    return { rig, device, board, plan, frames: offlinePlanFrames(plan), from: board.frameLog.length };
  }

  it("stores three boards in order, each started 300 ms after the previous one ended", async () => {
    const { rig, device, board, plan, frames, from } = await connected();
    const progress: string[] = [];
    // Not awaited yet: the pause between boards runs on `rig.clock`, so the clock has to be
    // advanced first.
    const upload = writeOfflinePattern({
      framesPerBoard: frames,
      writeBoard: offlineBoardWriter(device),
      onProgress: (s, t) => progress.push(`${s}/${t}`),
      clock: rig.clock,
    });
    await rig.advance(10_000);
    expect(await upload).toEqual({ sent: 3, total: 3, failed: false, cancelled: false });
    expect(progress).toEqual(["1/3", "2/3", "3/3"]);
    expect(board.offlinePatterns).toEqual(plan.colorIndicesPerBoard);
    expect(board.violations).toEqual([]);
    const log = board.frameLog.slice(from);
    // Log positions at which each board's first frame is expected, assuming one log entry per
    // frame.
    const firsts = [0, frames[0].length, frames[0].length + frames[1].length];
    // The entry just before a board's first frame is the last one of the previous board, so the
    // difference is the pause alone. Board 1 has no predecessor and is skipped.
    for (const start of firsts.slice(1)) expect(log[start].atMs - log[start - 1].atMs).toBe(300);
  });

  it("cancelled while board 2 of 3 is written: board 2 finishes, sent 2 of 3, board 3 never starts", async () => {
    const { rig, device, board, frames } = await connected();
    let cancelled = false;
    const upload = writeOfflinePattern({
      framesPerBoard: frames,
      writeBoard: offlineBoardWriter(device),
      isCancelled: () => cancelled,
      clock: rig.clock,
    });
    // Allows 68 ms for each frame of board 1, then the 300 ms pause, then one more frame time,
    // which puts the cancellation inside board 2. With 14 frames that is 1,320 ms.
    await rig.advance(frames[0].length * 68 + 300 + 68);
    cancelled = true;
    await rig.advance(10_000);
    // The flag is only looked at between boards, so board 2 is written to its end and counted
    // before the upload stops.
    expect(await upload).toEqual({ sent: 2, total: 3, failed: false, cancelled: true });
    expect(board.offlinePatterns).toHaveLength(2);
  });

  it("a link lost during board 2 fails the upload with sent 1, not as a board sent", async () => {
    const { rig, device, board, frames } = await connected();
    const framesBefore = board.boardFrames.length;
    // Counted from the frames already on the board: all of board 1 plus 3 more, so the link drops
    // with board 2 begun but incomplete.
    board.faults.dropAfterFrames = framesBefore + frames[0].length + 3;
    const upload = writeOfflinePattern({
      framesPerBoard: frames,
      writeBoard: offlineBoardWriter(device),
      clock: rig.clock,
    });
    await rig.advance(10_000);
    // Board 2 does not count, because a short frame count and a thrown error both return the
    // number of boards finished before it.
    expect(await upload).toEqual({ sent: 1, total: 3, failed: true, cancelled: false });
    expect(board.offlinePatterns).toHaveLength(1);
  });

  it("a board writer that throws fails the upload with the boards before it counted", async () => {
    const writes: number[] = [];
    // The first write returns nothing, which counts as complete, and the second throws. The stub
    // clock needs only `delay`, the one clock method the upload calls.
    const result = await writeOfflinePattern({
      framesPerBoard: [[new Uint8Array(1)], [new Uint8Array(1)]],
      writeBoard: async (f) => {
        writes.push(f.length);
        if (writes.length === 2) throw new Error("gone");
      },
      clock: { delay: async () => {} } as never,
    });
    expect(result).toEqual({ sent: 1, total: 2, failed: true, cancelled: false });
  });
});

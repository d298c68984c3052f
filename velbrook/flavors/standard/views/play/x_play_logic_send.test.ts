/*
 * Checks the traffic that the play controller causes on a simulated LED board, under fake timers
 * so that send times can be compared to the millisecond. connectedPlay links a board, builds and
 * analyses a pattern and lets the set-up traffic pass. The tests then tap colours, nudge the
 * layout or change brightness, advance the clock and read the recorded frames and the resulting
 * board picture. The last group connects a board after the analysis, to see what a new board size
 * does to the controller.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { beadImageFromCells } from "./testing/x_play_fixtures";
import { framesOf, highlightStarts, simLink } from "./testing/x_play_sim_rig";
import { makeRig } from "./testing/x_play_test_rig";
import { XPlayLayoutAnchor } from "./x_play_layout";
import { XPlayBoardSizePreference } from "./x_play_preferences";
import { ColorMode, SortMode } from "./x_play_types";

// Time moves only when a test advances it, so send windows and delays are exact. The preferences
// are replaced as well, which stops a board size from carrying over between tests.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const prefs = createMemoryPrefs();
  XPlayBoardSizePreference.usePrefs(() => prefs);
});

// The installed manager, the clock and the console spy outlive a test unless they are put back
// here.
afterEach(() => {
  XBleManager.install(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A pattern on a connected simulated board, analysed, with the link's set-up frames behind it. */
async function connectedPlay(
  image = beadImageFromCells(52, 52, (x, y) => (y < 2 ? "A1" : x < 3 ? "B2" : null)),
  options: { width?: number } = {},
) {
  // The board is connected before the rig is built, so the controller starts with a board present.
  // Advancing by 0 ms lets pending promises settle before the analysis begins.
  const link = simLink([{ width: options.width ?? 52 }]);
  await link.connect();
  const board = link.boards[0];
  const rig = makeRig(image, { sortMode: SortMode.countDesc, boardLink: link.manager });
  await vi.advanceTimersByTimeAsync(0);
  await rig.logic.analyzeWholeCanvas();
  // Two seconds let the connection's own frames and first writes finish. The returned since is
  // taken after them, so framesOf and highlightStarts count only what the test itself causes.
  await vi.advanceTimersByTimeAsync(2000);
  return { ...rig, link, board, since: Date.now() };
}

describe("what play sends to the LED board", () => {
  it("lights exactly the group's cells, in its colour, white or pure green", async () => {
    const { board, logic } = await connectedPlay();
    logic.toggleSelect("B2");
    await vi.advanceTimersByTimeAsync(1000);
    const b2 = logic.state.colorList?.find((g) => g.mardCode === "B2");
    // Both sides become sorted "x,y" strings because the order in which cells arrive does not
    // matter. By default B2 fills columns 0..2 of rows 2..51, so 150 cells must be lit and none
    // besides.
    const expected = (b2?.positions ?? []).map((p) => `${p.x},${p.y}`).sort();
    const lit = () => board.litCellList();
    expect(
      lit()
        .map((c) => `${c.x},${c.y}`)
        .sort(),
    ).toEqual(expected);
    const colour = b2?.matchedColor;
    expect(lit()[0].rgb).toEqual({ r: colour?.r, g: colour?.g, b: colour?.b });

    logic.setColorMode(ColorMode.white);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lit()[0].rgb).toEqual({ r: 255, g: 255, b: 255 });
    logic.setColorMode(ColorMode.green);
    await vi.advanceTimersByTimeAsync(1000);
    // Collecting the colours in a set shows that every lit cell turned green, where looking at the
    // first cell alone would miss a partial update.
    expect(new Set(lit().map((c) => JSON.stringify(c.rgb)))).toEqual(new Set([JSON.stringify({ r: 0, g: 255, b: 0 })]));
    expect(board.violations).toEqual([]);
  });

  it("sends one clear when the selected colour is tapped again", async () => {
    const { board, logic, since } = await connectedPlay();
    logic.toggleSelect("A1");
    await vi.advanceTimersByTimeAsync(1000);
    logic.toggleSelect("A1");
    await vi.advanceTimersByTimeAsync(1000);
    // Opcode 0x52 is the clear command. It must occur once and be the last frame, since a
    // highlight sent after it would light the board again.
    const ops = framesOf(board, since).map((f) => f.op);
    expect(ops.filter((o) => o === 0x52)).toHaveLength(1);
    expect(ops.at(-1)).toBe(0x52);
    expect([board.cleared, board.litCells.size, logic.state.selectedCode]).toEqual([true, 0, null]);
  });

  it("resends the highlight at once when the colour mode changes inside the window", async () => {
    const { board, logic, since } = await connectedPlay();
    logic.toggleSelect("A1");
    // 150 ms is inside the 300 ms window that spaces out colour taps. A mode change does not wait
    // for that window: the second highlight starts at the very millisecond of the change.
    await vi.advanceTimersByTimeAsync(150);
    const t = Date.now();
    logic.setColorMode(ColorMode.green);
    await vi.advanceTimersByTimeAsync(0);
    const starts = highlightStarts(board, since);
    expect(starts).toHaveLength(2);
    expect(starts[1]).toBe(t);
  });

  it("ends up lighting the last of two colours tapped within 300 ms, 300 ms apart", async () => {
    const { board, logic, since } = await connectedPlay();
    logic.toggleSelect("A1");
    await vi.advanceTimersByTimeAsync(100);
    logic.toggleSelect("B2");
    await vi.advanceTimersByTimeAsync(2000);
    const starts = highlightStarts(board, since);
    expect(starts).toHaveLength(2);
    // The second tap comes after 100 ms and is held until the window is over, not dropped.
    // Checking the lit cell count as well proves that the later colour won.
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(300);
    const b2 = logic.state.colorList?.find((g) => g.mardCode === "B2");
    expect(board.litCells.size).toBe(b2?.positions.length);
    expect(logic.state.selectedCode).toBe("B2");
  });

  it("drops a held highlight when the user clears before the window ends", async () => {
    const { board, logic } = await connectedPlay();
    logic.toggleSelect("A1");
    await vi.advanceTimersByTimeAsync(100);
    logic.toggleSelect("B2");
    // The first B2 tap leaves a highlight waiting and the second deselects it. If the waiting one
    // were not cancelled, it would go out after the clear and light a colour that is no longer
    // selected.
    logic.toggleSelect("B2");
    await vi.advanceTimersByTimeAsync(2000);
    expect([board.cleared, board.litCells.size]).toEqual([true, 0]);
  });

  it("clears the board for a code that has no group on it", async () => {
    const { board, logic, since } = await connectedPlay();
    logic.toggleSelect("A1");
    await vi.advanceTimersByTimeAsync(1000);
    logic.toggleSelect("ZG8");
    await vi.advanceTimersByTimeAsync(1000);
    // Selecting a code without cells here adds no second highlight. The board must still be
    // cleared, or A1 would stay lit while another code is selected.
    expect(highlightStarts(board, since)).toHaveLength(1);
    expect(framesOf(board, since).at(-1)?.op).toBe(0x52);
    expect(board.litCells.size).toBe(0);
  });

  it("shows the whole board as 3 bytes a cell, empty cells black", async () => {
    const { board, logic } = await connectedPlay();
    // The call is not awaited because its timers fire only when the clock is advanced on the next
    // line.
    void logic.handleAllShow();
    await vi.advanceTimersByTimeAsync(5000);
    const image = board.image as Uint8Array;
    expect(image).toHaveLength(52 * 52 * 3);
    const a1 = logic.state.colorList?.find((g) => g.mardCode === "A1")?.matchedColor;
    expect([...image.subarray(0, 3)]).toEqual([a1?.r, a1?.g, a1?.b]);
    // The image is stored row by row, three bytes a cell, so cell (10, 10) starts at byte (10 × 52
    // + 10) × 3 = 1590. That cell has no bead in the default pattern.
    const empty = (10 * 52 + 10) * 3;
    expect([...image.subarray(empty, empty + 3)]).toEqual([0, 0, 0]);
    expect(board.violations).toEqual([]);
  });
});

describe("refresh after a layout change", () => {
  // 60 × 30 on two boards; B2 only at pattern column 35 (canvas column 57, board 1).
  const image = () => beadImageFromCells(60, 30, (x) => (x === 35 ? "B2" : "A1"));

  it("sends one refresh 200 ms after the last of three nudges", async () => {
    const { board, logic } = await connectedPlay(image());
    logic.activateBoard(1, 0); // lights the dock colour
    expect(logic.state.selectedCode).toBe("A1");
    await vi.advanceTimersByTimeAsync(2000);
    const since = Date.now();
    logic.nudgeLayout({ dx: 1 });
    await vi.advanceTimersByTimeAsync(100);
    logic.nudgeLayout({ dx: 1 });
    await vi.advanceTimersByTimeAsync(100);
    logic.nudgeLayout({ dx: 1 });
    const last = Date.now();
    await vi.advanceTimersByTimeAsync(199);
    // The nudges fall at 0, 100 and 200 ms, and each one restarts the 200 ms wait. Nothing may be
    // sent up to 199 ms after the last, and the single highlight starts at 400 ms.
    expect(framesOf(board, since)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(highlightStarts(board, since)).toEqual([last + 200]);
  });

  it("sends the whole board when the selected code left the active board", async () => {
    const { board, logic } = await connectedPlay(image());
    logic.activateBoard(1, 0);
    logic.toggleSelect("B2");
    await vi.advanceTimersByTimeAsync(2000);
    const since = Date.now();
    // Start anchor: shift −22, so B2 moves to canvas column 35, on display board 0.
    expect(logic.setHorizontalLayoutAnchor(XPlayLayoutAnchor.start)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // Opcode 0x13 carries the whole-board image. It being the only opcode shows that neither a
    // clear nor a highlight was sent on the way, and the selection is dropped because B2 is no
    // longer on board 1.
    const ops = new Set(framesOf(board, since).map((f) => f.op));
    expect(ops).toEqual(new Set([0x13]));
    expect(logic.state.selectedCode).toBeNull();
    expect(board.image).not.toBeNull();
  });
});

describe("brightness", () => {
  it("writes the first value at once, then at most one per 100 ms, ending with the last", async () => {
    const { board, logic, saved } = await connectedPlay();
    const since = Date.now();
    // This mimics a slider drag: 31 values from 20 to 80, one every 10 ms. Writes can go out at
    // about 0, 100, 200 and 300 ms plus one closing write, hence the limit of five.
    for (let v = 20; v <= 80; v += 2) {
      void logic.changeBrightness(v);
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(500);
    const writes = framesOf(board, since).filter((f) => f.op === 0x02);
    expect(writes[0]).toMatchObject({ at: since });
    // Byte 3 of a brightness frame holds the value. The last write must be 80, otherwise the board
    // would stay at a level the user had already dragged past.
    expect(writes[0].bytes[3]).toBe(20);
    for (let i = 1; i < writes.length; i++) expect(writes[i].at - writes[i - 1].at).toBeGreaterThanOrEqual(100);
    expect(writes.at(-1)?.bytes[3]).toBe(80);
    expect(writes.length).toBeLessThanOrEqual(5);
    expect([board.brightness, saved.at(-1), logic.state.brightness]).toEqual([80, 80, 80]);
  });
});

describe("following the current board", () => {
  it("re-analyses and clears progress for a board of another size", async () => {
    const link = simLink([{ width: 78 }, { width: 52, remoteId: "AA:BB:CC:00:00:02" }]);
    const rig = makeRig(
      beadImageFromCells(40, 40, () => "A1"),
      { brightness: 35, boardLink: link.manager },
    );
    await rig.logic.analyzeWholeCanvas();
    rig.logic.toggleFinish("A1");
    // The call count before connecting is the baseline. Going from 52 to 78 cells cuts the canvas
    // differently, so exactly one new analysis is expected, and progress tied to the old boards is
    // discarded.
    const calls = rig.analyzer.calls.length;
    await link.connect(link.boards[0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.logic.state.boardSize).toEqual({ width: 78, height: 78 });
    expect(rig.logic.state.finishedByBoard.size).toBe(0);
    expect(rig.analyzer.calls.length).toBe(calls + 1);
    expect(link.boards[0].brightness).toBe(35);
  });

  it("only writes the brightness to a board of the same size", async () => {
    const link = simLink([{ width: 52 }]);
    const rig = makeRig(
      beadImageFromCells(40, 40, () => "A1"),
      { brightness: 35, boardLink: link.manager },
    );
    await rig.logic.analyzeWholeCanvas();
    rig.logic.toggleFinish("A1");
    const calls = rig.analyzer.calls.length;
    // The time is taken before connecting, so the link's own set-up frames are recorded too and
    // have to be filtered out by opcode below.
    const since = Date.now();
    await link.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.logic.state.finishedByBoard.size).toBe(1);
    expect(rig.analyzer.calls.length).toBe(calls);
    const setup = new Set([0x08, 0xa1, 0xf0]);
    // What remains must be a single brightness write. The same size keeps the analysis and the
    // progress, so connecting a board mid-work costs the user nothing.
    expect(
      framesOf(link.boards[0], since)
        .filter((f) => !setup.has(f.op))
        .map((f) => f.op),
    ).toEqual([0x02]);
  });
});

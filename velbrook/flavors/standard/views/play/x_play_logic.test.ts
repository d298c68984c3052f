/*
 * Exercises the play logic from creation to closing, through a rig that supplies fake boards, a
 * controllable analyzer, and recorders for the overlay and the saved progress. Images are
 * generated cell by cell, so expected positions and counts follow from simple arithmetic. The
 * analyzer can be held, released out of order or made to fail, which is how the tests on overtaken
 * and failed runs get their timing. Operations that start work without returning a promise are
 * followed by a settle before the state is checked.
 */
import { resetBoardManager, useBoardMtu } from "@app/core/ble/testing/x_fixed_mtu";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XInProgressRecord } from "./in_progress/x_in_progress_record";
import { XInProgressScene } from "./in_progress/x_in_progress_scene";
import { XPlayRestoreData } from "./in_progress/x_play_restore";
import { beadImageFromCells, seededRandom } from "./testing/x_play_fixtures";
import { FakeBoard, inventory, makeRig, settle } from "./testing/x_play_test_rig";
import { defaultAnalyzeExecutor } from "./x_play_analyze";
import { xPlayNoBoardLink } from "./x_play_board_link";
import { XPlayLayout, XPlayLayoutAnchor } from "./x_play_layout";
import { XPlayLogic } from "./x_play_logic";
import { XPlayBoardSizePreference } from "./x_play_preferences";
import { ColorMode, SortMode } from "./x_play_types";

// A new in-memory store for each test keeps a board size saved in one from deciding the starting
// size in the next.
beforeEach(() => {
  const prefs = createMemoryPrefs();
  XPlayBoardSizePreference.usePrefs(() => prefs);
});

// The active colour set is a static value shared by the whole process, and some tests change it,
// so it is put back here.
afterEach(() => {
  XMardColors.activeColorSet = MardColorSet.mard295;
});

const solid = (w: number, h: number, code = "A1") => beadImageFromCells(w, h, () => code);

/**
 * The overrides are spread last and win over the defaults, which describe a centred layout on 78 ×
 * 78 boards with no finished codes.
 */
function scene(overrides: Partial<ConstructorParameters<typeof XInProgressScene>[0]> = {}): XInProgressScene {
  return new XInProgressScene({
    boardSize: { width: 78, height: 78 },
    layout: XPlayLayout.initial,
    activeBoard: null,
    patternRotation: 0,
    isMirrorSelected: false,
    dockColorCode: null,
    isDouCangFitSelected: false,
    colorSet: MardColorSet.mard295,
    finishedByBoard: new Map(),
    ...overrides,
  });
}

function restoreOf(s: XInProgressScene, colorSet = MardColorSet.mard295, fallback = false): XPlayRestoreData {
  const restore = new XPlayRestoreData(
    new XInProgressRecord({
      contentHash: "h",
      finishedBeads: 1,
      totalBeads: 9,
      scene: s,
      enqueuedAt: 1,
      lastProgressAt: 1,
    }),
  );
  // Stubbed so that the test picks the colour set and the fallback notice, while the
  // stock-matching flag still comes from the scene.
  restore.resolveColorSelection = (sc) => ({
    useDouCangFit: sc.isDouCangFitSelected,
    colorSet,
    showFallbackNotice: fallback,
  });
  return restore;
}

describe("XPlayLogic: creation and canvas", () => {
  it("lays a 52 × 52 pattern on one board with the active board set from the start", async () => {
    const { logic } = makeRig(solid(52, 52));
    expect(logic.state.boardGrid).toEqual({ columns: 1, rows: 1 });
    // With a single board there is nothing to choose, so it is active straight away; the two-board
    // case below starts with null.
    expect(logic.state.activeBoard).toEqual({ column: 0, row: 0 });
    expect(logic.state.canvasImage?.width).toBe(52);
    await logic.analyzeWholeCanvas();
    // 52 * 52 = 2704 cells of one colour form a single group.
    expect(logic.state.colorList?.map((g) => [g.mardCode, g.positions.length])).toEqual([["A1", 2704]]);
    expect(logic.state.dockColorCode).toBe("A1");
  });

  it("centres a 60 × 30 pattern on two boards, the odd cell right and down", async () => {
    const { logic } = makeRig(solid(60, 30));
    const s = logic.state;
    expect(s.boardGrid).toEqual({ columns: 2, rows: 1 });
    expect([s.canvasImage?.width, s.canvasImage?.height]).toEqual([104, 52]);
    expect(s.activeBoard).toBeNull();
    const canvas = s.canvasImage as BeadImage;
    // The pattern starts at column (104 - 60) / 2 = 22 and ends at 81, on rows 11 to 40. The
    // probes sit on both sides of its left and right edges.
    expect([canvas.isBead(21, 11), canvas.isBead(22, 11), canvas.isBead(81, 40), canvas.isBead(82, 40)]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(canvas.isBead(22, 10)).toBe(false);
    await logic.analyzeWholeCanvas();
    const boards = logic.state.canonicalBoards ?? [];
    expect(boards).toHaveLength(2);
    // Cells 22..51 fall on board 0, 52..81 on board 1 (as 0..29), rows 11..40 on both.
    expect(boards.map((b) => b[0].positions.length)).toEqual([30 * 30, 30 * 30]);
    // Canvas column 52 is the first column of the second board, so it becomes 0 there, while the
    // row stays 11.
    expect(boards[1][0].positions[0]).toEqual({ x: 0, y: 11 });
    expect(boards.map((b) => [b[0].width, b[0].height])).toEqual([
      [52, 52],
      [52, 52],
    ]);
  });

  // The rows go down the order of precedence. The first offers a board, a scene and a preference,
  // and the board wins; each later row removes or spoils the source before it. The last one ends
  // at 52 because 60 is not a preset.
  it.each([
    ["the connected board's size", { width: 104, height: 104 }, scene(), { width: 52, height: 52 }, 104],
    ["the restored scene's size", null, scene(), { width: 52, height: 52 }, 78],
    ["the saved preset", null, null, { width: 104, height: 104 }, 104],
    ["52 when the preference is no preset", null, null, { width: 60, height: 60 }, 52],
  ])("takes %s", (_, reported, restoredScene, preferred, side) => {
    const board = reported ? new FakeBoard(reported) : null;
    const { logic } = makeRig(solid(10, 10), {
      board,
      preferred,
      restore: restoredScene ? restoreOf(restoredScene) : null,
    });
    expect(logic.state.boardSize).toEqual({ width: side, height: side });
  });

  it("clamps a saved brightness into 1..100", () => {
    expect(makeRig(solid(4, 4), { brightness: 250 }).logic.state.brightness).toBe(100);
    expect(makeRig(solid(4, 4), { brightness: 0 }).logic.state.brightness).toBe(1);
    expect(makeRig(solid(4, 4)).logic.state.brightness).toBe(50);
  });
});

describe("XPlayLogic: analysis", () => {
  it("splits a group across two boards into one group on each, board-local", async () => {
    // 104 × 52, A1 on columns 50..53 of row 7 only, the rest B2.
    const image = beadImageFromCells(104, 52, (x, y) => (y === 7 && x >= 50 && x <= 53 ? "A1" : "B2"));
    const { logic } = makeRig(image);
    await logic.analyzeWholeCanvas();
    const [left, right] = logic.state.canonicalBoards ?? [];
    const a1 = (list: typeof left) => list.find((g) => g.mardCode === "A1")?.positions;
    // The border lies between columns 51 and 52, so canvas columns 52 and 53 turn into 0 and 1 on
    // the right board.
    expect(a1(left)).toEqual([
      { x: 50, y: 7 },
      { x: 51, y: 7 },
    ]);
    expect(a1(right)).toEqual([
      { x: 0, y: 7 },
      { x: 1, y: 7 },
    ]);
  });

  it("drops the result of an analysis overtaken by a board-size change", async () => {
    const { logic, analyzer } = makeRig(solid(60, 30));
    analyzer.hold = true;
    void logic.analyzeWholeCanvas();
    // Changing the size starts an analysis by itself, so two runs are now held: index 0 for the
    // old size and index 1 for the new one.
    logic.setBoardSize({ width: 78, height: 78 });
    expect(analyzer.heldCount).toBe(2);
    analyzer.release(1); // the newer run ends first
    await settle();
    // The pattern of 60 × 30 fits on one 78 board but needs two of 52, so the count shows which
    // result was kept.
    expect(logic.state.canonicalBoards).toHaveLength(1);
    const revision = logic.state.boardsRevision;
    // The old run ends last. An unchanged revision proves that its result was not written over the
    // newer one.
    analyzer.release(0);
    await settle();
    expect(logic.state.boardsRevision).toBe(revision);
    expect(logic.state.canonicalBoards?.[0][0].width).toBe(78);
  });

  it("keeps the boards of an earlier run when a re-analysis fails, and shows the toast", async () => {
    const { logic, analyzer, overlay } = makeRig(solid(20, 20, "B2"));
    await logic.analyzeWholeCanvas();
    const boards = logic.state.canonicalBoards;
    analyzer.failNext = 1;
    await logic.useColorSet(MardColorSet.mard24);
    // Checked by identity: the failed run must leave the earlier list in place, not rebuild an
    // equal one.
    expect(logic.state.canonicalBoards).toBe(boards);
    // The two flags are independent. One says that the latest run failed, the other that there are
    // still boards to show.
    expect([logic.state.isAnalysisFailed, logic.state.isAnalysisReady]).toEqual([true, true]);
    expect(overlay.toasts).toEqual(["图片解析失败"]);
    expect(overlay.loading).toBe(0);
  });

  it("leaves no boards when the first analysis fails, and a retry brings them", async () => {
    const { logic, analyzer } = makeRig(solid(20, 20));
    analyzer.failNext = 1;
    await logic.analyzeWholeCanvas();
    // Unlike the case above there is no earlier result to fall back on, so the logic is not ready
    // and has no boards.
    expect([logic.state.isAnalysisFailed, logic.state.isAnalysisReady, logic.state.canonicalBoards]).toEqual([
      true,
      false,
      null,
    ]);
    await logic.analyzeWholeCanvas();
    expect([logic.state.isAnalysisFailed, logic.state.isAnalysisReady]).toEqual([false, true]);
  });

  it("matches to the codes in stock, and falls back when none is left", async () => {
    const stock = inventory([
      ["A1", 0],
      ["H7", 3],
    ]);
    const empty = makeRig(solid(10, 10), { stock: inventory([["A1", 0]]) });
    // A code with a count of 0 is not in stock, so the request is turned down before an analysis
    // is started.
    await empty.logic.setDouCangFitEnabled();
    expect([empty.logic.state.isDouCangFitSelected, empty.analyzer.calls.length]).toEqual([false, 0]);

    const { logic, analyzer } = makeRig(solid(10, 10, "A1"), { stock });
    await logic.setDouCangFitEnabled();
    expect(logic.state.isDouCangFitSelected).toBe(true);
    // H7 is the one code with a positive count, so the analyzer may match to nothing else and the
    // A1 beads come out as H7.
    expect(analyzer.calls.at(-1)?.colorCodes).toEqual(["H7"]);
    expect(logic.state.colorList?.map((g) => g.mardCode)).toEqual(["H7"]);

    // The stock runs out while matching is already on. The next analysis switches matching off and
    // goes back to the full set, so A1 returns.
    stock.store.setState(stock.state.copyWith({ counts: new Map([["H7", 0]]) }), true);
    await logic.analyzeWholeCanvas();
    expect(logic.state.isDouCangFitSelected).toBe(false);
    expect(analyzer.calls.at(-1)?.colorCodes).toHaveLength(295);
    expect(logic.state.colorList?.map((g) => g.mardCode)).toEqual(["A1"]);
  });

  it("uses the colour set for the whole process and resets progress", async () => {
    const { logic, analyzer, sink } = makeRig(solid(10, 10));
    await logic.analyzeWholeCanvas();
    // Marks a code as finished first, so that the later check for an empty map shows a real reset.
    logic.toggleFinish("A1");
    await logic.useColorSet(MardColorSet.mard24);
    expect(XMardColors.activeColorSet).toBe(MardColorSet.mard24);
    expect(analyzer.calls.at(-1)?.colorCodes).toEqual(MardColorSet.mard24.getColorCodes());
    // Finished marks are kept by colour code, and the new set can match beads to other codes.
    expect(logic.state.finishedByBoard.size).toBe(0);
    expect(sink.scenes).toBeGreaterThan(0);
  });

  it("gives a generated image's true colour counts through the worker", async () => {
    // A fixed seed gives the same image on each run, so a failure can be repeated.
    const rnd = seededRandom(11);
    const codes = ["A1", "B5", "C3", "H7", "ZG8"];
    const counts = new Map<string, number>();
    // The expected counts are gathered while the image is generated. About a fifth of the cells
    // stay empty and must not turn up in a total.
    const image = beadImageFromCells(70, 40, () => {
      if (rnd() < 0.2) return null;
      const code = codes[Math.floor(rnd() * codes.length)];
      counts.set(code, (counts.get(code) ?? 0) + 1);
      return code;
    });
    const logic = new XPlayLogic(image, SortMode.codeAsc, () => {}, null, null, {
      // Uses the default executor in place of the rig's fake analyzer, so the real matching is
      // under test; the longer time limit below allows for that.
      analyze: (r) => defaultAnalyzeExecutor(r),
      boardLink: xPlayNoBoardLink,
      overlay: { showLoading() {}, showProgress() {}, dismissLoading() {}, showErrorToast() {}, showToast() {} },
    });
    await logic.analyzeWholeCanvas();
    const total = new Map<string, number>();
    // A colour can have a group on several boards, so the groups are added up per code before
    // comparing.
    for (const board of logic.state.canonicalBoards ?? []) {
      for (const g of board) total.set(g.mardCode, (total.get(g.mardCode) ?? 0) + g.positions.length);
    }
    expect(new Map([...total].sort())).toEqual(new Map([...counts].sort()));
    logic.onClose();
  }, 60_000);
});

describe("XPlayLogic: colour list", () => {
  // A1 × 3, B2 × 3, A10 × 1, C1 × 2 on one 3 × 3 board.
  const cells = ["A1", "A1", "A1", "B2", "B2", "B2", "A10", "C1", "C1"];
  // The list is read row by row, which puts A10 at (0, 2) and C1 at (1, 2) and (2, 2).
  const image = beadImageFromCells(3, 3, (x, y) => cells[y * 3 + x]);

  // A1 and B2 both have 3 beads and stay in code order whichever way the counts are sorted; the
  // direction does not flip ties.
  it.each([
    [SortMode.codeAsc, ["A1", "A10", "B2", "C1"]],
    [SortMode.codeDesc, ["C1", "B2", "A10", "A1"]],
    [SortMode.countAsc, ["A10", "C1", "A1", "B2"]],
    [SortMode.countDesc, ["A1", "B2", "C1", "A10"]],
  ])("sorts by %s, ties by code", async (mode, order) => {
    const { logic } = makeRig(image, { preferred: null });
    logic.setBoardSize({ width: 3, height: 3 });
    // The size change has started an analysis that nobody awaits, and the colour list depends on
    // its result.
    await settle();
    logic.setSortMode(mode);
    expect(logic.state.colorList?.map((g) => g.mardCode)).toEqual(order);
  });

  it("answers the code of a cell and null outside the board", async () => {
    const { logic } = makeRig(image);
    logic.setBoardSize({ width: 3, height: 3 });
    await settle();
    // The last probe, column 3, is one past the edge of a 3 × 3 board, and the check below goes
    // one before it.
    expect([
      logic.colorCodeAt(0, 0),
      logic.colorCodeAt(0, 2),
      logic.colorCodeAt(2, 2),
      logic.colorCodeAt(3, 0),
    ]).toEqual(["A1", "A10", "C1", null]);
    expect(logic.colorCodeAt(-1, 0)).toBeNull();
  });
});

describe("XPlayLogic: replaceColor", () => {
  // Left board: A1 × 2 and B2 × 2 on row 0; right board: A1 only.
  const image = beadImageFromCells(104, 52, (x, y) =>
    y !== 0 ? null : x < 2 ? "A1" : x < 4 ? "B2" : x > 60 ? "A1" : null,
  );

  it("merges into a code already on the board, which is then no longer finished", async () => {
    const { logic, transitions } = makeRig(image);
    await logic.analyzeWholeCanvas();
    logic.activateBoard(0, 0);
    logic.toggleFinish("B2");
    expect(logic.isCodeFinishedOnActiveBoard("B2")).toBe(true);
    logic.replaceColor("A1", "B2");
    const left = logic.state.canonicalBoards?.[0] ?? [];
    // Two A1 beads join two B2 beads to make 4. The mark is dropped because B2 now includes beads
    // that were never marked as finished.
    expect(left.map((g) => [g.mardCode, g.positions.length])).toEqual([["B2", 4]]);
    expect(logic.isCodeFinishedOnActiveBoard("B2")).toBe(false);
    // The right board keeps its A1: a replacement touches the active board and no other.
    expect(logic.state.canonicalBoards?.[1].map((g) => g.mardCode)).toEqual(["A1"]);
    expect(logic.state.colorList?.map((g) => g.mardCode)).toEqual(["B2"]);
    expect(transitions).toHaveLength(0);
  });

  it("carries a finished code over to a new code, which may complete the board", async () => {
    const { logic, transitions } = makeRig(image);
    await logic.analyzeWholeCanvas();
    logic.activateBoard(0, 0);
    logic.toggleFinish("A1");
    logic.replaceColor("A1", "H7");
    // H7 was not on the board before, so it stands for exactly the beads A1 stood for and takes
    // over their mark.
    expect(logic.isCodeFinishedOnActiveBoard("H7")).toBe(true);
    expect(logic.state.dockColorCode).not.toBe("A1");
    logic.replaceColor("B2", "A1");
    // B2 was not finished, so its new code A1 is not either, even though an earlier A1 had been
    // marked.
    expect(logic.activeBoardFinishedCodes).toEqual(new Set(["H7"]));
    logic.toggleFinish("A1");
    // The board is complete with its last code, but the pattern is not, as the right board still
    // has an open A1.
    expect(transitions.map((t) => [t.boardIndex, t.isBoardComplete, t.isPatternComplete])).toEqual([[0, true, false]]);
  });
});

describe("XPlayLogic: restored scene", () => {
  it("applies the scene and reconciles its finished codes after the first analysis", async () => {
    // On 78 × 78 boards a 160 × 80 image needs 3 columns and 2 rows, so the board indexes run from
    // 0 to 5.
    const image = beadImageFromCells(160, 80, (x) => (x < 80 ? "A1" : "B2"));
    const s = scene({
      activeBoard: { column: 1, row: 0 },
      dockColorCode: "B2",
      patternRotation: 0,
      layout: XPlayLayout.initial.copyWith({ horizontal: XPlayLayoutAnchor.center }),
      finishedByBoard: new Map([
        [1, new Set(["B2", "H7"])],
        [7, new Set(["A1"])],
      ]),
    });
    const { logic, sink, link } = makeRig(image, { restore: restoreOf(s, MardColorSet.mard295, true) });
    expect(logic.restore).not.toBeNull();
    expect(logic.restoreColorSetFallback).toBe(true);
    // Size and active board come from the scene at once, before an analysis has run.
    expect(logic.state.boardSize).toEqual({ width: 78, height: 78 });
    expect(logic.state.activeBoard).toEqual({ column: 1, row: 0 });
    await logic.analyzeWholeCanvas();
    // H7 is dropped because the image has no such bead, and entry 7 because there is no board with
    // that index.
    expect([...logic.state.finishedByBoard]).toEqual([[1, new Set(["B2"])]]);
    expect(sink.restored).toHaveLength(1);
    expect(logic.state.dockColorCode).toBe("B2");
    expect(link.currentDevice).toBeNull();
  });

  // The scene was made for boards of 78 and the connected one reports 52. The scene is given up as
  // a whole, so its dock colour is not carried over either.
  it("ignores a scene whose board size differs from the connected board's", () => {
    const { logic } = makeRig(solid(10, 10), {
      board: new FakeBoard({ width: 52, height: 52 }),
      restore: restoreOf(scene({ dockColorCode: "A1" })),
    });
    expect(logic.restore).toBeNull();
    expect(logic.state.boardSize).toEqual({ width: 52, height: 52 });
    expect(logic.state.dockColorCode).toBeNull();
  });
});

describe("XPlayLogic: lifecycle", () => {
  it("drops an analysis that ends after the page closed and ignores later operations", async () => {
    const { logic, analyzer, overlay } = makeRig(solid(20, 20));
    analyzer.hold = true;
    // The analyzer holds the run, so the loading overlay is still up when the page closes.
    void logic.analyzeWholeCanvas({ showLoading: true });
    expect(overlay.loading).toBe(1);
    logic.onClose();
    analyzer.release();
    await settle();
    // The late result is ignored, yet the overlay still has to be taken down, or it would outlive
    // the page.
    expect([logic.state.canonicalBoards, logic.state.isAnalysisReady, overlay.loading]).toEqual([null, false, 0]);
    logic.toggleSelect("A1");
    logic.setBoardSize({ width: 78, height: 78 });
    // The width stays 52 and the analyzer has seen a single call, so the size change after closing
    // did not start another run.
    expect([logic.state.selectedCode, logic.state.boardSize.width, analyzer.calls.length]).toEqual([null, 52, 1]);
  });

  it("tells the screen when a connected board changes the size of a restored session", async () => {
    let told = 0;
    // The board reports no size when it connects, so the restored 78 holds until the stream
    // delivers one.
    const board = new FakeBoard(null);
    const { logic, link } = makeRig(solid(10, 10), {
      restore: restoreOf(scene()),
      onDeviceBoardSizeChanged: () => told++,
    });
    link.connect(board);
    board.sizeStream.add({ width: 52, height: 52 });
    expect([told, logic.restore, logic.state.boardSize.width]).toEqual([1, null, 52]);
    board.sizeStream.add({ width: 104, height: 104 });
    expect(told).toBe(1); // the restore was dropped with the first reset
  });

  it("asks before a board's size replaces restored work, and keeps everything until the user goes on", async () => {
    // Collects the resolvers, which lets the test answer a question later and count how many were
    // asked.
    const answers: ((goOn: boolean) => void)[] = [];
    const board = new FakeBoard(null);
    const { logic, link, sink } = makeRig(solid(10, 10), {
      restore: restoreOf(scene({ finishedByBoard: new Map([[0, new Set(["A1"])]]) })),
      confirmDeviceBoardSizeChange: () => new Promise<boolean>((r) => answers.push(r)),
    });
    // Holds the sink's own list, so entries added later show up in it without reading it again.
    const reported = sink.progress;
    link.connect(board);
    board.sizeStream.add({ width: 52, height: 52 });
    // The same size arrives again while the question is open and must not raise a second one.
    board.sizeStream.add({ width: 52, height: 52 });
    expect(answers).toHaveLength(1);
    expect([logic.state.boardSize.width, logic.restore !== null, reported]).toEqual([78, true, []]);
    answers[0](false); // cancel: the screen leaves, nothing is reset
    await settle();
    expect([logic.state.boardSize.width, reported]).toEqual([78, []]);
    // The refusal does not block later questions: a different size asks again, and this time the
    // answer lets the reset go ahead.
    board.sizeStream.add({ width: 29, height: 29 });
    answers[1](true);
    await settle();
    expect([logic.state.boardSize.width, logic.restore]).toEqual([29, null]);
    // Nothing is reported until the reset, which then reports zero finished beads.
    expect(reported.map(([finished]) => finished)).toEqual([0]);
  });

  it("hands the session a scene with its own copy of the finished codes", async () => {
    const { logic } = makeRig(solid(10, 10));
    await logic.analyzeWholeCanvas();
    logic.toggleFinish("A1");
    const s = logic.inProgressScene;
    expect([s.boardSize, s.activeBoard, s.dockColorCode, s.colorSet]).toEqual([
      { width: 52, height: 52 },
      { column: 0, row: 0 },
      "A1",
      MardColorSet.mard295,
    ]);
    // The second toggle takes the mark away in the logic. The scene made before it must still show
    // A1 as finished, which fails if both share one set.
    logic.toggleFinish("A1");
    expect(s.finishedByBoard.get(0)).toEqual(new Set(["A1"]));
  });

  it("keeps the selection when a highlight cannot be built, and nothing escapes unawaited", async () => {
    // One bit per cell makes 10816 / 8 = 1352 bytes, and 1352 / 3 rounds up to 451, past the limit
    // of 255 named in the error.
    useBoardMtu(23); // 3 mask bytes a frame: a 104 × 104 board would need 451 frames
    try {
      const board = new FakeBoard({ width: 104, height: 104 });
      const { logic } = makeRig(solid(104, 104), { board });
      await logic.analyzeWholeCanvas();
      // The send started here is not awaited. If its failure were not caught inside the logic, the
      // test run would report an unhandled rejection.
      logic.toggleSelect("A1");
      await settle();
      expect(logic.state.selectedCode).toBe("A1");
      // A failed build opens no window: an awaited send runs again and passes the failure on.
      await expect(logic.sendSelectedColorCmd()).rejects.toThrow("分包数超过 255");
      logic.setColorMode(ColorMode.white);
      await settle();
      expect(board.frames.filter((f) => f.opcode === 0xf2)).toHaveLength(0);
    } finally {
      // The transfer size is set outside the test's own objects, so it is reset even when an
      // expectation fails.
      resetBoardManager();
    }
  });
});

describe("XPlayLogic without a board", () => {
  it("updates the state for every operation and sends nothing", async () => {
    const { logic, overlay } = makeRig(beadImageFromCells(60, 30, (x) => (x < 30 ? "A1" : "B2")));
    await logic.analyzeWholeCanvas();
    logic.activateBoard(0, 0);
    logic.toggleSelect("B2");
    logic.setColorMode(ColorMode.green);
    await logic.handleAllShow();
    logic.setPatternRotation(2);
    // There are 44 spare columns and the pattern is centred, which leaves 22 on either side, so a
    // step of 3 is kept in full.
    logic.nudgeLayout({ dx: 3 });
    await logic.changeBrightness(70);
    await settle();
    expect([logic.state.colorMode, logic.state.patternRotation, logic.state.layout.layoutNudgeX]).toEqual([
      ColorMode.green,
      2,
      3,
    ]);
    // The changes are kept in the state without a device, and no loading overlay stays open behind
    // them.
    expect([logic.state.brightness, overlay.loading, logic.device]).toEqual([70, 0, null]);
  });
});

describe("XPlayLogic: following the board", () => {
  it("writes the brightness once the board's write characteristic is ready, and stops following a gone board", async () => {
    // Connected but not yet writable, so the brightness has to wait for the ready event.
    const board = new FakeBoard({ width: 52, height: 52 }, { ready: false });
    const { logic, link } = makeRig(solid(10, 10), { brightness: 42 });
    link.connect(board);
    await settle();
    expect(board.frames).toHaveLength(0);
    // Set before the event is sent, because by then the logic must find something to write to.
    board.writeCharacteristic = { uuid: "write" };
    board.readyStream.add();
    board.readyStream.add();
    await settle();
    // Two ready events lead to one write. The listener count of 0 shows that the logic stops
    // listening once it has written.
    expect(board.frames.map((f) => [f.opcode, f.frame[3]])).toEqual([[0x02, 42]]);
    expect(board.readyStream.listenerCount).toBe(0);

    link.connect(null);
    expect([logic.device, board.sizeStream.listenerCount, board.deviceInfoStream.listenerCount]).toEqual([null, 0, 0]);
    await logic.analyzeWholeCanvas();
    logic.toggleSelect("A1");
    await settle();
    // Still the single brightness frame: selecting a colour after the board has gone sends nothing
    // to it.
    expect(board.frames).toHaveLength(1);
  });
});

/*
 * Drives the play controller built by makeRig through its public calls and reads back its state,
 * with preferences held in memory. A test builds a bead picture, awaits analyzeWholeCanvas to fill
 * the board lists, and only then turns, mirrors, shifts or finishes colours. Two coordinate
 * systems run through the tests: canonical boards, cut from the untouched picture, key the
 * progress, while display boards follow rotation, mirror and layout shift. The expected numbers
 * follow from boards of 52 cells, the spare room around the picture and the axes that are
 * reversed.
 */
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { beforeEach, describe, expect, it } from "vitest";
import { beadImageFromCells } from "./testing/x_play_fixtures";
import { makeRig } from "./testing/x_play_test_rig";
import { XPlayLayoutAnchor } from "./x_play_layout";
import { XPlayBoardSizePreference } from "./x_play_preferences";
import { SortMode } from "./x_play_types";

// A new store for each test keeps a board size saved by one test from changing the 52-cell grid
// that the next one counts on. It is created outside the callback, so repeated lookups within a
// test share one store.
beforeEach(() => {
  const prefs = createMemoryPrefs();
  XPlayBoardSizePreference.usePrefs(() => prefs);
});

const solid = (w: number, h: number, code = "A1") => beadImageFromCells(w, h, () => code);

describe("display boards through the controller", () => {
  it("keeps the canonical list itself without any transform", async () => {
    const { logic } = makeRig(solid(60, 30));
    await logic.analyzeWholeCanvas();
    // toBe checks identity, not equal content: with no rotation, mirror or shift the display list
    // is the same array object, so no copy is made.
    expect(logic.state.displayBoards).toBe(logic.state.canonicalBoards);
  });

  it("mirrors a single board and leaves the active board at (0, 0)", async () => {
    // A single odd bead at (0, 5) makes the mirror visible. On a 52-wide canvas column x goes to
    // 51 − x, so the bead must turn up at (51, 5) with its row unchanged.
    const image = beadImageFromCells(52, 52, (x, y) => (x === 0 && y === 5 ? "B2" : "A1"));
    const { logic } = makeRig(image);
    await logic.analyzeWholeCanvas();
    logic.setMirrorEnabled(true);
    expect(logic.state.activeBoard).toEqual({ column: 0, row: 0 });
    expect(logic.colorCodeAt(51, 5)).toBe("B2");
    expect(logic._displayCellForCanonical(0, 5)).toEqual({ x: 51, y: 5 });
  });

  it("turns two boards side by side into a column, board 0 on top", async () => {
    const { logic } = makeRig(solid(104, 52));
    await logic.analyzeWholeCanvas();
    logic.activateBoard(0, 0);
    logic.setPatternRotation(1);
    // A clockwise quarter turn swaps the sides and sends canvas cell (x, y) to (51 − y, x). The
    // corner (0, 0) therefore lands at (51, 0), and the left board's columns 0..51 become rows
    // 0..51, which keeps board 0 on top.
    expect(logic.displayCanvasCells).toEqual({ width: 52, height: 104 });
    expect(logic.displayBoardGrid).toEqual({ columns: 1, rows: 2 });
    expect(logic._displayCellForCanonical(0, 0)).toEqual({ x: 51, y: 0 });
    expect(logic._canonicalBoardIndexForDisplay(0, 0)).toBe(0);
    expect(logic.state.activeBoard).toEqual({ column: 0, row: 0 });
  });

  it("activates the board that now holds the old active board's centre cell after a rotation", async () => {
    // Four boards of 52 in a 2 × 2 grid; the active board is (1, 0), top right.
    const { logic } = makeRig(solid(104, 104));
    await logic.analyzeWholeCanvas();
    logic.activateBoard(1, 0);
    logic.setPatternRotation(1); // top right goes to bottom right
    expect(logic.state.activeBoard).toEqual({ column: 1, row: 1 });
    // The display position changes but the canonical index stays 1, so progress stays with the
    // same beads. A cell near that board's centre, such as (78, 26), goes to (77, 78) after one
    // turn and to (25, 77) after two, then to (78, 77) once mirrored.
    expect(logic.activeBoardCanonicalIndex).toBe(1);
    logic.setPatternRotation(2); // bottom left
    expect(logic.state.activeBoard).toEqual({ column: 0, row: 1 });
    logic.setMirrorEnabled(true);
    expect(logic.state.activeBoard).toEqual({ column: 1, row: 1 });
    expect(logic.activeBoardCanonicalIndex).toBe(1);
  });

  it("does nothing when the active board is activated again", async () => {
    const { logic, sink } = makeRig(solid(104, 52));
    await logic.analyzeWholeCanvas();
    logic.activateBoard(1, 0);
    // Revision and scene count are taken after the first activation, so any increase comes from
    // the two calls below. The second of them names column 2 in a grid with columns 0 and 1, and
    // an out-of-range board must be ignored as quietly as a repeat.
    const revision = logic.state.activeBoardRevision;
    const scenes = sink.scenes;
    logic.activateBoard(1, 0);
    logic.activateBoard(2, 0);
    expect([logic.state.activeBoardRevision, sink.scenes]).toEqual([revision, scenes]);
  });
});

describe("layout", () => {
  it("gives a 60 × 30 pattern its room and nudge range", async () => {
    const { logic } = makeRig(solid(60, 30));
    await logic.analyzeWholeCanvas();
    const m = logic.layoutMetrics;
    // The canvas is 104 × 52, so the room is 104 − 60 = 44 across and 52 − 30 = 22 down. The
    // centred target is half of that, 22 and 11, which is where the analysis already put the
    // pattern, hence a shift of 0.
    expect([m.maxTargetX, m.maxTargetY, m.targetX, m.targetY, m.deltaX, m.deltaY]).toEqual([44, 22, 22, 11, 0, 0]);
    // The request is cut to −22, the distance from the centred target to the left edge, and still
    // returns true because the layout moved. The next step left has no room, so it returns false.
    expect(logic.nudgeLayout({ dx: -100 })).toBe(true);
    expect(logic.state.layout.layoutNudgeX).toBe(-22);
    expect(logic.nudgeLayout({ dx: -1 })).toBe(false);
    logic.resetLayout();
    // The start anchor puts the target at column 0 while the pattern was analysed at column 22,
    // giving −22. The vertical anchor stays centred, so y remains 0.
    logic.setHorizontalLayoutAnchor(XPlayLayoutAnchor.start);
    expect(logic.layoutMetrics.displayDelta).toEqual({ x: -22, y: 0 });
  });

  it("moves a nudge only as far as the room goes", async () => {
    const { logic } = makeRig(solid(60, 30));
    await logic.analyzeWholeCanvas();
    expect(logic.nudgeLayout({ dx: 19 })).toBe(true); // 3 cells of room left
    // A request of 5 with 3 cells of room is partly honoured: 19 + 3 = 22. The return value tells
    // whether anything moved, not whether the full distance was granted.
    expect(logic.nudgeLayout({ dx: 5 })).toBe(true);
    expect(logic.state.layout.layoutNudgeX).toBe(22);
    expect(logic.nudgeLayout({ dx: 5 })).toBe(false);
  });

  it("resets both nudges on an anchor change", async () => {
    const { logic } = makeRig(solid(60, 30));
    await logic.analyzeWholeCanvas();
    logic.nudgeLayout({ dx: 4, dy: -3 });
    expect(logic.setVerticalLayoutAnchor(XPlayLayoutAnchor.end)).toBe(true);
    expect([logic.state.layout.layoutNudgeX, logic.state.layout.layoutNudgeY]).toEqual([0, 0]);
    // Setting the anchor that is already in force reports no change.
    expect(logic.setVerticalLayoutAnchor(XPlayLayoutAnchor.end)).toBe(false);
  });

  it("constrains a pattern that fills its boards and keeps its progress", async () => {
    const { logic } = makeRig(solid(104, 52));
    await logic.analyzeWholeCanvas();
    logic.activateBoard(0, 0);
    logic.toggleFinish("A1");
    // A 104 × 52 pattern leaves no spare room on its 2 × 1 boards, so neither axis can be nudged.
    // The anchor change below is accepted as a setting, yet the shift stays 0, and progress is
    // kept because it depends on the shift and not on the anchor.
    expect([logic.nudgeLayout({ dx: 1 }), logic.nudgeLayout({ dy: -1 })]).toEqual([false, false]);
    expect(logic.setHorizontalLayoutAnchor(XPlayLayoutAnchor.end)).toBe(true);
    expect(logic.state.finishedByBoard.get(0)).toEqual(new Set(["A1"]));
  });

  it("clears all progress when the shift moves", async () => {
    const { logic, sink } = makeRig(solid(60, 30));
    await logic.analyzeWholeCanvas();
    logic.activateBoard(0, 0);
    logic.toggleFinish("A1");
    // One cell of shift moves beads relative to the physical boards, so what was finished no
    // longer matches. The last progress report is 0 of 60 × 30 = 1800 beads.
    logic.nudgeLayout({ dx: 1 });
    expect(logic.state.finishedByBoard.size).toBe(0);
    expect(sink.progress.at(-1)).toEqual([0, 1800]);
  });

  it("shifts by −1 on a mirrored axis whose spare room is odd", async () => {
    const { logic } = makeRig(solid(61, 31)); // spare room 43 × 21
    await logic.analyzeWholeCanvas();
    // Half of an odd room is rounded down, so the pattern starts at column 21 of 43 and row 10 of
    // 21. Reversing x makes it start at 104 − 21 − 61 = 22 while the target stays 21, hence −1.
    // Reversing y gives 52 − 10 − 31 = 11 against 10, again −1.
    expect(logic.layoutMetrics.displayDelta).toEqual({ x: 0, y: 0 });
    logic.setMirrorEnabled(true);
    expect(logic.layoutMetrics.displayDelta).toEqual({ x: -1, y: 0 });
    logic.setMirrorEnabled(false);
    logic.setPatternRotation(2); // both axes reversed
    expect(logic.layoutMetrics.displayDelta).toEqual({ x: -1, y: -1 });
    expect(logic.state.displayBoards).not.toBe(logic.state.canonicalBoards);
  });

  it("takes the turned limits after a rotation and clamps the nudges into them", async () => {
    const { logic } = makeRig(solid(60, 30));
    await logic.analyzeWholeCanvas();
    logic.nudgeLayout({ dx: -22, dy: 11 });
    logic.setPatternRotation(1);
    const m = logic.layoutMetrics;
    expect(logic.displayCanvasCells).toEqual({ width: 52, height: 104 });
    expect([m.maxTargetX, m.maxTargetY]).toEqual([22, 44]);
    // The nudges keep their screen axes and do not turn with the picture. The new ranges are ±11
    // across and ±22 down, so −22 is clamped to −11 while 11 already fits.
    expect([logic.state.layout.layoutNudgeX, logic.state.layout.layoutNudgeY]).toEqual([-11, 11]);
  });
});

describe("progress", () => {
  it("reports a single-colour single board finished as board and pattern complete", async () => {
    const { logic, transitions } = makeRig(solid(10, 10));
    await logic.analyzeWholeCanvas();
    logic.toggleFinish("A1");
    expect(transitions.map((t) => [t.boardIndex, t.wasBoardComplete, t.isBoardComplete, t.isPatternComplete])).toEqual([
      [0, false, true, true],
    ]);
  });

  it("reports the last colour of one of two boards as a board transition only, again after unfinishing", async () => {
    const image = beadImageFromCells(104, 52, (x) => (x < 52 ? "A1" : "B2"));
    const { logic, transitions } = makeRig(image);
    await logic.analyzeWholeCanvas();
    logic.activateBoard(0, 0);
    // Finish, unfinish, finish again: only the two steps that complete the board are reported, so
    // the list has two entries and not three. The pattern stays incomplete until B2 is finished on
    // the other board.
    logic.toggleFinish("A1");
    logic.toggleFinish("A1");
    logic.toggleFinish("A1");
    expect(transitions.map((t) => [t.boardIndex, t.isBoardComplete, t.isPatternComplete])).toEqual([
      [0, true, false],
      [0, true, false],
    ]);
    logic.activateBoard(1, 0);
    logic.toggleFinish("B2");
    expect(transitions.at(-1)?.isPatternComplete).toBe(true);
  });

  it("walks the dock forward past finished colours and wraps", async () => {
    // A1 × 1, B2 × 2, C3 × 3: count ascending lists A1, B2, C3.
    const cells = ["A1", "B2", "B2", "C3", "C3", "C3"];
    const { logic } = makeRig(
      beadImageFromCells(6, 1, (x) => cells[x]),
      { sortMode: SortMode.countAsc },
    );
    await logic.analyzeWholeCanvas();
    expect(logic.state.colorList?.map((g) => g.mardCode)).toEqual(["A1", "B2", "C3"]);
    // C3 is last in the list, so the search for an unfinished colour wraps to A1. Finishing A1
    // then moves on to B2. Once B2 is finished too, nothing is left to move to and the dock stays
    // where it is.
    logic.toggleFinish("C3");
    expect(logic.state.dockColorCode).toBe("A1");
    logic.toggleFinish("A1");
    expect([logic.state.dockColorCode, logic.state.selectedCode]).toEqual(["B2", "B2"]);
    logic.toggleFinish("B2");
    expect(logic.state.dockColorCode).toBe("B2");
  });

  it("cannot finish a listed code that has no cells on the canonical board under the active board", async () => {
    // 60 × 30 sits at canvas columns 22..81; C3 at pattern column 10 is canvas column 32, canonical board 0.
    const image = beadImageFromCells(60, 30, (x) => (x === 10 ? "C3" : "A1"));
    const { logic } = makeRig(image);
    await logic.analyzeWholeCanvas();
    // Pushed to the end, the pattern covers display columns 44..103: C3 lands on display board 1,
    // whose overlap centre (column 77) is canonical column 55, on canonical board 1.
    logic.nudgeLayout({ dx: 22 });
    logic.activateBoard(1, 0);
    expect(logic.state.colorList?.map((g) => g.mardCode)).toEqual(["C3", "A1"]);
    expect(logic.activeBoardCanonicalIndex).toBe(1);
    // Canonical board 1 holds canvas columns 52..81, which are pattern columns 30..59 and contain
    // only A1. C3 is listed because it is displayed there, but finishing it must not record a
    // colour with no beads on the board that owns the progress.
    logic.toggleFinish("C3");
    expect(logic.isCodeFinishedOnActiveBoard("C3")).toBe(false);
    logic.toggleFinish("A1");
    expect(logic.isCodeFinishedOnActiveBoard("A1")).toBe(true);
  });

  it("rounds the board percentage down and calls an empty pattern never complete", async () => {
    const cells = ["A1", "A1", "B2"];
    const { logic } = makeRig(beadImageFromCells(3, 1, (x) => cells[x]));
    await logic.analyzeWholeCanvas();
    logic.toggleFinish("A1");
    // Two of three beads is 66.67 percent, shown as 66, so rounding can never announce 100 before
    // the last bead.
    expect(logic.activeBoardProgressPercent).toBe(66);

    // With no beads, finished equals total at 0 of 0. That must count as neither complete nor a
    // division by zero, so the flag is false and the percentage 0.
    const empty = makeRig(beadImageFromCells(3, 1, () => null));
    await empty.logic.analyzeWholeCanvas();
    const p = empty.logic.patternProgress;
    expect([p.totalBeads, p.finishedBeads, p.isComplete, empty.logic.activeBoardProgressPercent]).toEqual([
      0,
      0,
      false,
      0,
    ]);
  });

  it("restart clears every board and drops the restore", async () => {
    const { logic, sink } = makeRig(solid(10, 10));
    await logic.analyzeWholeCanvas();
    logic.toggleFinish("A1");
    logic.restart();
    expect(logic.state.finishedByBoard.size).toBe(0);
    expect(sink.progress.at(-1)).toEqual([0, 100]);
  });
});

/*
 * Checks bead and colour counts for one board and for a pattern of several, using small fixture
 * boards and sets of finished codes. The pattern cases key those sets by board index.
 */
import { describe, expect, it } from "vitest";
import { groupsFromCells } from "./testing/x_play_fixtures";
import { XPlayBoardProgress, XPlayPatternProgress } from "./x_play_progress";

// One board: A1 × 2, B2 × 1.
const boardA = groupsFromCells(2, 2, (x, y) => (y === 0 ? "A1" : x === 0 ? "B2" : null));
// Another: B2 × 4.
const boardB = groupsFromCells(2, 2, () => "B2");

describe("XPlayBoardProgress.from", () => {
  // The counts are total beads, finished beads, total colours and finished colours. Z9 is finished
  // but not on the board, so it adds nothing.
  it.each([
    [new Set<string>(), [3, 0, 2, 0], false],
    [new Set(["A1"]), [3, 2, 2, 1], false],
    [new Set(["A1", "B2", "Z9"]), [3, 3, 2, 2], true],
  ])("finished %o", (finished, counts, complete) => {
    const p = XPlayBoardProgress.from(boardA, finished);
    expect([p.totalBeads, p.finishedBeads, p.totalColors, p.finishedColors]).toEqual(counts);
    expect(p.isComplete).toBe(complete);
  });

  // Zero finished of zero beads are equal numbers, so completeness also needs at least one bead.
  it("never calls an empty board complete", () => {
    expect(XPlayBoardProgress.from([], new Set(["A1"])).isComplete).toBe(false);
    expect(XPlayBoardProgress.empty.isComplete).toBe(false);
  });
});

describe("XPlayPatternProgress.from", () => {
  it("counts a code finished only on its own board", () => {
    // B2 is finished on board 0 alone, which has one such bead. The four on board 1 stay open: 1
    // of 3 + 4.
    const p = XPlayPatternProgress.from([boardA, boardB], new Map([[0, new Set(["B2"])]]));
    expect([p.totalBeads, p.finishedBeads, p.isComplete]).toEqual([7, 1, false]);
    const all = XPlayPatternProgress.from(
      [boardA, boardB],
      new Map([
        [0, new Set(["A1", "B2"])],
        [1, new Set(["B2"])],
      ]),
    );
    expect([all.totalBeads, all.finishedBeads, all.isComplete]).toEqual([7, 7, true]);
  });

  it("is 0 of 0 and never complete for an empty pattern", () => {
    const p = XPlayPatternProgress.from([[], []], new Map());
    expect([p.totalBeads, p.finishedBeads, p.isComplete]).toEqual([0, 0, false]);
  });
});

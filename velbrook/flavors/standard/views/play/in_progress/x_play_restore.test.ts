import { describe, expect, it } from "vitest";
import { groupsFromCells } from "../testing/x_play_fixtures";
import { XPlayRestoreReconciler } from "./x_play_restore";

describe("XPlayRestoreReconciler", () => {
  it.each([
    [{ columns: 1, rows: 1 }, true, { column: 3, row: 2 }, { column: 0, row: 0 }],
    [{ columns: 1, rows: 1 }, true, null, { column: 0, row: 0 }],
    [{ columns: 2, rows: 2 }, false, { column: 1, row: 1 }, { column: 1, row: 1 }],
    [{ columns: 2, rows: 2 }, false, { column: 3, row: 0 }, null],
    [{ columns: 2, rows: 2 }, false, { column: -1, row: 0 }, null],
    [{ columns: 2, rows: 2 }, false, { column: 1.7, row: 0.2 }, { column: 1, row: 0 }],
    [{ columns: 2, rows: 2 }, false, null, null],
  ])("grid %o, single %s, saved %o → %o", (grid, single, saved, expected) => {
    expect(XPlayRestoreReconciler.resolveActiveBoard(grid, single, saved)).toEqual(expected);
  });

  it("keeps only allowed codes present on their board, in saved order", () => {
    const boards = [groupsFromCells(2, 1, (x) => (x === 0 ? "A1" : "C3")), groupsFromCells(2, 1, () => "A1")];
    const saved = new Map([
      [0, new Set(["C3", "B2", "A1"])],
      [1, new Set(["B2"])],
      [7, new Set(["A1"])],
    ]);
    const kept = XPlayRestoreReconciler.intersectFinishedByBoard(new Set(["A1", "B2", "C3"]), boards, saved);
    expect([...kept].map(([b, codes]) => [b, [...codes]])).toEqual([[0, ["C3", "A1"]]]);
    const narrower = XPlayRestoreReconciler.intersectFinishedByBoard(new Set(["A1"]), boards, saved);
    expect([...narrower].map(([b, codes]) => [b, [...codes]])).toEqual([[0, ["A1"]]]);
  });
});

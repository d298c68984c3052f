/*
 * Checks the tie-break and the backup choice with small inputs whose results can be worked out by
 * hand. The tie cases feed guesses and vote counts to resolveTieByAi, with sums placed on and just
 * beside its two limits. The backup cases lay cell numbers out on a grid and expect the nearest
 * cell that is not excluded.
 */
import { describe, expect, it } from "vitest";
import { XMardHybridClusterOcrPolicy } from "./x_mard_hybrid_cluster_ocr_policy";

/**
 * Neither static method uses this, so both work when taken off the class.
 */
const { resolveTieByAi, selectNearbyBackup } = XMardHybridClusterOcrPolicy;
const c = (label: string, probability: number) => ({ label, probability });

describe("resolveTieByAi", () => {
  // In the clear lead row " a1 " adds to A1 after normalizing: 0.5 + 0.2 = 0.7 against 0.3, a lead
  // of 0.4.
  it.each([
    ["one code", [c("A1", 0.9)], { A1: 2 }, undefined],
    ["no tie", [c("A1", 0.9)], { A1: 2, B2: 1 }, undefined],
    ["clear lead", [c("A1", 0.5), c("B2", 0.3), c(" a1 ", 0.2)], { A1: 2, B2: 2 }, "A1"],
    ["sum below 0.35", [c("A1", 0.34)], { A1: 1, B2: 1 }, undefined],
    ["sum exactly 0.35", [c("A1", 0.35), c("B2", 0.1)], { A1: 1, B2: 1 }, "A1"],
    ["lead exactly 0.15", [c("A1", 0.5), c("B2", 0.35)], { A1: 1, B2: 1 }, "A1"],
    ["lead below 0.15", [c("A1", 0.5), c("B2", 0.36)], { A1: 1, B2: 1 }, undefined],
    [
      "untied and bad guesses ignored",
      [c("C3", 5), c("B2", Number.NaN), c("B2", -1), c("A1", 0.4)],
      { A1: 3, B2: 3, C3: 1 },
      "A1",
    ],
    ["equal sums: no winner", [c("A9", 0.5), c("A10", 0.5)], { A9: 1, A10: 1, A11: 1 }, undefined],
    ["three-way, winner ahead", [c("A9", 0.6), c("A10", 0.4)], { A9: 1, A10: 1, A11: 1 }, "A9"],
  ])("%s", (_name, candidates, votes, expected) => {
    expect(resolveTieByAi(candidates, new Map(Object.entries(votes)))).toBe(expected);
  });
});

describe("selectNearbyBackup", () => {
  const columns = 4;
  const pos = (cell: number) => ({ x: cell % columns, y: Math.floor(cell / columns) });

  it("picks the nearest cell not excluded, the first on equal distance", () => {
    // Cell 5 is (1,1): cells 4 and 6 are both at distance 1; 4 comes first in the candidates.
    expect(selectNearbyBackup(pos, 5, new Set([1, 9]), [15, 6, 4, 1, 9])).toBe(6);
    // With 6 excluded, cell 15 at (3,3) has squared distance 8 and cell 4 has 1, so 4 wins
    // although it comes later.
    expect(selectNearbyBackup(pos, 5, new Set([6]), [15, 6, 4])).toBe(4);
    expect(selectNearbyBackup(pos, 5, new Set([6, 4]), [6, 4])).toBeUndefined();
  });
});

/*
 * Checks that verdicts survive the trip through columns, whether the batch starts as verdict
 * objects or is written cell by cell. `structuredClone` with a transfer list plays the part of the
 * thread crossing, as it clones and detaches buffers the way posting a message does. The last
 * cases check that bad coordinates are refused before a batch exists.
 */
import { describe, expect, it } from "vitest";
import { CellRecognitionBatch } from "./cell_recognition_batch";
import { CellVerdictColumnsWriter, cellBatchFromWire, cellBatchToWire } from "./cell_recognition_batch_wire";
import { CellRecognitionKind } from "./cell_recognition_kind";
import { CellRecognitionResult } from "./cell_recognition_result";

/**
 * `p` holds the has-code, top-1 and top-2 probabilities and the margin, in that order. The top
 * labels come from the first two candidates, or are empty where there are none.
 */
const verdict = (
  row: number,
  column: number,
  kind: CellRecognitionKind,
  p: [number, number, number, number],
  candidates: [string, number][],
) =>
  new CellRecognitionResult({
    row,
    column,
    kind,
    hasCodeProbability: p[0],
    top1Label: candidates[0]?.[0] ?? "",
    top1Probability: p[1],
    top2Label: candidates[1]?.[0] ?? "",
    top2Probability: p[2],
    margin: p[3],
    policyName: "balanced",
    modelGeneration: "r12-final",
    preprocessId: "cell-cnn-48x48-rgb-squarepad-v1",
    candidates: candidates.map(([label, probability]) => ({ label, probability })),
  });

describe("a classifier batch between the threads", () => {
  it("arrives as the same verdicts, number for number", () => {
    // The numbers would show a loss of precision: 1/3 and 0.7000000000000001 change in 32-bit
    // floats, and 5e-324 would become 0. The cells have 3, 0 and 2 candidates, so uneven and empty
    // lists are covered too.
    const batch = new CellRecognitionBatch(
      1,
      3,
      [
        verdict(
          0,
          0,
          CellRecognitionKind.color,
          [0.9999998807907104, 0.8, 0.1, 0.7000000000000001],
          [
            ["A1", 0.8],
            ["A2", 0.1],
            ["ZG8", 1 / 3],
          ],
        ),
        verdict(0, 1, CellRecognitionKind.unrecognized, [0, 0, 0, -0], []),
        verdict(
          0,
          2,
          CellRecognitionKind.other,
          [5e-324, 0.25, 0.25, 0],
          [
            ["B2", 0.25],
            ["A1", 0.25],
          ],
        ),
      ],
      4321,
      new Map([["total", 4321]]),
    );
    const { wire, transfer } = cellBatchToWire(batch);
    const arrived = cellBatchFromWire(structuredClone(wire, { transfer }));
    expect(arrived).toEqual(batch);
    // `toEqual` ignores classes, so the type needs its own check.
    expect(arrived.results[0]).toBeInstanceOf(CellRecognitionResult);
    // `===` takes 0 and -0 as equal; `Object.is` tells them apart.
    expect(Object.is(arrived.results[1].margin, -0)).toBe(true);
    arrived.validate();
  });

  it("written cell by cell in any order as columns, is the same batch, here and after crossing", () => {
    const verdicts = [
      verdict(
        0,
        0,
        CellRecognitionKind.color,
        [0.9, 0.8, 0.1, 0.7],
        [
          ["A1", 0.8],
          ["A2", 0.1],
          ["ZG8", 0.05],
        ],
      ),
      verdict(0, 1, CellRecognitionKind.unrecognized, [0, 0, 0, -0], []),
      verdict(1, 0, CellRecognitionKind.other, [0.3, 0.25, 0.25, 0], [["B2", 0.25]]),
      verdict(1, 1, CellRecognitionKind.color, [1, 1, 0, 1], [["A2", 1]]),
    ];
    const eager = new CellRecognitionBatch(2, 2, verdicts, 99, new Map([["total", 99]]));
    const writer = new CellVerdictColumnsWriter(4);
    // Cell 2 is left out while cell 3 is written, so `firstMissing` has to find a gap and not just
    // the end of the writing.
    for (const i of [1, 3, 0]) writer.set(i, verdicts[i]);
    expect(writer.firstMissing()).toBe(2);
    writer.set(2, verdicts[2]);
    expect(writer.firstMissing()).toBe(-1);
    // The candidate counts 3, 0, 1, 1 are packed without gaps, giving the starts 0, 3, 3, 4, 5.
    const written = writer.batch(2, 2, 99, new Map([["total", 99]]));
    // This comparison has to come before the move below, which detaches the arrays `written` makes
    // its results from.
    expect(written).toEqual(eager);
    const { wire, transfer } = cellBatchToWire(written, { moveColumns: true });
    // The five buffers are the ints, the numbers, and the candidate starts, labels and
    // probabilities.
    expect(transfer).toHaveLength(5);
    expect(cellBatchFromWire(structuredClone(wire, { transfer }))).toEqual(eager);
  });

  it.each([
    ["a cell written twice", [0, 0], "结果坐标重复：(0, 0)"],
    ["a cell outside the grid", [0, 2], "结果坐标越界：(0, 2)"],
  ])("written as columns, refuses %s", (_, [row, column], message) => {
    const writer = new CellVerdictColumnsWriter(2);
    writer.set(0, verdict(0, 0, CellRecognitionKind.other, [0, 0, 0, 0], []));
    // `set` takes any coordinates; `batch` checks them. Two verdicts fit the 1 x 2 grid, so the
    // count passes and the coordinate check is reached: column 2 is outside 0 to 1, and a second
    // (0, 0) finds its place taken.
    writer.set(1, verdict(row, column, CellRecognitionKind.other, [0, 0, 0, 0], []));
    expect(() => writer.batch(1, 2, 0, new Map())).toThrow(message);
  });
});

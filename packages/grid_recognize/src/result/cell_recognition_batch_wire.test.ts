import { describe, expect, it } from "vitest";
import { CellRecognitionBatch } from "./cell_recognition_batch";
import { cellBatchFromWire, cellBatchToWire } from "./cell_recognition_batch_wire";
import { CellRecognitionKind } from "./cell_recognition_kind";
import { CellRecognitionResult } from "./cell_recognition_result";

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
    expect(arrived.results[0]).toBeInstanceOf(CellRecognitionResult);
    expect(Object.is(arrived.results[1].margin, -0)).toBe(true);
    arrived.validate();
  });
});

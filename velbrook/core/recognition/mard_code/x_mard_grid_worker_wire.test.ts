import {
  type XMardRecognitionBatch,
  XMardRecognitionCandidate,
  type XMardRecognitionResult,
} from "@tessora/mard_code_runtime";
import { describe, expect, it } from "vitest";
import { batchFromWire, batchToWire } from "./x_mard_grid_worker_wire";

const result = (
  row: number,
  column: number,
  kind: XMardRecognitionResult["kind"],
  numbers: [number, number, number, number],
  labels: [string, string],
  candidates: [string, number][],
): XMardRecognitionResult => ({
  row,
  column,
  kind,
  hasCodeProbability: numbers[0],
  top1Label: labels[0],
  top1Probability: numbers[1],
  top2Label: labels[1],
  top2Probability: numbers[2],
  margin: numbers[3],
  modelGeneration: "r12",
  candidates: candidates.map(([label, p]) => new XMardRecognitionCandidate(label, p)),
});

describe("the batch on the wire", () => {
  it("arrives as the same verdicts, number for number, with its candidates", () => {
    const batch: XMardRecognitionBatch = {
      rows: 2,
      columns: 2,
      elapsed: 1234,
      stageTimings: new Map([
        ["invoke", 900],
        ["total", 1234],
      ]),
      results: [
        result(
          0,
          0,
          "color",
          [0.9999998807907104, 0.8123, 0.1, 0.7123],
          ["A1", "A2"],
          [
            ["A1", 0.8123],
            ["A2", 0.1],
            ["ZG8", 1 / 3],
          ],
        ),
        result(0, 1, "other", [0.01, 0, 0, -0], ["", ""], []),
        result(1, 0, "unrecognized", [0.5, 0.3, 0.3, 0], ["A2", "A1"], [["A2", 0.3]]),
        result(
          1,
          1,
          "color",
          [1, 5e-324, Number.MIN_VALUE, 0.1 + 0.2],
          ["ZG8", "A1"],
          [
            ["ZG8", 0.25],
            ["A1", 0.125],
          ],
        ),
      ],
    };
    const { wire, transfer } = batchToWire(batch);
    // Everything but the small header moves without a copy.
    expect(transfer).toHaveLength(5);
    const arrived = batchFromWire(structuredClone(wire, { transfer }));
    expect(arrived).toEqual(batch);
    expect(Object.is(arrived.results[1].margin, -0)).toBe(true);
    expect(arrived.results[0].candidates[2]).toBeInstanceOf(XMardRecognitionCandidate);
    expect(Object.keys(arrived.results[3])).toEqual(Object.keys(batch.results[3]));
  });
});

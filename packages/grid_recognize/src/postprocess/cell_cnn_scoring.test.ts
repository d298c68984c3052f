/*
 * Checks the way from logits to a verdict, and then the batch of verdicts. A tiny model with six
 * outputs feeds the postprocessor, while the policy tests use hand-made predictions so that each
 * threshold can be hit exactly. Expected probabilities are worked out from the exponentials, and
 * the candidate selection is compared with a plain full sort. The last group checks the size and
 * coordinates of a batch.
 */
import { describe, expect, it } from "vitest";
import { CellCnnInferenceException } from "../model/cell_cnn_exception";
import { CellCnnLabelMap } from "../model/cell_cnn_label_map";
import { CellCnnLabels } from "../model/cell_cnn_labels";
import { CellCnnDecisionPolicy } from "../policy/cell_cnn_decision_policy";
import { CellRecognitionBatch } from "../result/cell_recognition_batch";
import type { CellRecognitionResult } from "../result/cell_recognition_result";
import { CellCnnPostprocessor } from "./cell_cnn_postprocessor";
import type { CellCnnPrediction } from "./cell_cnn_prediction";

// Outputs: blank, A1, A2 (two classes), A10, X9 (an extra class).
const labels = CellCnnLabels.fromJson(["__BLANK__", "A1", "A2", "A2", "A10", "X9"]);
/**
 * A2 owns outputs 2 and 3, so its probability is a sum; X9 lies outside the user codes and can
 * only raise `maxExtraProbability`.
 */
const labelMap = CellCnnLabelMap.fromJson({
  blankIndex: 0,
  userCodeToIndices: { A1: [1], A2: [2, 3], A10: [4] },
  extraCodeToIndices: { X9: [5] },
});
/**
 * The margin defaults to 0, which leaves the blank logit as given.
 */
const score = (logits: number[], margin = 0) =>
  CellCnnPostprocessor.process(labelMap, labels, Float32Array.from(logits), margin);

/**
 * Has-code limits 0.3 and 0.5, minimum probability 0.4, minimum margin 0.1. A10 is a user code
 * that this policy may not assign.
 */
const policy = new CellCnnDecisionPolicy("balanced", 0.3, 0.5, 0.4, 0.1, new Set(["A1", "A2"]));
/**
 * The defaults clear every colour condition, so an override alone decides the verdict. Nothing is
 * recomputed: changing `top1Probability` leaves `margin` at 0.7.
 */
const prediction = (p: Partial<CellCnnPrediction>): CellCnnPrediction => ({
  hasCodeProbability: 0.9,
  top1Label: "A1",
  top1Probability: 0.8,
  top2Label: "A2",
  top2Probability: 0.1,
  margin: 0.7,
  maxExtraProbability: 0,
  userCodes: ["A1", "A2", "A10"],
  userProbabilities: Float32Array.from([0.8, 0.1, 0]),
  ...p,
});

describe("CellCnnPostprocessor", () => {
  it("sums the classes of a code and ranks codes", () => {
    const p = score([0, 1, 1, 1, 0, -5]);
    // The sum is about 10.162. A2 gets 2e of it, about 0.535, and A1 gets e, about 0.268, although
    // their single logits are equal.
    const e = [1, Math.E, Math.E, Math.E, 1, Math.exp(-5)];
    const sum = e.reduce((a, b) => a + b);
    expect(p.userCodes).toEqual(["A1", "A2", "A10"]);
    expect(p.top1Label).toBe("A2");
    expect(p.top1Probability).toBeCloseTo((2 * Math.E) / sum, 6);
    expect(p.top2Label).toBe("A1");
    // 2e minus e leaves e, so the margin equals A1's own share.
    expect(p.margin).toBeCloseTo(Math.E / sum, 6);
    expect(p.hasCodeProbability).toBeCloseTo(1 - 1 / sum, 6);
    expect(p.maxExtraProbability).toBeCloseTo(Math.exp(-5) / sum, 6);
    expect(p.userProbabilities).toBeInstanceOf(Float32Array);
  });

  it("keeps the earlier code on a tie, and the first code when it is best", () => {
    // A1 and A10 both have logit 3 and hence identical floats, which makes the margin exactly 0.
    // The strict comparison keeps A1 first.
    const p = score([0, 3, 0, -50, 3, -9]);
    expect([p.top1Label, p.top2Label, p.margin]).toEqual(["A1", "A10", 0]);
  });

  it("shifts only the blank logit by the margin", () => {
    // The blank logit falls from 2 to 1 against A1's 2, so has-code is about 1 / (1 + e^-1) =
    // 0.731. Without the shift the two share evenly at 0.5.
    expect(score([2, 2, -50, -50, -50, -50], -1).hasCodeProbability).toBeGreaterThan(0.5);
    expect(score([2, 2, -50, -50, -50, -50], 0).hasCodeProbability).toBeCloseTo(0.5, 5);
  });

  // The index in the message is that of the class output. The short list is refused for its length
  // before its values are looked at.
  it.each([
    [[0, Number.POSITIVE_INFINITY, 0, 0, 0, 0], "logits[1] 非有限数：Infinity"],
    [[0, 0, Number.NaN, 0, 0, 0], "logits[2] 非有限数：NaN"],
    [[0, 0, 0], "logits 长度 3 != 标签数 6"],
  ])("refuses logits %j", (logits, message) => {
    expect(() => score(logits)).toThrow(new CellCnnInferenceException(message));
  });

  it("names the single code twice with probability 0 when the model has one user code", () => {
    // Blank comes last here, so this also runs with a blank index other than 0.
    const one = CellCnnLabels.fromJson(["A1", "__BLANK__"]);
    const map = CellCnnLabelMap.fromJson({ blankIndex: 1, userCodeToIndices: { A1: [0] }, extraCodeToIndices: {} });
    // With no second code the search finds nothing, and the top label is repeated with probability
    // 0. The margin is then the whole top probability.
    const p = CellCnnPostprocessor.process(map, one, Float32Array.from([1, 0]), 0);
    expect([p.top1Label, p.top2Label, p.top2Probability]).toEqual(["A1", "A1", 0]);
  });
});

describe("CellCnnDecisionPolicy.decide", () => {
  // Rows that sit on a limit pin which side it belongs to: 0.3 is still other, while has-code 0.5
  // and margin 0.1 are already enough for a colour. The last row fails on the label alone, despite
  // a probability of 0.99.
  it.each<[string, Partial<CellCnnPrediction>, string]>([
    ["a clear colour", {}, "color"],
    ["an extra class above the best code", { maxExtraProbability: 0.85 }, "unrecognized"],
    ["has-code exactly at the other limit", { hasCodeProbability: 0.3 }, "other"],
    ["has-code exactly at the colour limit", { hasCodeProbability: 0.5 }, "color"],
    ["has-code between the limits", { hasCodeProbability: 0.4 }, "unrecognized"],
    ["a margin exactly at the limit", { margin: 0.1 }, "color"],
    ["a margin below the limit", { margin: 0.09 }, "unrecognized"],
    ["a low top probability", { top1Probability: 0.39 }, "unrecognized"],
    ["a code the policy may not assign", { top1Label: "A10", top1Probability: 0.99 }, "unrecognized"],
  ])("decides %s", (_, p, kind) => {
    const r = policy.decide(2, 3, "gen-1", prediction(p));
    expect(r.kind).toBe(kind);
    expect([r.row, r.column, r.policyName, r.modelGeneration]).toEqual([2, 3, "balanced", "gen-1"]);
  });

  it("orders candidates by probability, then label text", () => {
    // A1 and A10 tie at 0.3 and stand in reverse text order in the input, so the result shows the
    // tie-break at work; B1 is fourth and drops out.
    const r = policy.decide(
      0,
      0,
      "g",
      prediction({ userCodes: ["A2", "A10", "A1", "B1"], userProbabilities: Float32Array.from([0.2, 0.3, 0.3, 0.1]) }),
    );
    expect(r.candidates.map(String)).toEqual(["A1:0.3000", "A10:0.3000", "A2:0.2000"]);
  });

  it.each([1, 2, 3, 4, 60])("picks the same first candidates as a full sort among %d codes with many ties", (n) => {
    // The codes are distinct, because 37 and 101 share no factor and n stays below 101. That
    // leaves a single correct order for the ties.
    const userCodes = Array.from({ length: n }, (_, i) => `C${(i * 37) % 101}`);
    // Takes only the five values 0 to 0.4, so with 60 codes each value occurs 12 times. The sizes
    // 1 and 2 cover lists shorter than three.
    const userProbabilities = Float32Array.from({ length: n }, (_, i) => ((i * 7919) % 5) / 10);
    const r = policy.decide(0, 0, "g", prediction({ userCodes, userProbabilities }));
    const sorted = userCodes
      .map((code, i) => ({ code, p: userProbabilities[i] }))
      .sort((a, b) => b.p - a.p || (a.code < b.code ? -1 : 1))
      .slice(0, 3)
      .map((c) => `${c.code}:${c.p.toFixed(4)}`);
    expect(r.candidates.map(String)).toEqual(sorted);
  });
});

describe("CellRecognitionBatch.validate", () => {
  // Only the coordinates vary; the scores are the same in every cell.
  const cell = (row: number, column: number) =>
    policy.decide(row, column, "g", prediction({})) satisfies CellRecognitionResult;

  // In a 2 × 2 grid the rows run from 0 to 1, so (2, 0) is outside. The repeated (0, 1) keeps the
  // count at 4, which leaves the duplicate as the only fault. With 0 rows the count of 0 would
  // match, so the dimensions themselves must be refused.
  it.each([
    [2, 2, [cell(0, 0), cell(0, 1), cell(1, 0), cell(1, 1)], null],
    [2, 2, [cell(0, 0), cell(0, 1), cell(2, 0), cell(1, 1)], "结果坐标越界：(2, 0)"],
    [2, 2, [cell(0, 0), cell(0, 1), cell(0, 1), cell(1, 1)], "结果坐标重复：(0, 1)"],
    [2, 2, [cell(0, 0)], "结果数量 1 != rows*columns 4"],
    [0, 2, [], "网格行列数必须为正"],
  ])("%i × %i batch", (rows, columns, results, message) => {
    const batch = new CellRecognitionBatch(rows, columns, results, 0, new Map());
    // A null message marks the batch that must pass.
    if (message) expect(() => batch.validate()).toThrow(message);
    else expect(() => batch.validate()).not.toThrow();
  });
});

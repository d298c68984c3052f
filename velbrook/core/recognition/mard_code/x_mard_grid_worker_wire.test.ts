/*
 * Vitest round trips for the functions that carry a batch, a list of records and an editor source
 * between threads. Each case builds a value, turns it into its wire form, passes that through
 * structuredClone in place of a real worker message, rebuilds it and compares the result with what
 * was sent. Where the transfer list is given to structuredClone, the sender's buffers are emptied,
 * so what is needed from them has to be read beforehand. Deep equality is backed by separate
 * checks on key order, object identity, class and negative zero.
 */
import { loadOpenCv } from "@tessora/base";
import {
  type XMardRecognitionBatch,
  XMardRecognitionCandidate,
  type XMardRecognitionResult,
} from "@tessora/mard_code_runtime";
import { describe, expect, it, vi } from "vitest";
import { colourReadingOcr, fixturePolicy, gridRunFixture, standardLayout } from "./fixtures/grid_run_fixture";
import type { XMardCodeEditorSource } from "./x_mard_code_editor_source";
import { XMardGridGrouping } from "./x_mard_grid_grouping";
import { XMardGridPipeline } from "./x_mard_grid_pipeline";
import {
  batchFromWire,
  batchToWire,
  editorSourceFromWire,
  editorSourceToWire,
  recordsFromWire,
  recordsToWire,
  releaseEditorSourceWire,
} from "./x_mard_grid_worker_wire";

/**
 * The four numbers are the has-code, top-1 and top-2 probabilities and then the margin. The margin
 * is given, not derived, so a case can pass -0 or a value that is not top 1 minus top 2.
 */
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
    // The values are picked to catch narrowing: 1/3 has no exact 32-bit form and 5e-324 would
    // become 0 in one. The candidate lists hold 3, 0, 1 and 2 entries, so a reader that assumed a
    // fixed count per verdict would fail.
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
    // toEqual ignores an object's class, so the rebuilt candidate needs a check of its own.
    expect(arrived.results[0].candidates[2]).toBeInstanceOf(XMardRecognitionCandidate);
    expect(Object.keys(arrived.results[3])).toEqual(Object.keys(batch.results[3]));
  });
});

describe("records on the wire", () => {
  it("arrive with every key in its order, present or absent as it was, and every value as it was", () => {
    const votes = new Map([["A1", 2]]);
    // The third record has y before x and a key holding undefined, the fourth a null, which counts
    // as "other" because it is no number, boolean, text or undefined.
    const records: object[] = [
      { x: 0, y: 0, labelSource: "ocr", votes, mixedProbe: true, assignedMardCode: "A1" },
      { x: 1, y: 0, labelSource: "ocr", votes: new Map(), mixedProbe: false, assignedMardCode: "B2" },
      { y: 2, x: -0, top1Probability: 5e-324, kind: undefined, gridGroup: new Map([["id", { n: 1 }]]) },
      { x: 3, y: 0, labelSource: "aiOther", labelConfidence: Number.NaN, note: null, big: 2 ** 53 + 2 },
      {},
      // The shape of the first record again, after others.
      { x: 5, y: 5, labelSource: "ocr", votes: new Map(), mixedProbe: false, assignedMardCode: "A1" },
    ];
    const { wire, transfer } = recordsToWire(records);
    // A shape is the ordered keys together with the kinds of their values. Records 0, 1 and 5
    // agree in both and share shape 0; the empty record gets an id too, 3, from the root of the
    // shape tree.
    expect([...wire.shapeOf]).toEqual([0, 0, 1, 2, 3, 0]);
    expect(wire.shapes).toHaveLength(4);
    // Each text once, the numbers in one moved array.
    expect(wire.texts).toEqual(["ocr", "A1", "B2", "aiOther"]);
    const arrived = recordsFromWire<Record<string, unknown>>(structuredClone(wire, { transfer }));
    // A moved buffer is left with length 0 on the sending side, which a copy would not do.
    expect(transfer.every((b) => b.byteLength === 0)).toBe(true);
    expect(arrived).toEqual(records);
    // toEqual overlooks both key order and keys whose value is undefined, so the key lists are
    // compared directly.
    for (const [i, r] of arrived.entries()) expect(Object.keys(r)).toEqual(Object.keys(records[i]));
    expect(Object.is(arrived[2].x, -0)).toBe(true);
    expect("kind" in arrived[2]).toBe(true);
    expect(arrived[1].mixedProbe).toBe(false);
    expect(arrived[0].votes).toBeInstanceOf(Map);
  });

  it("carry maps with their keys in order, and a map held twice as one object", () => {
    const group = new Map<string, unknown>([
      ["id", 3],
      ["votes", { A1: 2 }],
    ]);
    const sharedVotes = new Map([["B2", 1]]);
    // A null rgb also turns the group id, lab and code to null, so the same keys hold different
    // kinds of value from cell to cell.
    const evidence = (rgb: number[] | null, extra?: [string, unknown]) =>
      new Map<string, unknown>([
        ["group", group],
        ["original_group_id", rgb === null ? null : 7],
        ["rgb", rgb],
        ["lab", rgb === null ? null : [53.2, -0, 1e-300]],
        ["low_confidence", false],
        ["ocr_code", rgb === null ? null : "A1"],
        ["ocr_text", undefined],
        ...(extra ? [extra] : []),
      ]);
    // Index 1 is never assigned, so it is a hole and not an undefined element; `1 in holes` is
    // false.
    const holes: number[] = new Array(3);
    holes[0] = 1;
    holes[2] = 3;
    const records: object[] = [
      { x: 0, gridGroup: evidence([1, 2, 3]), votes: new Map() },
      { x: 1, gridGroup: evidence(null, ["skipped_by_ai", true]), votes: sharedVotes },
      { x: 2, gridGroup: evidence([], ["holes", holes]), votes: sharedVotes },
      { x: 3, gridGroup: new Map<unknown, unknown>([[1, "a number key"]]), votes: new Map([["C3", Number.NaN]]) },
    ];
    const { wire, transfer } = recordsToWire(records);
    const arrived = recordsFromWire<Record<string, unknown>>(structuredClone(wire, { transfer }));
    expect(arrived).toEqual(records);
    // Map equality does not look at the order of entries, so the keys are listed and compared in
    // sequence.
    for (const [i, r] of arrived.entries()) {
      const [sent, got] = [records[i] as Record<string, unknown>, r];
      expect([...(got.gridGroup as Map<unknown, unknown>).keys()]).toEqual([
        ...(sent.gridGroup as Map<unknown, unknown>).keys(),
      ]);
    }
    const evidenceOf = (i: number) => arrived[i].gridGroup as Map<string, unknown>;
    // One group map for every cell, one votes map for the two records that share it.
    expect(evidenceOf(0).get("group")).toBe(evidenceOf(1).get("group"));
    // toBe asks for the same object: two equal copies would pass toEqual but lose the sharing.
    expect(arrived[1].votes).toBe(arrived[2].votes);
    expect(evidenceOf(1).has("ocr_text")).toBe(true);
    expect(Object.is((evidenceOf(0).get("lab") as number[])[1], -0)).toBe(true);
    expect(1 in (evidenceOf(2).get("holes") as number[])).toBe(false);
  });
});

/** Whether this runtime detaches a buffer by `transfer` (Chromium does; Node 20 has no `transfer`). */
function detaches(): boolean {
  const probe = new ArrayBuffer(8) as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  try {
    probe.transfer?.(0);
  } catch {
    return false;
  }
  // Without `transfer` the optional call does nothing, the length stays 8 and the answer is false.
  return probe.byteLength === 0;
}

describe("the editor source on the wire", () => {
  // Copying the diagnostics into a plain Map reads each one, so a lazily made set compares like an
  // ordinary one. The photo is left out because the sender's is empty once moved.
  const view = (s: XMardCodeEditorSource) => ({
    colorResults: s.colorResults,
    cells: s.reviewSession?.cells,
    reviewCells: s.reviewSession?.reviewCells,
    diagnostics: new Map(s.hybridReviewContext?.cellDiagnostics),
    initial: s.hybridReviewContext?.initialMardCodes,
  });

  it("arrives whole, its cells given by their verdicts in the batch both threads hold, or as they are", async () => {
    await loadOpenCv();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const f = gridRunFixture(standardLayout());
    // The worker's batch is the main thread's after the wire; its cells point at the worker's verdicts.
    const sent = batchToWire(f.batch);
    // Only the wire's columns are moved; f.batch keeps its own verdict objects and later serves as
    // the main thread's batch.
    const workerBatch = batchFromWire(structuredClone(sent.wire, { transfer: sent.transfer }));
    const pipeline = new XMardGridPipeline({
      requestOcr: async (bitmap) => colourReadingOcr(bitmap),
      group: XMardGridGrouping.group,
      split: XMardGridGrouping.split,
      throwIfCancelled: () => {},
      onProgress: () => {},
    });
    const source = await pipeline.run(workerBatch, f.grid, f.bytes, fixturePolicy);
    expect(source.reviewSession!.cells.length).toBe(24);

    // Verdicts are looked up by object identity, so this has to be the batch the pipeline ran on.
    // With f.batch, equal but made of other objects, the cells would be sent whole.
    const byVerdict = editorSourceToWire(source, workerBatch);
    expect(byVerdict.wire.cellsByVerdict).toBeDefined();
    const plain = editorSourceToWire(source);
    expect(plain.wire.cellsByVerdict).toBeUndefined();
    // Cloned without a transfer list, and before the next clone: both wires hold the same photo,
    // and once its buffer is moved it can no longer be cloned.
    const arrivedPlain = editorSourceFromWire(structuredClone(plain.wire));
    const received = structuredClone(byVerdict.wire, { transfer: byVerdict.transfer });
    const arrived = editorSourceFromWire(received, f.batch);
    // The cells' columns are given back once the source is made; the diagnostics are read from theirs
    // later, so those stay.
    releaseEditorSourceWire(received);
    if (detaches()) expect(received.cellsByVerdict!.verdicts.length).toBe(0);
    expect(received.diagnostics.values.length).toBeGreaterThan(0);
    // The photo came with the source (moved, so the sender's is empty) and stays whole.
    const photo = arrived.hybridReviewContext!.originalImage;
    expect(photo.data.length).toBe(photo.width * photo.height * 4);
    // Runs after the release on purpose: the diagnostics are first read here, so this fails if
    // their columns were given back too.
    expect(view(arrived)).toEqual(view(source));
    expect(view(arrivedPlain)).toEqual(view(arrived));
    // The grid is 6 columns wide and its results run row by row, so row 1, column 2 is result 8.
    // The cell must hold the main thread's own verdict, not a copy.
    expect(arrived.reviewSession!.cells[5].result).toBe(
      f.batch.results[arrived.reviewSession!.cells[5].result.row * 6 + arrived.reviewSession!.cells[5].result.column],
    );
    // The missing batch is noticed before any column is read, so it does not matter that this
    // wire's buffers were already moved.
    expect(() => editorSourceFromWire(byVerdict.wire)).toThrow("缺少识别批次");
  });
});

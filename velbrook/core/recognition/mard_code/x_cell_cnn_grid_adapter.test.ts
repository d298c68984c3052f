/*
 * Checks how classifier batches become recognition results in the app's own terms, first through
 * the mapper alone and then through an adapter running on a small generated model package.
 * Hand-made verdicts cover kinds, the active colour set and malformed grids, both directly and
 * after a structured clone like the one between worker and page. The adapter tests paint an image
 * from the same palette the package was built with, so the expected labels are known. The active
 * colour set is shared state and is put back after each test.
 */
import {
  CellCnnClosedException,
  CellCnnModelException,
  CellRecognitionBatch,
  CellRecognitionResult,
  cellBatchFromWire,
  cellBatchToWire,
  MemoryCellCnnModelSource,
} from "@tessora/grid_recognize";
import { XMardRecognitionCandidate, XMardRecognitionKind } from "@tessora/mard_code_runtime";
import { encode } from "fast-png";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildBaselinePackage } from "../../../../tools/cell_cnn/baseline_package";
import { MardColorSet } from "../../utils/colors/mard_color_set";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import { mapCellCnnBatchToMard } from "./map_cell_cnn_batch_to_mard";
import { XCellCnnGridAdapter } from "./x_cell_cnn_grid_adapter";

/**
 * The order matters: the package is built from these entries, and the test image paints entry 0, 1
 * and 2 into columns 0, 1 and 2.
 */
const palette = [
  { code: "A1", rgb: [250, 244, 200] },
  { code: "B2", rgb: [20, 200, 30] },
  { code: "ZZ9", rgb: [10, 20, 200] }, // known to this network, not to the palette table
] as const;

/**
 * Built once and shared, so a test that needs different files must change a copy.
 */
let files: Map<string, Uint8Array>;
beforeAll(async () => {
  files = await buildBaselinePackage(palette as never);
});
afterEach(() => {
  XMardColors.activeColorSet = MardColorSet.mard295;
});

/**
 * The probabilities stay the same for every kind, so a difference in the mapped kind comes from
 * the kind or the label. The margin agrees with the two top values: 0.8 - 0.1 = 0.7.
 */
const verdict = (row: number, column: number, kind: "color" | "other" | "unrecognized", top1Label = "A1") =>
  new CellRecognitionResult({
    row,
    column,
    kind,
    hasCodeProbability: 0.9,
    top1Label,
    top1Probability: 0.8,
    top2Label: "B2",
    top2Probability: 0.1,
    margin: 0.7,
    policyName: "balanced",
    modelGeneration: "g1",
    preprocessId: "cell-cnn-48x48-rgb-squarepad-v1",
    candidates: [
      { label: top1Label, probability: 0.8 },
      { label: "B2", probability: 0.1 },
    ],
  });
const batch = (rows: number, columns: number, results: CellRecognitionResult[]) =>
  new CellRecognitionBatch(rows, columns, results, 1234, new Map([["total", 1234]]));
/** The batch as the page receives it from the classifier's worker. */
const arrived = (b: CellRecognitionBatch) => {
  // Buffers in the transfer list are moved rather than copied, so each call makes a fresh wire
  // form instead of reusing one.
  const { wire, transfer } = cellBatchToWire(b);
  return cellBatchFromWire(structuredClone(wire, { transfer }));
};

describe("mapCellCnnBatchToMard", () => {
  it("maps kinds one to one, keeping labels as given", () => {
    const out = mapCellCnnBatchToMard(
      batch(1, 3, [verdict(0, 0, "color", "a1"), verdict(0, 1, "other"), verdict(0, 2, "unrecognized")]),
    );
    expect(out.results.map((r) => r.kind)).toEqual(["color", "other", "unrecognized"]);
    expect(out.results[0]).toMatchObject({ top1Label: "a1", modelGeneration: "g1", margin: 0.7 });
    expect(out.results[0].candidates.map((c) => c.toJson())).toEqual([
      { label: "a1", probability: 0.8 },
      { label: "B2", probability: 0.1 },
    ]);
    expect([out.elapsed, out.stageTimings.get("total")]).toEqual([1234, 1234]);
  });

  it("turns a colour outside the active set into unrecognized with its probabilities intact", () => {
    XMardColors.activeColorSet = MardColorSet.mard24;
    const inSet = XMardColors.getAllColorCodes()[0];
    // Takes the first code of the full table that the smaller active set refuses. The assertion
    // mark relies on there being at least one.
    const outside = XMardColors.fullColorCodes.find((c) => !XMardColors.hasColor(c))!;
    const out = mapCellCnnBatchToMard(batch(1, 2, [verdict(0, 0, "color", inSet), verdict(0, 1, "color", outside)]));
    expect(out.results[0].kind).toBe(XMardRecognitionKind.color);
    expect(out.results[1]).toMatchObject({ kind: "unrecognized", top1Probability: 0.8, top1Label: outside });
  });

  it("maps a batch that crossed from the worker as it maps the verdicts themselves", () => {
    XMardColors.activeColorSet = MardColorSet.mard24;
    const inSet = XMardColors.getAllColorCodes()[0];
    const outside = XMardColors.fullColorCodes.find((c) => !XMardColors.hasColor(c))!;
    // The lower-case code must still count as a member of the active set, while the code outside
    // it becomes unrecognized, the same kind as the last cell.
    const b = batch(2, 2, [
      verdict(0, 0, "color", inSet.toLowerCase()),
      verdict(0, 1, "color", outside),
      verdict(1, 0, "other"),
      verdict(1, 1, "unrecognized"),
    ]);
    const direct = mapCellCnnBatchToMard(b);
    const fromWire = mapCellCnnBatchToMard(arrived(b));
    expect(fromWire).toEqual(direct);
    expect(fromWire.results.map((r) => r.kind)).toEqual(["color", "unrecognized", "other", "unrecognized"]);
    // The toEqual check above ignores classes and frozen state, so a plain object in place of a
    // candidate would pass it; these two lines check both separately.
    expect(fromWire.results[0].candidates[0]).toBeInstanceOf(XMardRecognitionCandidate);
    expect(Object.isFrozen(fromWire.results[1].candidates)).toBe(true);
  });

  // Each case breaks one rule. Three results cannot fill 2 x 2 = 4 cells; column 2 lies outside a
  // two-column grid, whose columns are 0 and 1; and cell (0, 0) given twice has the right count
  // and valid coordinates, so only a duplicate check can refuse it.
  it.each([
    [
      batch(2, 2, [verdict(0, 0, "color"), verdict(0, 1, "color"), verdict(1, 0, "color")]),
      "cell-cnn 结果数量与网格不一致",
    ],
    [batch(1, 2, [verdict(0, 0, "color"), verdict(0, 2, "color")]), "cell-cnn 结果坐标越界"],
    [batch(1, 2, [verdict(0, 0, "color"), verdict(0, 0, "color")]), "cell-cnn 结果坐标重复"],
  ])("refuses a broken batch, also as it crossed from the worker (%#)", (b, message) => {
    expect(() => mapCellCnnBatchToMard(b)).toThrow(message);
    expect(() => mapCellCnnBatchToMard(arrived(b))).toThrow(message);
  });
});

describe("XCellCnnGridAdapter", () => {
  it("recognizes in contract terms, offers the strict policy within the palette, and closes", async () => {
    const adapter = await XCellCnnGridAdapter.open({ source: new MemoryCellCnnModelSource(files) });
    try {
      const strict = adapter.strictPolicy;
      // The getter filters the policy's labels by the palette table, which drops ZZ9 and keeps the
      // order of the rest.
      expect([...strict.labels]).toEqual(["A1", "B2"]);
      expect(strict).toMatchObject({ colorMinHasCode: 0.9, colorMinProbability: 0.8, colorMinMargin: 0.5 });
      const width = 3 * 24;
      const data = new Uint8Array(width * 24 * 4);
      // Pixels run row by row, four bytes each. Pixel 102 is in the second row at x = 102 % 72 =
      // 30, so it falls in column 30 / 24 = 1 and gets the colour of B2 at byte 408.
      for (let p = 0; p < width * 24; p++) data.set([...palette[Math.floor((p % width) / 24)].rgb, 255], p * 4);
      const png = encode({ width, height: 24, data, channels: 4, depth: 8 });
      const progress: number[] = [];
      const task = adapter.start(
        { originX: 0, originY: 0, cellWidth: 24, cellHeight: 24, rows: 1, columns: 3 },
        png,
        (done) => progress.push(done),
      );
      const result = await task.result;
      // The third cell keeps its label ZZ9 but loses its colour kind, because the mapper accepts
      // only codes of the active set.
      expect(result.results.map((r) => [r.kind, r.top1Label])).toEqual([
        ["color", "A1"],
        ["color", "B2"],
        ["unrecognized", "ZZ9"],
      ]);
      expect(progress.at(-1)).toBe(3);
    } finally {
      // Closes the recognizer even when an expectation above fails.
      await adapter.dispose();
    }
    // Starting after disposal throws at once rather than returning a task with a rejected result.
    expect(() =>
      adapter.start({ originX: 0, originY: 0, cellWidth: 1, cellHeight: 1, rows: 1, columns: 1 }, new Uint8Array()),
    ).toThrow(new CellCnnClosedException("识别器已关闭"));
  }, 60_000);

  it("fails to open with the package error and leaves no worker", async () => {
    // Copying the map keeps the replaced configuration out of the shared package files.
    const broken = new Map(files);
    broken.set("decision_config.json", new TextEncoder().encode('{"policies": {}}'));
    // The adapter awaits the package loader before it opens the recognizer, so a rejection from
    // the loader leaves no recognizer to close.
    await expect(XCellCnnGridAdapter.open({ source: new MemoryCellCnnModelSource(broken) })).rejects.toEqual(
      new CellCnnModelException("decision_config.policies 不能为空"),
    );
  });
});

/*
 * Runs CellCnnSession and the ONNX runtime over a rendered chart and checks batching, progress,
 * cancellation, refusals and scores. One package, one recording runtime and one session are built
 * before the tests and shared by the session tests. Calls pass from the session through the
 * recorder, which notes the batch size, to the real runtime. Because the recorder outlives a test,
 * a test that reads its counts empties them first, and the one that sets its hook puts an empty
 * hook back. Tests that close a session or a runtime build their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBaselinePackage } from "../../../../tools/cell_cnn/baseline_package";
import { renderChart, STAND_IN_PALETTE, standInPackageFiles } from "../fixtures/cell_cnn_test_package";
import type { CellRecognitionGrid } from "../geometry/cell_grid_geometry";
import {
  CellCnnClosedException,
  CellCnnContractException,
  CellCnnModelException,
  CellCnnRecognitionCancelled,
} from "../model/cell_cnn_exception";
import { CellCnnModelLoader } from "../model/cell_cnn_model_loader";
import type { CellCnnModelPackage } from "../model/cell_cnn_model_package";
import { MemoryCellCnnModelSource } from "../model/cell_cnn_model_source";
import { CellCnnArgumentError } from "../preprocess/cell_cnn_image_buffer";
import { type CellCnnRuntime, DEFAULT_CELL_CNN_RUNTIME_OPTIONS } from "../runtime/cell_cnn_runtime";
import { OnnxRuntimeV2CellCnnRuntime } from "../runtime/onnx_runtime_v2_cell_cnn_runtime";
import { CellCnnSession } from "./cell_cnn_session";

/**
 * Pixels per cell side, so the 10 × 13 chart is 200 px high and 260 px wide; the edge tests below
 * rely on that width.
 */
const CELL = 20;
const chartGrid: CellRecognitionGrid = {
  originX: 0,
  originY: 0,
  cellWidth: CELL,
  cellHeight: CELL,
  rows: 10,
  columns: 13,
};
const colours = STAND_IN_PALETTE.map((p) => p.rgb);
const chart = renderChart(10, 13, CELL, colours);

/** The real runtime, with the batch sizes it was given and a hook before each run. */
class RecordingRuntime implements CellCnnRuntime {
  /**
   * One entry per run, in call order. The tests hold the same array, so they empty it through
   * `length = 0`.
   */
  readonly counts: number[] = [];
  beforeRun: (runIndex: number) => void = () => {};
  constructor(private readonly inner: CellCnnRuntime) {}
  initialize() {
    return this.inner.initialize();
  }
  runBatch(input: Float32Array, count: number) {
    this.counts.push(count);
    // The size is pushed first, so the hook gets run numbers that start at 1 after the counts were
    // emptied, and it fires before inference.
    this.beforeRun(this.counts.length);
    return this.inner.runBatch(input, count);
  }
  close() {
    return this.inner.close();
  }
}

let pkg: CellCnnModelPackage;
let runtime: RecordingRuntime;
let session: CellCnnSession;

beforeAll(async () => {
  pkg = await CellCnnModelLoader.load(new MemoryCellCnnModelSource(await standInPackageFiles()));
  runtime = new RecordingRuntime(
    new OnnxRuntimeV2CellCnnRuntime(pkg.modelBytes, pkg.labels.labels.length, DEFAULT_CELL_CNN_RUNTIME_OPTIONS),
  );
  session = await CellCnnSession.create(pkg, runtime);
});
afterAll(() => session?.close());

describe("CellCnnSession.recognizeImage on onnxruntime-web", () => {
  it("reads a chart of flat palette colours in batches of 64, 64 and 2", async () => {
    runtime.counts.length = 0;
    const progress: [number, number][] = [];
    const batch = await session.recognizeImage(
      chartGrid,
      chart,
      () => false,
      (d, t) => progress.push([d, t]),
    );
    expect(runtime.counts).toEqual([64, 64, 2]);
    expect(progress).toEqual([
      [0, 130],
      [64, 130],
      [128, 130],
      [130, 130],
    ]);
    // Rows of 13 make `row * 13 + column` the cell's place in reading order, which picks its
    // colour as the palette repeats.
    const right = batch.results.filter(
      (r) => r.kind === "color" && r.top1Label === STAND_IN_PALETTE[(r.row * 13 + r.column) % colours.length].code,
    );
    // 0.95 of 130 is 123.5, so 124 cells must be right and up to six may miss.
    expect(right.length / 130).toBeGreaterThanOrEqual(0.95);
    expect([...batch.stageTimings.keys()].sort()).toEqual(
      ["decision", "decode", "geometry", "invoke", "preprocess", "total", "yield"].sort(),
    );
    expect(batch.results[5]).toMatchObject({ row: 0, column: 5, modelGeneration: "test-gen", policyName: "balanced" });
  });

  it("stops after the batch during which a cancel arrived", async () => {
    runtime.counts.length = 0;
    let cancelled = false;
    // The flag flips as run 2 begins, yet that batch still finishes; the check after its progress
    // report throws, so the last batch of 2 cells does not start.
    runtime.beforeRun = (n) => {
      if (n === 2) cancelled = true;
    };
    const error = await session
      .recognizeImage(
        chartGrid,
        chart,
        () => cancelled,
        () => {},
      )
      .catch((e) => e);
    runtime.beforeRun = () => {};
    expect(error).toEqual(new CellCnnRecognitionCancelled("识别已取消"));
    expect(runtime.counts).toEqual([64, 64]);
    // The session stays usable.
    const again = await session.recognizeImage(
      { ...chartGrid, rows: 1, columns: 2 },
      chart,
      () => false,
      () => {},
    );
    expect(again.results).toHaveLength(2);
  });

  it("answers cells past the image edge without inference", async () => {
    runtime.counts.length = 0;
    const progress: number[] = [];
    // 15 columns of 20 px need 300 px against the chart's 260, so columns 13 and 14 have no
    // pixels. They count as done in the first report, and the 13 others go out as one batch.
    const grid = { ...chartGrid, rows: 1, columns: 15 };
    const batch = await session.recognizeImage(
      grid,
      chart,
      () => false,
      (d) => progress.push(d),
    );
    expect(runtime.counts).toEqual([13]);
    expect(progress[0]).toBe(2);
    expect(batch.results[14]).toMatchObject({ kind: "unrecognized", top1Label: "", hasCodeProbability: 0 });
    expect(batch.results[14].candidates).toEqual([]);
  });

  it("refuses a grid with no whole cell in the image, before any inference", async () => {
    runtime.counts.length = 0;
    // 20 cells just right of the 260 px chart: once read as 20 "results" from its last pixel column.
    const beside = { ...chartGrid, originX: 13 * CELL, rows: 4, columns: 5 };
    const error = await session
      .recognizeImage(
        beside,
        chart,
        () => false,
        () => {},
      )
      .catch((e) => e);
    expect(error).toBeInstanceOf(CellCnnContractException);
    expect(error.message).toMatch(/^网格没有一格完整落在图像内：/);
    expect(runtime.counts).toEqual([]);
  });

  it("refuses to run once closed, and cancels before decoding", async () => {
    // One byte is no picture, so getting the cancel error instead of a decoding error shows that
    // the check comes first.
    const early = await session
      .recognizeImage(
        chartGrid,
        new Uint8Array(1),
        () => true,
        () => {},
      )
      .catch((e) => e);
    expect(early).toBeInstanceOf(CellCnnRecognitionCancelled);
    // A session with a runtime of its own, so that closing it leaves the shared one open.
    const other = await CellCnnSession.create(
      pkg,
      new OnnxRuntimeV2CellCnnRuntime(pkg.modelBytes, pkg.labels.labels.length, DEFAULT_CELL_CNN_RUNTIME_OPTIONS),
    );
    await other.close();
    await other.close();
    await expect(
      other.recognizeImage(
        chartGrid,
        chart,
        () => false,
        () => {},
      ),
    ).rejects.toEqual(new CellCnnClosedException("会话已关闭"));
  });
});

describe("runtime options", () => {
  const bad = [Number.NaN, -1, 0, 1.5, Number.POSITIVE_INFINITY];
  it.each((["batchSize", "intraOpThreads"] as const).flatMap((key) => bad.map((value) => [key, value] as const)))(
    "refuses %s = %d in the runtime and the session",
    async (key, value) => {
      const options = { ...DEFAULT_CELL_CNN_RUNTIME_OPTIONS, [key]: value };
      const message = `Invalid argument (${key}): must be a whole number ≥ 1: ${value}`;
      // The constructor throws synchronously and so needs the wrapping function, while `create`
      // reports the same bad option through its promise.
      expect(() => new OnnxRuntimeV2CellCnnRuntime(pkg.modelBytes, 11, options)).toThrow(
        expect.objectContaining({ name: "ArgumentError", message }),
      );
      let initialised = false;
      // Its `initialize` leaves a mark, so the test can tell that bad options are turned down
      // before the runtime is started.
      const idle: CellCnnRuntime = {
        initialize: async () => {
          initialised = true;
        },
        runBatch: async () => new Float32Array(0),
        close: async () => {},
      };
      await expect(CellCnnSession.create(pkg, idle, options)).rejects.toBeInstanceOf(CellCnnArgumentError);
      expect(initialised).toBe(false);
    },
  );
});

describe("OnnxRuntimeV2CellCnnRuntime", () => {
  it("refuses a network without the logits output", async () => {
    const files = await buildBaselinePackage(STAND_IN_PALETTE, { outputName: "scores" });
    const rt = new OnnxRuntimeV2CellCnnRuntime(files.get("cell-cnn.onnx")!, 11, DEFAULT_CELL_CNN_RUNTIME_OPTIONS);
    await expect(rt.initialize()).rejects.toEqual(new CellCnnModelException("模型输出名缺失：logits（实际 [scores]）"));
  });

  it("gives each batch's scores as a fresh runtime would, a smaller batch after a larger one included", async () => {
    const classes = pkg.labels.labels.length;
    // Repeatable values from -1 up to 0.998, 6912 per cell. The seed shifts the pattern: for `i` =
    // 0, seed 1 gives 729 / 1000 * 2 - 1 = 0.458 and seed 2 gives -0.084.
    const input = (count: number, seed: number) =>
      Float32Array.from({ length: count * 6912 }, (_, i) => (((i * 7919 + seed * 104729) % 1000) / 1000) * 2 - 1);
    const fresh = async (count: number, seed: number) => {
      const rt = new OnnxRuntimeV2CellCnnRuntime(pkg.modelBytes, classes, DEFAULT_CELL_CNN_RUNTIME_OPTIONS);
      await rt.initialize();
      try {
        return [...(await rt.runBatch(input(count, seed), count))];
      } finally {
        await rt.close();
      }
    };
    const rt = new OnnxRuntimeV2CellCnnRuntime(pkg.modelBytes, classes, DEFAULT_CELL_CNN_RUNTIME_OPTIONS);
    await rt.initialize();
    try {
      // Copied into a plain array before the next run, so the comparison holds whether or not the
      // runtime reuses its output memory.
      const first = [...(await rt.runBatch(input(3, 1), 3))];
      const second = await rt.runBatch(input(2, 2), 2);
      // Two cells after three: scores left over from the third cell would show in this length.
      expect(second.length).toBe(2 * classes);
      expect(first).toEqual(await fresh(3, 1));
      expect([...second]).toEqual(await fresh(2, 2));
    } finally {
      await rt.close();
    }
  });

  it("wraps bytes that are no network", async () => {
    const rt = new OnnxRuntimeV2CellCnnRuntime(new Uint8Array([1, 2, 3]), 11, DEFAULT_CELL_CNN_RUNTIME_OPTIONS);
    const error = await rt.initialize().catch((e) => e);
    expect(error).toBeInstanceOf(CellCnnModelException);
    expect(error.message).toMatch(/^ONNX session 初始化失败：/);
  });

  // Two cells need 2 × 6912 = 13824 floats and get half of that; a count of 0 is refused even
  // though an empty input would match it.
  it.each([
    [0, 0, "batchCount 必须为正"],
    [2, 6912, "输入长度 6912 < 13824"],
  ])("refuses a run of %i cells over %i floats", async (count, length, message) => {
    await expect(runtime.runBatch(new Float32Array(length), count)).rejects.toThrow(message);
  });
});

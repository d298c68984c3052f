/*
 * Takes one picture and a grid and gives a verdict per cell. The picture is decoded, the grid
 * becomes one rectangle per cell, and cells with pixels are written batch by batch into one reused
 * float array, run through the network and decided by the package's policy. Verdicts go straight
 * into a column writer, which yields the result once no cell is left open. A session comes from
 * `create`, which starts the runtime, and ends with `close`.
 */
import { CellGridGeometry, type CellRecognitionGrid, type GridCellRect } from "../geometry/cell_grid_geometry";
import {
  CellCnnClosedException,
  CellCnnContractException,
  CellCnnRecognitionCancelled,
} from "../model/cell_cnn_exception";
import type { CellCnnModelPackage } from "../model/cell_cnn_model_package";
import { CellCnnPostprocessor } from "../postprocess/cell_cnn_postprocessor";
import { CELL_INPUT_VALUES, type CellCnnDecodedImage, CellCnnImageBuffer } from "../preprocess/cell_cnn_image_buffer";
import { decodeCellImage, releaseCellImage } from "../preprocess/decode_cell_image";
import type { CellRecognitionBatch } from "../result/cell_recognition_batch";
import { CellVerdictColumnsWriter } from "../result/cell_recognition_batch_wire";
import { CellRecognitionKind } from "../result/cell_recognition_kind";
import { CellRecognitionResult } from "../result/cell_recognition_result";
import {
  type CellCnnRuntime,
  type CellCnnRuntimeOptions,
  checkCellCnnRuntimeOptions,
  DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
} from "../runtime/cell_cnn_runtime";
import { messageLoopTurn } from "./message_loop_turn";

export type CellCnnProgress = (done: number, total: number) => void;

/**
 * A cell that needs inference. `index` is its place in the whole grid, which differs from its
 * place in the pending list once a cell has been skipped.
 */
interface PendingCell {
  readonly index: number;
  readonly row: number;
  readonly column: number;
  readonly rect: GridCellRect;
}

const nowMicros = (): number => performance.now() * 1000;

/** Classifies every cell of one image at a time, in batches, with cancellation between batches. */
export class CellCnnSession {
  private closed = false;

  private constructor(
    readonly modelPackage: CellCnnModelPackage,
    private readonly runtime: CellCnnRuntime,
    readonly options: CellCnnRuntimeOptions,
    private readonly decode: (bytes: Uint8Array) => CellCnnDecodedImage,
  ) {}

  /**
   * Options are checked before the runtime starts, so bad ones leave it untouched. If `initialize`
   * rejects, no session comes into being; otherwise the session's `close` closes this runtime.
   */
  static async create(
    modelPackage: CellCnnModelPackage,
    runtime: CellCnnRuntime,
    options: CellCnnRuntimeOptions = DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
    decode: (bytes: Uint8Array) => CellCnnDecodedImage = decodeCellImage,
  ): Promise<CellCnnSession> {
    checkCellCnnRuntimeOptions(options);
    await runtime.initialize();
    return new CellCnnSession(modelPackage, runtime, options, decode);
  }

  private _ensureOpen(): void {
    if (this.closed) throw new CellCnnClosedException("会话已关闭");
  }

  async recognizeImage(
    grid: CellRecognitionGrid,
    imageBytes: Uint8Array,
    isCancelled: () => boolean,
    onProgress: CellCnnProgress,
  ): Promise<CellRecognitionBatch> {
    this._ensureOpen();
    const started = nowMicros();
    const timings = new Map<string, number>();
    // Sums over batches: three `invoke` spans of 100, 110 and 5 µs end up as 215.
    const add = (stage: string, since: number) => {
      timings.set(stage, (timings.get(stage) ?? 0) + Math.round(nowMicros() - since));
    };
    const checkCancel = () => {
      if (isCancelled()) throw new CellCnnRecognitionCancelled("识别已取消");
    };
    checkCancel();

    const t = nowMicros();
    const image = this.decode(imageBytes);
    add("decode", t);
    try {
      // The `await` matters: without it `finally` would run at the first suspension inside
      // `_classify` and release pixels that later batches still read.
      return await this._classify(grid, image, timings, add, checkCancel, onProgress, started);
    } finally {
      // The picture decoded here is read by nothing after the run (a decode handed in may be shared).
      if (this.decode === decodeCellImage) releaseCellImage(image);
    }
  }

  private async _classify(
    grid: CellRecognitionGrid,
    image: CellCnnDecodedImage,
    timings: Map<string, number>,
    add: (stage: string, since: number) => void,
    checkCancel: () => void,
    onProgress: CellCnnProgress,
    started: number,
  ): Promise<CellRecognitionBatch> {
    let t = nowMicros();
    const rects = CellGridGeometry.cells(grid, image.height, image.width);
    add("geometry", t);
    const buffer = new CellCnnImageBuffer(image);

    const pkg = this.modelPackage;
    const policy = pkg.defaultPolicy;
    const generation = pkg.version.modelGeneration;
    const total = grid.rows * grid.columns;
    // Each verdict goes into the batch's columns as it is decided: no verdict object outlives its batch of cells.
    const results = new CellVerdictColumnsWriter(total);
    const pending: PendingCell[] = [];
    for (let index = 0; index < total; index++) {
      const rect = rects[index];
      // Row-major order: with 13 columns, index 30 is row 2, column 4.
      const row = Math.floor(index / grid.columns);
      const column = index % grid.columns;
      // An empty rectangle has no pixels to classify, so the cell gets its verdict here and counts
      // as done before the first batch.
      if (rect.width > 0 && rect.height > 0) pending.push({ index, row, column, rect });
      else results.set(index, this._degenerate(row, column));
    }
    let done = total - pending.length;
    onProgress(done, total);

    const classes = pkg.labels.labels.length;
    const batchSize = Math.max(1, this.options.batchSize);
    // Room for the largest batch: 130 cells at batch size 64 need 64 slots, 2 cells need 2. The
    // last batch may leave older cells behind its own, which is why `run.length` goes to the
    // runtime as the count.
    const input = new Float32Array(Math.min(batchSize, Math.max(1, pending.length)) * CELL_INPUT_VALUES);
    for (let start = 0; start < pending.length; start += batchSize) {
      checkCancel();
      const run = pending.slice(start, start + batchSize);
      t = nowMicros();
      for (let j = 0; j < run.length; j++) buffer.writeCell(run[j].rect, input, j * CELL_INPUT_VALUES);
      add("preprocess", t);
      t = nowMicros();
      const logits = await this.runtime.runBatch(input, run.length);
      add("invoke", t);
      t = nowMicros();
      for (let j = 0; j < run.length; j++) {
        const cell = run[j];
        // `subarray` is a view without a copy: with 11 classes, `j` = 3 reads scores 33 to 43.
        const prediction = CellCnnPostprocessor.process(
          pkg.labelMap,
          pkg.labels,
          logits.subarray(j * classes, (j + 1) * classes),
          pkg.version.blankLogitMargin,
        );
        results.set(cell.index, policy.decide(cell.row, cell.column, generation, prediction));
      }
      add("decision", t);
      done += run.length;
      onProgress(done, total);
      // Catches a cancel that came in during inference, also after the last batch, in which case
      // the finished verdicts are dropped. One that arrives in the turn below is seen at the top
      // of the next batch.
      checkCancel();
      t = nowMicros();
      await messageLoopTurn();
      add("yield", t);
    }

    const missing = results.firstMissing();
    if (missing >= 0) throw new CellCnnContractException(`第 ${missing} 格没有结果`);
    const elapsed = Math.round(nowMicros() - started);
    // Counted from before the decode. Stages are rounded one at a time, so they need not add up to
    // it.
    timings.set("total", elapsed);
    return results.batch(grid.rows, grid.columns, elapsed, timings);
  }

  private _degenerate(row: number, column: number): CellRecognitionResult {
    return new CellRecognitionResult({
      row,
      column,
      kind: CellRecognitionKind.unrecognized,
      hasCodeProbability: 0,
      top1Label: "",
      top1Probability: 0,
      top2Label: "",
      top2Probability: 0,
      margin: 0,
      policyName: this.modelPackage.defaultPolicy.name,
      modelGeneration: this.modelPackage.version.modelGeneration,
      preprocessId: this.modelPackage.preprocessId,
      candidates: [],
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so new runs are refused at once. A second `close` made meanwhile
    // returns without waiting for the runtime.
    this.closed = true;
    await this.runtime.close();
  }
}

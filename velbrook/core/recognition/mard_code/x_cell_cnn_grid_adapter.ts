import {
  AssetCellCnnModelSource,
  CELL_CNN_ASSET_PREFIX,
  CellCnnModelLoader,
  type CellCnnModelPackage,
  type CellCnnModelSource,
  CellCnnRecognizer,
  type CellCnnRecognizerOpenOptions,
} from "@tessora/grid_recognize";
import type { XMardRecognitionBatch, XMardRecognitionGrid } from "@tessora/mard_code_runtime";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import { mapCellCnnBatchToMard } from "./map_cell_cnn_batch_to_mard";

/** Thresholds under which a classifier colour verdict is taken without further evidence. */
export interface XMardDecisionPolicy {
  readonly colorMinHasCode: number;
  readonly colorMinProbability: number;
  readonly colorMinMargin: number;
  /** Codes the strict policy may assign, limited to the palette table, in the policy's order. */
  readonly labels: ReadonlySet<string>;
}

/** A running recognition in contract terms. */
export interface XCellCnnRecognitionTask {
  readonly result: Promise<XMardRecognitionBatch>;
  cancel(): void;
}

export interface XCellCnnGridAdapterOpenOptions {
  /** The package's files; the app's assets by default. */
  readonly source?: CellCnnModelSource;
  readonly recognizer?: Omit<CellCnnRecognizerOpenOptions, "source">;
}

/** The seam between the cell classifier and the recognition pipeline. */
export class XCellCnnGridAdapter {
  private constructor(
    private readonly recognizer: CellCnnRecognizer,
    readonly modelPackage: CellCnnModelPackage,
  ) {}

  static async open(options: XCellCnnGridAdapterOpenOptions = {}): Promise<XCellCnnGridAdapter> {
    const source = options.source ?? new AssetCellCnnModelSource(CELL_CNN_ASSET_PREFIX);
    // Loaded here too, for the adapter's own use of the decision policies.
    const modelPackage = await CellCnnModelLoader.load(source);
    const recognizer = await CellCnnRecognizer.open({ ...options.recognizer, source });
    return new XCellCnnGridAdapter(recognizer, modelPackage);
  }

  start(
    grid: XMardRecognitionGrid,
    imageBytes: Uint8Array,
    onProgress?: (done: number, total: number) => void,
  ): XCellCnnRecognitionTask {
    const task = this.recognizer.start(
      {
        originX: grid.originX,
        originY: grid.originY,
        cellWidth: grid.cellWidth,
        cellHeight: grid.cellHeight,
        rows: grid.rows,
        columns: grid.columns,
      },
      imageBytes,
      onProgress,
    );
    return { result: task.result.then(mapCellCnnBatchToMard), cancel: () => task.cancel() };
  }

  get strictPolicy(): XMardDecisionPolicy {
    const strict = this.modelPackage.decisionConfig.policy("strict");
    return Object.freeze({
      colorMinHasCode: strict.colorMinHasCode,
      colorMinProbability: strict.colorMinProbability,
      colorMinMargin: strict.colorMinMargin,
      labels: new Set([...strict.labels].filter((code) => XMardColors.palette.has(code))),
    });
  }

  dispose(): Promise<void> {
    return this.recognizer.close();
  }
}

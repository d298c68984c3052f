import { CellCnnArgumentError } from "../preprocess/cell_cnn_image_buffer";

/** Settings of the inference engine. */
export interface CellCnnRuntimeOptions {
  readonly batchSize: number;
  readonly intraOpThreads: number;
}

/** Throws `CellCnnArgumentError` unless both settings are whole numbers of at least 1. */
export function checkCellCnnRuntimeOptions(options: CellCnnRuntimeOptions): CellCnnRuntimeOptions {
  for (const key of ["batchSize", "intraOpThreads"] as const) {
    const value = options[key];
    if (!Number.isInteger(value) || value < 1)
      throw CellCnnArgumentError.value(value, key, "must be a whole number ≥ 1");
  }
  return options;
}

export const DEFAULT_CELL_CNN_RUNTIME_OPTIONS: CellCnnRuntimeOptions = Object.freeze({
  batchSize: 64,
  intraOpThreads: 2,
});

/** The inference engine behind a session. */
export interface CellCnnRuntime {
  initialize(): Promise<void>;
  /**
   * Runs `count` cells of 6912 floats each; gives count × classes logits, which may be the runtime's
   * own array, overwritten by the next batch.
   */
  runBatch(input: Float32Array, count: number): Promise<Float32Array>;
  close(): Promise<void>;
}

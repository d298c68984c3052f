/** Settings of the inference engine. */
export interface CellCnnRuntimeOptions {
  readonly batchSize: number;
  readonly intraOpThreads: number;
}

export const DEFAULT_CELL_CNN_RUNTIME_OPTIONS: CellCnnRuntimeOptions = Object.freeze({
  batchSize: 64,
  intraOpThreads: 2,
});

/** The inference engine behind a session. */
export interface CellCnnRuntime {
  initialize(): Promise<void>;
  /** Runs `count` cells of 6912 floats each; gives count × classes logits. */
  runBatch(input: Float32Array, count: number): Promise<Float32Array>;
  close(): Promise<void>;
}

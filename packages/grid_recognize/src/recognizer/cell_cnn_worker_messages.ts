import type { CellRecognitionGrid } from "../geometry/cell_grid_geometry";
import type { CellRecognitionBatchWire } from "../result/cell_recognition_batch_wire";
import type { CellCnnRuntimeOptions } from "../runtime/cell_cnn_runtime";

// The records worker and client exchange; plain data, copied, except the image bytes and the arrays of a
// batch, which are moved.

export interface WorkerOpen {
  readonly type: "open";
  readonly modelFiles: ReadonlyMap<string, Uint8Array>;
  readonly policyName: string;
  readonly options: CellCnnRuntimeOptions;
}
/** One image to classify on the grid whose six values the record carries. */
export interface WorkerTask extends CellRecognitionGrid {
  readonly type: "task";
  readonly taskId: number;
  readonly imageBytes: Uint8Array;
}
export interface WorkerCancel {
  readonly type: "cancel";
}
export interface WorkerClose {
  readonly type: "close";
}
export type ClientToWorker = WorkerOpen | WorkerTask | WorkerCancel | WorkerClose;

export interface WorkerReady {
  readonly type: "ready";
  /** Threads the worker's inference runs with. */
  readonly threads?: number;
}
export interface WorkerOpenError {
  readonly type: "openError";
  readonly message: string;
}
export interface WorkerProgress {
  readonly type: "progress";
  readonly taskId: number;
  readonly done: number;
  readonly total: number;
}
export interface WorkerComplete {
  readonly type: "complete";
  readonly taskId: number;
  readonly batch: CellRecognitionBatchWire;
}
export interface WorkerCancelled {
  readonly type: "cancelled";
  readonly taskId: number;
}
export interface WorkerError {
  readonly type: "error";
  readonly taskId: number;
  readonly message: string;
}
export interface WorkerClosed {
  readonly type: "closed";
}
export type WorkerToClient =
  WorkerReady | WorkerOpenError | WorkerProgress | WorkerComplete | WorkerCancelled | WorkerError | WorkerClosed;

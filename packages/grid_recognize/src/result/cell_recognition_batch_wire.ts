import { type VerdictColumns, verdictsFromColumns, verdictsToColumns } from "@tessora/base/numeric";
import { CellRecognitionBatch } from "./cell_recognition_batch";
import type { CellRecognitionKind } from "./cell_recognition_kind";
import { CellRecognitionResult } from "./cell_recognition_result";

/** A batch as it crosses from the worker: its verdicts as columns (policy and preprocess id as extra texts). */
export interface CellRecognitionBatchWire {
  readonly rows: number;
  readonly columns: number;
  readonly elapsed: number;
  readonly stageTimings: ReadonlyMap<string, number>;
  readonly verdicts: VerdictColumns;
}

const EXTRA_TEXTS = [(r: CellRecognitionResult) => r.policyName, (r: CellRecognitionResult) => r.preprocessId];

export function cellBatchToWire(batch: CellRecognitionBatch): {
  wire: CellRecognitionBatchWire;
  transfer: ArrayBuffer[];
} {
  const { columns, transfer } = verdictsToColumns(batch.results, EXTRA_TEXTS);
  const wire: CellRecognitionBatchWire = {
    rows: batch.rows,
    columns: batch.columns,
    elapsed: batch.elapsed,
    stageTimings: new Map(batch.stageTimings),
    verdicts: columns,
  };
  return { wire, transfer };
}

const columnsOfBatch = new WeakMap<CellRecognitionBatch, VerdictColumns>();

/** The columns a batch was made from, when it crossed from the worker (read them, never change them). */
export function cellBatchColumns(batch: CellRecognitionBatch): VerdictColumns | undefined {
  return columnsOfBatch.get(batch);
}

/** The batch of its columns; its verdict objects are made only when `results` is first read. */
export function cellBatchFromWire(w: CellRecognitionBatchWire): CellRecognitionBatch {
  const batch = new CellRecognitionBatch(w.rows, w.columns, () => resultsFromWire(w), w.elapsed, w.stageTimings);
  columnsOfBatch.set(batch, w.verdicts);
  return batch;
}

function resultsFromWire(w: CellRecognitionBatchWire): CellRecognitionResult[] {
  return verdictsFromColumns(
    w.verdicts,
    (label, probability) => ({ label, probability }),
    (f, extra) =>
      new CellRecognitionResult({
        row: f.row,
        column: f.column,
        kind: f.kind as CellRecognitionKind,
        hasCodeProbability: f.hasCodeProbability,
        top1Label: f.top1Label,
        top1Probability: f.top1Probability,
        top2Label: f.top2Label,
        top2Probability: f.top2Probability,
        margin: f.margin,
        policyName: extra(0),
        modelGeneration: f.modelGeneration,
        preprocessId: extra(1),
        candidates: f.candidates,
      }),
  );
}

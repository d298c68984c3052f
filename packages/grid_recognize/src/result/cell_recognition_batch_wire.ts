import { type VerdictColumns, verdictsFromColumns, verdictsToColumns } from "@tessora/base/numeric";
import { CellRecognitionBatch, validateCells } from "./cell_recognition_batch";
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

/**
 * The batch as it crosses; one written as columns (`CellVerdictColumnsWriter`) goes as those. `moveColumns`:
 * that batch's columns are moved, not copied, and the batch is read no more.
 */
export function cellBatchToWire(
  batch: CellRecognitionBatch,
  { moveColumns = false }: { moveColumns?: boolean } = {},
): {
  wire: CellRecognitionBatchWire;
  transfer: ArrayBuffer[];
} {
  const written = columnsOfBatch.get(batch);
  const { columns, transfer } = written
    ? { columns: written, transfer: moveColumns ? columnBuffers(written) : [] }
    : verdictsToColumns(batch.results, EXTRA_TEXTS);
  if (written && moveColumns) columnsOfBatch.delete(batch);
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

const columnBuffers = (c: VerdictColumns): ArrayBuffer[] =>
  [c.ints, c.numbers, c.candidateStart, c.candidateLabels, c.candidateProbabilities].map(
    (a) => a.buffer as ArrayBuffer,
  );

const FIXED_INTS = 6;
const MAX_CANDIDATES = 3;

/**
 * A batch's verdicts written as columns as they are decided, cell by cell in any order, in the layout
 * `cellBatchToWire` sends: a run keeps no verdict object past its batch of cells (some 10,000 of them,
 * with their candidates, lived on in the classifier's long-lived worker until the run ended).
 */
export class CellVerdictColumnsWriter {
  private readonly texts: string[] = [];
  private readonly textIds = new Map<string, number>();
  private readonly intsPerVerdict = FIXED_INTS + EXTRA_TEXTS.length;
  private readonly ints: Int32Array;
  private readonly numbers: Float64Array;
  private readonly candidateCounts: Uint8Array;
  private readonly labels: Int32Array;
  private readonly probabilities: Float64Array;
  private readonly written: Uint8Array;

  constructor(readonly count: number) {
    this.ints = new Int32Array(count * this.intsPerVerdict);
    this.numbers = new Float64Array(count * 4);
    this.candidateCounts = new Uint8Array(count);
    this.labels = new Int32Array(count * MAX_CANDIDATES);
    this.probabilities = new Float64Array(count * MAX_CANDIDATES);
    this.written = new Uint8Array(count);
  }

  private text(t: string): number {
    let id = this.textIds.get(t);
    if (id === undefined) {
      id = this.texts.length;
      this.texts.push(t);
      this.textIds.set(t, id);
    }
    return id;
  }

  /** Writes verdict `index` (its place in the batch). */
  set(index: number, r: CellRecognitionResult): void {
    const k = index * this.intsPerVerdict;
    const { ints, numbers } = this;
    ints[k] = r.row;
    ints[k + 1] = r.column;
    ints[k + 2] = this.text(r.kind);
    ints[k + 3] = this.text(r.top1Label);
    ints[k + 4] = this.text(r.top2Label);
    ints[k + 5] = this.text(r.modelGeneration);
    for (let e = 0; e < EXTRA_TEXTS.length; e++) ints[k + FIXED_INTS + e] = this.text(EXTRA_TEXTS[e](r));
    const n = index * 4;
    numbers[n] = r.hasCodeProbability;
    numbers[n + 1] = r.top1Probability;
    numbers[n + 2] = r.top2Probability;
    numbers[n + 3] = r.margin;
    const candidates = r.candidates.length > MAX_CANDIDATES ? r.candidates.slice(0, MAX_CANDIDATES) : r.candidates;
    this.candidateCounts[index] = candidates.length;
    for (let c = 0; c < candidates.length; c++) {
      this.labels[index * MAX_CANDIDATES + c] = this.text(candidates[c].label);
      this.probabilities[index * MAX_CANDIDATES + c] = candidates[c].probability;
    }
    this.written[index] = 1;
  }

  /** The first index without a verdict, or -1. */
  firstMissing(): number {
    return this.written.indexOf(0);
  }

  /**
   * The batch of the verdicts written, checked as `CellRecognitionBatch.validate` checks one; its verdict
   * objects are made only when `results` is first read.
   */
  batch(
    rows: number,
    columns: number,
    elapsed: number,
    stageTimings: ReadonlyMap<string, number>,
  ): CellRecognitionBatch {
    const { count, candidateCounts, ints, intsPerVerdict } = this;
    validateCells(
      rows,
      columns,
      count,
      (i) => ints[i * intsPerVerdict],
      (i) => ints[i * intsPerVerdict + 1],
    );
    let total = 0;
    for (let i = 0; i < count; i++) total += candidateCounts[i];
    const candidateStart = new Int32Array(count + 1);
    const candidateLabels = new Int32Array(total);
    const candidateProbabilities = new Float64Array(total);
    for (let i = 0, c = 0; i < count; i++) {
      candidateStart[i] = c;
      for (let j = 0; j < candidateCounts[i]; j++, c++) {
        candidateLabels[c] = this.labels[i * MAX_CANDIDATES + j];
        candidateProbabilities[c] = this.probabilities[i * MAX_CANDIDATES + j];
      }
    }
    candidateStart[count] = total;
    const verdicts: VerdictColumns = {
      count,
      texts: this.texts,
      ints: this.ints,
      intsPerVerdict: this.intsPerVerdict,
      numbers: this.numbers,
      candidateStart,
      candidateLabels,
      candidateProbabilities,
    };
    return cellBatchFromWire({ rows, columns, elapsed, stageTimings, verdicts });
  }
}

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

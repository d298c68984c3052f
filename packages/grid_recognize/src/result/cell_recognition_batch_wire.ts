import { CellRecognitionBatch } from "./cell_recognition_batch";
import type { CellRecognitionKind } from "./cell_recognition_kind";
import { CellRecognitionResult } from "./cell_recognition_result";

/**
 * A batch as it crosses from the worker: its texts once each in a table, its numbers in typed arrays
 * that are moved. Structured clone of 10,000 verdicts as objects cost 0.1-0.2 s between the threads.
 */
export interface CellRecognitionBatchWire {
  readonly rows: number;
  readonly columns: number;
  readonly elapsed: number;
  readonly stageTimings: ReadonlyMap<string, number>;
  readonly count: number;
  readonly texts: readonly string[];
  /** Per verdict: row, column, then kind, top-1 and top-2 labels, policy, model generation and preprocess id as texts. */
  readonly ints: Int32Array;
  /** Per verdict: has-code probability, top-1 and top-2 probabilities, margin. */
  readonly numbers: Float64Array;
  /** Verdict i's candidates are candidateStart[i] … candidateStart[i + 1] − 1. */
  readonly candidateStart: Int32Array;
  readonly candidateLabels: Int32Array;
  readonly candidateProbabilities: Float64Array;
}

const INTS = 8;
const NUMBERS = 4;

export function cellBatchToWire(batch: CellRecognitionBatch): {
  wire: CellRecognitionBatchWire;
  transfer: ArrayBuffer[];
} {
  const { results } = batch;
  const count = results.length;
  const texts: string[] = [];
  const textIds = new Map<string, number>();
  const text = (t: string) => {
    let id = textIds.get(t);
    if (id === undefined) {
      id = texts.length;
      texts.push(t);
      textIds.set(t, id);
    }
    return id;
  };
  let candidates = 0;
  for (const r of results) candidates += r.candidates.length;
  const ints = new Int32Array(count * INTS);
  const numbers = new Float64Array(count * NUMBERS);
  const candidateStart = new Int32Array(count + 1);
  const candidateLabels = new Int32Array(candidates);
  const candidateProbabilities = new Float64Array(candidates);
  let c = 0;
  for (let i = 0; i < count; i++) {
    const r = results[i];
    const k = i * INTS;
    ints[k] = r.row;
    ints[k + 1] = r.column;
    ints[k + 2] = text(r.kind);
    ints[k + 3] = text(r.top1Label);
    ints[k + 4] = text(r.top2Label);
    ints[k + 5] = text(r.policyName);
    ints[k + 6] = text(r.modelGeneration);
    ints[k + 7] = text(r.preprocessId);
    const n = i * NUMBERS;
    numbers[n] = r.hasCodeProbability;
    numbers[n + 1] = r.top1Probability;
    numbers[n + 2] = r.top2Probability;
    numbers[n + 3] = r.margin;
    candidateStart[i] = c;
    for (const candidate of r.candidates) {
      candidateLabels[c] = text(candidate.label);
      candidateProbabilities[c] = candidate.probability;
      c++;
    }
  }
  candidateStart[count] = c;
  const wire: CellRecognitionBatchWire = {
    rows: batch.rows,
    columns: batch.columns,
    elapsed: batch.elapsed,
    stageTimings: new Map(batch.stageTimings),
    count,
    texts,
    ints,
    numbers,
    candidateStart,
    candidateLabels,
    candidateProbabilities,
  };
  const arrays = [ints, numbers, candidateStart, candidateLabels, candidateProbabilities];
  return { wire, transfer: arrays.map((a) => a.buffer as ArrayBuffer) };
}

export function cellBatchFromWire(w: CellRecognitionBatchWire): CellRecognitionBatch {
  const { texts, ints, numbers, candidateStart, candidateLabels, candidateProbabilities } = w;
  const results: CellRecognitionResult[] = new Array(w.count);
  for (let i = 0; i < w.count; i++) {
    const k = i * INTS;
    const n = i * NUMBERS;
    const candidates: { label: string; probability: number }[] = [];
    for (let c = candidateStart[i]; c < candidateStart[i + 1]; c++) {
      candidates.push({ label: texts[candidateLabels[c]], probability: candidateProbabilities[c] });
    }
    results[i] = new CellRecognitionResult({
      row: ints[k],
      column: ints[k + 1],
      kind: texts[ints[k + 2]] as CellRecognitionKind,
      hasCodeProbability: numbers[n],
      top1Label: texts[ints[k + 3]],
      top1Probability: numbers[n + 1],
      top2Label: texts[ints[k + 4]],
      top2Probability: numbers[n + 2],
      margin: numbers[n + 3],
      policyName: texts[ints[k + 5]],
      modelGeneration: texts[ints[k + 6]],
      preprocessId: texts[ints[k + 7]],
      candidates,
    });
  }
  return new CellRecognitionBatch(w.rows, w.columns, results, w.elapsed, w.stageTimings);
}

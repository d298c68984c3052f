/** The fields of a classifier verdict that cross between threads. */
export interface ColumnarVerdict {
  readonly row: number;
  readonly column: number;
  readonly kind: string;
  readonly hasCodeProbability: number;
  readonly top1Label: string;
  readonly top1Probability: number;
  readonly top2Label: string;
  readonly top2Probability: number;
  readonly margin: number;
  readonly modelGeneration: string;
  readonly candidates: readonly { readonly label: string; readonly probability: number }[];
}

/**
 * Verdicts as columns: their texts once each in a table, their numbers in typed arrays that are
 * moved, not copied. Structured clone of 10,000 verdicts as objects took 0.1-0.3 s each side.
 */
export interface VerdictColumns {
  readonly count: number;
  readonly texts: readonly string[];
  /** Per verdict: row, column, then kind, top-1 label, top-2 label, model generation and the extra texts, by index in `texts`. */
  readonly ints: Int32Array;
  readonly intsPerVerdict: number;
  /** Per verdict: has-code probability, top-1 and top-2 probabilities, margin. */
  readonly numbers: Float64Array;
  /** Verdict i's candidates are candidateStart[i] … candidateStart[i + 1] − 1. */
  readonly candidateStart: Int32Array;
  readonly candidateLabels: Int32Array;
  readonly candidateProbabilities: Float64Array;
}

const FIXED_INTS = 6;
const NUMBERS = 4;

/** The columns of `results`, with `extraTexts` of each verdict after its own texts, and the buffers to move. */
export function verdictsToColumns<R extends ColumnarVerdict>(
  results: readonly R[],
  extraTexts: readonly ((r: R) => string)[] = [],
): { columns: VerdictColumns; transfer: ArrayBuffer[] } {
  const count = results.length;
  const intsPerVerdict = FIXED_INTS + extraTexts.length;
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
  const ints = new Int32Array(count * intsPerVerdict);
  const numbers = new Float64Array(count * NUMBERS);
  const candidateStart = new Int32Array(count + 1);
  const candidateLabels = new Int32Array(candidates);
  const candidateProbabilities = new Float64Array(candidates);
  let c = 0;
  for (let i = 0; i < count; i++) {
    const r = results[i];
    const k = i * intsPerVerdict;
    ints[k] = r.row;
    ints[k + 1] = r.column;
    ints[k + 2] = text(r.kind);
    ints[k + 3] = text(r.top1Label);
    ints[k + 4] = text(r.top2Label);
    ints[k + 5] = text(r.modelGeneration);
    for (let e = 0; e < extraTexts.length; e++) ints[k + FIXED_INTS + e] = text(extraTexts[e](r));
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
  const columns: VerdictColumns = {
    count,
    texts,
    ints,
    intsPerVerdict,
    numbers,
    candidateStart,
    candidateLabels,
    candidateProbabilities,
  };
  const arrays = [ints, numbers, candidateStart, candidateLabels, candidateProbabilities];
  return { columns, transfer: arrays.map((a) => a.buffer as ArrayBuffer) };
}

/**
 * The verdicts back from their columns: `build` gets each verdict's fields with its candidates made
 * by `candidate`, and its extra texts in the order they were written.
 */
export function verdictsFromColumns<C extends { readonly label: string; readonly probability: number }, R>(
  w: VerdictColumns,
  candidate: (label: string, probability: number) => C,
  build: (fields: ColumnarVerdict & { readonly candidates: C[] }, extraText: (e: number) => string) => R,
): R[] {
  const { texts, ints, intsPerVerdict, numbers, candidateStart, candidateLabels, candidateProbabilities } = w;
  const results: R[] = new Array(w.count);
  for (let i = 0; i < w.count; i++) {
    const k = i * intsPerVerdict;
    const n = i * NUMBERS;
    const candidates: C[] = [];
    for (let c = candidateStart[i]; c < candidateStart[i + 1]; c++) {
      candidates.push(candidate(texts[candidateLabels[c]], candidateProbabilities[c]));
    }
    const fields = {
      row: ints[k],
      column: ints[k + 1],
      kind: texts[ints[k + 2]],
      hasCodeProbability: numbers[n],
      top1Label: texts[ints[k + 3]],
      top1Probability: numbers[n + 1],
      top2Label: texts[ints[k + 4]],
      top2Probability: numbers[n + 2],
      margin: numbers[n + 3],
      modelGeneration: texts[ints[k + 5]],
      candidates,
    };
    results[i] = build(fields, (e) => texts[ints[k + FIXED_INTS + e]]);
  }
  return results;
}

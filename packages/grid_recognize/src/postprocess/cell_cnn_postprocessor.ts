import { CellCnnInferenceException, CellCnnModelException } from "../model/cell_cnn_exception";
import type { CellCnnLabelMap, CodeIndexMap } from "../model/cell_cnn_label_map";
import type { CellCnnLabels } from "../model/cell_cnn_labels";
import type { CellCnnPrediction } from "./cell_cnn_prediction";

/** Turns one cell's logits into code probabilities. */
export const CellCnnPostprocessor = {
  process(
    labelMap: CellCnnLabelMap,
    labels: CellCnnLabels,
    logits: Float32Array,
    blankMargin: number,
  ): CellCnnPrediction {
    if (logits.length !== labels.labels.length) {
      throw new CellCnnInferenceException(`logits 长度 ${logits.length} != 标签数 ${labels.labels.length}`);
    }
    if (labelMap.blankIndex !== labels.blankIndex) throw new CellCnnModelException("blankIndex 不一致");
    const probs = softmaxWithBlankMargin(logits, labels.blankIndex, blankMargin);
    const hasCodeProbability = 1 - probs[labels.blankIndex];
    const userProbabilities = sumPerCode(labelMap.userCodeToIndices, probs);
    const maxExtraProbability = maxPerCode(labelMap.extraCodeToIndices, probs);
    const codes = labelMap.userCodes;
    let top1 = 0;
    for (let i = 1; i < codes.length; i++) if (userProbabilities[i] > userProbabilities[top1]) top1 = i;
    let top2 = -1;
    for (let i = 0; i < codes.length; i++) {
      if (i !== top1 && (top2 < 0 || userProbabilities[i] > userProbabilities[top2])) top2 = i;
    }
    const top1Probability = userProbabilities[top1];
    const top2Probability = top2 < 0 ? 0 : userProbabilities[top2];
    return {
      hasCodeProbability,
      top1Label: codes[top1],
      top1Probability,
      top2Label: codes[top2 < 0 ? top1 : top2],
      top2Probability,
      margin: top1Probability - top2Probability,
      maxExtraProbability,
      userCodes: codes,
      userProbabilities,
    };
  },
};

// Scratch of the softmax, reused from cell to cell: two fresh arrays per cell cost about as much as the
// exponentials. The probabilities are read only until the next cell.
let scratchValues = new Float64Array(0);
let scratchProbs = new Float32Array(0);

function softmaxWithBlankMargin(logits: Float32Array, blankIndex: number, margin: number): Float32Array {
  const n = logits.length;
  if (scratchValues.length !== n) {
    scratchValues = new Float64Array(n);
    scratchProbs = new Float32Array(n);
  }
  const values = scratchValues;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const logit = logits[i];
    if (!Number.isFinite(logit)) throw new CellCnnInferenceException(`logits[${i}] 非有限数：${formatLogit(logit)}`);
    const v = i === blankIndex ? logit + margin : logit;
    values[i] = v;
    if (v > max) max = v;
  }
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const e = Math.exp(values[i] - max);
    values[i] = e;
    sum += e;
  }
  if (!Number.isFinite(sum) || !(sum > 0)) throw new CellCnnInferenceException("softmax 归一化失败");
  const probs = scratchProbs;
  for (let i = 0; i < n; i++) probs[i] = values[i] / sum;
  return probs;
}

// Each map's indices laid out flat once per loaded package: walking the map per cell
// cost more than the softmax.
const flatPlans = new WeakMap<CodeIndexMap, { starts: Int32Array; indices: Int32Array }>();

function flatPlan(map: CodeIndexMap): { starts: Int32Array; indices: Int32Array } {
  let plan = flatPlans.get(map);
  if (!plan) {
    const starts = new Int32Array(map.size + 1);
    const flat: number[] = [];
    let k = 0;
    for (const list of map.values()) {
      starts[k++] = flat.length;
      flat.push(...list);
    }
    starts[k] = flat.length;
    plan = { starts, indices: Int32Array.from(flat) };
    flatPlans.set(map, plan);
  }
  return plan;
}

// The per-code sums, reused from cell to cell like the softmax's scratch: a fresh array per cell is a
// buffer of its own outside the heap (some 13 MB of them on a 104 x 104 grid), which the long-lived
// worker holds until a collection finds them, beside the next run's.
let scratchSums = new Float32Array(0);

function sumPerCode(map: CodeIndexMap, probs: Float32Array): Float32Array {
  const { starts, indices } = flatPlan(map);
  if (scratchSums.length !== map.size) scratchSums = new Float32Array(map.size);
  const out = scratchSums;
  for (let k = 0; k < out.length; k++) {
    let s = 0;
    for (let n = starts[k]; n < starts[k + 1]; n++) s += probs[indices[n]];
    out[k] = s;
  }
  return out;
}

/** The largest of the per-code sums (each rounded to single precision, as `sumPerCode` stores it); 0 for none. */
function maxPerCode(map: CodeIndexMap, probs: Float32Array): number {
  const { starts, indices } = flatPlan(map);
  let max = 0;
  for (let k = 0; k < map.size; k++) {
    let s = 0;
    for (let n = starts[k]; n < starts[k + 1]; n++) s += probs[indices[n]];
    const p = Math.fround(s);
    if (p > max) max = p;
  }
  return max;
}

function formatLogit(v: number): string {
  if (Number.isNaN(v)) return "NaN";
  return v > 0 ? "Infinity" : "-Infinity";
}

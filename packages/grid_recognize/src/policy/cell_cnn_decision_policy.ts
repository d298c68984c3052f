/*
 * Turns one cell's scores into a verdict of colour, other or unrecognized, using thresholds
 * validated when the policy is parsed. `decide` tests the conditions in a fixed order in which the
 * first match wins, and attaches the best three candidates whatever the verdict. The prediction's
 * probability array is reused between cells, so everything needed from it is copied out before
 * `decide` returns.
 */
import { CellCnnModelException } from "../model/cell_cnn_exception";
import { isJsonObject } from "../model/json_shape";
import { PREPROCESS_ID } from "../model/preprocess_id";
import type { CellCnnPrediction } from "../postprocess/cell_cnn_prediction";
import { CellRecognitionCandidate } from "../result/cell_recognition_candidate";
import { CellRecognitionKind } from "../result/cell_recognition_kind";
import { CellRecognitionResult } from "../result/cell_recognition_result";

/**
 * The order matters: `fromJson` passes the values on by position and compares the first two.
 */
const THRESHOLD_KEYS = [
  "other_max_has_code",
  "color_min_has_code",
  "color_min_probability",
  "color_min_margin",
] as const;
const CANDIDATE_COUNT = 3;

/** One named set of decision thresholds. */
export class CellCnnDecisionPolicy {
  constructor(
    readonly name: string,
    readonly otherMaxHasCode: number,
    readonly colorMinHasCode: number,
    readonly colorMinProbability: number,
    readonly colorMinMargin: number,
    readonly labels: ReadonlySet<string>,
  ) {}

  static fromJson(name: string, json: unknown, labels: ReadonlySet<string>): CellCnnDecisionPolicy {
    if (!isJsonObject(json)) throw new CellCnnModelException("decision_config.policies 存在非法项");
    const values: number[] = [];
    for (const key of THRESHOLD_KEYS) {
      const value = json[key];
      if (typeof value !== "number" || !Number.isFinite(value)) {
        throw new CellCnnModelException(`decision_config.policies.${name}.${key} 必须是有限数字`);
      }
      if (value < 0 || value > 1)
        throw new CellCnnModelException(`decision_config.policies.${name}.${key} 越界：${value}`);
      values.push(value);
      // Runs once, as soon as both has-code limits are known. 0.5 and 0.3 are refused, since the
      // two ranges would overlap; equal limits are allowed.
      if (values.length === 2 && values[0] > values[1]) {
        throw new CellCnnModelException(`decision_config.policies.${name}: other_max_has_code > color_min_has_code`);
      }
    }
    return new CellCnnDecisionPolicy(name, values[0], values[1], values[2], values[3], labels);
  }

  decide(row: number, column: number, modelGeneration: string, p: CellCnnPrediction): CellRecognitionResult {
    let kind: CellRecognitionKind;
    // An extra class outranking the best user code settles the matter before has-code is looked
    // at; a tie goes on to the next test. The has-code limit for `other` is inclusive, while the
    // colour minimums below accept a value equal to them. With limits 0.3 and 0.5, has-code 0.3 is
    // other, 0.4 unrecognized and 0.5 may be a colour.
    if (p.maxExtraProbability > p.top1Probability) kind = CellRecognitionKind.unrecognized;
    else if (p.hasCodeProbability <= this.otherMaxHasCode) kind = CellRecognitionKind.other;
    else if (
      p.hasCodeProbability < this.colorMinHasCode ||
      p.top1Probability < this.colorMinProbability ||
      p.margin < this.colorMinMargin ||
      !this.labels.has(p.top1Label)
    ) {
      kind = CellRecognitionKind.unrecognized;
    } else kind = CellRecognitionKind.color;
    return new CellRecognitionResult({
      row,
      column,
      kind,
      hasCodeProbability: p.hasCodeProbability,
      top1Label: p.top1Label,
      top1Probability: p.top1Probability,
      top2Label: p.top2Label,
      top2Probability: p.top2Probability,
      margin: p.margin,
      policyName: this.name,
      modelGeneration,
      preprocessId: PREPROCESS_ID,
      candidates: this._candidates(p),
    });
  }

  private _candidates(p: CellCnnPrediction): CellRecognitionCandidate[] {
    // The first three in the order "probability descending, then label text ascending",
    // picked in one pass: sorting all codes of every cell cost more than scoring it.
    const probs = p.userProbabilities;
    const codes = p.userCodes;
    // Text order, not numeric: "A10" comes before "A2".
    const before = (a: number, b: number) => probs[a] > probs[b] || (probs[a] === probs[b] && codes[a] < codes[b]);
    const best: number[] = [];
    for (let i = 0; i < codes.length; i++) {
      if (best.length === CANDIDATE_COUNT && !before(i, best[CANDIDATE_COUNT - 1])) continue;
      // Appends while fewer than three are held, then overwrites the last one.
      let k = Math.min(best.length, CANDIDATE_COUNT - 1);
      best[k] = i;
      // Moves the new index up past those it beats. For A2 0.2, A10 0.3, A1 0.3, B1 0.1, `best`
      // goes [0], [1,0], [2,1,0], and B1 is skipped: A1, A10, A2.
      while (k > 0 && before(i, best[k - 1])) {
        best[k] = best[k - 1];
        best[--k] = i;
      }
    }
    // Copies the numbers out, as the array behind `probs` is overwritten by the next cell.
    return best.map((i) => new CellRecognitionCandidate(codes[i], probs[i]));
  }
}

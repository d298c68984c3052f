/*
 * Builds the named policies from the decision JSON and the stable, weak and missing label sets
 * from the model metadata. `fromJson` checks each part by itself; `validateAgainst` then compares
 * the sets with one another and with the label map, so it has to be called before the sets are
 * relied on. Callers fetch a policy by name, and an unknown name throws.
 */
import { CellCnnModelException } from "../model/cell_cnn_exception";
import type { CellCnnLabelMap } from "../model/cell_cnn_label_map";
import { formatSet, isJsonObject, type JsonObject } from "../model/json_shape";
import { CellCnnDecisionPolicy } from "./cell_cnn_decision_policy";

/** The package's named decision policies and the label sets they draw on. */
export class CellCnnDecisionConfig {
  private constructor(
    readonly policies: ReadonlyMap<string, CellCnnDecisionPolicy>,
    readonly stable: ReadonlySet<string>,
    readonly weak: ReadonlySet<string>,
    readonly missing: ReadonlySet<string>,
  ) {}

  static fromJson(json: JsonObject, metadata: JsonObject): CellCnnDecisionConfig {
    const stable = CellCnnDecisionConfig._stringSet(metadata, "stable_supported_labels");
    const weak = CellCnnDecisionConfig._stringSet(metadata, "weak_labels");
    const missing = CellCnnDecisionConfig._stringSet(metadata, "missing_labels");
    // Also catches an absent key, which `_stringSet` turns into an empty set.
    if (stable.size === 0) throw new CellCnnModelException("stable_supported_labels 不能为空");
    // One set shared by the policies: the labels they may report as a colour. Missing labels stay
    // out, so a top label among them ends as unrecognized.
    const labels: ReadonlySet<string> = new Set([...stable, ...weak]);
    const raw = json.policies;
    if (!isJsonObject(raw) || Object.keys(raw).length === 0) {
      throw new CellCnnModelException("decision_config.policies 不能为空");
    }
    const policies = new Map<string, CellCnnDecisionPolicy>();
    for (const [name, value] of Object.entries(raw)) {
      if (name.length === 0) throw new CellCnnModelException("decision_config.policies 存在非法项");
      policies.set(name, CellCnnDecisionPolicy.fromJson(name, value, labels));
    }
    return new CellCnnDecisionConfig(policies, stable, weak, missing);
  }

  private static _stringSet(metadata: JsonObject, key: string): ReadonlySet<string> {
    const raw = metadata[key];
    // Only an absent key means empty; a null value fails the array test below.
    if (raw === undefined) return new Set();
    if (!Array.isArray(raw)) throw new CellCnnModelException(`model_metadata.${key} 必须是数组`);
    if (!raw.every((v) => typeof v === "string" && v.length > 0)) {
      throw new CellCnnModelException(`model_metadata.${key} 存在非法项`);
    }
    // Duplicates collapse silently here: `["A1","A1"]` becomes one label.
    return new Set(raw as string[]);
  }

  policy(name: string): CellCnnDecisionPolicy {
    const policy = this.policies.get(name);
    if (!policy) throw new CellCnnModelException(`decision_config 缺少策略 ${name}`);
    return policy;
  }

  validateAgainst(labelMap: CellCnnLabelMap): void {
    const sets: [string, ReadonlySet<string>][] = [
      ["stable", this.stable],
      ["weak", this.weak],
      ["missing", this.missing],
    ];
    // Index pairs into `sets`, covering each pair once, so a label belongs to at most one set.
    for (const [i, j] of [
      [0, 1],
      [0, 2],
      [1, 2],
    ]) {
      const [firstName, first] = sets[i];
      const [secondName, second] = sets[j];
      const common = [...first].filter((c) => second.has(c));
      if (common.length > 0)
        throw new CellCnnModelException(`${firstName} 与 ${secondName} 存在交集：${formatSet(common)}`);
    }
    const union = new Set([...this.stable, ...this.weak, ...this.missing]);
    const user = new Set(labelMap.userCodes);
    // Both directions are needed for equality. With user codes A1, A2, A10, stable {A1} and weak
    // {A2, B1}, `unknown` is {B1} and `uncovered` is {A10}.
    const unknown = [...union].filter((c) => !user.has(c));
    const uncovered = labelMap.userCodes.filter((c) => !union.has(c));
    if (unknown.length > 0 || uncovered.length > 0) {
      throw new CellCnnModelException(
        `stable/weak/missing 并集不等于 295 色号；unknown=${formatSet(unknown)} uncovered=${formatSet(uncovered)}`,
      );
    }
  }
}

/*
 * Parses the map from colour codes to output classes and checks it against the label list. Parsing
 * settles the shape alone; validate must follow, since ranges and label matches need the labels.
 * Once it passes, the two maps together split the non-blank classes with no gap and no overlap.
 */
import { CellCnnModelException } from "./cell_cnn_exception";
import type { CellCnnLabels } from "./cell_cnn_labels";
import { isInteger, isJsonObject, type JsonObject } from "./json_shape";

export type CodeIndexMap = ReadonlyMap<string, readonly number[]>;

const USER_KEY = "userCodeToIndices";
const EXTRA_KEY = "extraCodeToIndices";

/** Which output classes make up each code; maps keep the file's key order. */
export class CellCnnLabelMap {
  readonly userCodes: readonly string[];
  readonly extraCodes: readonly string[];

  private constructor(
    readonly blankIndex: number,
    readonly userCodeToIndices: CodeIndexMap,
    readonly extraCodeToIndices: CodeIndexMap,
  ) {
    // Taken from the map's keys, so the code list has the same order as the map.
    this.userCodes = Object.freeze([...userCodeToIndices.keys()]);
    this.extraCodes = Object.freeze([...extraCodeToIndices.keys()]);
  }

  static fromJson(json: JsonObject): CellCnnLabelMap {
    const blankIndex = json.blankIndex;
    if (!isInteger(blankIndex)) throw new CellCnnModelException("label map.blankIndex 必须是整数");
    const user = CellCnnLabelMap._readIndexMap(json, USER_KEY);
    const extra = CellCnnLabelMap._readIndexMap(json, EXTRA_KEY);
    return new CellCnnLabelMap(blankIndex, user, extra);
  }

  private static _readIndexMap(json: JsonObject, key: string): CodeIndexMap {
    const raw = json[key];
    if (!isJsonObject(raw)) throw new CellCnnModelException(`label map.${key} 必须是对象`);
    const out = new Map<string, readonly number[]>();
    for (const [code, value] of Object.entries(raw)) {
      if (code.length === 0) throw new CellCnnModelException(`label map.${key} 存在非法色号`);
      if (!Array.isArray(value) || value.length === 0) {
        throw new CellCnnModelException(`label map.${key}.${code} 必须是非空数组`);
      }
      if (!value.every(isInteger)) throw new CellCnnModelException(`label map.${key}.${code} 存在非整数 index`);
      // Copied and frozen, so later changes to the parsed JSON cannot reach the map.
      out.set(code, Object.freeze([...value]));
    }
    return out;
  }

  validate(labels: CellCnnLabels): void {
    if (this.blankIndex !== labels.blankIndex) {
      throw new CellCnnModelException(
        `label map.blankIndex ${this.blankIndex} != labels.blankIndex ${labels.blankIndex}`,
      );
    }
    // The index checks below would miss this: if labels 1 and 2 are both "A1", user A1 → [1] and
    // extra A1 → [2] claim different indices.
    if (this.userCodes.some((c) => this.extraCodeToIndices.has(c))) {
      throw new CellCnnModelException("userCode 与 extraCode 存在交集");
    }
    // Shared by both maps, so an index claimed once in each is also a duplicate.
    const seen = new Set<number>();
    const check = (key: string, map: CodeIndexMap) => {
      for (const [code, indices] of map) {
        for (const index of indices) {
          if (index < 0 || index >= labels.labels.length) {
            throw new CellCnnModelException(`${key}.${code} 的 index 越界：${index}`);
          }
          // A code spelled like the blank label would pass the label comparison below, so blank is
          // refused by index first.
          if (index === labels.blankIndex) throw new CellCnnModelException(`${key}.${code} 不得包含 blank index`);
          const label = labels.labels[index];
          if (label !== code) throw new CellCnnModelException(`${key}.${code} 的 index ${index} 对应标签 ${label}`);
          if (seen.has(index)) throw new CellCnnModelException(`index ${index} 被多个色号重复引用`);
          seen.add(index);
        }
      }
    };
    check(USER_KEY, this.userCodeToIndices);
    check(EXTRA_KEY, this.extraCodeToIndices);
    // The seen indices are distinct, in range and never blank, so an equal count means full
    // coverage: four labels need three.
    const expected = labels.labels.length - 1;
    if (seen.size !== expected) {
      throw new CellCnnModelException(`index 分区不完整：覆盖 ${seen.size}，应为 ${expected}`);
    }
  }
}

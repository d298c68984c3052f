/*
 * Holds the class labels and finds the blank one among them. Parsing needs just the list; validate
 * then ties its length to the network's class count.
 */
import { CellCnnModelException } from "./cell_cnn_exception";

export const BLANK_LABEL = "__BLANK__";

/** The label of every output class, in output order. */
export class CellCnnLabels {
  private constructor(
    readonly labels: readonly string[],
    readonly blankIndex: number,
  ) {}

  static fromJson(list: readonly unknown[]): CellCnnLabels {
    if (!list.every((v) => typeof v === "string")) throw new CellCnnModelException("labels 中存在非字符串项");
    const labels = Object.freeze([...(list as string[])]);
    // Counted first because indexOf would return the first of two blanks, or -1 for none. Repeats
    // of other labels are accepted.
    const blanks = labels.filter((l) => l === BLANK_LABEL).length;
    if (blanks !== 1) throw new CellCnnModelException(`labels 中 __BLANK__ 必须恰好出现一次，实际 ${blanks} 次`);
    return new CellCnnLabels(labels, labels.indexOf(BLANK_LABEL));
  }

  /**
   * Output position is the class index, so a list of another length would misname classes.
   */
  validate(classCount: number): void {
    const { labels, blankIndex } = this;
    if (labels.length !== classCount) {
      throw new CellCnnModelException(`labels 长度 ${labels.length} != 模型输出维度 ${classCount}`);
    }
    if (blankIndex < 0 || blankIndex >= labels.length)
      throw new CellCnnModelException(`blankIndex 越界：${blankIndex}`);
    if (labels[blankIndex] !== BLANK_LABEL) {
      throw new CellCnnModelException(`blankIndex ${blankIndex} 指向 ${labels[blankIndex]}，不是 __BLANK__`);
    }
  }
}

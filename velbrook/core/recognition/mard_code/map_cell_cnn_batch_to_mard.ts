import type { CellRecognitionBatch } from "@tessora/grid_recognize";
import {
  type XMardRecognitionBatch,
  XMardRecognitionCandidate,
  XMardRecognitionKind,
  type XMardRecognitionResult,
} from "@tessora/mard_code_runtime";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import { XMardModelPackageException } from "./x_mard_model_package_exception";

/** The classifier's batch in recognition-contract terms; colour only for a code the user may choose now. */
export function mapCellCnnBatchToMard(batch: CellRecognitionBatch): XMardRecognitionBatch {
  const { rows, columns } = batch;
  if (batch.results.length !== rows * columns) throw new XMardModelPackageException("cell-cnn 结果数量与网格不一致");
  const seen = new Set<number>();
  const results: XMardRecognitionResult[] = [];
  for (const r of batch.results) {
    if (!(r.row >= 0 && r.row < rows && r.column >= 0 && r.column < columns)) {
      throw new XMardModelPackageException("cell-cnn 结果坐标越界");
    }
    const index = r.row * columns + r.column;
    if (seen.has(index)) throw new XMardModelPackageException("cell-cnn 结果坐标重复");
    seen.add(index);
    let kind: XMardRecognitionKind = r.kind;
    if (kind === XMardRecognitionKind.color && !XMardColors.hasColor(r.top1Label.toUpperCase())) {
      kind = XMardRecognitionKind.unrecognized;
    }
    results.push(
      Object.freeze({
        row: r.row,
        column: r.column,
        kind,
        hasCodeProbability: r.hasCodeProbability,
        top1Label: r.top1Label,
        top1Probability: r.top1Probability,
        top2Label: r.top2Label,
        top2Probability: r.top2Probability,
        margin: r.margin,
        modelGeneration: r.modelGeneration,
        candidates: Object.freeze(r.candidates.map((c) => new XMardRecognitionCandidate(c.label, c.probability))),
      }),
    );
  }
  return Object.freeze({
    rows,
    columns,
    results: Object.freeze(results),
    elapsed: batch.elapsed,
    stageTimings: new Map(batch.stageTimings),
  });
}

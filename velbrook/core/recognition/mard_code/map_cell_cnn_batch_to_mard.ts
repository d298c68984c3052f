import { type ColumnarVerdict, verdictsFromColumns } from "@tessora/base";
import { type CellRecognitionBatch, cellBatchColumns } from "@tessora/grid_recognize";
import {
  type XMardRecognitionBatch,
  XMardRecognitionCandidate,
  XMardRecognitionKind,
  type XMardRecognitionResult,
} from "@tessora/mard_code_runtime";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import { XMardModelPackageException } from "./x_mard_model_package_exception";

/** A classifier verdict's fields, as the batch holds them or as they crossed from the worker. */
type VerdictFields = Omit<ColumnarVerdict, "candidates">;

/** The classifier's batch in recognition-contract terms; colour only for a code the user may choose now. */
export function mapCellCnnBatchToMard(batch: CellRecognitionBatch): XMardRecognitionBatch {
  const { rows, columns } = batch;
  const seen = new Uint8Array(rows * columns);
  const toMard = (r: VerdictFields, candidates: readonly XMardRecognitionCandidate[]): XMardRecognitionResult => {
    if (!(r.row >= 0 && r.row < rows && r.column >= 0 && r.column < columns)) {
      throw new XMardModelPackageException("cell-cnn 结果坐标越界");
    }
    const index = r.row * columns + r.column;
    if (seen[index]) throw new XMardModelPackageException("cell-cnn 结果坐标重复");
    seen[index] = 1;
    let kind = r.kind as XMardRecognitionKind;
    if (kind === XMardRecognitionKind.color && !XMardColors.hasColor(r.top1Label.toUpperCase())) {
      kind = XMardRecognitionKind.unrecognized;
    }
    return Object.freeze({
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
      candidates: Object.freeze(candidates),
    });
  };
  // A batch that crossed from the classifier's worker is read from its columns: its own verdict objects
  // would be made only to be copied here.
  const wire = cellBatchColumns(batch);
  const count = wire ? wire.count : batch.results.length;
  if (count !== rows * columns) throw new XMardModelPackageException("cell-cnn 结果数量与网格不一致");
  const results: XMardRecognitionResult[] = wire
    ? verdictsFromColumns<XMardRecognitionCandidate, XMardRecognitionResult>(
        wire,
        (label, probability) => new XMardRecognitionCandidate(label, probability),
        // A verdict keeps its best three candidates, as the classifier's own verdict objects do.
        (f) => {
          const candidates: XMardRecognitionCandidate[] = f.candidates;
          return toMard(f, candidates.length > 3 ? candidates.slice(0, 3) : candidates);
        },
      )
    : batch.results.map((r) =>
        toMard(
          r,
          r.candidates.map((c) => new XMardRecognitionCandidate(c.label, c.probability)),
        ),
      );
  return Object.freeze({
    rows,
    columns,
    results: Object.freeze(results),
    elapsed: batch.elapsed,
    stageTimings: new Map(batch.stageTimings),
  });
}

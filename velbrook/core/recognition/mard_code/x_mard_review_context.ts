import type { XRgbaImage } from "@tessora/base";
import type { XPoint, XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import type { XMardCellRecognitionDiagnostic } from "./x_mard_cell_recognition_diagnostic";
import { XMardLazyCellDiagnostics } from "./x_mard_lazy_cell_diagnostics";
import { mardLocationKey } from "./x_mard_location_key";

export const HYBRID_ALGORITHM_TAG = "grid-group-ai-v3";

/** What the colour-fix review needs of an AI run. */
export class XMardHybridReviewContext {
  readonly initialMardCodes: ReadonlyMap<string, string>;
  readonly cellDiagnostics: ReadonlyMap<string, XMardCellRecognitionDiagnostic>;
  readonly algorithmTag = HYBRID_ALGORITHM_TAG;

  constructor(
    readonly originalImage: XRgbaImage,
    readonly trainingGrid: XTrainingGridMetadata,
    initialMardCodes: ReadonlyMap<string, string>,
    cellDiagnostics: ReadonlyMap<string, XMardCellRecognitionDiagnostic>,
    /** Generation of the batch's first verdict, "unknown" when it has none. */
    readonly modelGeneration: string,
  ) {
    this.initialMardCodes = new Map(initialMardCodes);
    // Diagnostics read from a run's columns are read-only already; a copy would make every one of them.
    this.cellDiagnostics =
      cellDiagnostics instanceof XMardLazyCellDiagnostics ? cellDiagnostics : new Map(cellDiagnostics);
  }

  initialMardCodeAt(point: XPoint): string {
    return this.initialMardCodes.get(mardLocationKey(Math.trunc(point.x), Math.trunc(point.y))) ?? "";
  }
}

/** What the colour-fix review needs of a traditional run. */
export class XMardTraditionalReviewContext {
  readonly cellDiagnostics: ReadonlyMap<string, XMardCellRecognitionDiagnostic> = new Map();

  constructor(
    readonly originalImage: XRgbaImage,
    readonly trainingGrid: XTrainingGridMetadata,
  ) {}
}

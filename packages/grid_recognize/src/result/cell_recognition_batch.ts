import { CellCnnContractException } from "../model/cell_cnn_exception";
import { CellRecognitionResult, type CellRecognitionResultFields } from "./cell_recognition_result";

/** Plain form of a batch, as it crosses from the worker. */
export interface CellRecognitionBatchData {
  readonly rows: number;
  readonly columns: number;
  readonly results: readonly CellRecognitionResultFields[];
  readonly elapsed: number;
  readonly stageTimings: ReadonlyMap<string, number>;
}

/** The classifier's verdicts for one image, row-major. */
export class CellRecognitionBatch implements CellRecognitionBatchData {
  declare readonly results: readonly CellRecognitionResult[];
  readonly stageTimings: ReadonlyMap<string, number>;

  /** `results` may be given as a function that makes them when they are first read. */
  constructor(
    readonly rows: number,
    readonly columns: number,
    results: readonly CellRecognitionResult[] | (() => readonly CellRecognitionResult[]),
    /** Wall time of the whole recognition, microseconds. */
    readonly elapsed: number,
    stageTimings: ReadonlyMap<string, number>,
  ) {
    if (typeof results === "function") {
      // A batch that reaches the page is mostly read in other terms (the recognition contract's) and
      // its own verdict objects are never made: some 10,000 of them, with their candidates, for a 104 x 104 grid.
      Object.defineProperty(this, "results", {
        configurable: true,
        enumerable: true,
        get: () => {
          const made = Object.freeze([...results()]);
          Object.defineProperty(this, "results", { value: made, enumerable: true, writable: false });
          return made;
        },
      });
    } else {
      this.results = Object.freeze([...results]);
    }
    this.stageTimings = new Map(stageTimings);
  }

  static fromData(data: CellRecognitionBatchData): CellRecognitionBatch {
    return new CellRecognitionBatch(
      data.rows,
      data.columns,
      data.results.map((r) => new CellRecognitionResult(r)),
      data.elapsed,
      data.stageTimings,
    );
  }

  toData(): CellRecognitionBatchData {
    return {
      rows: this.rows,
      columns: this.columns,
      results: this.results.map((r) => ({ ...r, candidates: r.candidates.map((c) => ({ ...c })) })),
      elapsed: this.elapsed,
      stageTimings: new Map(this.stageTimings),
    };
  }

  validate(): void {
    const { rows, columns, results } = this;
    validateCells(
      rows,
      columns,
      results.length,
      (i) => results[i].row,
      (i) => results[i].column,
    );
  }
}

/** Checks a batch's grid and that its `count` verdicts cover each cell once. */
export function validateCells(
  rows: number,
  columns: number,
  count: number,
  rowOf: (i: number) => number,
  columnOf: (i: number) => number,
): void {
  if (!(rows > 0) || !(columns > 0)) throw new CellCnnContractException("网格行列数必须为正");
  if (count !== rows * columns) {
    throw new CellCnnContractException(`结果数量 ${count} != rows*columns ${rows * columns}`);
  }
  const seen = new Uint8Array(rows * columns);
  for (let i = 0; i < count; i++) {
    const row = rowOf(i);
    const column = columnOf(i);
    if (!(row >= 0 && row < rows && column >= 0 && column < columns)) {
      throw new CellCnnContractException(`结果坐标越界：(${row}, ${column})`);
    }
    const index = row * columns + column;
    if (seen[index]) throw new CellCnnContractException(`结果坐标重复：(${row}, ${column})`);
    seen[index] = 1;
  }
}

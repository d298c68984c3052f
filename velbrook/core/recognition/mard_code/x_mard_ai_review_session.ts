/*
 * Holds the outcome of an AI run for review: the cells with their verdicts, plus the subset a
 * person should look at. The constructor copies both lists and indexes the full one by position.
 * Lookups go through that index, while the counts are taken from the review list alone.
 */
import type { XMardRecognitionResult } from "@tessora/mard_code_runtime";
import { mardLocationKey } from "./x_mard_location_key";

export const XMardAiReviewConfidence = { high: "high", low: "low" } as const;
export type XMardAiReviewConfidence = (typeof XMardAiReviewConfidence)[keyof typeof XMardAiReviewConfidence];

export const XMardAiReviewSource = {
  aiRecognition: "aiRecognition",
  aiOther: "aiOther",
  ocrFailed: "ocrFailed",
} as const;
export type XMardAiReviewSource = (typeof XMardAiReviewSource)[keyof typeof XMardAiReviewSource];

export interface XMardAiReviewCell {
  readonly result: XMardRecognitionResult;
  readonly confidence: XMardAiReviewConfidence;
  readonly source: XMardAiReviewSource;
}

/** The cells of an AI run with a classifier verdict, and those of them that need review. */
export class XMardAiReviewSession {
  readonly reviewCells: readonly XMardAiReviewCell[];
  readonly cells: readonly XMardAiReviewCell[];
  private readonly _cellsByLocation: ReadonlyMap<string, XMardAiReviewCell>;

  constructor(cells: readonly XMardAiReviewCell[], reviewCells: readonly XMardAiReviewCell[]) {
    // Copying first leaves the caller's array unfrozen and keeps its later changes out. The freeze
    // is shallow, so the cell objects are still shared.
    this.reviewCells = Object.freeze([...reviewCells]);
    this.cells = Object.freeze([...cells]);
    // If two cells share a position, the later one wins the lookup, though both stay in the list.
    const byLocation = new Map<string, XMardAiReviewCell>();
    for (const cell of this.cells)
      byLocation.set(XMardAiReviewSession._locationKey(cell.result.row, cell.result.column), cell);
    this._cellsByLocation = byLocation;
  }

  /**
   * Takes row first but builds the key column first: row 0, column 1 gives "1,0".
   */
  private static _locationKey(row: number, column: number): string {
    return mardLocationKey(column, row);
  }

  get ocrFailedCellCount(): number {
    return this.reviewCells.filter((c) => c.source === XMardAiReviewSource.ocrFailed).length;
  }

  /**
   * Confidence is counted regardless of source, so a cell whose OCR failed can be counted here as
   * well.
   */
  get lowConfidenceCellCount(): number {
    return this.reviewCells.filter((c) => c.confidence === XMardAiReviewConfidence.low).length;
  }

  get highConfidenceCellCount(): number {
    return this.reviewCells.filter((c) => c.confidence === XMardAiReviewConfidence.high).length;
  }

  /**
   * Column comes first here, and cells that need no review are found too.
   */
  cellAt(column: number, row: number): XMardAiReviewCell | undefined {
    return this._cellsByLocation.get(XMardAiReviewSession._locationKey(row, column));
  }
}

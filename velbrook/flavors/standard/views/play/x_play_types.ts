/** Columns × rows of one board, in cells. */
export interface XPlaySize {
  readonly width: number;
  readonly height: number;
}

/** A number of boards across and down. */
export interface XPlayGrid {
  readonly columns: number;
  readonly rows: number;
}

/** A board named by its column and row. */
export interface XPlayBoardRef {
  readonly column: number;
  readonly row: number;
}

/** A cell, column and row. */
export interface XPlayCell {
  readonly x: number;
  readonly y: number;
}

/** Cells covered: left ≤ x < left + width, top ≤ y < top + height. */
export interface XPlayCellRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Order of the active board's colour list. */
export enum SortMode {
  codeAsc = "codeAsc",
  codeDesc = "codeDesc",
  countAsc = "countAsc",
  countDesc = "countDesc",
}

export const SORT_MODES: readonly SortMode[] = [
  SortMode.codeAsc,
  SortMode.codeDesc,
  SortMode.countAsc,
  SortMode.countDesc,
];

/** The colour the LED board lights a highlight in. */
export enum ColorMode {
  original = "original",
  white = "white",
  green = "green",
}

export function sameSize(a: XPlaySize, b: XPlaySize): boolean {
  return a.width === b.width && a.height === b.height;
}

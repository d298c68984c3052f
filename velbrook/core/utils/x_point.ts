/** A point; for cells x is the column and y the row (whole numbers held as floating point). */
export interface XPoint {
  readonly x: number;
  readonly y: number;
}

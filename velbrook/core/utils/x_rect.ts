/** An axis-aligned rectangle in source-image pixels; covers left ≤ x < right, top ≤ y < bottom. */
export interface XRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

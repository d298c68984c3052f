/** One colour group of a grouping result. */
export class GridColorGroup {
  /** 1-based position in the result's group list. */
  readonly index: number;
  /** Member cell ids in ascending cell order. */
  readonly memberIds: readonly string[];
  readonly representativeId: string;
  /** Largest ΔE00 between two distinct member colours; 0 when all share one Lab. */
  readonly maxDeltaE00: number;

  constructor(index: number, memberIds: readonly string[], representativeId: string, maxDeltaE00: number) {
    this.index = index;
    this.memberIds = Object.freeze([...memberIds]);
    this.representativeId = representativeId;
    this.maxDeltaE00 = maxDeltaE00;
  }

  toJson(): { index: number; memberIds: string[]; representativeId: string; maxDeltaE00: number } {
    return {
      index: this.index,
      memberIds: [...this.memberIds],
      representativeId: this.representativeId,
      maxDeltaE00: this.maxDeltaE00,
    };
  }
}

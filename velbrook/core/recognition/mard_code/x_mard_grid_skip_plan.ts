/** The cells the network settled before colour grouping: "other" cells and high-confidence direct cells. */
export class XMardGridSkipPlan {
  readonly otherCells: ReadonlySet<number>;
  /** Code → ascending indices of its direct cells; codes in ascending character order. */
  readonly directAssignedCells: ReadonlyMap<string, readonly number[]>;
  /** `otherCells` and every direct cell: left out of colour grouping. */
  readonly skippedCells: ReadonlySet<number>;

  constructor(otherCells: Iterable<number>, directAssignedCells: ReadonlyMap<string, readonly number[]>) {
    this.otherCells = new Set(otherCells);
    const codes = [...directAssignedCells.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.directAssignedCells = new Map(
      codes.map((code) => [code, Object.freeze([...directAssignedCells.get(code)!].sort((a, b) => a - b))]),
    );
    const skipped = new Set(this.otherCells);
    for (const cells of this.directAssignedCells.values()) for (const cell of cells) skipped.add(cell);
    this.skippedCells = skipped;
  }
}

import type { XMardCellRecognitionDiagnostic } from "./x_mard_cell_recognition_diagnostic";

/**
 * The cells' diagnostics by location key, each made from its columns the first time it is read and kept
 * from then on. A run's diagnostics arrive on the page with every source, and most are never read: made
 * all at once they were some 15 MB of objects a run. Read-only, like every map it stands in for.
 */
export class XMardLazyCellDiagnostics implements ReadonlyMap<string, XMardCellRecognitionDiagnostic> {
  private readonly made: (XMardCellRecognitionDiagnostic | undefined)[];
  private index: Map<string, number> | undefined;

  constructor(
    private readonly locationKeys: readonly string[],
    private readonly make: (i: number) => XMardCellRecognitionDiagnostic,
  ) {
    this.made = new Array(locationKeys.length);
  }

  get size(): number {
    return this.positions().size;
  }

  get [Symbol.toStringTag](): string {
    return "Map";
  }

  get(key: string): XMardCellRecognitionDiagnostic | undefined {
    const i = this.positions().get(key);
    return i === undefined ? undefined : this.at(i);
  }

  has(key: string): boolean {
    return this.positions().has(key);
  }

  forEach(
    callback: (
      value: XMardCellRecognitionDiagnostic,
      key: string,
      map: ReadonlyMap<string, XMardCellRecognitionDiagnostic>,
    ) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }

  *entries(): MapIterator<[string, XMardCellRecognitionDiagnostic]> {
    for (const [key, i] of this.positions()) yield [key, this.at(i)];
  }

  *keys(): MapIterator<string> {
    yield* this.positions().keys();
  }

  *values(): MapIterator<XMardCellRecognitionDiagnostic> {
    for (const i of this.positions().values()) yield this.at(i);
  }

  [Symbol.iterator](): MapIterator<[string, XMardCellRecognitionDiagnostic]> {
    return this.entries();
  }

  private at(i: number): XMardCellRecognitionDiagnostic {
    let d = this.made[i];
    if (d === undefined) {
      d = this.make(i);
      this.made[i] = d;
    }
    return d;
  }

  /** Key to position, as a map built from the keys would hold them (a key given twice keeps its first place and last value). */
  private positions(): Map<string, number> {
    if (this.index === undefined) {
      const index = new Map<string, number>();
      for (let i = 0; i < this.locationKeys.length; i++) index.set(this.locationKeys[i]!, i);
      this.index = index;
    }
    return this.index;
  }
}

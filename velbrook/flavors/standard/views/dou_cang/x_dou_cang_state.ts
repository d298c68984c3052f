/** The bead inventory as the rest of the app reads it: counts per colour code. */
export class XDouCangState {
  constructor(readonly counts: ReadonlyMap<string, number> = new Map()) {}

  copyWith(changes: { counts?: ReadonlyMap<string, number> }): XDouCangState {
    return new XDouCangState(changes.counts ?? this.counts);
  }

  /** True when the inventory holds an entry for the upper-cased code (an entry of 0 counts). */
  containsCode(code: string): boolean {
    return this.counts.has(code.toUpperCase());
  }

  /** The count stored under the code exactly as given, 0 when there is none. */
  countOf(code: string): number {
    return this.counts.get(code) ?? 0;
  }
}

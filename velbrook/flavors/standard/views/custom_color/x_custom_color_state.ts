/** What the custom colour-set page shows: the custom code list. */
export class XCustomColorState {
  constructor(readonly codes: readonly string[] = []) {}

  copyWith(changes: { codes?: readonly string[] }): XCustomColorState {
    return new XCustomColorState(changes.codes ?? this.codes);
  }
}

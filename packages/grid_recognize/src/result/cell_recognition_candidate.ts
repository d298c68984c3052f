/** One code proposal with its probability. */
export class CellRecognitionCandidate {
  constructor(
    readonly label: string,
    readonly probability: number,
  ) {}

  toString(): string {
    return `${this.label}:${this.probability.toFixed(4)}`;
  }
}

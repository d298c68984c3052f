/** One network guess offered to the tie-break of text readings. */
export interface XMardHybridAiCandidate {
  readonly label: string;
  readonly probability: number;
}

/** What the cell classifier made of one cell. */
export const XMardRecognitionKind = {
  color: "color",
  other: "other",
  unrecognized: "unrecognized",
} as const;
export type XMardRecognitionKind = (typeof XMardRecognitionKind)[keyof typeof XMardRecognitionKind];

/** One code proposal for a cell. */
export class XMardRecognitionCandidate {
  constructor(
    readonly label: string,
    readonly probability: number,
  ) {}

  toJson(): { label: string; probability: number } {
    return { label: this.label, probability: this.probability };
  }
}

/** The verdict on one cell, in MARD terms. Cell index is row × columns + column. */
export interface XMardRecognitionResult {
  readonly row: number;
  readonly column: number;
  readonly kind: XMardRecognitionKind;
  readonly hasCodeProbability: number;
  readonly top1Label: string;
  readonly top1Probability: number;
  readonly top2Label: string;
  readonly top2Probability: number;
  readonly margin: number;
  readonly modelGeneration: string;
  readonly candidates: readonly XMardRecognitionCandidate[];
}

/** The classifier's output for one image. */
export interface XMardRecognitionBatch {
  readonly rows: number;
  readonly columns: number;
  readonly results: readonly XMardRecognitionResult[];
  /** Duration of the classifier stage, microseconds. */
  readonly elapsed: number;
  /** Stage name → microseconds (integers). */
  readonly stageTimings: ReadonlyMap<string, number>;
}

/** The grid handed to the classifier: a field-for-field copy of the frozen grid. */
export interface XMardRecognitionGrid {
  readonly originX: number;
  readonly originY: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly rows: number;
  readonly columns: number;
}

/** A text-recognition request: RGBA, 4 bytes a pixel, rows top to bottom. */
export interface XMardOcrBitmap {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

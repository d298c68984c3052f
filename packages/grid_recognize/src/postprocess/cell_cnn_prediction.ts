/** One cell's scores after the softmax. */
export interface CellCnnPrediction {
  readonly hasCodeProbability: number;
  readonly top1Label: string;
  readonly top1Probability: number;
  readonly top2Label: string;
  readonly top2Probability: number;
  readonly margin: number;
  readonly maxExtraProbability: number;
  readonly userCodes: readonly string[];
  /** The postprocessor's own array, overwritten when the next cell is scored: read it before that. */
  readonly userProbabilities: Float32Array;
}

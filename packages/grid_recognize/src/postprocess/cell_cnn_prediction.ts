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
  readonly userProbabilities: Float32Array;
}

import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";

/**
 * One attempt's input to a recognition: the prepared bytes and the frozen complete grid. The grid
 * size and position travel along unchanged into a retry; the recognisers read only the bytes and
 * the complete grid.
 */
export class XPixelGridRecognitionInput {
  constructor(
    readonly imageBytes: Uint8Array,
    readonly gridSize: number,
    readonly gridOffsetX: number,
    readonly gridOffsetY: number,
    readonly completeGrid: XTrainingGridMetadata,
  ) {}

  withImageBytes(bytes: Uint8Array): XPixelGridRecognitionInput {
    return new XPixelGridRecognitionInput(bytes, this.gridSize, this.gridOffsetX, this.gridOffsetY, this.completeGrid);
  }
}

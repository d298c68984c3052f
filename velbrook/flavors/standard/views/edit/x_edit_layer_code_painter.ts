/** Codes of the editor's layers; play uses its size rule. */
export const XEditLayerCodePainter = {
  /** Codes are drawn only on cells at least 6 logical pixels wide on screen. */
  shouldPaintCode(cellSize: number, viewScale: number): boolean {
    return cellSize * viewScale >= 6;
  },
};

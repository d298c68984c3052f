/**
 * Works out where each part of an export sheet goes, from the colour count, the pattern's size in
 * cells and the cell size, without drawing anything. `forImage` stacks the parts downwards, grid,
 * legend, QR picture and caption, and derives each top from the part above. The painter reads the
 * result and shares the exported constants, so a change to one of them moves both the reserved
 * space and the drawing.
 */
export interface XExportSize {
  readonly width: number;
  readonly height: number;
}

export interface XExportOffset {
  readonly x: number;
  readonly y: number;
}

/** Margin on the left, right and top of the sheet. */
const MARGIN = 32;
const GRID_TO_LEGEND = 28;
const LEGEND_GAP = 12;
export const XEXPORT_LEGEND_ITEM_HEIGHT = 42;
export const XEXPORT_LEGEND_ROW_STEP = 52;
const LEGEND_TO_QR = 24;
export const XEXPORT_QR_SIDE = 132;
export const XEXPORT_CAPTION_GAP = 10;
export const XEXPORT_CAPTION_HEIGHT = 18;
export const XEXPORT_LEGEND_COLUMN_GAP = LEGEND_GAP;

/** The geometry of one export sheet; all lengths are sheet pixels. */
export class XExportLayout {
  constructor(
    readonly cellSize: number,
    readonly gridSize: XExportSize,
    readonly canvasSize: XExportSize,
    readonly gridOrigin: XExportOffset,
    readonly legendOrigin: XExportOffset,
    readonly qrOrigin: XExportOffset,
    readonly legendColumns: number,
    readonly legendColumnWidth: number,
  ) {}

  /** Rows and columns of the grid area: the pattern, an empty ring and the band of numbers. */
  static forImage(
    colorCount: number,
    height: number,
    width: number,
    options: { cellSize?: number } = {},
  ): XExportLayout {
    const s = options.cellSize ?? 18;
    // Two extra cells on each side: 52 cells at size 28 make 56 × 28 = 1568.
    const gridW = (width + 4) * s;
    const gridH = (height + 4) * s;
    const legendColumns = gridW >= 900 ? 4 : gridW >= 640 ? 3 : 2;
    // The gaps lie between columns, one fewer than the columns: (1568 − 3 × 12) / 4 = 383.
    const legendColumnWidth = (gridW - (legendColumns - 1) * LEGEND_GAP) / legendColumns;
    const legendRows = colorCount <= 0 ? 0 : Math.ceil(colorCount / legendColumns);
    const legendTop = MARGIN + gridH + GRID_TO_LEGEND;
    // Five rows take 5 × 42 + 4 × 10 = 250. Zero rows need their own case, as the formula would
    // give −10.
    const legendHeight =
      legendRows === 0
        ? 0
        : legendRows * XEXPORT_LEGEND_ITEM_HEIGHT +
          (legendRows - 1) * (XEXPORT_LEGEND_ROW_STEP - XEXPORT_LEGEND_ITEM_HEIGHT);
    const qrTop = legendTop + legendHeight + LEGEND_TO_QR;
    return new XExportLayout(
      s,
      { width: gridW, height: gridH },
      {
        width: gridW + 2 * MARGIN,
        height: qrTop + XEXPORT_QR_SIDE + XEXPORT_CAPTION_GAP + XEXPORT_CAPTION_HEIGHT + MARGIN,
      },
      { x: MARGIN, y: MARGIN },
      { x: MARGIN, y: legendTop },
      { x: (gridW + 2 * MARGIN - XEXPORT_QR_SIDE) / 2, y: qrTop },
      legendColumns,
      legendColumnWidth,
    );
  }
}

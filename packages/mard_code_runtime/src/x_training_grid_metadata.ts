export interface XPoint {
  readonly x: number;
  readonly y: number;
}

export interface XRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** An invalid argument; the message is shown as it stands. */
export class XArgumentError extends Error {
  override readonly name = "ArgumentError";
}

// A grid line that falls on the region's edge within rounding still counts as inside.
const EDGE_SLACK = 1e-9;

/** The frozen complete grid of a photo, in source pixels. */
export class XTrainingGridMetadata {
  constructor(
    readonly originX: number,
    readonly originY: number,
    readonly cellWidth: number,
    readonly cellHeight: number,
    readonly gridRows: number,
    readonly gridColumns: number,
  ) {}

  /** The whole cells of the lattice through `anchor` that lie inside `region`. */
  static fromRegion(anchor: XPoint, region: XRect, cellHeight: number, cellWidth: number): XTrainingGridMetadata {
    const finite = [region.left, region.top, region.right, region.bottom, anchor.x, anchor.y].every(Number.isFinite);
    const sizesOk = Number.isFinite(cellWidth) && Number.isFinite(cellHeight) && cellWidth > 0 && cellHeight > 0;
    if (!finite || !sizesOk) throw new XArgumentError("完整格区域和格距必须为有限有效数值");
    const firstColumn = Math.ceil((region.left - anchor.x) / cellWidth - EDGE_SLACK);
    const firstRow = Math.ceil((region.top - anchor.y) / cellHeight - EDGE_SLACK);
    const endColumn = Math.floor((region.right - anchor.x) / cellWidth + EDGE_SLACK);
    const endRow = Math.floor((region.bottom - anchor.y) / cellHeight + EDGE_SLACK);
    const nonEmpty = region.left < region.right && region.top < region.bottom;
    return new XTrainingGridMetadata(
      anchor.x + firstColumn * cellWidth,
      anchor.y + firstRow * cellHeight,
      cellWidth,
      cellHeight,
      nonEmpty ? Math.max(0, endRow - firstRow) : 0,
      nonEmpty ? Math.max(0, endColumn - firstColumn) : 0,
    );
  }
}

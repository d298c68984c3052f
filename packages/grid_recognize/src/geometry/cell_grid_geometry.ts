import { clamp, roundHalfAwayFromZero } from "@tessora/base/numeric";
import { CellCnnContractException } from "../model/cell_cnn_exception";

/** The grid to classify, in source-image pixels. */
export interface CellRecognitionGrid {
  readonly originX: number;
  readonly originY: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly rows: number;
  readonly columns: number;
}

/** One cell on whole-pixel boundaries; covers [left, right) × [top, bottom). */
export class GridCellRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  toString(): string {
    return `GridCellRect(${this.left}, ${this.top}, ${this.right}, ${this.bottom}; ${this.width}x${this.height})`;
  }
}

export const MAX_GRID_CELLS = 100_000;

/** Cuts the grid into cells that share their boundaries exactly. */
export const CellGridGeometry = {
  cells(grid: CellRecognitionGrid, imageHeight: number, imageWidth: number): GridCellRect[] {
    const { rows, columns } = grid;
    if (!(Number.isInteger(rows) && Number.isInteger(columns) && rows > 0 && columns > 0)) {
      throw new CellCnnContractException("网格行列数必须为正");
    }
    const finite = [grid.originX, grid.originY, grid.cellWidth, grid.cellHeight].every(Number.isFinite);
    if (!finite || !(grid.cellWidth > 0) || !(grid.cellHeight > 0)) throw new CellCnnContractException("网格几何非法");
    if (rows * columns > MAX_GRID_CELLS) {
      throw new CellCnnContractException(`网格过大：${rows}x${columns} > ${MAX_GRID_CELLS}`);
    }
    if (!(imageWidth > 0) || !(imageHeight > 0)) throw new CellCnnContractException("图像尺寸非法");
    // Boundaries are clamped to the image: a grid beside it would be read from slivers of its edge.
    if (
      !hasWholeCell(grid.originX, grid.cellWidth, columns, imageWidth) ||
      !hasWholeCell(grid.originY, grid.cellHeight, rows, imageHeight)
    ) {
      throw new CellCnnContractException(
        `网格没有一格完整落在图像内：原点 (${grid.originX}, ${grid.originY})，格 ${grid.cellWidth}x${grid.cellHeight}，` +
          `${rows}x${columns} 格，图像 ${imageWidth}x${imageHeight}`,
      );
    }
    const xs = sharedBoundaries(grid.originX, grid.cellWidth, columns, imageWidth);
    const ys = sharedBoundaries(grid.originY, grid.cellHeight, rows, imageHeight);
    const out: GridCellRect[] = [];
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) out.push(new GridCellRect(xs[c], ys[r], xs[c + 1], ys[r + 1]));
    }
    return out;
  },
};

/** Whether one of the `count` cells from `origin` lies whole within [0, limit] on its rounded boundaries. */
function hasWholeCell(origin: number, size: number, count: number, limit: number): boolean {
  for (let i = 0; i < count; i++) {
    const start = roundHalfAwayFromZero(origin + i * size);
    const end = roundHalfAwayFromZero(origin + (i + 1) * size);
    if (start >= 0 && end <= limit && end > start) return true;
  }
  return false;
}

function sharedBoundaries(origin: number, size: number, count: number, limit: number): number[] {
  // Each boundary is rounded on its own so neighbouring cells meet exactly.
  const b: number[] = [];
  for (let i = 0; i <= count; i++) b.push(clamp(roundHalfAwayFromZero(origin + i * size), 0, limit));
  for (let i = 1; i <= count; i++) if (b[i] <= b[i - 1]) b[i] = clamp(b[i - 1] + 1, 0, limit);
  return b;
}

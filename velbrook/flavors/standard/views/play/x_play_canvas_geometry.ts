import type { XPlayRect } from "./x_play_index_bar_geometry";
import { identityMatrix, scaleTranslateMatrix, type XPlayMatrix } from "./x_play_matrix";
import type { XPlaySize } from "./x_play_types";

/** The canvas fitted into the viewport, touching two opposite sides, centred. */
export function fitCanvasRect(viewport: XPlaySize, cells: XPlaySize): XPlayRect {
  const { width: W, height: H } = viewport;
  if (!(cells.width > 0 && cells.height > 0)) return { left: 0, top: 0, right: 0, bottom: 0 };
  const a = cells.width / cells.height;
  let width = W;
  let height = W / a;
  if (height > H) {
    height = H;
    width = H * a;
  }
  const left = (W - width) / 2;
  const top = (H - height) / 2;
  return { left, top, right: left + width, bottom: top + height };
}

/** The zoom announced to the painters: a multiple of 0.2. */
export function quantizeViewScale(scale: number): number {
  return Math.round(scale * 5) / 5;
}

/** The deepest zoom shows a cell 40 logical pixels wide. */
export function interactiveMaxScale(rect: XPlayRect, cells: XPlaySize): number {
  if (!(cells.width > 0 && cells.height > 0)) return 1;
  const cell = Math.min((rect.right - rect.left) / cells.width, (rect.bottom - rect.top) / cells.height);
  if (!(cell > 0)) return 1;
  return Math.max(1, 40 / cell);
}

/** The scale at which one board fills the viewport with 8 logical pixels to spare on each side. */
export function boardFitScale(viewport: XPlaySize, rect: XPlayRect, board: XPlaySize, cells: XPlaySize): number {
  const { width: W, height: H } = viewport;
  const pw = ((rect.right - rect.left) * board.width) / cells.width;
  const ph = ((rect.bottom - rect.top) * board.height) / cells.height;
  if (!(cells.width > 0 && cells.height > 0 && W > 0 && H > 0 && pw > 0 && ph > 0)) return 1;
  return Math.min((W - 16) / pw, (H - 16) / ph);
}

/** The transform that centres board (column, row) in the viewport; null when there is none. */
export function focusMatrix(
  viewport: XPlaySize,
  rect: XPlayRect,
  board: XPlaySize,
  cells: XPlaySize,
  column: number,
  row: number,
): XPlayMatrix | null {
  if (!(cells.width > 0 && cells.height > 0 && board.width > 0 && board.height > 0)) return null;
  if (cells.width === board.width && cells.height === board.height) return identityMatrix;
  const pw = ((rect.right - rect.left) * board.width) / cells.width;
  const ph = ((rect.bottom - rect.top) * board.height) / cells.height;
  if (!(pw > 0 && ph > 0)) return null;
  const max = interactiveMaxScale(rect, cells);
  const s = Math.min(Math.max(boardFitScale(viewport, rect, board, cells), 0.5), max);
  if (!Number.isFinite(s) || s <= 0) return null;
  const tx = viewport.width / 2 - s * (rect.left + (column + 0.5) * pw);
  const ty = viewport.height / 2 - s * (rect.top + (row + 0.5) * ph);
  return scaleTranslateMatrix(s, tx, ty);
}

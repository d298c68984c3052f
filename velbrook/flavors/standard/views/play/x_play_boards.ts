import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";
import { SortMode, type XPlayGrid, type XPlaySize } from "./x_play_types";

/** Whole boards needed to hold the image on each axis. */
export function boardGridForImage(image: XPlaySize, board: XPlaySize): XPlayGrid {
  return { columns: Math.ceil(image.width / board.width), rows: Math.ceil(image.height / board.height) };
}

/**
 * The canvas: whole boards with the pattern centred on them, the odd spare cell going right and
 * down; everything outside the pattern transparent.
 */
export function redrawImage(image: BeadImage, board: XPlaySize): BeadImage {
  const grid = boardGridForImage(image, board);
  const cw = board.width * grid.columns;
  const ch = board.height * grid.rows;
  const canvas = new BeadImage(cw, ch);
  const ox = Math.floor((cw - image.width) / 2);
  const oy = Math.floor((ch - image.height) / 2);
  // Source-over onto a transparent canvas leaves the source pixel as it is.
  const rowBytes = image.width * 4;
  for (let y = 0; y < image.height; y++) {
    const from = y * rowBytes;
    canvas.data.set(image.data.subarray(from, from + rowBytes), ((oy + y) * cw + ox) * 4);
  }
  return canvas;
}

/** Pattern groups cut into one group list per canonical board, board-local cells, largest first. */
export function splitIntoBoards(
  groups: readonly XColorMatchResult[],
  grid: XPlayGrid,
  board: XPlaySize,
): XColorMatchResult[][] {
  const C = grid.columns;
  const R = grid.rows;
  const W = board.width;
  const H = board.height;
  const boards: XColorMatchResult[][] = Array.from({ length: C * R }, () => []);
  const limitX = C * W;
  const limitY = R * H;
  const buckets: (XPoint[] | undefined)[] = new Array(C * R);
  const touched: number[] = [];
  for (const group of groups) {
    const positions = group.positions;
    for (let k = 0; k < positions.length; k++) {
      const p = positions[k];
      const x = Math.trunc(p.x);
      const y = Math.trunc(p.y);
      if (x < 0 || y < 0 || x >= limitX || y >= limitY) continue;
      const bx = (x / W) | 0;
      const by = (y / H) | 0;
      const b = bx + by * C;
      let cells = buckets[b];
      if (cells === undefined) {
        cells = [];
        buckets[b] = cells;
        touched.push(b);
      }
      cells.push({ x: x - bx * W, y: y - by * H });
    }
    for (const b of touched) {
      boards[b].push(
        new XColorMatchResult({
          color: group.color,
          mardCode: group.mardCode,
          matchedColor: group.matchedColor,
          similarity: group.similarity,
          positions: buckets[b] as XPoint[],
          cellFrames: null,
          width: W,
          height: H,
        }),
      );
      buckets[b] = undefined;
    }
    touched.length = 0;
  }
  for (const b of boards) b.sort((a, c) => c.positions.length - a.positions.length);
  return boards;
}

/** Sorts in place by the mode; count orders break ties by code. */
export function applySort(groups: XColorMatchResult[], mode: SortMode): XColorMatchResult[] {
  const byCode = (a: XColorMatchResult, b: XColorMatchResult) => XMardColors.compareColorCode(a.mardCode, b.mardCode);
  switch (mode) {
    case SortMode.codeAsc:
      return groups.sort(byCode);
    case SortMode.codeDesc:
      return groups.sort((a, b) => byCode(b, a));
    case SortMode.countAsc:
      return groups.sort((a, b) => a.positions.length - b.positions.length || byCode(a, b));
    case SortMode.countDesc:
      return groups.sort((a, b) => b.positions.length - a.positions.length || byCode(a, b));
  }
}

/** The code of every cell of the board, row by row; the first group in list order wins a cell. */
export function buildColorCodeIndex(
  groups: readonly XColorMatchResult[] | null,
  board: XPlaySize,
): (string | null)[] | null {
  const W = Math.trunc(board.width);
  const H = Math.trunc(board.height);
  if (groups === null || !(W > 0 && H > 0)) return null;
  const index = new Array<string | null>(W * H).fill(null);
  for (const group of groups) {
    for (const p of group.positions) {
      const x = Math.trunc(p.x);
      const y = Math.trunc(p.y);
      if (x < 0 || y < 0 || x >= W || y >= H) continue;
      const i = x + W * y;
      if (index[i] === null) index[i] = group.mardCode;
    }
  }
  return index;
}

/*
 * Maps cells between the canonical canvas, on which the pattern is split into boards, and the
 * mirrored, turned and shifted canvas on display. The functions keep no state: a frame carries the
 * geometry and orientation, and the shift is passed separately as `delta`, in display cells.
 * `transformCell` defines the orientation; its inverse, the paper bounds and the rebuilding of
 * boards must all agree with it. Board lookups go through the centre of the visible overlap and
 * then back to the canonical canvas.
 */
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XPoint } from "@app/core/utils/x_point";
import type { XPlayCell, XPlayCellRect, XPlayGrid, XPlaySize } from "./x_play_types";

/**
 * Everything the canonical ↔ display mapping depends on. Canvas W × H cells, boards BW × BH, C
 * canonical board columns; mirror first, then `rotation` quarter turns clockwise, then the shift.
 */
export interface XPlayDisplayFrame {
  readonly canvas: XPlaySize;
  readonly board: XPlaySize;
  /**
   * Describes the canvas before turning. Its column count converts between a canonical board index
   * and a column and row.
   */
  readonly boardGrid: XPlayGrid;
  readonly mirror: boolean;
  /**
   * Only the lowest two bits count, so 4 equals 0 and −1 equals 3.
   */
  readonly rotation: number;
}

const EMPTY_RECT: XPlayCellRect = { left: 0, top: 0, width: 0, height: 0 };

/** Mirror and rotation of one canvas cell, without the shift. */
export function transformCell(frame: XPlayDisplayFrame, x: number, y: number): XPlayCell {
  const W = frame.canvas.width;
  const H = frame.canvas.height;
  const mx = frame.mirror ? W - 1 - x : x;
  // On a 104 × 52 canvas with one quarter turn, cell (103, 0) lands on (51, 103): the old row sets
  // the column, counted from the right.
  switch (frame.rotation & 3) {
    case 1:
      return { x: H - 1 - y, y: mx };
    case 2:
      return { x: W - 1 - mx, y: H - 1 - y };
    case 3:
      return { x: y, y: W - 1 - mx };
    default:
      return { x: mx, y };
  }
}

/**
 * The shift is added after turning, so it follows the display axes whatever the rotation. The
 * result may lie outside the canvas; callers check that.
 */
export function displayCellForCanonical(frame: XPlayDisplayFrame, x: number, y: number, delta: XPlayCell): XPlayCell {
  const t = transformCell(frame, x, y);
  return { x: t.x + delta.x, y: t.y + delta.y };
}

/** The exact inverse of `displayCellForCanonical`. */
export function canonicalCellForDisplay(frame: XPlayDisplayFrame, x: number, y: number, delta: XPlayCell): XPlayCell {
  const W = frame.canvas.width;
  const H = frame.canvas.height;
  // The steps are undone in reverse order: shift, then turn, then mirror.
  const a = x - delta.x;
  const b = y - delta.y;
  let cx: number;
  let cy: number;
  switch (frame.rotation & 3) {
    case 1:
      cx = b;
      cy = H - 1 - a;
      break;
    case 2:
      cx = W - 1 - a;
      cy = H - 1 - b;
      break;
    case 3:
      cx = W - 1 - b;
      cy = a;
      break;
    default:
      cx = a;
      cy = b;
  }
  // Mirroring is its own inverse, so the same formula undoes it.
  return { x: frame.mirror ? W - 1 - cx : cx, y: cy };
}

export function displayCanvasCells(frame: XPlayDisplayFrame): XPlaySize {
  const { width, height } = frame.canvas;
  return (frame.rotation & 1) === 1 ? { width: height, height: width } : { width, height };
}

export function displayBoardGrid(frame: XPlayDisplayFrame): XPlayGrid {
  const d = displayCanvasCells(frame);
  const { width: bw, height: bh } = frame.board;
  // Avoids dividing by an empty board. Rounding up keeps a partly filled last board: 60 cells
  // across boards of 52 need 2 columns. Board sides are not swapped when the canvas turns.
  if (d.width > 0 && d.height > 0 && bw > 0 && bh > 0) {
    return { columns: Math.ceil(d.width / bw), rows: Math.ceil(d.height / bh) };
  }
  return frame.boardGrid;
}

/** Where `redrawImage` drew the pattern on the canvas. */
export function canonicalPaperBounds(canvas: XPlaySize | null, image: XPlaySize): XPlayCellRect {
  if (canvas === null) return EMPTY_RECT;
  // With an odd remainder the spare cell goes to the right or bottom: an image 41 wide on 104
  // cells starts at 31, leaving 31 before it and 32 after.
  return {
    left: Math.floor((canvas.width - image.width) / 2),
    top: Math.floor((canvas.height - image.height) / 2),
    width: image.width,
    height: image.height,
  };
}

/** The canonical paper's corners mirrored and turned, unshifted: their bounding box. */
export function displayPaperBounds(frame: XPlayDisplayFrame | null, image: XPlaySize): XPlayCellRect {
  if (frame === null) return EMPTY_RECT;
  const p = canonicalPaperBounds(frame.canvas, image);
  // The corners are the last cells inside the paper, not the edges beyond it, hence the −1 here
  // and the +1 in the returned size.
  const right = p.left + p.width - 1;
  const bottom = p.top + p.height - 1;
  const corners = [
    transformCell(frame, p.left, p.top),
    transformCell(frame, right, p.top),
    transformCell(frame, p.left, bottom),
    transformCell(frame, right, bottom),
  ];
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  // Turning can swap which corner is top left, so minima and maxima are needed. A 40 × 30 paper at
  // (32, 11) on 104 × 52 becomes 30 × 40 at (11, 32) after one quarter turn.
  return { left, top, width: Math.max(...xs) - left + 1, height: Math.max(...ys) - top + 1 };
}

function isIdentity(frame: XPlayDisplayFrame, delta: XPlayCell): boolean {
  return !frame.mirror && (frame.rotation & 3) === 0 && delta.x === 0 && delta.y === 0;
}

/**
 * The boards as displayed. Without mirror, rotation or shift this is the canonical list itself;
 * otherwise every cell is moved to its display board, one group per code and board, largest first.
 */
export function rebuildDisplayBoards(
  canonical: readonly (readonly XColorMatchResult[])[],
  frame: XPlayDisplayFrame,
  delta: XPlayCell,
): readonly (readonly XColorMatchResult[])[] {
  // The caller gets the same arrays back, not a copy, so changing the result would change the
  // canonical boards.
  if (isIdentity(frame, delta)) return canonical;
  const bw = frame.board.width;
  const bh = frame.board.height;
  const C = frame.boardGrid.columns;
  const grid = displayBoardGrid(frame);
  const dc = displayCanvasCells(frame);
  const count = grid.columns * grid.rows;
  const boards: XColorMatchResult[][] = Array.from({ length: count }, () => []);
  // Holds the same group objects as `boards`, keyed by code, so a later canonical board can add to
  // a group already created.
  const byCode: Map<string, XColorMatchResult>[] = Array.from({ length: count }, () => new Map());
  const W = frame.canvas.width;
  const H = frame.canvas.height;
  const rot = frame.rotation & 3;
  const mirror = frame.mirror;
  const buckets: (XPoint[] | undefined)[] = new Array(count);
  // Lists the buckets used by the current group, so that only those are visited afterwards instead
  // of every display board.
  const touched: number[] = [];
  for (let i = 0; i < canonical.length; i++) {
    const groups = canonical[i];
    if (groups.length === 0) continue;
    // Origin of canonical board i in canvas cells. With 2 columns of 52 × 52 boards, board 3
    // starts at (52, 52).
    const ox = bw * (i % C);
    const oy = bh * Math.trunc(i / C);
    for (const group of groups) {
      const positions = group.positions;
      for (let k = 0; k < positions.length; k++) {
        const p = positions[k];
        const x = ox + p.x;
        const y = oy + p.y;
        // transformCell inlined: this loop runs once per cell of the pattern.
        const mx = mirror ? W - 1 - x : x;
        // These branches must give the same result as `transformCell`; a change to one has to be
        // made in the other.
        let m: number;
        let o: number;
        if (rot === 0) {
          m = mx;
          o = y;
        } else if (rot === 1) {
          m = H - 1 - y;
          o = mx;
        } else if (rot === 2) {
          m = W - 1 - mx;
          o = H - 1 - y;
        } else {
          m = y;
          o = W - 1 - mx;
        }
        m += delta.x;
        o += delta.y;
        // Must come before the division: `| 0` truncates towards zero, so a cell at −1 would
        // otherwise be placed on board column 0.
        if (m < 0 || o < 0 || m >= dc.width || o >= dc.height) continue;
        const col = (m / bw) | 0;
        const row = (o / bh) | 0;
        // Keeps the index within the arrays sized from `grid`, including when that is the fallback
        // grid. A column too far would otherwise count as a board in the next row.
        if (col >= grid.columns || row >= grid.rows) continue;
        const b = col + grid.columns * row;
        let cells = buckets[b];
        if (cells === undefined) {
          cells = [];
          buckets[b] = cells;
          touched.push(b);
        }
        // Positions are stored relative to their board: m = 60 with boards 52 wide gives column 1
        // and x = 8.
        cells.push({ x: m - col * bw, y: o - row * bh });
      }
      for (const b of touched) {
        const cells = buckets[b] as XPoint[];
        // The array may now belong to a result group, so the slot is cleared to make the next
        // colour start a new one.
        buckets[b] = undefined;
        const existing = byCode[b].get(group.mardCode);
        // The same code can reach a display board from several canonical boards. The cells are
        // merged, and the group keeps the colour data of the first one.
        if (existing !== undefined) {
          for (const c of cells) existing.positions.push(c);
          continue;
        }
        // A new group with its own positions array leaves the canonical group untouched.
        const g = new XColorMatchResult({
          color: group.color,
          mardCode: group.mardCode,
          matchedColor: group.matchedColor,
          similarity: group.similarity,
          positions: cells,
          cellFrames: null,
          width: bw,
          height: bh,
        });
        byCode[b].set(group.mardCode, g);
        boards[b].push(g);
      }
      touched.length = 0;
    }
  }
  // Sorting has to wait until all canonical boards are merged, as the counts can grow until then.
  // Groups of equal size keep the order in which they were added.
  for (const b of boards) b.sort((a, c) => c.positions.length - a.positions.length);
  return boards;
}

/** Centre cell of the display board's overlap with the shifted display paper, or null. */
export function boardPaperOverlapCenter(
  frame: XPlayDisplayFrame,
  paper: XPlayCellRect,
  delta: XPlayCell,
  column: number,
  row: number,
): XPlayCell | null {
  const bw = frame.board.width;
  const bh = frame.board.height;
  // Written as a negated test so that NaN sides are rejected too.
  if (!(bw > 0 && bh > 0)) return null;
  const left = Math.max(column * bw, paper.left + delta.x);
  const top = Math.max(row * bh, paper.top + delta.y);
  const right = Math.min((column + 1) * bw, paper.left + delta.x + paper.width);
  const bottom = Math.min((row + 1) * bh, paper.top + delta.y + paper.height);
  // Right and bottom are exclusive, so a paper that merely touches the board's edge does not
  // overlap it.
  if (right <= left || bottom <= top) return null;
  // For an overlap from 52 up to but excluding 72, this gives floor(123 / 2) = 61; an even number
  // of cells picks the one before the middle.
  return { x: Math.floor((left + right - 1) / 2), y: Math.floor((top + bottom - 1) / 2) };
}

/** The canonical board under the centre of the display board's overlap with the pattern, or −1. */
export function canonicalBoardIndexForDisplay(
  frame: XPlayDisplayFrame,
  paper: XPlayCellRect,
  delta: XPlayCell,
  column: number,
  row: number,
): number {
  const centre = boardPaperOverlapCenter(frame, paper, delta, column, row);
  if (centre === null) return -1;
  const c = canonicalCellForDisplay(frame, centre.x, centre.y, delta);
  // A paper larger than the canvas can have its centre outside it, and such a cell has no board
  // index.
  if (c.x < 0 || c.y < 0 || c.x >= frame.canvas.width || c.y >= frame.canvas.height) return -1;
  // Boards are numbered row by row: with 52 × 52 boards in 2 columns, cell (60, 70) is on board 1
  // + 1 × 2 = 3.
  return Math.trunc(c.x / frame.board.width) + Math.trunc(c.y / frame.board.height) * frame.boardGrid.columns;
}

/** The display board holding a canonical cell, each axis clamped to the display grid; null on an empty grid. */
export function displayBoardForCanonicalCell(
  frame: XPlayDisplayFrame,
  cell: XPlayCell,
  delta: XPlayCell,
): { column: number; row: number } | null {
  const grid = displayBoardGrid(frame);
  // Without this, clamping to n − 1 would return −1 as a position.
  if (grid.columns <= 0 || grid.rows <= 0) return null;
  const d = displayCellForCanonical(frame, cell.x, cell.y, delta);
  // A cell shifted off the canvas goes to the nearest edge board: x = 110 gives column 2, clamped
  // to 1 in a grid of 2 columns.
  const clampTo = (v: number, n: number) => Math.min(Math.max(v, 0), n - 1);
  return {
    column: clampTo(Math.trunc(d.x / frame.board.width), grid.columns),
    row: clampTo(Math.trunc(d.y / frame.board.height), grid.rows),
  };
}

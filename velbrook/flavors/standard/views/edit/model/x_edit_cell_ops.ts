import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";
import type { XRect } from "@app/core/utils/x_rect";

// Cell steps shared by the editor's tools and colour operations. They work on lists the caller has
// just cloned, so changing a group here never reaches a list a layer holds.

/** Cells as one number, so sets of them hash cheaply; columns and rows of any sign up to ±2^20. */
const STRIDE = 1 << 21;
const OFFSET = 1 << 20;
export const cellKey = (x: number, y: number): number => (y + OFFSET) * STRIDE + (x + OFFSET);
const keyX = (k: number) => (k % STRIDE) - OFFSET;
const keyY = (k: number) => Math.floor(k / STRIDE) - OFFSET;

export const hasPairedFrames = (g: XColorMatchResult): boolean =>
  g.cellFrames !== null && g.cellFrames.length === g.positions.length;

/** A new group of a code in its palette colour (grey outside the palette), similarity 100. */
export function newColorGroup(
  code: string,
  cells: XPoint[],
  frames: XRect[] | null,
  width: number,
  height: number,
): XColorMatchResult {
  const color = XMardColors.getColor(code);
  return new XColorMatchResult({
    color,
    mardCode: code,
    matchedColor: color,
    similarity: 100,
    positions: cells,
    cellFrames: frames,
    width,
    height,
  });
}

/** Appends cells; the frames stay paired only when the group's and the given ones both are. */
export function appendColorResultCells(
  group: XColorMatchResult,
  cells: readonly XPoint[],
  frames: readonly XRect[] | null,
): void {
  const paired = hasPairedFrames(group) && frames !== null && frames.length === cells.length;
  for (const c of cells) group.positions.push(c);
  if (paired) {
    const own = group.cellFrames as XRect[];
    for (const f of frames) own.push(f);
  } else group.cellFrames = null;
}

/** Whether the group holds the cell (truncated). */
export function containsCell(group: XColorMatchResult, column: number, row: number): boolean {
  for (const p of group.positions) if (Math.trunc(p.x) === column && Math.trunc(p.y) === row) return true;
  return false;
}

/** Removes every occurrence of the cell; the frame of the lowest matching index when frames were paired. */
export function removePixelFromColorResult(group: XColorMatchResult, column: number, row: number): XRect | null {
  const paired = hasPairedFrames(group);
  const positions = group.positions;
  let frame: XRect | null = null;
  for (let i = positions.length - 1; i >= 0; i--) {
    const p = positions[i];
    if (Math.trunc(p.x) !== column || Math.trunc(p.y) !== row) continue;
    if (!paired) group.cellFrames = null;
    positions.splice(i, 1);
    if (paired) frame = (group.cellFrames as XRect[]).splice(i, 1)[0] ?? null;
  }
  return paired ? frame : null;
}

/** The first group of the code takes the cells; without one a new group goes at the end. */
export function appendCellsToColorGroup(
  list: XColorMatchResult[],
  layerSize: { width: number; height: number },
  code: string,
  cells: XPoint[],
  frames: XRect[] | null,
): void {
  const target = list.find((g) => g.mardCode === code);
  if (target !== undefined) appendColorResultCells(target, cells, frames);
  else list.push(newColorGroup(code, cells, frames, Math.trunc(layerSize.width), Math.trunc(layerSize.height)));
}

export const byCellCountDescending = (a: XColorMatchResult, b: XColorMatchResult): number =>
  b.positions.length - a.positions.length;

/**
 * 4-connected flood fill with an explicit stack (no recursion, however deep the region): neighbours
 * pushed +x, −x, +y, −y, so the one above is taken first. Cells in visiting order.
 */
export function floodFill(start: XPoint, accept: (x: number, y: number) => boolean): XPoint[] {
  const visited = new Set<number>();
  const stack: number[] = [cellKey(Math.trunc(start.x), Math.trunc(start.y))];
  while (stack.length > 0) {
    const k = stack.pop() as number;
    const x = keyX(k);
    const y = keyY(k);
    if (!accept(x, y)) continue;
    if (visited.has(k)) continue;
    visited.add(k);
    stack.push(k + 1, k - 1, k + STRIDE, k - STRIDE);
  }
  const cells: XPoint[] = [];
  for (const k of visited) cells.push({ x: keyX(k), y: keyY(k) });
  return cells;
}

export function connectedCellsOfGroup(group: XColorMatchResult, start: XPoint): XPoint[] {
  const own = new Set<number>();
  for (const p of group.positions) own.add(cellKey(Math.trunc(p.x), Math.trunc(p.y)));
  return floodFill(start, (x, y) => own.has(cellKey(x, y)));
}

export function connectedEmptyCells(
  colorList: readonly XColorMatchResult[],
  size: { width: number; height: number },
  start: XPoint,
): XPoint[] {
  const w = Math.trunc(size.width);
  const h = Math.trunc(size.height);
  const occupied = new Set<number>();
  for (const g of colorList) for (const p of g.positions) occupied.add(cellKey(Math.trunc(p.x), Math.trunc(p.y)));
  return floodFill(start, (x, y) => x >= 0 && x < w && y >= 0 && y < h && !occupied.has(cellKey(x, y)));
}

/** Joins groups of one code into the first of them (frames joined only when both have frames), in order of first appearance. */
export function mergeGroupsByMardCode(list: readonly XColorMatchResult[]): XColorMatchResult[] {
  const kept = new Map<string, XColorMatchResult>();
  for (const g of list) {
    const first = kept.get(g.mardCode);
    if (first === undefined) {
      kept.set(g.mardCode, g);
      continue;
    }
    const frames = first.cellFrames !== null && g.cellFrames !== null ? [...first.cellFrames, ...g.cellFrames] : null;
    for (const p of g.positions) first.positions.push(p);
    first.cellFrames = frames;
  }
  return [...kept.values()];
}

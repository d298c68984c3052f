import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XPoint } from "@app/core/utils/x_point";
import type { XRect } from "@app/core/utils/x_rect";
import { appendCellsToColorGroup, cellKey } from "./x_edit_cell_ops";
import type { XEditSize } from "./x_edit_document";

// Codes get small numbers once per session so an index is one Int32Array; there are only as many as
// the palette and the placeholder clusters of the drawings opened.
const codeIds = new Map<string, number>();
const codeNames: string[] = [];

function idOf(code: string): number {
  let id = codeIds.get(code);
  if (id === undefined) {
    id = codeNames.length;
    codeNames.push(code);
    codeIds.set(code, id);
  }
  return id;
}

const NONE = -1;

/** Lists without an index: a cell held by two groups makes "the first group" a question of order. */
const noIndex = Symbol("no index");
const cache = new WeakMap<readonly XColorMatchResult[], XEditCellIndex | typeof noIndex>();

/**
 * The code of the group holding each cell of a layer, so the pen and the eraser find a cell's owner
 * without walking every group (97,344 cells on a full canvas). One index per colour list, kept as long
 * as the list: a list never changes once a layer holds it. A list in which some cell lies in two
 * groups gets none, and the callers walk the groups as the rules say.
 */
export class XEditCellIndex {
  private constructor(
    private readonly cols: number,
    private readonly rows: number,
    /** One array a row, so a one-cell change copies one row and not the whole canvas. */
    private readonly cells: readonly Int32Array[],
  ) {}

  /** The index of a layer's list (built once), or null when a cell is held twice. */
  static of(colorList: readonly XColorMatchResult[], size: XEditSize): XEditCellIndex | null {
    const hit = cache.get(colorList);
    if (hit !== undefined) return hit === noIndex ? null : hit;
    const built = XEditCellIndex.build(colorList, size);
    cache.set(colorList, built ?? noIndex);
    return built;
  }

  private static build(colorList: readonly XColorMatchResult[], size: XEditSize): XEditCellIndex | null {
    const cols = Math.max(0, Math.trunc(size.width));
    const rows = Math.max(0, Math.trunc(size.height));
    const cells: Int32Array[] = [];
    for (let y = 0; y < rows; y++) cells.push(new Int32Array(cols).fill(NONE));
    let twice = false;
    for (const g of colorList) {
      const id = idOf(g.mardCode);
      const positions = g.positions;
      const keys = new Float64Array(positions.length);
      for (let i = 0; i < positions.length; i++) {
        const x = Math.trunc(positions[i].x);
        const y = Math.trunc(positions[i].y);
        keys[i] = cellKey(x, y);
        if (x < 0 || x >= cols || y < 0 || y >= rows) continue;
        const row = cells[y];
        if (row[x] !== NONE) twice = true;
        row[x] = id;
      }
      positionKeys.set(positions, keys);
    }
    return twice ? null : new XEditCellIndex(cols, rows, cells);
  }

  /** Whether the cell is one this index answers for (inside the layer). */
  covers(x: number, y: number): boolean {
    return x >= 0 && x < this.cols && y >= 0 && y < this.rows;
  }

  /** The code at a covered cell, or null when it is empty. */
  codeAt(x: number, y: number): string | null {
    const id = this.cells[y][x];
    return id === NONE ? null : codeNames[id];
  }

  /**
   * Records that `next` is `prev` with one covered cell moved to a code (or emptied with null), the
   * caller guaranteeing that nothing else changed: `next` gets its index from `prev`'s in one copy,
   * and painters can redraw that cell alone (`changedCellsSince`).
   */
  static derive(
    prev: readonly XColorMatchResult[],
    next: readonly XColorMatchResult[],
    size: XEditSize,
    x: number,
    y: number,
    code: string | null,
  ): void {
    const index = XEditCellIndex.of(prev, size);
    if (index === null || !index.covers(x, y)) return;
    const cells = index.cells.slice();
    const row = cells[y].slice();
    row[x] = code === null ? NONE : idOf(code);
    cells[y] = row;
    cache.set(next, new XEditCellIndex(index.cols, index.rows, cells));
    const id = nextListId++;
    listIds.set(next, id);
    steps.set(id, { parent: listIdOf(prev), x, y });
    if (steps.size > STEPS_KEPT) steps.delete(steps.keys().next().value as number);
  }

  /**
   * The cells in which `list` differs from `older` when it came from it by recorded one-cell steps
   * (among the latest ones kept); null when it did not, and then any cell may differ.
   */
  static changedCellsSince(
    list: readonly XColorMatchResult[],
    older: readonly XColorMatchResult[],
  ): { x: number; y: number }[] | null {
    const cells: { x: number; y: number }[] = [];
    const target = listIds.get(older);
    let at = listIds.get(list);
    if (target === undefined || at === undefined) return list === older ? cells : null;
    while (at !== target) {
      const step: Step | undefined = steps.get(at);
      if (step === undefined) return null;
      cells.push({ x: step.x, y: step.y });
      at = step.parent;
    }
    return cells;
  }
}

// The steps are kept by number, not by list, so that a long session of strokes holds none of the
// lists it went through; only the latest steps are remembered.
interface Step {
  readonly parent: number;
  readonly x: number;
  readonly y: number;
}
const STEPS_KEPT = 1024;
const steps = new Map<number, Step>();
const listIds = new WeakMap<readonly XColorMatchResult[], number>();
let nextListId = 1;

function listIdOf(list: readonly XColorMatchResult[]): number {
  let id = listIds.get(list);
  if (id === undefined) {
    id = nextListId++;
    listIds.set(list, id);
  }
  return id;
}

// Each group's cells as numbers (`cellKey`), in the order of its positions, kept per positions list.
// Finding a cell among them is a typed-array search, which costs the same whether or not the engine
// has optimised the caller yet; walking point objects in code that has not warmed up cost a first
// pen stroke tens of milliseconds a cell.
const positionKeys = new WeakMap<readonly XPoint[], Float64Array>();

function keysOf(positions: readonly XPoint[]): Float64Array {
  let keys = positionKeys.get(positions);
  if (keys === undefined) {
    keys = new Float64Array(positions.length);
    for (let i = 0; i < positions.length; i++)
      keys[i] = cellKey(Math.trunc(positions[i].x), Math.trunc(positions[i].y));
    positionKeys.set(positions, keys);
  }
  return keys;
}

/** Whether the group holds the cell (truncated). */
function holds(group: XColorMatchResult, column: number, row: number): boolean {
  return keysOf(group.positions).indexOf(cellKey(column, row)) >= 0;
}

/** Whether the group holds the cell (truncated), by its cell numbers. */
export const groupHoldsCell = holds;

/**
 * A copy of the group without the cell (every occurrence), and the frame of its lowest occurrence
 * when the frames were paired: the removal rule of the tools, done with copies of the lists.
 */
export function groupWithoutCell(
  group: XColorMatchResult,
  column: number,
  row: number,
): { group: XColorMatchResult; frame: XRect | null } {
  const keys = keysOf(group.positions);
  const key = cellKey(column, row);
  const paired = group.cellFrames !== null && group.cellFrames.length === group.positions.length;
  const positions = group.positions.slice();
  let frames = group.cellFrames === null ? null : group.cellFrames.slice();
  let nextKeys = keys;
  let frame: XRect | null = null;
  let found = false;
  for (let i = keys.lastIndexOf(key); i >= 0; i = i > 0 ? keys.lastIndexOf(key, i - 1) : -1) {
    found = true;
    positions.splice(i, 1);
    if (paired && frames !== null) frame = frames.splice(i, 1)[0] ?? null;
    else frames = null;
    const k = new Float64Array(nextKeys.length - 1);
    k.set(nextKeys.subarray(0, i));
    k.set(nextKeys.subarray(i + 1), i);
    nextKeys = k;
  }
  const copy = new XColorMatchResult({
    color: group.color,
    mardCode: group.mardCode,
    matchedColor: group.matchedColor,
    similarity: group.similarity,
    positions,
    cellFrames: found ? frames : group.cellFrames === null ? null : group.cellFrames.slice(),
    width: group.width,
    height: group.height,
  });
  positionKeys.set(positions, nextKeys);
  return { group: copy, frame: paired ? frame : null };
}

/**
 * Adds one cell to the first group of the code in `list` (a copy of it takes the cell) or to a new
 * group at the end: the tools' append rule, with the cell numbers carried along.
 */
export function listWithCellAdded(
  list: XColorMatchResult[],
  size: XEditSize,
  code: string,
  cell: XPoint,
  frame: XRect | null,
): void {
  const at = list.findIndex((g) => g.mardCode === code);
  const key = cellKey(cell.x, cell.y);
  if (at < 0) {
    appendCellsToColorGroup(list, size, code, [cell], frame === null ? null : [frame]);
    const added = list[list.length - 1];
    positionKeys.set(added.positions, Float64Array.of(key));
    return;
  }
  const g = list[at];
  const keys = keysOf(g.positions);
  const copy = new XColorMatchResult({
    color: g.color,
    mardCode: g.mardCode,
    matchedColor: g.matchedColor,
    similarity: g.similarity,
    positions: g.positions.slice(),
    cellFrames: g.cellFrames === null ? null : g.cellFrames.slice(),
    width: g.width,
    height: g.height,
  });
  appendCellsToColorGroup([copy], size, code, [cell], frame === null ? null : [frame]);
  const nextKeys = new Float64Array(keys.length + 1);
  nextKeys.set(keys);
  nextKeys[keys.length] = key;
  positionKeys.set(copy.positions, nextKeys);
  list[at] = copy;
}

/** Index in the list of the first group holding a layer-local cell, or -1. */
export function ownerIndexAt(colorList: readonly XColorMatchResult[], size: XEditSize, x: number, y: number): number {
  const index = XEditCellIndex.of(colorList, size);
  if (index === null || !index.covers(x, y)) return colorList.findIndex((g) => holds(g, x, y));
  const code = index.codeAt(x, y);
  if (code === null) return -1;
  // Only groups of that code can hold the cell; with no cell held twice the first of them that
  // holds it is the first group of the list that does.
  let first = -1;
  let count = 0;
  for (let i = 0; i < colorList.length; i++) {
    if (colorList[i].mardCode !== code) continue;
    if (first < 0) first = i;
    count++;
  }
  if (count <= 1) return first;
  for (let i = first; i < colorList.length; i++) {
    if (colorList[i].mardCode === code && holds(colorList[i], x, y)) return i;
  }
  return -1;
}

/** The code of the first group holding a layer-local cell, or null. */
export function codeAtLayerCell(
  colorList: readonly XColorMatchResult[],
  size: XEditSize,
  x: number,
  y: number,
): string | null {
  const index = XEditCellIndex.of(colorList, size);
  if (index?.covers(x, y)) return index.codeAt(x, y);
  for (const g of colorList) if (holds(g, x, y)) return g.mardCode;
  return null;
}

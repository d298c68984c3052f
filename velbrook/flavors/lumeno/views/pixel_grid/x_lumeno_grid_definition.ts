import { clamp, roundHalfAwayFromZero } from "@tessora/base";
import type { XGridDefinition } from "../../../standard/views/pixel_grid/x_traditional_cell_sampling";

// The second edition's grid spans the whole picture: lines at W/2 + offsetX + i × gridSize (and the
// same down), so the first and last columns and rows may be partial cells.

// Rounding a small negative gives −0; bounds are plain integers.
const bound = (v: number, length: number) => clamp(roundHalfAwayFromZero(v), 0, length) + 0;

function axisBounds(length: number, offset: number, gridSize: number): number[] {
  const anchor = length / 2 + offset;
  const first = Math.floor((0 - anchor) / gridSize);
  const count = Math.ceil((length - anchor) / gridSize) - first;
  if (!(count >= 1)) return [0];
  const bounds = [bound(anchor + first * gridSize, length)];
  for (let k = 1; k <= count; k++) {
    const candidate = bound(anchor + (first + k) * gridSize, length);
    const previous = bounds[k - 1]!;
    bounds.push(clamp(candidate > previous ? candidate : previous + 1, 0, length));
  }
  return bounds;
}

/** Columns and rows of the grid over a width × height picture, with monotone pixel bounds. */
export function buildGridDefinitionForImage(
  width: number,
  height: number,
  offsetX: number,
  offsetY: number,
  gridSize: number,
): XGridDefinition {
  if (!(width > 0) || !(height > 0) || !(gridSize > 0) || !Number.isFinite(offsetX) || !Number.isFinite(offsetY)) {
    return { columns: 0, rows: 0, columnEdges: [0], rowEdges: [0] };
  }
  const columnEdges = axisBounds(width, offsetX, gridSize);
  const rowEdges = axisBounds(height, offsetY, gridSize);
  return { columns: columnEdges.length - 1, rows: rowEdges.length - 1, columnEdges, rowEdges };
}

/** The median of the positive steps between consecutive bounds (upper median); 0 without one. */
export function medianPositiveCellSize(bounds: readonly number[]): number {
  const steps: number[] = [];
  for (let i = 1; i < bounds.length; i++) {
    const d = bounds[i]! - bounds[i - 1]!;
    if (d > 0) steps.push(d);
  }
  if (steps.length === 0) return 0;
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)]!;
}

/*
 * Removes colour noise from a grid of coded cells: the main border colour spreads over the
 * background, near-identical colours merge, connected regions are kept or recoloured, and lone
 * cells join their surroundings. The first two passes take a plain distance, which
 * colorCleanupThresholds can supply, while the last two derive their limits from the settings. The
 * mask returned by protectAndRecycleConnectedComponents is the one cleanIsolatedCells accepts, so
 * the region pass has to come before it. Samples and mask are read at the same row and column as
 * the grid. Colour differences are measured in Lab, and a palette colour takes precedence over one
 * seen in the grid.
 */
import { clamp, roundHalfAwayFromZero } from "@tessora/base/numeric";
import { compareColorCode } from "../utils/colors/compare_color_code";
import { XColor } from "../utils/colors/x_color";
import { LabColor } from "./lab_color";
import { directionPairs, fourSteps } from "./pattern_color_helpers";
import type { SampledCell } from "./pattern_sampling";
import { XPatternCell } from "./x_pattern_cell";
import { type XPatternEffectiveSettings, XPatternMode } from "./x_pattern_compile_options";

// The four cleanup passes over a compiled grid. Each pass decides from its input grid only and returns
// a new grid. Empty cells (no bead) are never changed and never count as a neighbour or a border code.

export type PatternGrid = readonly (readonly XPatternCell[])[];
/**
 * Indexed like the pattern grid. The passes read it with optional chaining, so a missing sample
 * counts as a cell without a line.
 */
export type SampleGrid = readonly (readonly SampledCell[])[];

/**
 * Upper Lab distances, inclusive, for the background and merge passes. A value of 0 makes either
 * pass return a plain copy.
 */
export interface ColorCleanupThresholds {
  readonly backgroundDistance: number;
  readonly mergeDistance: number;
}

/**
 * The area is a fraction of all grid positions. The other three limits are alternatives: passing
 * any one of them is enough to recolour a small, unimportant region.
 */
export interface FeatureCleanupThresholds {
  readonly smallAreaFraction: number;
  readonly recycleDistance: number;
  readonly minDominantShare: number;
  readonly maxVariance: number;
}

/**
 * Both values are counts among the eight surrounding cells, not fractions.
 */
export interface CleanupThresholds {
  readonly maxSameNeighbours: number;
  readonly minMajority: number;
}

export interface FeatureCleanupResult {
  readonly cells: XPatternCell[][];
  readonly protectedMask: boolean[][];
}

function colorFactor(mode: XPatternMode): number {
  return mode === XPatternMode.easy ? 1.2 : mode === XPatternMode.detail ? 0.7 : 1.0;
}

/**
 * Scales only the area and distance limits; the share and variance limits depend on the level
 * alone.
 */
function featureFactor(mode: XPatternMode): number {
  return mode === XPatternMode.easy ? 1.25 : mode === XPatternMode.detail ? 0.7 : 1.0;
}

/**
 * At level 5 with factor 1 the limits are 0.9 × 5 + 3 = 7.5 and 0.63 × 5 + 1.7 = 4.85; easy mode
 * raises them to 9 and 5.82.
 */
export function colorCleanupThresholds(settings: XPatternEffectiveSettings): ColorCleanupThresholds {
  const level = settings.cleanupLevel;
  if (level <= 0) return { backgroundDistance: 0, mergeDistance: 0 };
  const f = colorFactor(settings.mode);
  return { backgroundDistance: (0.9 * level + 3) * f, mergeDistance: (0.63 * level + 1.7) * f };
}

/**
 * At level 5 with factor 1 this gives an area fraction of 0.00085, a distance of 12.5, a share of
 * 0.40 and a variance of 0.021. A higher level loosens all four, since the variance limit falls
 * while the others rise.
 */
export function featureCleanupThresholds(settings: XPatternEffectiveSettings): FeatureCleanupThresholds {
  const level = settings.cleanupLevel;
  if (level <= 0) return { smallAreaFraction: 0, recycleDistance: 0, minDominantShare: 0, maxVariance: 1.0 };
  const f = featureFactor(settings.mode);
  return {
    smallAreaFraction: (0.00013 * level + 0.0002) * f,
    recycleDistance: (1.9 * level + 3) * f,
    minDominantShare: 0.03 * level + 0.25,
    maxVariance: 0.03 - 0.0018 * level,
  };
}

/**
 * Level 5 allows one neighbour of the same code and asks for a majority of 6. The clamps hold from
 * high levels on: level 12 would give 3 and 3, but yields 2 and 4.
 */
export function cleanupThresholds(level: number): CleanupThresholds {
  // Eight neighbours can never reach a majority of 9, so no cell changes at this level.
  if (level <= 0) return { maxSameNeighbours: 0, minMajority: 9 };
  return {
    maxSameNeighbours: clamp(Math.floor(level / 4), 0, 2),
    minMajority: clamp(7 - Math.floor(level / 3), 4, 7),
  };
}

/** The cell at (row, column), or undefined outside the grid. */
export function cellAt(grid: PatternGrid, row: number, column: number): XPatternCell | undefined {
  if (row < 0 || column < 0) return undefined;
  return grid[row]?.[column];
}

/**
 * A cell that already has the code is returned as the same object, with its own colour. Otherwise
 * the position and confidence carry over to the new cell.
 */
export function replaceCellColor(cell: XPatternCell, code: string, color: XColor): XPatternCell {
  return cell.mardCode === code ? cell : new XPatternCell(cell.row, cell.column, code, color, cell.confidence);
}

/** A line cell, or a cell whose two opposite neighbours on one axis carry its own code. */
export function isLineLikeCell(grid: PatternGrid, row: number, column: number, samples: SampleGrid): boolean {
  if (samples[row]?.[column]?.lineColor != null) return true;
  const code = grid[row][column].mardCode;
  // One matching axis is enough, diagonals included. A neighbour outside the grid is undefined and
  // matches nothing, so a cell on the grid's edge can only match along that edge, and a corner
  // cell on no axis.
  for (const [a, b] of directionPairs) {
    const first = cellAt(grid, row + a.dy, column + a.dx);
    const second = cellAt(grid, row + b.dy, column + b.dx);
    if (first?.mardCode === code && second?.mardCode === code) return true;
  }
  return false;
}

/**
 * Rows are copied but cell objects are shared, so a pass must replace a cell in its row and never
 * modify the cell itself.
 */
function copyGrid(grid: PatternGrid): XPatternCell[][] {
  return grid.map((row) => [...row]);
}

/** The border's majority code floods the background that touches the border. */
export function normalizeConnectedBackground(
  grid: PatternGrid,
  palette: ReadonlyMap<string, XColor>,
  maxDistance: number,
): XPatternCell[][] {
  const rows = grid.length;
  const columns = rows === 0 ? 0 : grid[0].length;
  if (rows === 0 || columns === 0 || maxDistance <= 0) return copyGrid(grid);

  // Each border position goes in once: the top and bottom rows bring the corners, and the side
  // loop skips them. The size checks stop a single row or column from being counted twice.
  const border: XPatternCell[] = [];
  for (let c = 0; c < columns; c++) {
    border.push(grid[0][c]);
    if (rows >= 2) border.push(grid[rows - 1][c]);
  }
  for (let r = 1; r < rows - 1; r++) {
    border.push(grid[r][0]);
    if (columns >= 2) border.push(grid[r][columns - 1]);
  }
  const census = new Map<string, number>();
  for (const cell of border) {
    if (cell === undefined || cell.isEmpty) continue;
    census.set(cell.mardCode, (census.get(cell.mardCode) ?? 0) + 1);
  }
  let majority: string | null = null;
  let majorityCount = 0;
  // The comparison is strict and a Map keeps insertion order, so between equal counts the code met
  // first on the border wins.
  for (const [code, count] of census) {
    if (count > majorityCount) {
      majority = code;
      majorityCount = count;
    }
  }
  // Empty positions are part of this size, so they make the quarter harder to reach. A 10 × 10
  // grid has 36 border positions and needs at least 9 of one code.
  const borderSize = rows === 1 ? columns : columns === 1 ? rows : 2 * rows + 2 * columns - 4;
  if (majority === null || majorityCount / borderSize < 0.25) return copyGrid(grid);

  const background = palette.get(majority) ?? grid[0][0].color;
  const reference = LabColor.fromColor(background);
  const out = copyGrid(grid);
  // Cells are marked when offered, even if their colour is then rejected. That keeps each one from
  // entering the queue twice and guarantees that the flood ends.
  const seen = new Uint8Array(rows * columns);
  const labs = new Map<string, LabColor>();
  const queue: XPatternCell[] = [];
  const offer = (cell: XPatternCell | undefined) => {
    if (cell === undefined || cell.isEmpty) return;
    // The index comes from the cell's own row and column, which must therefore equal its place in
    // the grid. The write to the output relies on the same rule.
    const index = cell.row * columns + cell.column;
    if (seen[index] === 1) return;
    seen[index] = 1;
    let lab = labs.get(cell.mardCode);
    if (lab === undefined) {
      lab = LabColor.fromColor(cell.color);
      labs.set(cell.mardCode, lab);
    }
    // The distance is taken to the fixed background colour, not to the neighbouring cell, so the
    // flood cannot drift along a gradient step by step.
    if (lab.distanceTo(reference) <= maxDistance) queue.push(cell);
  };
  // Border cells of every code are offered, so a near-background shade can also start the flood.
  // Cells that are too different act as walls for it.
  for (const cell of border) offer(cell);
  for (let head = 0; head < queue.length; head++) {
    const cell = queue[head];
    out[cell.row][cell.column] = replaceCellColor(cell, majority, background);
    offer(cellAt(grid, cell.row - 1, cell.column));
    offer(cellAt(grid, cell.row + 1, cell.column));
    offer(cellAt(grid, cell.row, cell.column - 1));
    offer(cellAt(grid, cell.row, cell.column + 1));
  }
  return out;
}

/** Codes whose colours are within `maxDistance` of a more frequent kept code take that code. */
export function mergeVisuallySimilarColors(
  grid: PatternGrid,
  palette: ReadonlyMap<string, XColor>,
  maxDistance: number,
): XPatternCell[][] {
  if (grid.length === 0 || maxDistance <= 0) return copyGrid(grid);
  const census = new Map<string, { count: number; color: XColor }>();
  for (const row of grid) {
    for (const cell of row) {
      if (cell.isEmpty) continue;
      const entry = census.get(cell.mardCode);
      if (entry === undefined) census.set(cell.mardCode, { count: 1, color: cell.color });
      else {
        entry.count++;
        entry.color = cell.color;
      }
    }
  }
  // Frequent codes come first, so a code can only move to one that is at least as common. Equal
  // counts are ordered by compareColorCode rather than by where the codes occur.
  const codes = [...census.keys()].sort(
    (a, b) => census.get(b)!.count - census.get(a)!.count || compareColorCode(a, b),
  );
  // A code is either kept here or given a target, never both, so targets do not chain. With a
  // limit of 5 and distances A–B 4, B–C 4 and A–C 8, the frequent A absorbs B, but C stays because
  // B is no longer a candidate.
  const representatives: { code: string; lab: LabColor }[] = [];
  const target = new Map<string, string>();
  for (const code of codes) {
    const lab = LabColor.fromColor(census.get(code)!.color);
    let best: string | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const rep of representatives) {
      const d = rep.lab.distanceTo(lab);
      // The strict second test leaves an equally distant match with the more frequent
      // representative.
      if (d <= maxDistance && d < bestDistance) {
        best = rep.code;
        bestDistance = d;
      }
    }
    if (best === null) representatives.push({ code, lab });
    else target.set(code, best);
  }
  if (target.size === 0) return copyGrid(grid);
  return grid.map((row) =>
    row.map((cell) => {
      const to = cell.isEmpty ? undefined : target.get(cell.mardCode);
      if (to === undefined) return cell;
      return replaceCellColor(cell, to, palette.get(to) ?? census.get(to)!.color);
    }),
  );
}

/**
 * Judges every connected region of one code: features that matter are protected, small unimportant
 * regions take the code of the neighbour they share most edges with.
 */
export function protectAndRecycleConnectedComponents(
  grid: PatternGrid,
  samples: SampleGrid,
  settings: XPatternEffectiveSettings,
  palette: ReadonlyMap<string, XColor>,
): FeatureCleanupResult {
  const rows = grid.length;
  const columns = rows === 0 ? 0 : grid[0].length;
  if (rows === 0 || columns === 0) return { cells: copyGrid(grid), protectedMask: [] };
  const thresholds = featureCleanupThresholds(settings);
  // At least 2 cells always count as small. With a fraction of 0.00085, a 52 × 52 grid gives 2.3
  // and so 2, while 104 × 104 gives 9.2 and so 9.
  const smallLimit = Math.max(2, roundHalfAwayFromZero(rows * columns * thresholds.smallAreaFraction));

  const censusColor = new Map<string, XColor>();
  for (const row of grid) for (const cell of row) if (!cell.isEmpty) censusColor.set(cell.mardCode, cell.color);
  const labs = new Map<string, LabColor>();
  const labForCode = (code: string): LabColor => {
    let lab = labs.get(code);
    if (lab === undefined) {
      lab = LabColor.fromColor(palette.get(code) ?? censusColor.get(code) ?? XColor.unknownGrey);
      labs.set(code, lab);
    }
    return lab;
  };
  const colorForCode = (code: string): XColor => palette.get(code) ?? censusColor.get(code) ?? XColor.unknownGrey;

  const out = copyGrid(grid);
  const mask = Array.from({ length: rows }, () => new Array<boolean>(columns).fill(false));
  // Holds -1 until a cell is claimed. The array lasts for the whole scan, so each non-empty cell
  // ends up in exactly one region.
  const region = new Int32Array(rows * columns).fill(-1);
  let regionId = 0;
  // One array serves as both flood queue and member list, and it is emptied for the next region.
  // Anything that needs the members must use them before then.
  const members: number[] = [];
  for (let r0 = 0; r0 < rows; r0++) {
    for (let c0 = 0; c0 < columns; c0++) {
      const start = grid[r0][c0];
      if (start.isEmpty || region[r0 * columns + c0] !== -1) continue;
      const code = start.mardCode;
      const id = regionId++;
      members.length = 0;
      members.push(r0 * columns + c0);
      region[r0 * columns + c0] = id;
      const edges = new Map<string, number>();
      let lineCells = 0;
      let shareSum = 0;
      let varianceSum = 0;
      for (let head = 0; head < members.length; head++) {
        const index = members[head];
        const r = Math.trunc(index / columns);
        const c = index - r * columns;
        const sample = samples[r]?.[c];
        // A cell without a sample adds nothing to the sums but still counts in the region size,
        // which pulls both means towards 0.
        if (sample !== undefined) {
          if (sample.lineColor !== null) lineCells++;
          shareSum += sample.dominantShare;
          varianceSum += sample.variance;
        }
        for (const step of fourSteps) {
          const nr = r + step.dy;
          const nc = c + step.dx;
          const neighbour = cellAt(grid, nr, nc);
          if (neighbour === undefined || neighbour.isEmpty) continue;
          if (neighbour.mardCode !== code) {
            // Counts shared edges, not neighbouring cells: one foreign cell touching two members
            // adds 2.
            edges.set(neighbour.mardCode, (edges.get(neighbour.mardCode) ?? 0) + 1);
          } else if (region[nr * columns + nc] === -1) {
            // Claiming the cell before it is visited keeps a second member from queueing it again.
            region[nr * columns + nc] = id;
            members.push(nr * columns + nc);
          }
        }
      }
      // A region bounded only by the grid's edge or empty cells has no code to take over, so it
      // stays as it is and unprotected.
      if (edges.size === 0) continue;

      const own = labForCode(code);
      let best = "";
      let bestCount = -1;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (const [other, count] of edges) {
        const d = own.distanceTo(labForCode(other));
        // Most shared edges win; between equal counts the closer colour does.
        if (count > bestCount || (count === bestCount && d < bestDistance)) {
          best = other;
          bestCount = count;
          bestDistance = d;
        }
      }
      const n = members.length;
      const deltaE = bestDistance;
      const meanShare = shareSum / n;
      const meanVariance = varianceSum / n;
      // Smooth regions score 1, a mean variance of 0.04 scores 0.5, and from 0.06 upwards the
      // score stays at 0.25.
      const texture = clamp(1 - meanVariance / 0.08, 0.25, 1.0);
      // Contrast, size, clear sampling and smoothness multiply. Four cells at distance 12 with
      // share 1 and no variance reach 12 × 2 = 24 and are protected; with share 0.5 and variance
      // 0.04 they reach only 13.5.
      const importance = deltaE * Math.sqrt(n) * (0.5 + 0.5 * meanShare) * (0.5 + 0.5 * texture);
      // A single line cell protects its whole region, and strongly coloured regions need only 18.
      // This comes before the size test, so large regions can be protected too.
      if (lineCells > 0 || importance >= 22 || (own.chroma >= 20 && importance >= 18)) {
        for (const index of members) mask[Math.trunc(index / columns)][index % columns] = true;
        continue;
      }
      if (n > smallLimit) continue;
      // Tiny regions get a minimum distance. Where the limit is 6.8, a single cell uses 18, a pair
      // 12, and three or more cells 6.8.
      const k =
        n === 1
          ? Math.max(thresholds.recycleDistance, 18)
          : n === 2
            ? Math.max(thresholds.recycleDistance, 12)
            : thresholds.recycleDistance;
      if (deltaE <= k || meanShare < thresholds.minDominantShare || meanVariance > thresholds.maxVariance) {
        const color = colorForCode(best);
        // Only the output changes, so a region recoloured here still counts under its old code for
        // regions judged later.
        for (const index of members) {
          const r = Math.trunc(index / columns);
          const c = index % columns;
          out[r][c] = replaceCellColor(grid[r][c], best, color);
        }
      }
    }
  }
  return { cells: out, protectedMask: mask };
}

const EIGHT_NEIGHBOURS: readonly (readonly [dy: number, dx: number])[] = [
  [-1, -1],
  [-1, 0],
  [-1, 1],
  [0, -1],
  [0, 1],
  [1, -1],
  [1, 0],
  [1, 1],
];

/** Single cells surrounded by another code take that code, unless protected or line-like. */
export function cleanIsolatedCells(
  grid: PatternGrid,
  samples: SampleGrid,
  settings: XPatternEffectiveSettings,
  palette: ReadonlyMap<string, XColor>,
  protectedMask: readonly (readonly boolean[])[],
): XPatternCell[][] {
  const { maxSameNeighbours, minMajority } = cleanupThresholds(settings.cleanupLevel);
  return grid.map((row, r) =>
    row.map((cell, c) => {
      if (cell.isEmpty || protectedMask[r]?.[c] === true) return cell;
      // Sampled line cells stay even with protectLines off; that setting only adds the test for
      // cells that continue a run of their own code.
      if (samples[r]?.[c]?.lineColor != null) return cell;
      if (settings.protectLines && isLineLikeCell(grid, r, c, samples)) return cell;
      const counts = new Map<string, number>();
      let total = 0;
      for (const [dy, dx] of EIGHT_NEIGHBOURS) {
        const neighbour = cellAt(grid, r + dy, c + dx);
        if (neighbour === undefined || neighbour.isEmpty) continue;
        counts.set(neighbour.mardCode, (counts.get(neighbour.mardCode) ?? 0) + 1);
        total++;
      }
      if (total === 0) return cell;
      if ((counts.get(cell.mardCode) ?? 0) > maxSameNeighbours) return cell;
      let majority = "";
      let majorityCount = 0;
      for (const [code, count] of counts) {
        if (count > majorityCount) {
          majority = code;
          majorityCount = count;
        }
      }
      // The majority is an absolute count, even where neighbours are missing. A corner cell has
      // three and can never reach the minimum of 4, while an edge cell has five and can change
      // only from level 6 on. A cell's own code cannot win, as it has at most 2 neighbours here.
      if (majorityCount < minMajority) return cell;
      return new XPatternCell(
        cell.row,
        cell.column,
        majority,
        palette.get(majority) ?? XColor.unknownGrey,
        Math.min(1.0, cell.confidence + 0.08),
      );
    }),
  );
}

/*
 * Turns sampled cells into a grid of palette codes in two steps. limitColors first reduces the
 * sampled colours to a few cluster centres, and mapToPalette then replaces each remaining colour
 * with its nearest palette entry. The two are joined by position: the limited colours must have
 * the same order and length as the cells. Distances here are plain RGB, and ties go to the earlier
 * candidate, so equal input gives equal output.
 */
import { clamp, roundHalfAwayFromZero } from "@tessora/base/numeric";
import { XColor } from "../utils/colors/x_color";
import { binKey, ColorBucket } from "./pattern_color_helpers";
import type { SampledCell } from "./pattern_sampling";
import { XPatternCell } from "./x_pattern_cell";
import type { XPatternEffectiveSettings } from "./x_pattern_compile_options";

/**
 * The number of rounds is fixed, with no test for convergence, so the work stays bounded.
 */
const KMEANS_ITERATIONS = 7;

/**
 * Channels may be fractions; centres are rounded only when they become colours.
 */
type Point = readonly [r: number, g: number, b: number];

function pointColor(p: Point): XColor {
  const ch = (v: number) => clamp(roundHalfAwayFromZero(v), 0, 255);
  return XColor.fromRgba(ch(p[0]), ch(p[1]), ch(p[2]));
}

/** Index of the nearest centre by squared distance; the first of equal minima wins. */
export function nearestPoint(r: number, g: number, b: number, centres: readonly Point[]): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < centres.length; i++) {
    const c = centres[i];
    const dr = r - c[0];
    const dg = g - c[1];
    const db = b - c[2];
    const d = dr * dr + dg * dg + db * db;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/**
 * At most `maxColors` distinct colours: a k-means over the 12-bit bins, weighted by cells. Line cells
 * keep their line colour; empty cells stay transparent and take no part.
 */
export function limitColors(cells: readonly SampledCell[], settings: XPatternEffectiveSettings): XColor[] {
  const k = settings.maxColors;
  // With no limit set, or a limit that the number of cells cannot exceed, there is nothing to
  // cluster.
  if (k <= 0 || k >= cells.length) return cells.map((c) => c.color);
  const bins = new Map<number, ColorBucket>();
  for (const cell of cells) {
    const c = cell.color;
    if (c.a === 0) continue;
    const key = binKey(c.r, c.g, c.b);
    let bucket = bins.get(key);
    if (bucket === undefined) {
      bucket = new ColorBucket();
      bins.set(key, bucket);
    }
    bucket.add(c.r, c.g, c.b);
  }
  if (bins.size <= k) return cells.map((c) => c.color);

  // Stable sort: equal counts keep the order first seen.
  const sorted = [...bins.values()].sort((a, b) => b.count - a.count);
  // A bucket is created just before its first colour is added, so its count is never 0 here.
  const points: Point[] = sorted.map((b) => [b.red / b.count, b.green / b.count, b.blue / b.count]);
  // More than k bins exist at this point, so the fullest k give every centre a starting place.
  const centres: Point[] = points.slice(0, k);
  const sums = new Float64Array(k * 3);
  const counts = new Int32Array(k);
  for (let iteration = 0; iteration < KMEANS_ITERATIONS; iteration++) {
    sums.fill(0);
    counts.fill(0);
    // Each bin moves as a whole, judged by its mean but added with its full sums. A bin of 50
    // cells therefore pulls a centre fifty times as hard as a single cell.
    for (let i = 0; i < sorted.length; i++) {
      const p = points[i];
      const c = nearestPoint(p[0], p[1], p[2], centres);
      const bucket = sorted[i];
      sums[c * 3] += bucket.red;
      sums[c * 3 + 1] += bucket.green;
      sums[c * 3 + 2] += bucket.blue;
      counts[c] += bucket.count;
    }
    for (let c = 0; c < k; c++) {
      const count = counts[c];
      // A centre that attracted no bin keeps its position, which avoids a division by zero.
      if (count > 0) centres[c] = [sums[c * 3] / count, sums[c * 3 + 1] / count, sums[c * 3 + 2] / count];
    }
  }
  const centreColors = centres.map(pointColor);
  return cells.map((cell) => {
    if (cell.lineColor !== null) return cell.lineColor;
    if (cell.isEmpty) return XColor.transparent;
    const c = cell.color;
    // The final choice uses the cell's own colour and the unrounded centres, so two cells from one
    // bin can end up with different centres.
    return centreColors[nearestPoint(c.r, c.g, c.b, centres)];
  });
}

/** One palette entry ready for the nearest-colour search. */
export interface MardPaletteColor {
  readonly code: string;
  readonly color: XColor;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export interface MappedMardColor {
  readonly code: string;
  readonly color: XColor;
  /** 0..1 */
  readonly similarity: number;
}

const NO_PALETTE_ANSWER: MappedMardColor = { code: "A1", color: XColor.unknownGrey, similarity: 0 };
const MAX_RGB_DISTANCE = 441.67;

export function paletteEntries(palette: ReadonlyMap<string, XColor>): MardPaletteColor[] {
  return [...palette].map(([code, color]) => ({ code, color, r: color.r, g: color.g, b: color.b }));
}

/** Nearest entry by RGB distance, alpha ignored; the first of equal distances wins. */
export function findClosestMardColor(color: XColor, entries: readonly MardPaletteColor[]): MappedMardColor {
  if (entries.length === 0) return NO_PALETTE_ANSWER;
  const { r, g, b } = color;
  let best = entries[0];
  // One more than the largest squared distance, 3 × 255² = 195075, so even black against white
  // replaces the starting value.
  let bestDistance = 195076;
  for (const e of entries) {
    const dr = r - e.r;
    const dg = g - e.g;
    const db = b - e.b;
    const d = dr * dr + dg * dg + db * db;
    if (d < bestDistance) {
      bestDistance = d;
      best = e;
    }
  }
  return {
    code: best.code,
    color: best.color,
    similarity: clamp(1 - Math.sqrt(bestDistance) / MAX_RGB_DISTANCE, 0, 1),
  };
}

/** The pattern grid: every cell's colour replaced by its nearest palette colour, memoised per colour. */
export function mapToPalette(
  limited: readonly XColor[],
  cells: readonly SampledCell[],
  settings: XPatternEffectiveSettings,
  palette: ReadonlyMap<string, XColor>,
): XPatternCell[][] {
  const entries = paletteEntries(palette);
  // Cells are appended, not placed by column, so within each row they must arrive in ascending
  // column order without gaps for the index to match cell.column. The cleanup passes depend on
  // that match.
  const grid: XPatternCell[][] = Array.from({ length: settings.size }, () => []);
  const memo = new Map<number, MappedMardColor>();
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i];
    const row = grid[cell.row];
    // A cell whose row lies outside the configured size is dropped.
    if (row === undefined) continue;
    if (cell.isEmpty) {
      row.push(XPatternCell.empty(cell.row, cell.column));
      continue;
    }
    const source = settings.lineArtLayer && cell.lineColor !== null ? cell.lineColor : limited[i];
    // The memo lives for one call only, because its answers hold for this palette alone.
    const key = source.value;
    let answer = memo.get(key);
    if (answer === undefined) {
      answer = findClosestMardColor(source, entries);
      memo.set(key, answer);
    }
    row.push(new XPatternCell(cell.row, cell.column, answer.code, answer.color, answer.similarity));
  }
  return grid;
}

// Band features: one lattice row (or column) summarised over a range of cells, classified as
// content, ruler, title, blank grid or blank outer, plus the ruler rules of the region solver.
import { clamp } from "@tessora/base";
import { type CellFeatures, type RegionFeatureField, scratchCell } from "./region_features";
import { BAND_STATS, BANDS_STATS, MAX_BAND, regionKernels } from "./region_wasm";

/**
 * Summary of one band. The fields ending in Cells are shares of the band's cells from 0 to 1, so
 * bands of different length can be held against the same thresholds.
 */
export interface BandFeatures {
  readonly colorfulCells: number;
  readonly darkCells: number;
  readonly inkedCells: number;
  /**
   * Share of cells with a run height above 0.27 and ink above 0.05; both are needed, so a thin
   * tall speck does not count.
   */
  readonly tallInkCells: number;
  readonly whiteCells: number;
  readonly meanInk: number;
  /**
   * Taken over the inked cells alone, and 0 when there are none.
   */
  readonly medianInkRunHeight: number;
  readonly labelCells: number;
  /**
   * Mean offset of the label-like cells; 1.0 without any, which fails the ruler limit of 0.3.
   */
  readonly labelOffsetX: number;
  /**
   * Mean of the standard deviations of the cells' median red, green and blue, over inked and
   * uninked cells alike.
   */
  readonly backgroundSpread: number;
  readonly crossLineCoverage: number;
  readonly boundaryLineCoverage: number;
  readonly repeatedLabelFraction: number;
  /**
   * Handed in by the caller; aggregateBand itself sets 0, and the classification below does not
   * read it.
   */
  readonly weakLabelFraction: number;
}

/**
 * Frozen because the same object is returned for many empty bands, where a write through one
 * result would change the others.
 */
export const EMPTY_BAND_FEATURES: BandFeatures = Object.freeze({
  colorfulCells: 0,
  darkCells: 0,
  inkedCells: 0,
  tallInkCells: 0,
  whiteCells: 0,
  meanInk: 0,
  medianInkRunHeight: 0,
  labelCells: 0,
  labelOffsetX: 1.0,
  backgroundSpread: 0,
  crossLineCoverage: 0,
  boundaryLineCoverage: 0,
  repeatedLabelFraction: 0,
  weakLabelFraction: 0,
});

export enum BandKind {
  content = "content",
  ruler = "ruler",
  title = "title",
  blankGrid = "blankGrid",
  blankOuter = "blankOuter",
}

export interface BandClassification {
  readonly kind: BandKind;
  /** Signed band score summed by the maximum-subarray search. */
  readonly score: number;
  /** Content strength, only for content bands. */
  readonly contentScore: number;
  /**
   * Kept apart from kind: a ruler or title band can have content too.
   */
  readonly hasContent: boolean;
}

/**
 * Frozen, since the two constants below are placed by reference into many class arrays.
 */
const classification = (kind: BandKind, score: number, contentScore: number, hasContent: boolean) =>
  Object.freeze({ kind, score, contentScore, hasContent });

/**
 * Same score as a ruler found directly. hasContent is true because a restored band has passed the
 * ruler test, which needs over 0.8 inked cells, and 0.3 is enough for content.
 */
export const RESTORED_RULER: BandClassification = classification(BandKind.ruler, -1.3, 0, true);
export const UPGRADED_BLANK_GRID: BandClassification = classification(BandKind.blankGrid, 0.22, 0, false);

/**
 * The four arrays run in parallel: index k in each is the k-th band counted from the field's first
 * row or column.
 */
export interface AxisBands {
  readonly features: BandFeatures[];
  readonly classes: BandClassification[];
  readonly scores: number[];
  readonly separators: boolean[];
}

// Statistics.

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  // Sorts a copy so the caller's array keeps its order. The comparator is needed because the
  // default sort compares numbers as text.
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Population deviation, dividing by n rather than n - 1; fewer than two values have no spread and
 * give 0.
 */
export function std(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length);
}

/**
 * Mean of the half-open range from … to after clamping it to the array. With five values, -1 to 2
 * averages the first two; an empty or reversed range gives 0 instead of dividing by zero.
 */
export function meanSlice(values: readonly number[], from: number, to: number): number {
  const a = clamp(from, 0, values.length);
  const b = clamp(to, a, values.length);
  if (b <= a) return 0;
  let sum = 0;
  for (let i = a; i < b; i++) sum += values[i];
  return sum / (b - a);
}

/**
 * Band k lies between lines k and k + 1, so its support is their mean. A band lacking either line
 * gets 0.
 */
export function meanSupport(lines: readonly number[], k: number): number {
  if (k < 0 || k + 1 >= lines.length) return 0;
  return (lines[k] + lines[k + 1]) / 2;
}

/**
 * Bitwise operators cut numbers to 32 bits, so a 48-bit signature is handled as two 24-bit halves.
 */
const HALF = 2 ** 24;

/**
 * Counts set bits by adding neighbours in ever wider groups: pairs, then nibbles, then bytes.
 */
function popcount32(v: number): number {
  let x = v - ((v >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  // The multiplication gathers the four byte counts in the top byte of the low 32 bits. Each count
  // is at most 8, so the product stays below 2 ** 53 and is exact without Math.imul.
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Number of differing bits of two 48-bit signatures. */
export function signatureDistance(a: number, b: number): number {
  // The upper half comes from a division, as a shift would already have lost bits above 32.
  // Signatures 1 and 3 give 1 + 0 = 1.
  return popcount32((a % HALF) ^ (b % HALF)) + popcount32(Math.floor(a / HALF) ^ Math.floor(b / HALF));
}

// Aggregation.

export function aggregateRowBand(
  field: RegionFeatureField,
  row: number,
  colStart = field.firstCol,
  colEnd = field.lastCol,
): BandFeatures {
  // An undefined boundary means the field's own horizontal line coverage is used.
  return rowBand(field, row, colStart, colEnd, undefined, 0);
}

/**
 * `aggregateRowBand` with its boundary line coverage and weak label fraction replaced when
 * `boundaryLineCoverage` is given, built as one object: the region search asks for thousands.
 */
export function rowBand(
  field: RegionFeatureField,
  row: number,
  colStart: number,
  colEnd: number,
  boundaryLineCoverage: number | undefined,
  weakLabelFraction: number,
): BandFeatures {
  const c0 = clamp(colStart, field.firstCol, field.lastCol);
  const c1 = clamp(colEnd, field.firstCol, field.lastCol);
  // Without columns there is nothing to aggregate, but a given boundary and weak fraction must
  // still appear in the result.
  if (field.lastCol < field.firstCol) return replaced(EMPTY_BAND_FEATURES, boundaryLineCoverage, weakLabelFraction);
  const rows = field.verticalBandCoverage.length;
  // Mean coverage of the vertical lines touching the span, both outer ones included. With firstCol
  // 2, columns 4 to 6 read entries 2 to 5: four lines for three cells. A row outside the field
  // uses the nearest row's coverage.
  const cross =
    rows === 0
      ? 0
      : meanSlice(
          field.verticalBandCoverage[clamp(row - field.firstRow, 0, rows - 1)],
          c0 - field.firstCol,
          c1 - field.firstCol + 2,
        );
  // The ?? keeps a given coverage of 0; || would replace it by the field's own value.
  const boundary = boundaryLineCoverage ?? meanSupport(field.horizontalLineCoverage, row - field.firstRow);
  // The cell table has entries for the field's rows alone, and its index does no bounds check, so
  // outside rows go through cellAt cell by cell.
  if (row < field.firstRow || row > field.lastRow) {
    const cells: CellFeatures[] = [];
    for (let c = c0; c <= c1; c++) cells.push(field.cellAt(c, row));
    return replaced(aggregateBand(cells, cross, boundary), boundaryLineCoverage, weakLabelFraction);
  }
  const t = cellTable(field);
  const n = c1 - c0 + 1;
  // A reversed span can leave no cells after clamping; it is answered here, so the coverages
  // worked out above are dropped unless a boundary was given.
  if (n <= 0) return replaced(EMPTY_BAND_FEATURES, boundaryLineCoverage, weakLabelFraction);
  // Neighbouring cells of a row are colStep apart in the flat table.
  return aggregateTableBand(t, t.index(c0, row), t.colStep, n, cross, boundary, weakLabelFraction);
}

export function aggregateColBand(
  field: RegionFeatureField,
  col: number,
  rowStart = field.firstRow,
  rowEnd = field.lastRow,
): BandFeatures {
  return colBand(field, col, rowStart, rowEnd, undefined, 0);
}

/** `aggregateColBand` with the boundary line coverage and weak label fraction replaced, as `rowBand`. */
export function colBand(
  field: RegionFeatureField,
  col: number,
  rowStart: number,
  rowEnd: number,
  boundaryLineCoverage: number | undefined,
  weakLabelFraction: number,
): BandFeatures {
  // Mirror of rowBand with the axes exchanged: the span is rows, cross lines are the horizontal
  // ones and boundary lines the vertical ones. A change to one belongs in the other, since a
  // column must equal the same row of the transposed field.
  const r0 = clamp(rowStart, field.firstRow, field.lastRow);
  const r1 = clamp(rowEnd, field.firstRow, field.lastRow);
  if (field.lastRow < field.firstRow) return replaced(EMPTY_BAND_FEATURES, boundaryLineCoverage, weakLabelFraction);
  const cols = field.horizontalBandCoverage.length;
  const cross =
    cols === 0
      ? 0
      : meanSlice(
          field.horizontalBandCoverage[clamp(col - field.firstCol, 0, cols - 1)],
          r0 - field.firstRow,
          r1 - field.firstRow + 2,
        );
  const boundary = boundaryLineCoverage ?? meanSupport(field.verticalLineCoverage, col - field.firstCol);
  if (col < field.firstCol || col > field.lastCol) {
    const cells: CellFeatures[] = [];
    for (let r = r0; r <= r1; r++) cells.push(field.cellAt(col, r));
    return replaced(aggregateBand(cells, cross, boundary), boundaryLineCoverage, weakLabelFraction);
  }
  const t = cellTable(field);
  const n = r1 - r0 + 1;
  if (n <= 0) return replaced(EMPTY_BAND_FEATURES, boundaryLineCoverage, weakLabelFraction);
  // Walks down the column from r0, so the distance between cells is rowStep.
  return aggregateTableBand(t, t.index(col, r0), t.rowStep, n, cross, boundary, weakLabelFraction);
}

/** The band with its boundary line coverage and weak label fraction replaced, when a coverage is given. */
const replaced = (b: BandFeatures, boundaryLineCoverage: number | undefined, weakLabelFraction: number) =>
  boundaryLineCoverage === undefined ? b : { ...b, boundaryLineCoverage, weakLabelFraction };

/**
 * A cell reads as a label when its ink is moderate in height, near enough by inkOffsetX and
 * neither colourful nor dark. Run heights from 0.25 to 0.5 pass as they are; those from 0.1 up to
 * 0.25 must also have inkColumnFraction of at most 0.85. The ink limit equals that of INKED, so a
 * label cell is an inked cell too.
 */
export function isLabelLikeCell(c: CellFeatures): boolean {
  return (
    c.inkFraction > 0.03 &&
    c.colorfulFraction <= 0.2 &&
    c.darkFraction <= 0.4 &&
    c.strokeCount >= 1 &&
    c.inkOffsetX <= 0.3 &&
    ((c.inkRunHeight >= 0.25 && c.inkRunHeight <= 0.5) ||
      (c.inkRunHeight >= 0.1 && c.inkRunHeight < 0.25 && c.inkColumnFraction <= 0.85))
  );
}

// What a band counts of each cell, once for the plain and the table aggregation.
const COLORFUL = 1;
/**
 * Each flag is its own bit, so one byte per cell holds them all in the table.
 */
const DARK = 2;
const TALL = 4;
const WHITE = 8;
const INKED = 16;
const LABEL = 32;
const SIGNED = 64;

/**
 * Holds the per-cell thresholds for both aggregations. The table stores the result once per cell,
 * and a threshold changed here reaches both forms together.
 */
function cellFlags(c: CellFeatures): number {
  let flags = 0;
  if (c.colorfulFraction > 0.25) flags |= COLORFUL;
  if (c.darkFraction > 0.5) flags |= DARK;
  if (c.inkRunHeight > 0.27 && c.inkFraction > 0.05) flags |= TALL;
  if (c.whiteFraction > 0.35) flags |= WHITE;
  if (c.inkFraction > 0.03) flags |= INKED;
  if (isLabelLikeCell(c)) flags |= LABEL;
  // Faint labels (small codes in pale cells) count for the repetition test too: the ruler
  // measure credits them as labels, so without this a column of repeated codes reads as a ruler.
  if (c.inkFraction > 0.003 && c.inkSignature !== undefined) flags |= SIGNED;
  return flags;
}

export function aggregateBand(
  cells: readonly CellFeatures[],
  crossLineCoverage: number,
  boundaryLineCoverage: number,
): BandFeatures {
  const n = cells.length;
  // The given coverages are not carried over: a band without cells is the shared empty band.
  if (n === 0) return EMPTY_BAND_FEATURES;
  let colorful = 0;
  let dark = 0;
  let inked = 0;
  let tall = 0;
  let white = 0;
  let inkSum = 0;
  let labels = 0;
  let labelOffset = 0;
  // Colours are gathered from all cells, because the spread describes the paper and not the ink.
  const reds: number[] = [];
  const greens: number[] = [];
  const blues: number[] = [];
  const runs: number[] = [];
  const signatures: number[] = [];
  for (const c of cells) {
    const f = cellFlags(c);
    if (f & COLORFUL) colorful++;
    if (f & DARK) dark++;
    if (f & TALL) tall++;
    if (f & WHITE) white++;
    inkSum += c.inkFraction;
    reds.push(c.medianRed);
    greens.push(c.medianGreen);
    blues.push(c.medianBlue);
    // Uninked cells are left out of the run heights, where their values would drag the median
    // down.
    if (f & INKED) {
      inked++;
      runs.push(c.inkRunHeight);
    }
    // The cast holds because SIGNED is set just when the signature is defined. A faint cell can be
    // signed without being inked.
    if (f & SIGNED) signatures.push(c.inkSignature as number);
    if (f & LABEL) {
      labels++;
      labelOffset += c.inkOffsetX;
    }
  }
  // Shares divide by all n cells but the label offset by the labels alone: two labels at 0.1 and
  // 0.3 in a band of ten give labelCells 0.2 and labelOffsetX 0.2.
  return {
    colorfulCells: colorful / n,
    darkCells: dark / n,
    inkedCells: inked / n,
    tallInkCells: tall / n,
    whiteCells: white / n,
    meanInk: inkSum / n,
    medianInkRunHeight: median(runs),
    labelCells: labels / n,
    labelOffsetX: labels === 0 ? 1.0 : labelOffset / labels,
    backgroundSpread: (std(reds) + std(greens) + std(blues)) / 3,
    crossLineCoverage,
    boundaryLineCoverage,
    repeatedLabelFraction: repeatedLabelFraction(signatures),
    weakLabelFraction: 0,
  };
}

/** Ink signatures at most this many bits apart are alike. */
const ALIKE_BITS = 10;

/** Share of the largest cluster of alike ink signatures (at most 10 bits apart). */
export function repeatedLabelFraction(signatures: readonly number[]): number {
  // With so few labels chance repeats weigh too much, so the band counts as not repeating.
  if (signatures.length < 6) return 0;
  const clusters: { count: number; signature: number }[] = [];
  for (const s of signatures) {
    // The first signature of a cluster stays its representative and the first near enough cluster
    // wins, so the result depends on order. A signature 18 bits from the representative opens a
    // new cluster even when it is 9 bits from a member.
    const c = clusters.find((k) => signatureDistance(k.signature, s) <= ALIKE_BITS);
    if (c) c.count++;
    else clusters.push({ count: 1, signature: s });
  }
  return Math.max(...clusters.map((c) => c.count)) / signatures.length;
}

// The same aggregation over flat columns of the field's cells: every band is aggregated for
// many spans during a region search, and walking feature objects dominated its cost.

class CellTable {
  /**
   * One entry per cell in the flat order of the arrays below, so one index reads all values of a
   * cell.
   */
  readonly flags: Uint8Array;
  readonly ink: Float64Array;
  readonly offsetX: Float64Array;
  readonly runHeight: Float64Array;
  readonly red: Float64Array;
  readonly green: Float64Array;
  readonly blue: Float64Array;
  /**
   * Lower 24 bits of the signature; entries stay 0 where SIGNED is not set and must not be read as
   * signatures there.
   */
  readonly signatureLow: Int32Array;
  readonly signatureHigh: Int32Array;
  private readonly firstCol: number;
  private readonly firstRow: number;
  /** Steps between neighbouring cells of a row and of a column. */
  readonly colStep: number;
  readonly rowStep: number;

  /**
   * Builds the table from the field's columns, or, given the table of the field it transposes,
   * reuses those arrays under swapped steps without copying a cell.
   */
  constructor(field: RegionFeatureField, transposeOf?: CellTable) {
    this.firstCol = field.firstCol;
    this.firstRow = field.firstRow;
    if (transposeOf) {
      // The same columns read with the steps swapped.
      const t = transposeOf;
      this.flags = t.flags;
      this.ink = t.ink;
      this.offsetX = t.offsetX;
      this.runHeight = t.runHeight;
      this.red = t.red;
      this.green = t.green;
      this.blue = t.blue;
      this.signatureLow = t.signatureLow;
      this.signatureHigh = t.signatureHigh;
      // A step along a transposed row is a step down an original column, hence the exchange.
      this.colStep = t.rowStep;
      this.rowStep = t.colStep;
      return;
    }
    // The field's own columns, cell for cell in the same order.
    const cells = field.cellColumns;
    const n = cells.cols * cells.rows;
    this.colStep = cells.colStep;
    this.rowStep = cells.rowStep;
    this.flags = new Uint8Array(n);
    // These arrays come from the field, while the flags are computed once here, so cells changed
    // later would no longer agree with their flags.
    this.ink = cells.inkFraction;
    this.offsetX = cells.inkOffsetX;
    this.runHeight = cells.inkRunHeight;
    this.red = cells.medianRed;
    this.green = cells.medianGreen;
    this.blue = cells.medianBlue;
    this.signatureLow = new Int32Array(n);
    this.signatureHigh = new Int32Array(n);
    // One cell object serves the whole loop to avoid an allocation per cell. The signature is
    // taken from it below, so it must be used before the next read.
    const c = scratchCell();
    for (let k = 0; k < n; k++) {
      const flags = cellFlags(cells.read(k, c));
      if (flags & SIGNED) {
        const signature = c.inkSignature as number;
        this.signatureLow[k] = signature % HALF;
        this.signatureHigh[k] = Math.floor(signature / HALF);
      }
      this.flags[k] = flags;
    }
  }

  /**
   * Flat position of a cell given in field coordinates. With firstCol -2, firstRow 3, colStep 1
   * and rowStep 9, column 0 of row 4 is at 1 * 9 + 2 * 1 = 11. Callers clamp first, as nothing is
   * checked here.
   */
  index(col: number, row: number): number {
    return (row - this.firstRow) * this.rowStep + (col - this.firstCol) * this.colStep;
  }
}

/**
 * Keyed weakly, so a table can be collected together with its field. A table is built on first use
 * and kept.
 */
const cellTables = new WeakMap<RegionFeatureField, CellTable>();

function cellTable(field: RegionFeatureField): CellTable {
  let t = cellTables.get(field);
  if (!t) {
    t = new CellTable(field);
    cellTables.set(field, t);
  }
  return t;
}

/**
 * Lets `transposed` (the field with columns and rows swapped, cell for cell) read the field's
 * cell table instead of building its own.
 */
export function shareTransposedCellTable(field: RegionFeatureField, transposed: RegionFeatureField): void {
  // Origins and sizes must be exchanged exactly, or the swapped steps would address wrong cells.
  // On a mismatch nothing is stored and the transposed field builds its own table when first
  // needed.
  if (transposed.firstCol !== field.firstRow || transposed.firstRow !== field.firstCol) return;
  if (transposed.cols !== field.rows || transposed.rows !== field.cols) return;
  // Builds the source table first if it does not exist yet, and replaces any table already kept
  // for the transposed field.
  cellTables.set(transposed, new CellTable(transposed, cellTable(field)));
}

/**
 * Working buffers shared by all calls of the TypeScript path. Their contents matter within one
 * band's aggregation and are overwritten by the next.
 */
let scratchRuns = new Float64Array(64);
let scratchLow = new Int32Array(64);
let scratchHigh = new Int32Array(64);
let clusterLow = new Int32Array(64);
let clusterHigh = new Int32Array(64);
let clusterCount = new Int32Array(64);

function ensureScratch(n: number): void {
  // One length stands for all six buffers because they are replaced together. Old contents are not
  // copied, so this must run before a band writes to them.
  if (scratchRuns.length >= n) return;
  scratchRuns = new Float64Array(n);
  scratchLow = new Int32Array(n);
  scratchHigh = new Int32Array(n);
  clusterLow = new Int32Array(n);
  clusterHigh = new Int32Array(n);
  clusterCount = new Int32Array(n);
}

/** `std` of n values of a column read from `start` by `step`, summed in the same order. */
function stridedStd(values: Float64Array, start: number, step: number, n: number): number {
  if (n < 2) return 0;
  let sum = 0;
  // Adding in the order of std gives the same rounding, which keeps the results of both
  // aggregations equal to the last bit.
  for (let k = 0, at = start; k < n; k++, at += step) sum += values[at];
  const mean = sum / n;
  let squares = 0;
  for (let k = 0, at = start; k < n; k++, at += step) squares += (values[at] - mean) ** 2;
  return Math.sqrt(squares / n);
}

/** The size of the largest group of alike signatures among the first n scratch ones (0 below 6). */
function largestAlikeGroup(n: number): number {
  if (n < 6) return 0;
  let clusters = 0;
  for (let s = 0; s < n; s++) {
    const lo = scratchLow[s];
    const hi = scratchHigh[s];
    let k = 0;
    // Same search as in repeatedLabelFraction: it stops at the first alike cluster, and k reaches
    // clusters when there is none. The halves are compared apart, as in signatureDistance.
    while (k < clusters && popcount32(clusterLow[k] ^ lo) + popcount32(clusterHigh[k] ^ hi) > ALIKE_BITS) k++;
    if (k < clusters) clusterCount[k]++;
    else {
      // A new cluster writes its three entries in full, so values left from an earlier band do no
      // harm.
      clusterLow[clusters] = lo;
      clusterHigh[clusters] = hi;
      clusterCount[clusters] = 1;
      clusters++;
    }
  }
  let largest = 0;
  for (let k = 0; k < clusters; k++) if (clusterCount[k] > largest) largest = clusterCount[k];
  return largest;
}

/**
 * One result buffer for all calls of tableBandSums; its values must be turned into features before
 * the next band is summed.
 */
const bandSums = new Float64Array(BAND_STATS);

/** `aggregateBand` of the n cells of the table read from `start` by `step`. */
function aggregateTableBand(
  t: CellTable,
  start: number,
  step: number,
  n: number,
  crossLineCoverage: number,
  boundaryLineCoverage: number,
  weakLabelFraction: number,
): BandFeatures {
  if (n <= 0) return EMPTY_BAND_FEATURES;
  // Bands longer than MAX_BAND are summed in TypeScript, as they are when kernels are unavailable
  // or switched off.
  const kernels = n <= MAX_BAND ? regionKernels() : null;
  const s = kernels ? kernels.aggregateBand(t, start, step, n, ALIKE_BITS) : tableBandSums(t, start, step, n);
  return bandOfSums(s, 0, n, crossLineCoverage, boundaryLineCoverage, weakLabelFraction);
}

/** The features of a band of n cells from its counts and sums at s[at …] (see `RegionKernels.aggregateBand`). */
function bandOfSums(
  s: Float64Array,
  at: number,
  n: number,
  crossLineCoverage: number,
  boundaryLineCoverage: number,
  weakLabelFraction: number,
): BandFeatures {
  // Slots from `at`: 0 to 4 counts of colourful, dark, inked, tall and white cells, 5 ink sum, 6
  // labels, 7 sum of their offsets, 8 median run height, 9 to 11 colour deviations, 12 signatures
  // and 13 their largest alike group. tableBandSums must write this same layout.
  const labels = s[at + 6];
  return {
    colorfulCells: s[at] / n,
    darkCells: s[at + 1] / n,
    inkedCells: s[at + 2] / n,
    tallInkCells: s[at + 3] / n,
    whiteCells: s[at + 4] / n,
    meanInk: s[at + 5] / n,
    medianInkRunHeight: s[at + 8],
    labelCells: labels / n,
    labelOffsetX: labels === 0 ? 1.0 : s[at + 7] / labels,
    backgroundSpread: (s[at + 9] + s[at + 10] + s[at + 11]) / 3,
    crossLineCoverage,
    boundaryLineCoverage,
    repeatedLabelFraction: s[at + 12] < 6 ? 0 : s[at + 13] / s[at + 12],
    weakLabelFraction,
  };
}

/**
 * `rowBand` of every row of the field over columns colStart … colEnd (`colBand` of every column
 * over rows, for `columns`), with per band the given boundary coverage and weak label fraction,
 * or none: in one kernel call where there are kernels.
 */
export function fieldBands(
  field: RegionFeatureField,
  columns: boolean,
  spanStart: number,
  spanEnd: number,
  boundaries?: Float64Array,
  weakLabels?: Float64Array,
): BandFeatures[] {
  const first = columns ? field.firstCol : field.firstRow;
  const last = columns ? field.lastCol : field.lastRow;
  const crossFirst = columns ? field.firstRow : field.firstCol;
  const crossLast = columns ? field.lastRow : field.lastCol;
  const a = clamp(spanStart, crossFirst, crossLast);
  const b = clamp(spanEnd, crossFirst, crossLast);
  const n = b - a + 1;
  const bands = last - first + 1;
  const cover = columns ? field.horizontalBandCoverage : field.verticalBandCoverage;
  const width = cover.length > 0 ? cover[0].length : 0;
  // A kernel is asked for when there are bands and cells to read and a band fits MAX_BAND; a
  // reversed or empty span takes the loop below.
  const kernels = crossLast >= crossFirst && n > 0 && n <= MAX_BAND && bands > 0 ? regionKernels() : null;
  // The kernels read one coverage row per band, all of one length.
  const regular = cover.length === 0 || (cover.length === bands && cover.every((row) => row.length === width));
  // The fallback hands on the span as given, since rowBand and colBand clamp it themselves.
  if (!kernels || !regular) {
    const out: BandFeatures[] = [];
    for (let k = first; k <= last; k++) {
      const boundary = boundaries?.[k - first];
      const weak = weakLabels?.[k - first] ?? 0;
      out.push(
        columns
          ? colBand(field, k, spanStart, spanEnd, boundary, weak)
          : rowBand(field, k, spanStart, spanEnd, boundary, weak),
      );
    }
    return out;
  }
  const t = cellTable(field);
  // Position of the first cell of the first band; the kernel reaches the rest through the two
  // steps.
  const start = columns ? t.index(first, a) : t.index(a, first);
  const coverFrom = clamp(a - crossFirst, 0, width);
  // Two past the last cell, for the closing line and the exclusive end, as in rowBand.
  const coverTo = clamp(b - crossFirst + 2, coverFrom, width);
  // The first step leads from band to band, the second from cell to cell within a band; for rows
  // these are rowStep and colStep, for columns the reverse.
  const s = kernels.aggregateBands(
    t,
    start,
    columns ? t.colStep : t.rowStep,
    bands,
    columns ? t.rowStep : t.colStep,
    n,
    ALIKE_BITS,
    cover.length > 0 ? cover : null,
    coverFrom,
    coverTo,
  );
  const lines = columns ? field.verticalLineCoverage : field.horizontalLineCoverage;
  const out: BandFeatures[] = [];
  for (let k = 0; k < bands; k++) {
    const boundary = boundaries ? boundaries[k] : meanSupport(lines, k);
    const at = k * BANDS_STATS;
    // Slot 14 holds the band's mean cross line coverage, which the kernel returns here beside the
    // slots that bandOfSums reads.
    out.push(bandOfSums(s, at, n, s[at + 14], boundary, weakLabels ? weakLabels[k] : 0));
  }
  return out;
}

/** The counts and sums of a band as the WebAssembly kernel gives them (see `RegionKernels.aggregateBand`). */
function tableBandSums(t: CellTable, start: number, step: number, n: number): Float64Array {
  // Must come before the loop: writes past the end of a typed array are silently ignored, and
  // labels would be lost.
  ensureScratch(n);
  const { flags, ink, offsetX, runHeight, signatureLow, signatureHigh } = t;
  let colorful = 0;
  let dark = 0;
  let inked = 0;
  let tall = 0;
  let white = 0;
  let inkSum = 0;
  let labels = 0;
  let labelOffset = 0;
  let runs = 0;
  let signatures = 0;
  for (let k = 0, at = start; k < n; k++, at += step) {
    const f = flags[at];
    if (f & COLORFUL) colorful++;
    if (f & DARK) dark++;
    if (f & TALL) tall++;
    if (f & WHITE) white++;
    inkSum += ink[at];
    if (f & INKED) {
      inked++;
      scratchRuns[runs++] = runHeight[at];
    }
    if (f & SIGNED) {
      scratchLow[signatures] = signatureLow[at];
      scratchHigh[signatures] = signatureHigh[at];
      signatures++;
    }
    if (f & LABEL) {
      labels++;
      labelOffset += offsetX[at];
    }
  }
  let medianRun = 0;
  if (runs > 0) {
    // The subarray shares memory, so this sorts the scratch buffer itself, limited to this band's
    // entries. A typed array sorts by number without a comparator.
    const sorted = scratchRuns.subarray(0, runs).sort();
    const m = runs >> 1;
    medianRun = runs % 2 === 1 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
  }
  const s = bandSums;
  s[0] = colorful;
  s[1] = dark;
  s[2] = inked;
  s[3] = tall;
  s[4] = white;
  s[5] = inkSum;
  s[6] = labels;
  s[7] = labelOffset;
  s[8] = medianRun;
  s[9] = stridedStd(t.red, start, step, n);
  s[10] = stridedStd(t.green, start, step, n);
  s[11] = stridedStd(t.blue, start, step, n);
  s[12] = signatures;
  // Reads the signature halves the loop above left in the scratch buffers, so it has to follow
  // that loop.
  s[13] = largestAlikeGroup(signatures);
  return s;
}

// Classification.

/** The plain background a ruler's labels are printed on: hardly any colourful or dark cells, one paper tone. */
export function plainRulerBackground(f: BandFeatures): boolean {
  return f.colorfulCells < 0.1 && f.darkCells < 0.1 && f.backgroundSpread < 0.1;
}

/**
 * Two label sizes pass: median run heights from 0.25 to 0.5 with at least 0.3 label cells, or from
 * 0.1 up to 0.25 with at least 0.4. allowRepeated skips the repetition limit for bands that
 * restorePairedRulers compares with a known ruler.
 */
export function isRulerBand(f: BandFeatures, allowRepeated = false): boolean {
  return (
    (allowRepeated || f.repeatedLabelFraction < 0.6) &&
    f.inkedCells > 0.8 &&
    plainRulerBackground(f) &&
    ((f.medianInkRunHeight >= 0.25 && f.medianInkRunHeight <= 0.5 && f.labelCells >= 0.3) ||
      (f.medianInkRunHeight >= 0.1 && f.medianInkRunHeight < 0.25 && f.labelCells >= 0.4)) &&
    f.labelOffsetX <= 0.3
  );
}

export function classifyBand(f: BandFeatures): BandClassification {
  const hasContent = f.colorfulCells > 0.2 || f.darkCells > 0.2 || f.inkedCells > 0.3;
  // Ink counts for at most 0.85, so strongly colourful or dark bands can outscore purely inked
  // ones: 0.9 inked cells give 0.765.
  const strength = Math.max(f.colorfulCells, f.darkCells, Math.min(0.85, 0.85 * f.inkedCells));
  const gridLike = !hasContent && f.crossLineCoverage > 0.38;
  const titleLike =
    f.inkedCells > 0.08 &&
    f.crossLineCoverage < 0.25 &&
    f.darkCells < 0.5 &&
    (f.tallInkCells > 0.35 || f.whiteCells > 0.85);
  // The order decides overlaps. A ruler has over 0.8 inked cells and would also be content. A band
  // with 0.4 inked cells, 0.4 tall ones and coverage 0.1 has content but is a title, because that
  // test comes first.
  if (isRulerBand(f)) return classification(BandKind.ruler, -1.3, 0, hasContent);
  if (titleLike) return classification(BandKind.title, -1.5, 0, hasContent);
  if (hasContent) return classification(BandKind.content, strength, strength, hasContent);
  if (gridLike) return classification(BandKind.blankGrid, 0.22, 0, hasContent);
  return classification(BandKind.blankOuter, -0.55, 0, hasContent);
}

export function classifyAxisBands(features: readonly BandFeatures[]): BandClassification[] {
  const classes = features.map(classifyBand);
  // True when band a is a ruler and band b, on the other side, is content or blank grid with clear
  // cross lines. It is called both ways round, as the ruler may lie on either side.
  const boundedByRuler = (a: number, b: number) =>
    classes[a].kind === BandKind.ruler &&
    features[b].crossLineCoverage > 0.38 &&
    (classes[b].kind === BandKind.blankGrid || classes[b].kind === BandKind.content);
  // Skips both ends, which lack a neighbour on one side.
  for (let j = 1; j <= features.length - 2; j++) {
    const f = features[j];
    if (
      classes[j].kind === BandKind.blankOuter &&
      f.meanInk <= 0.03 &&
      f.crossLineCoverage >= 0.15 &&
      f.boundaryLineCoverage >= 0.75 &&
      (boundedByRuler(j - 1, j + 1) || boundedByRuler(j + 1, j - 1))
    ) {
      // An upgrade cannot spread to the next band: a band that was blankOuter has coverage of at
      // most 0.38, too little to act as the lined side.
      classes[j] = UPGRADED_BLANK_GRID;
    }
  }
  return classes;
}

/** Bands whose labels repeat, row for row, those of a ruler elsewhere become rulers again. */
export function restorePairedRulers(
  features: readonly BandFeatures[],
  classes: BandClassification[],
  cellAt: (position: number, k: number) => CellFeatures,
  crossStart: number,
  crossEnd: number,
): void {
  // Gathered before any band is restored, so a restored ruler does not become a reference for
  // others.
  const rulers: number[] = [];
  classes.forEach((c, i) => {
    if (c.kind === BandKind.ruler) rulers.push(i);
  });
  for (let i = 0; i < features.length; i++) {
    if (classes[i].kind === BandKind.ruler) continue;
    const f = features[i];
    // The band must repeat its labels and meet all other ruler conditions; repetition is the one
    // thing held against it.
    if (f.repeatedLabelFraction < 0.6 || !isRulerBand(f, true)) continue;
    for (const r of rulers) {
      // A partner must be at least four bands away and have a similar label height.
      if (Math.abs(r - i) < 4 || Math.abs(features[r].medianInkRunHeight - f.medianInkRunHeight) > 0.1) continue;
      let compared = 0;
      let matched = 0;
      for (let k = crossStart; k <= crossEnd; k++) {
        const a = cellAt(i, k);
        const b = cellAt(r, k);
        // Cells without clear ink in both bands are left out, so gaps count neither for nor
        // against a match.
        if (a.inkFraction <= 0.03 || b.inkFraction <= 0.03) continue;
        if (a.inkSignature === undefined || b.inkSignature === undefined) continue;
        compared++;
        if (signatureDistance(a.inkSignature, b.inkSignature) <= 8) matched++;
      }
      // At least six comparable pairs and 80 percent alike: of eight pairs, seven pass with 0.875
      // and six fail with 0.75.
      if (compared >= 6 && matched / compared >= 0.8) {
        classes[i] = RESTORED_RULER;
        break;
      }
    }
  }
}

/** Rulers next to content without grid lines: no content run may cross them. */
export function rulerSeparators(features: readonly BandFeatures[], classes: readonly BandClassification[]): boolean[] {
  // The range check lets callers ask for the neighbour before the first band or after the last.
  const gridlessContent = (k: number) =>
    k >= 0 && k < classes.length && classes[k].kind === BandKind.content && features[k].crossLineCoverage < 0.2;
  return classes.map((c, i) => c.kind === BandKind.ruler && (gridlessContent(i - 1) || gridlessContent(i + 1)));
}

function axisBands(
  features: BandFeatures[],
  cellAt: (position: number, k: number) => CellFeatures,
  crossStart: number,
  crossEnd: number,
): AxisBands {
  // Restoring needs the first classification, and scores and separators are read afterwards so
  // that they include upgraded and restored bands.
  const classes = classifyAxisBands(features);
  restorePairedRulers(features, classes, cellAt, crossStart, crossEnd);
  return { features, classes, scores: classes.map((c) => c.score), separators: rulerSeparators(features, classes) };
}

export function aggregateRowBands(field: RegionFeatureField, colStart?: number, colEnd?: number): AxisBands {
  const features = fieldBands(field, false, colStart ?? field.firstCol, colEnd ?? field.lastCol);
  return axisBands(
    features,
    (position, k) => field.cellAt(k, field.firstRow + position),
    colStart ?? field.firstCol,
    colEnd ?? field.lastCol,
  );
}

export function aggregateColBands(field: RegionFeatureField, rowStart?: number, rowEnd?: number): AxisBands {
  const features = fieldBands(field, true, rowStart ?? field.firstRow, rowEnd ?? field.lastRow);
  return axisBands(
    features,
    (position, k) => field.cellAt(field.firstCol + position, k),
    rowStart ?? field.firstRow,
    rowEnd ?? field.lastRow,
  );
}

/** A coloured strip of index labels (not the content's edge: the band inwards is not colourful). */
export function isColoredRulerWithGuard(
  features: readonly BandFeatures[],
  band: number,
  offset: number,
  step: number,
): boolean {
  // features[0] describes band `offset`, so band numbers are shifted before reading.
  const f = features[band - offset];
  if (f === undefined) return false;
  if (
    !(
      f.repeatedLabelFraction < 0.6 &&
      f.inkedCells > 0.8 &&
      f.colorfulCells > 0.8 &&
      f.darkCells < 0.1 &&
      f.whiteCells < 0.2 &&
      f.backgroundSpread < 0.16
    )
  )
    return false;
  // step points into the run, +1 at its start and -1 at its end. A strongly colourful neighbour
  // means this band is more likely the edge of coloured content; a missing neighbour does not
  // object.
  const inward = features[band + step - offset];
  return inward === undefined || inward.colorfulCells < 0.5;
}

/** Drops up to two ruler bands from each end of a run; at least one band remains. */
export function stripRulers(
  features: readonly BandFeatures[],
  start: number,
  end: number,
  offset: number,
): [number, number] {
  let s = start;
  let e = end;
  const strippable = (band: number, step: number) => {
    const f = features[band - offset];
    return f !== undefined && (isRulerBand(f) || isColoredRulerWithGuard(features, band, offset, step));
  };
  // The s < e condition keeps one band even when all are rulers, and the loop stops at the first
  // band that is not strippable.
  for (let t = 0; t < 2 && s < e; t++) {
    if (!strippable(s, 1)) break;
    s++;
  }
  // Works from the start already moved, so both loops together cannot empty the run. Both returned
  // ends are inclusive.
  for (let t = 0; t < 2 && s < e; t++) {
    if (!strippable(e, -1)) break;
    e--;
  }
  return [s, e];
}

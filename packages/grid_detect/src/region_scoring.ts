// Scoring of one proposed content region: ten structure terms, a region confidence with a
// verdict, what lies outside each side, and the band measures the region search proposes with.

import { clamp, roundHalfAwayFromZero, truncDiv } from "@tessora/base";
import {
  aggregateBand,
  type BandFeatures,
  BandKind,
  classifyBand,
  EMPTY_BAND_FEATURES,
  isRulerBand,
  plainRulerBackground,
  signatureDistance,
  std,
} from "./band_features";
import {
  type ContentRegionSolution,
  makeSolution,
  meanOf,
  OutsideKind,
  RegionEvidence,
  RegionFailure,
  RegionStatus,
  type Side,
} from "./content_region";
import { type ImplicitGridEvidence, isRulerLabel } from "./implicit_frames";
import { type CellFeatures, type RegionFeatureField, sampleBoxSpan } from "./region_features";
import type { RegionStatistics } from "./region_statistics";
import { ruleOn } from "./rule_switches";

export const unit = (x: number) => clamp(x, 0, 1);

export class RegionStructureTerms {
  constructor(
    readonly gridContinuity: number,
    readonly completeness: number,
    readonly boundaryTransition: number,
    readonly layout: number,
    readonly blankOwnership: number,
    readonly cutContent: number,
    readonly includedExternal: number,
    readonly unsupportedExtension: number,
    readonly rulerIntrusion: number,
    readonly legendCrossing: number,
  ) {
    Object.freeze(this);
  }

  static readonly zero = new RegionStructureTerms(0, 0, 0, 0, 0, 0, 0, 0, 0, 0);

  contributions(): number[] {
    return [
      0.25 * this.gridContinuity,
      0.25 * this.completeness,
      0.2 * this.boundaryTransition,
      0.15 * this.layout,
      0.15 * this.blankOwnership,
      -0.35 * this.cutContent,
      -0.3 * this.includedExternal,
      -0.2 * this.unsupportedExtension,
    ];
  }

  /** Not clamped. */
  get score(): number {
    // The sum of `contributions()` in their order, without the array: candidate sorts read it often.
    return (
      0 +
      0.25 * this.gridContinuity +
      0.25 * this.completeness +
      0.2 * this.boundaryTransition +
      0.15 * this.layout +
      0.15 * this.blankOwnership +
      -0.35 * this.cutContent +
      -0.3 * this.includedExternal +
      -0.2 * this.unsupportedExtension
    );
  }

  toJson(): Record<string, unknown> {
    return {
      grid_continuity: this.gridContinuity,
      completeness: this.completeness,
      boundary_transition: this.boundaryTransition,
      layout: this.layout,
      blank_ownership: this.blankOwnership,
      cut_content: this.cutContent,
      included_external: this.includedExternal,
      unsupported_extension: this.unsupportedExtension,
      ruler_intrusion: this.rulerIntrusion,
      legend_crossing: this.legendCrossing,
      contributions: this.contributions(),
      score: this.score,
    };
  }
}

export class RegionCandidate {
  constructor(
    readonly solution: ContentRegionSolution,
    readonly structure: RegionStructureTerms,
    readonly source: string,
    readonly legacy: boolean,
    readonly junctionSupport: number,
    readonly labelLayoutQuality: number,
    readonly cellEvidence: ImplicitGridEvidence | undefined,
  ) {
    Object.freeze(this);
  }

  get key(): string {
    const s = this.solution;
    return `${s.i0}:${s.i1}:${s.j0}:${s.j1}`;
  }
}

export const rawContent = (b: BandFeatures) => Math.max(b.colorfulCells, b.darkCells, 0.85 * b.inkedCells);

export const gridBand = (b: BandFeatures) => unit(Math.min(b.crossLineCoverage, b.boundaryLineCoverage) / 0.5);

/**
 * How much a band looks like a strip of printed index numbers. With `inward`, the band one step
 * towards the region (`undefined` when there is none), a coloured strip next to colourful content
 * is that content's own edge (a row of one colour with its codes), not an index strip.
 */
export function rulerMorphology(
  b: BandFeatures,
  allowRepeated = false,
  inward: BandFeatures | null | undefined = null,
): number {
  const labelPresence = Math.max(unit((b.inkedCells - 0.35) / 0.55), 0.8 * unit(b.weakLabelFraction / 0.45));
  const labelShare = Math.max(unit(b.labelCells / 0.45), unit(b.weakLabelFraction / 0.6));
  const heightFit =
    b.medianInkRunHeight >= 0.1 && b.medianInkRunHeight <= 0.5 ? 1 : Math.max(0.15, unit(b.weakLabelFraction / 0.6));
  const monochrome = unit(1 - b.backgroundSpread / 0.18);
  // A coloured index strip is one colour along its length (the band test's spread limit); a
  // column of chart cells in several colours with their codes is not one.
  const colouredStrip =
    b.colorfulCells > 0.8 &&
    b.darkCells < 0.1 &&
    b.backgroundSpread < 0.16 &&
    (inward === null || inward === undefined || inward.colorfulCells < 0.5);
  const notColourful = colouredStrip ? 0.85 : unit(1 - Math.max(b.colorfulCells, b.darkCells) / 0.3);
  const notRepeated = allowRepeated ? 1 : 1 - 0.95 * b.repeatedLabelFraction;
  return unit(
    labelPresence * (0.25 + 0.35 * labelShare + 0.2 * heightFit + 0.2 * monochrome) * notColourful * notRepeated,
  );
}

/** Band `at` passes the ruler test within a run of at least three neighbouring bands that all do. */
function inLabelField(bands: readonly BandFeatures[], at: number): boolean {
  if (!isRulerBand(bands[at])) return false;
  // Drawn lines cross the cells of a chart, not the index ruler printed beside them: pale labelled
  // cells across the drawn grid's edge are no field of the ruler's.
  const drawn = drawnGrid(bands[at]);
  let run = 1;
  for (let t = at - 1; t >= 0 && run < 3 && joinsLabelField(bands[t], drawn); t--) run++;
  for (let t = at + 1; t < bands.length && run < 3 && joinsLabelField(bands[t], drawn); t++) run++;
  return run >= 3;
}

const joinsLabelField = (b: BandFeatures, drawn: boolean) => isRulerBand(b) && drawnGrid(b) === drawn;

/** Ruler-likeness of the band just outside a side, discounted when grid continues beyond it. */
export function outsideRuler(bands: readonly BandFeatures[], k: number, d: number, allowRepeated = false): number {
  const o = bands[k - d];
  if (o === undefined) return 0;
  // An index ruler is one band (two with a second ruler or an index strip beside it: ruler stripping
  // takes at most two off an end). Three or more ruler-like bands side by side are label-printed light
  // cells, such as pale chart cells with their codes, and give no frame to stop in front of.
  if (inLabelField(bands, k - d)) return 0;
  let beyond = 0;
  for (let n = 2; n <= 4; n++) {
    const x = bands[k - n * d];
    beyond += x === undefined ? 1 / 3 : (1 - gridBand(x) * Math.max(0.5, rawContent(x))) / 3;
  }
  return rulerMorphology(o, allowRepeated, bands[k]) * (0.35 + 0.65 * beyond);
}

/** Share of matching printed labels between two lines of cells (columns a and b, or rows a and b). */
export function pairedLabels(
  field: RegionFeatureField,
  columns: boolean,
  a: number,
  b: number,
  from: number,
  to: number,
  requireBoxAgreement = false,
): number {
  let compared = 0;
  let matches = 0;
  // Read from the columns: this runs for many line pairs of every region scored.
  const { inkSignature, inkWidth, inkHeight, inkFraction, inkRunHeight, inkOffsetY } = field.cellColumns;
  for (let t = from; t <= to; t++) {
    const A = columns ? field.cellIndex(a, t) : field.cellIndex(t, a);
    const B = columns ? field.cellIndex(b, t) : field.cellIndex(t, b);
    // (Cells outside the field have no signature.)
    if (A < 0 || B < 0 || Number.isNaN(inkSignature[A]) || Number.isNaN(inkSignature[B])) continue;
    compared++;
    const close = signatureDistance(inkSignature[A], inkSignature[B]) <= 8;
    const boxes =
      inkWidth[A] > 0 &&
      inkWidth[B] > 0 &&
      Math.abs(inkWidth[A] - inkWidth[B]) <= 0.08 &&
      Math.abs(inkHeight[A] - inkHeight[B]) <= 0.1 &&
      2.5 * Math.max(0.001, Math.min(inkFraction[A], inkFraction[B])) >= Math.max(inkFraction[A], inkFraction[B]);
    if (
      close &&
      Math.abs(inkRunHeight[A] - inkRunHeight[B]) <= 0.1 &&
      Math.abs(inkOffsetY[A] - inkOffsetY[B]) <= 0.1 &&
      (!requireBoxAgreement || boxes)
    )
      matches++;
  }
  return compared > 5 ? matches / compared : 0;
}

const griddedContent = (b: BandFeatures) => b.crossLineCoverage > 0.38 && rawContent(b) > 0.2;

// Lattice lines drawn across most of a band (the coverage the blank-grid upgrade takes as drawn
// lines); on line-free charts colour edges cover a band far less.
const drawnGrid = (b: BandFeatures) => b.crossLineCoverage >= 0.75;

/**
 * A band near one end of the region with ungridded content beyond it: the region runs through a
 * ruler, or off the end of the drawn grid (it and its inner neighbour drawn), into a legend or
 * colour key. The walk may go on past the region's end, but some of the content it counts must lie
 * inside the region: a region that stops short of a key printed below it has taken none of it in.
 */
export function legendCrossing(
  bands: readonly BandFeatures[],
  start: number,
  end: number,
  backing: (k: number, c: number) => number,
): number {
  const window = clamp(truncDiv(end - start + 1, 5), 3, 12);
  const measures = legendMeasures(bands);
  const n = bands.length;
  let result = 0;
  for (let k = start; k <= end - 1; k++) {
    const band = bands[k];
    if (band === undefined) continue;
    const r = measures[k];
    const edge = measures[n + k];
    if (r < 0.5 && edge < 0.5) continue;
    for (let c = -1; c <= 1; c += 2) {
      const distance = c === -1 ? k - start : end - k;
      if (distance > window) continue;
      const other = bands[k - c];
      if (other === undefined || !(other.crossLineCoverage > 0.35)) continue;
      const g = drawnGrid(other) ? edge : 0;
      let abandoned = false;
      let counted = 0;
      let countedInside = 0;
      let peak = 0;
      // A blank band right past a drawn edge that the lines do not cross is where the drawn grid ends:
      // what lies beyond it is not the grid going on, even where the line masks read a key's swatches
      // and small text as lines.
      let pastDrawnEnd = false;
      for (let m = 1; m <= 6; m++) {
        const t = k + c * m;
        const x = bands[t];
        if (x === undefined) break;
        if (m === 1 && g >= 0.5 && rawContent(x) < 0.15 && x.crossLineCoverage < 0.38) pastDrawnEnd = true;
        const gridded = griddedContent(x);
        if (gridded && !pastDrawnEnd) {
          abandoned = true;
          break;
        }
        if (rawContent(x) > 0.25 && (x.crossLineCoverage < 0.2 || gridded)) {
          counted++;
          if (t >= start && t <= end) countedInside++;
          peak = Math.max(peak, rawContent(x));
        }
      }
      if (abandoned || countedInside === 0) continue;
      if (r >= 0.5 && (counted >= 2 || (counted === 1 && backing(k, c) >= 0.8))) result = Math.max(result, r * peak);
      if (g >= 0.5 && counted >= 2) result = Math.max(result, g * peak);
    }
  }
  return result;
}

// Band arrays are shared by the many candidates over the same span, and each candidate walks its
// bands' ruler-likeness and drawn edge: read once per array.
const legendMeasureCache = new WeakMap<readonly BandFeatures[], Float64Array>();

/** Each band's `rulerMorphology`, then each band's drawn-edge grid value, as `legendCrossing` reads them. */
function legendMeasures(bands: readonly BandFeatures[]): Float64Array {
  let measures = legendMeasureCache.get(bands);
  if (measures) return measures;
  const n = bands.length;
  measures = new Float64Array(2 * n);
  for (let k = 0; k < n; k++) {
    const band = bands[k];
    if (band === undefined) continue;
    measures[k] = rulerMorphology(band);
    measures[n + k] = drawnGrid(band) && rawContent(band) > 0.2 ? gridBand(band) : 0;
  }
  legendMeasureCache.set(bands, measures);
  return measures;
}

/**
 * An index ruler that numbers only every fifth or tenth cell (where a cell is too small for a number
 * in each): a band of cells `from` .. `to` (rows of column `at` when `columns`, else columns of row
 * `at`) on a plain ungridded background whose inked cells are all centred labels, at least four
 * of them, each two or more empty cells from the next, together spanning at least half the band. A
 * title's letters or a legend's swatches and counts ink neighbouring cells. The background is the
 * one paper tone of the empty cells: in a cell this small a number can cover most of the sample
 * box, so its cell's median colour is the ink's, and the band's spread of medians would read the
 * labels (a fifth of the cells a third darker is a spread of 0.1, the plain-background bar).
 */
export function sparseIndexRuler(
  field: RegionFeatureField,
  band: BandFeatures,
  columns: boolean,
  at: number,
  from: number,
  to: number,
): boolean {
  if (!ruleOn("sparse-ruler")) return false;
  if (!(band.colorfulCells < 0.1 && band.darkCells < 0.1)) return false;
  if (!(band.crossLineCoverage < 0.25)) return false;
  let labels = 0;
  let first = -1;
  let last = -1;
  const paper: CellFeatures[] = [];
  for (let t = from; t <= to; t++) {
    const c = columns ? field.cellAt(at, t) : field.cellAt(t, at);
    if (!(c.inkFraction > 0.003)) {
      paper.push(c);
      continue;
    }
    // Centred in its cell as a printed number is; a two-digit number may fill the whole sample box.
    if (!(c.inkOffsetX <= 0.25 && c.inkOffsetY <= 0.25)) return false;
    if (last >= 0 && t - last < 3) return false;
    if (first < 0) first = t;
    last = t;
    labels++;
  }
  return labels >= 4 && last - first + 1 >= 0.5 * (to - from + 1) && paperSpread(paper) < 0.1;
}

/** The band features' background spread over these cells alone. */
function paperSpread(cells: readonly CellFeatures[]): number {
  return (
    (std(cells.map((c) => c.medianRed)) + std(cells.map((c) => c.medianGreen)) + std(cells.map((c) => c.medianBlue))) /
    3
  );
}

/**
 * A reading of one field's bands kept by key: the many region candidates of a lattice pair share
 * their sides' bands, and each band is read once.
 */
function fieldMemo<T>(): (field: RegionFeatureField, key: string, read: () => T) => T {
  const memo = new WeakMap<RegionFeatureField, Map<string, T>>();
  return (field, key, read) => {
    let known = memo.get(field);
    if (!known) memo.set(field, (known = new Map()));
    if (known.has(key)) return known.get(key) as T;
    const value = read();
    known.set(key, value);
    return value;
  };
}

/**
 * An index ruler whose numbers are too faint for the ink bar (small labels blurred by a scan or a
 * downscale): a plain band (the ruler test's limits on colour, darkness and background spread)
 * that the ruler test does not pass for want of inked cells, while more than 0.8
 * of its cells `from` .. `to` (the ruler test's inked share) hold a centred faint mark. The band of
 * cells `from` .. `to` is column `at` when `columns`, else row `at`.
 */
export function faintIndexRuler(
  field: RegionFeatureField,
  band: BandFeatures,
  columns: boolean,
  at: number,
  from: number,
  to: number,
): boolean {
  if (!ruleOn("faint-ruler")) return false;
  if (!field.faintMarks || to < from) return false;
  return faintRulers(field, `${columns ? "c" : "r"}${at}:${from}:${to}`, () =>
    readFaintIndexRuler(field, band, columns, at, from, to),
  );
}

const faintRulers = fieldMemo<boolean>();

function readFaintIndexRuler(
  field: RegionFeatureField,
  band: BandFeatures,
  columns: boolean,
  at: number,
  from: number,
  to: number,
): boolean {
  if (!plainRulerBackground(band)) return false;
  // Repeated labels are not asked about: the band's signatures are those of the few cells whose
  // ink cleared the bar, often the same stroke of a digit.
  if (band.inkedCells > 0.8) return false;
  // Labels the weak-label reading sees in most cells have been judged by the ruler measure itself
  // (pale chart cells with their repeated codes are not a ruler).
  if (band.weakLabelFraction > 0.8) return false;
  // What ink does clear the bar is centred labels (the ruler test's limit), not printed labels that
  // the cells cut, as on a lattice a tenth of a cell off a chart with large, plain numbers.
  if (band.inkedCells > 0 && !(band.labelOffsetX <= 0.3)) return false;
  if (!mostlyMarked(field, columns, at, from, to)) return false;
  // A ruler is printed on the paper, so its boxes show the paper's colour; a chart's pale cells with
  // their codes are tinted, although two pale colours may average to a neutral band.
  return onPaper(field, columns, at, from, to);
}

/**
 * More than 0.8 of the cells `from` .. `to` of band `at` (the ruler test's inked share) have a median
 * colour untinted against the paper of the band (its lightest cell over the whole field): the colour
 * they differ from the paper by has a saturation under the white pixel's limit of 0.15. A label or a
 * line's flank darkens a box without tinting it.
 */
function onPaper(field: RegionFeatureField, columns: boolean, at: number, from: number, to: number): boolean {
  const { medianRed, medianGreen, medianBlue } = field.cellColumns;
  const paper = paperOf(field, columns, at);
  if (paper < 0) return false;
  const [red, green, blue] = [medianRed[paper], medianGreen[paper], medianBlue[paper]];
  const n = to - from + 1;
  let tinted = 0;
  for (let t = from; t <= to; t++) {
    const c = columns ? field.cellIndex(at, t) : field.cellIndex(t, at);
    if (c < 0) continue;
    const r = medianRed[c] - red;
    const g = medianGreen[c] - green;
    const b = medianBlue[c] - blue;
    const top = Math.max(medianRed[c], medianGreen[c], medianBlue[c]);
    if (top > 0 && (Math.max(r, g, b) - Math.min(r, g, b)) / top >= 0.15 && ++tinted > 0.2 * n) return false;
  }
  return true;
}

// The index of the lightest cell of column (or row) `at` over the whole field, −1 when it has none.
function paperOf(field: RegionFeatureField, columns: boolean, at: number): number {
  return papers(field, `${columns ? "c" : "r"}${at}`, () => {
    const { medianRed, medianGreen, medianBlue } = field.cellColumns;
    const [lo, hi] = columns ? [field.firstRow, field.lastRow] : [field.firstCol, field.lastCol];
    let paper = -1;
    let light = -1;
    for (let t = lo; t <= hi; t++) {
      const c = columns ? field.cellIndex(at, t) : field.cellIndex(t, at);
      if (c >= 0 && medianRed[c] + medianGreen[c] + medianBlue[c] > light) {
        light = medianRed[c] + medianGreen[c] + medianBlue[c];
        paper = c;
      }
    }
    return paper;
  });
}

const papers = fieldMemo<number>();

/** More than 0.8 of the cells `from` .. `to` of band `at` hold a centred faint mark. */
function mostlyMarked(field: RegionFeatureField, columns: boolean, at: number, from: number, to: number): boolean {
  const marks = field.faintMarks;
  if (!marks || to < from) return false;
  const n = to - from + 1;
  let misses = 0;
  for (let t = from; t <= to; t++) {
    if (!(columns ? marks.marked(at, t) : marks.marked(t, at)) && ++misses >= 0.2 * n) return false;
  }
  return true;
}

/**
 * The index ruler across the other axis numbers band `at` (a column when `columns`, else a row): the
 * ruler band `rulerAt` carries a label in that band's cell as in the cell of its neighbour `inner`
 * towards the region. Index numbers run along the chart's own rows and columns, so a band numbered
 * by the other ruler is a chart band, not a ruler, however its small codes read.
 */
export function numberedByRuler(
  field: RegionFeatureField,
  columns: boolean,
  at: number,
  inner: number,
  rulerAt: number,
): boolean {
  const cell = (t: number) => (columns ? field.cellAt(t, rulerAt) : field.cellAt(rulerAt, t));
  return isRulerLabel(cell(at)) && isRulerLabel(cell(inner));
}

/**
 * The band just outside side `s` (0 left, 1 right, 2 top, 3 bottom) of the cells `from` .. `to`,
 * read without the blurred flank of the region's edge line; `undefined` unless most cells hold one.
 * A cell's sample box starts 0.18 of a cell from the line, under 3 px at 16 px cells, where a
 * thick border's blur still darkens the box's outermost pixel column (or row) towards the line.
 * Ink that is that one column alone is the line, not print in the cell: a margin beside a thick
 * border is blank, not a title.
 */
export function withoutEdgeLineFlank(
  ctx: RegionScoringContext,
  band: BandFeatures,
  s: number,
  at: number,
  from: number,
  to: number,
): BandFeatures | undefined {
  if (!ruleOn("edge-flank")) return undefined;
  return unflankedBands(ctx.field, `${s}:${at}:${from}:${to}`, () =>
    readWithoutEdgeLineFlank(ctx, band, s, at, from, to),
  );
}

const unflankedBands = fieldMemo<BandFeatures | undefined>();

function readWithoutEdgeLineFlank(
  ctx: RegionScoringContext,
  band: BandFeatures,
  s: number,
  at: number,
  from: number,
  to: number,
): BandFeatures | undefined {
  const { field } = ctx;
  const columns = s < 2;
  const period = columns ? ctx.cellWidth : ctx.cellHeight;
  const [, size] = columns
    ? sampleBoxSpan(ctx.originX, at, ctx.cellWidth, ctx.imageWidth)
    : sampleBoxSpan(ctx.originY, at, ctx.cellHeight, ctx.imageHeight);
  // The box's pixel column (or row) next to the region's edge line.
  const next = s === 0 || s === 2 ? size - 1 : 0;
  // Read from the columns: most outside bands hold no flank, and the search asks about many.
  const { inkFraction, inkLeft, inkTop, inkWidth, inkHeight } = field.cellColumns;
  const start = columns ? inkLeft : inkTop;
  const extent = columns ? inkWidth : inkHeight;
  const n = to - from + 1;
  const flank: boolean[] = [];
  let flanks = 0;
  for (let t = from; t <= to; t++) {
    const c = columns ? field.cellIndex(at, t) : field.cellIndex(t, at);
    const is =
      c >= 0 &&
      inkFraction[c] > 0 &&
      roundHalfAwayFromZero(extent[c] * period) === 1 &&
      roundHalfAwayFromZero(start[c] * period) === next;
    flank.push(is);
    if (is) flanks++;
    // A drawn edge line runs along the whole side, and so does its flank: a few such marks are the
    // ends of what is printed across the line (the foot of a key's text beside the last row, say).
    else if (t - from + 1 - flanks >= 0.5 * n) return undefined;
  }
  if (!(flanks > 0.5 * n)) return undefined;
  const cells: CellFeatures[] = [];
  for (let t = from; t <= to; t++) {
    const c = columns ? field.cellAt(at, t) : field.cellAt(t, at);
    cells.push(flank[t - from] ? { ...c, ...INK_FREE } : c);
  }
  return aggregateBand(cells, band.crossLineCoverage, band.boundaryLineCoverage);
}

/** The ink values of a cell's features without ink. */
const INK_FREE = Object.freeze({
  inkFraction: 0,
  inkRunHeight: 0,
  strokeCount: 0,
  inkOffsetX: 1,
  inkOffsetY: 1,
  inkColumnFraction: 0,
  inkSignature: undefined,
  inkLeft: 0,
  inkTop: 0,
  inkWidth: 0,
  inkHeight: 0,
});

/** Scoring context of one lattice pair. */
export interface RegionScoringContext {
  readonly field: RegionFeatureField;
  readonly statistics: RegionStatistics;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly originX: number;
  readonly originY: number;
}

const SIDES: readonly Side[] = ["left", "right", "top", "bottom"];
/** The outside-ruler value from which a side's outside band is named a ruler. */
const RULER_SIDE = 0.55;
const OPPOSITE: readonly number[] = [1, 0, 3, 2];

const outsideKindOf = (kind: BandKind): OutsideKind =>
  kind === BandKind.ruler ? OutsideKind.content : (kind as unknown as OutsideKind);

interface BandSummary {
  readonly raw: readonly number[];
  readonly kinds: readonly BandKind[];
}

// Band arrays are shared by the many candidates over the same span.
const bandSummaries = new WeakMap<readonly BandFeatures[], BandSummary>();

/**
 * Band `t` of `bands` (the columns when `columns`, else the rows, each over the cells `from` .. `to`)
 * is an index ruler too faint for the ink bar: read neither as content nor as a ruler, it passes the
 * faint ruler test.
 */
export function faintRulerBand(
  field: RegionFeatureField,
  bands: readonly BandFeatures[],
  columns: boolean,
  t: number,
  from: number,
  to: number,
): boolean {
  const kind = bandSummary(bands).kinds[t];
  if (kind === BandKind.content || kind === BandKind.ruler) return false;
  return faintIndexRuler(field, bands[t], columns, (columns ? field.firstCol : field.firstRow) + t, from, to);
}

function bandSummary(bands: readonly BandFeatures[]): BandSummary {
  let summary = bandSummaries.get(bands);
  if (!summary) {
    summary = { raw: bands.map(rawContent), kinds: bands.map((b) => classifyBand(b).kind) };
    bandSummaries.set(bands, summary);
  }
  return summary;
}

/** The step inward from each side's edge band. */
const INWARD: readonly number[] = [1, -1, 1, -1];

/** Bit s set where side s's outside value names a ruler frame (at least 0.45). */
function rulerBits(O: readonly number[]): number {
  return (O[0] >= 0.45 ? 1 : 0) | (O[1] >= 0.45 ? 2 : 0) | (O[2] >= 0.45 ? 4 : 0) | (O[3] >= 0.45 ? 8 : 0);
}

/**
 * One of the rulers across side `s` (bits of `rulers`: the top and bottom ones for a left or right
 * side, and so on) numbers band `at` of that side's axis, `inner` being its neighbour inward.
 */
function numberedAcross(
  field: RegionFeatureField,
  rulers: number,
  s: number,
  at: number,
  inner: number,
  i0: number,
  i1: number,
  j0: number,
  j1: number,
): boolean {
  const columns = s < 2;
  const first = columns ? 2 : 0;
  return (
    ((rulers & (1 << first)) !== 0 && numberedByRuler(field, columns, at, inner, columns ? j0 - 1 : i0 - 1)) ||
    ((rulers & (1 << (first + 1))) !== 0 && numberedByRuler(field, columns, at, inner, columns ? j1 + 1 : i1 + 1))
  );
}

const SUM_CUT = 0;
const SUM_TRANSITION = 1;
const SUM_OWNERSHIP = 2;
const SUM_EXTENSION = 3;
const SUM_INTRUSION = 4;
/** The sums `sideSums` leaves, read at once by its caller. */
const sums = new Float64Array(5);

/**
 * The per-side sums of a region's structure terms (cut content, boundary transition, blank
 * ownership, unsupported extension, ruler intrusion) into `sums`. Sides as in `scoreRegion`: K their
 * edge bands, O their outside values, F and `across` bits of ruler sides.
 */
function sideSums(
  field: RegionFeatureField,
  colBands: readonly BandFeatures[],
  rowBands: readonly BandFeatures[],
  K: readonly number[],
  O: readonly number[],
  F: number,
  across: number,
  lineSupport: readonly number[],
  implicit: boolean,
  i0: number,
  i1: number,
  j0: number,
  j1: number,
): void {
  let cutSum = 0;
  let transitionSum = 0;
  let ownershipSum = 0;
  let extensionSum = 0;
  let intrusionSum = 0;
  for (let s = 0; s < 4; s++) {
    const columns = s < 2;
    const bands = columns ? colBands : rowBands;
    const k = K[s];
    const d = INWARD[s];
    const E = bands[k];
    const P = bands[k - d];
    const I = bands[k + d];
    let cut = 0;
    for (let n = 2; n <= 5; n++) {
      const x = bands[k - n * d];
      if (x !== undefined) cut += ((0.5 + 0.5 * rawContent(x)) * gridBand(x)) / 4;
    }
    cutSum += cut / 4;
    const outsideClear = P === undefined ? 1 : Math.max(O[s], 1 - gridBand(P));
    transitionSum += (0.5 * lineSupport[s] + 0.5 * outsideClear) / 4;
    const edge = E ?? EMPTY_BAND_FEATURES;
    const blank = rawContent(edge) < 0.15;
    const u = I === undefined ? 0 : Math.max(gridBand(I), rawContent(I));
    const owned = implicit ? 1 : Math.max(gridBand(edge), O[s] * u);
    ownershipSum += (blank ? owned : 1) / 4;
    if (blank) extensionSum += (1 - owned) / 4;
    const edgeAt = s === 0 ? i0 : s === 1 ? i1 : s === 2 ? j0 : j1;
    // Index rulers are printed outside the drawn grid and number the chart's bands: an edge band that
    // drawn lines cross, or that the other ruler numbers, is the chart's own, even when its pale
    // cells' small codes read like counting labels.
    const ownGrid = drawnGrid(edge) || numberedAcross(field, across, s, edgeAt, edgeAt + d, i0, i1, j0, j1);
    let edgeRuler = ownGrid ? 0 : rulerMorphology(edge, false, I);
    const opp = OPPOSITE[s];
    if ((F & (1 << opp)) !== 0 && !ownGrid) {
      // Side s's edge line of cells against the line just outside the opposite side.
      const oppositeLine = s === 0 ? i1 + 1 : s === 1 ? i0 - 1 : s === 2 ? j1 + 1 : j0 - 1;
      if (pairedLabels(field, columns, edgeAt, oppositeLine, columns ? j0 : i0, columns ? j1 : i1, true) >= 0.8) {
        edgeRuler = Math.max(edgeRuler, 0.8 * rulerMorphology(edge, true, I));
      }
    }
    const outsideRulerness = P === undefined ? 0 : rulerMorphology(P, false, E);
    const oppK = K[opp];
    const oppEdge = bands[oppK] ?? EMPTY_BAND_FEATURES;
    const oppositeRuler = Math.max(rulerMorphology(oppEdge, false, bands[oppK + INWARD[opp]]), O[opp]);
    const outsideNotGrid = P === undefined ? 1 : 1 - gridBand(P) * Math.max(0.5, rawContent(P));
    intrusionSum += ((1 - outsideRulerness) * edgeRuler * oppositeRuler * outsideNotGrid) / 4;
  }
  sums[SUM_CUT] = cutSum;
  sums[SUM_TRANSITION] = transitionSum;
  sums[SUM_OWNERSHIP] = ownershipSum;
  sums[SUM_EXTENSION] = extensionSum;
  sums[SUM_INTRUSION] = intrusionSum;
}

export function scoreRegion(
  ctx: RegionScoringContext,
  i0: number,
  i1: number,
  j0: number,
  j1: number,
  source: string,
  legacy: boolean,
  cellEvidence?: ImplicitGridEvidence,
): RegionCandidate {
  const { field, statistics: st } = ctx;
  const rowBands = st.rows(i0, i1);
  const colBands = st.cols(j0, j1);
  const gridSupport = st.gridSupport(i0, i1, j0, j1);
  const lineSupport = [
    st.verticalSupport(i0, j0, j1),
    st.verticalSupport(i1 + 1, j0, j1),
    st.horizontalSupport(j0, i0, i1),
    st.horizontalSupport(j1 + 1, i0, i1),
  ];
  // Side s (0 left, 1 right, 2 top, 3 bottom): its bands, its edge band's index k among them, and
  // the step inward INWARD[s].
  const K = [i0 - field.firstCol, i1 - field.firstCol, j0 - field.firstRow, j1 - field.firstRow];
  const O = [
    outsideRuler(colBands, K[0], 1),
    outsideRuler(colBands, K[1], -1),
    outsideRuler(rowBands, K[2], 1),
    outsideRuler(rowBands, K[3], -1),
  ];
  // A ruler whose numbers are too faint for the ink bar, or fill their sample boxes, is named a ruler
  // side below; it frames the region as one, so it counts as the least outside ruler that is named
  // so. Otherwise the region that takes both small-cell rulers in beats the one they frame.
  for (let s = 0; s < 4; s++) {
    const columns = s < 2;
    const bands = columns ? colBands : rowBands;
    const k = K[s];
    const d = INWARD[s];
    if (bands[k - d] === undefined || O[s] >= RULER_SIDE) continue;
    if (faintRulerBand(field, bands, columns, k - d, columns ? j0 : i0, columns ? j1 : i1)) O[s] = RULER_SIDE;
  }
  // The rulers across each side (the top and bottom ones for a left or right side, and so on), as
  // bits of the sides they stand at; `numberedAcross` asks whether one of them numbers a band.
  const across = rulerBits(O);
  const edgeAt = [i0, i1, j0, j1];
  // Each side's test reads its own outside value and the rulers across it, so each is cleared at once.
  let chartOutside = 0;
  for (let s = 0; s < 4; s++) {
    if (O[s] > 0 && numberedAcross(field, across, s, edgeAt[s] - INWARD[s], edgeAt[s], i0, i1, j0, j1)) {
      chartOutside |= 1 << s;
      O[s] = 0;
    }
  }
  const pairCols = pairedLabels(field, true, i0 - 1, i1 + 1, j0, j1);
  const pairRows = pairedLabels(field, false, j0 - 1, j1 + 1, i0, i1);
  const F = rulerBits(O);
  for (let s = 0; s < 4; s++) {
    const pair = s < 2 ? pairCols : pairRows;
    if ((F & (1 << s)) === 0 && (F & (1 << OPPOSITE[s])) !== 0 && pair >= 0.8 && (chartOutside & (1 << s)) === 0) {
      O[s] = Math.max(O[s], 0.8 * outsideRuler(s < 2 ? colBands : rowBands, K[s], INWARD[s], true));
    }
  }
  sideSums(field, colBands, rowBands, K, O, F, across, lineSupport, Boolean(cellEvidence), i0, i1, j0, j1);
  const cutSum = sums[SUM_CUT];
  const transitionSum = sums[SUM_TRANSITION];
  const ownershipSum = sums[SUM_OWNERSHIP];
  const extensionSum = sums[SUM_EXTENSION];
  const intrusionSum = sums[SUM_INTRUSION];
  const rowBacking = (k: number, c: number) =>
    (F & (c === -1 ? 8 : 4)) !== 0
      ? pairedLabels(field, false, field.firstRow + k, c === -1 ? j1 + 1 : j0 - 1, i0, i1)
      : 0;
  const colBacking = (k: number, c: number) =>
    (F & (c === -1 ? 2 : 1)) !== 0
      ? pairedLabels(field, true, field.firstCol + k, c === -1 ? i1 + 1 : i0 - 1, j0, j1)
      : 0;
  const rowCross = legendCrossing(rowBands, j0 - field.firstRow, j1 - field.firstRow, rowBacking);
  const colCross = legendCrossing(colBands, i0 - field.firstCol, i1 - field.firstCol, colBacking);
  const crossing = Math.max(rowCross, colCross);
  const includedExternal = unit(Math.max(intrusionSum, crossing));

  const fieldContent = st.contentMass(field.firstCol, field.lastCol, field.firstRow, field.lastRow);
  const fieldGrid = st.gridMass(field.firstCol, field.lastCol, field.firstRow, field.lastRow);
  const regionContent = st.contentMass(i0, i1, j0, j1);
  const regionGrid = st.gridMass(i0, i1, j0, j1);
  const completeness =
    0.4 * (fieldContent > 0 ? unit(regionContent / fieldContent) : 0) +
    0.6 * (fieldGrid > 0 ? unit(regionGrid / fieldGrid) : 0);
  const pairMin = (a: number, b: number) => Math.min(O[a], O[b]);
  const layout = cellEvidence
    ? Math.min(cellEvidence.horizontalMatch, cellEvidence.verticalMatch, cellEvidence.labelAlignment)
    : unit(0.75 * meanOf(O) + 0.125 * (pairCols * pairMin(0, 1) + pairRows * pairMin(2, 3)));
  const labelLayoutQuality = st.labelLayoutQuality(i0, i1, j0, j1);
  const gridContinuity = unit(gridSupport / 0.6) * (0.75 + 0.25 * labelLayoutQuality);
  const terms = new RegionStructureTerms(
    gridContinuity,
    completeness,
    unit(transitionSum),
    layout,
    unit(ownershipSum),
    unit(cutSum),
    includedExternal,
    unit(extensionSum),
    intrusionSum,
    crossing,
  );

  const rows = j1 - j0 + 1;
  const cols = i1 - i0 + 1;
  const density = regionContent / (rows * cols);
  const areaFraction = (rows * ctx.cellHeight * cols * ctx.cellWidth) / (ctx.imageWidth * ctx.imageHeight);
  const meanLineSupport = meanOf(lineSupport);
  const regionConfidence = unit(
    0.3 * unit(density / 0.3) +
      0.25 * unit(gridSupport / 0.5) +
      0.3 * meanLineSupport +
      0.15 * unit(areaFraction / 0.3),
  );
  let failure: RegionFailure | undefined;
  if (regionContent <= 0) failure = RegionFailure.noContent;
  if (areaFraction < 0.05) failure = RegionFailure.areaTooSmall;
  if (failure === undefined && regionConfidence < 0.18) failure = RegionFailure.weakEvidence;

  const outside = new Map<Side, OutsideKind>();
  for (let s = 0; s < 4; s++) {
    const columns = s < 2;
    const bands = columns ? colBands : rowBands;
    const k = K[s];
    const d = INWARD[s];
    const P = bands[k - d];
    let kind =
      P === undefined
        ? OutsideKind.imageEdge
        : O[s] >= RULER_SIDE
          ? OutsideKind.ruler
          : outsideKindOf(classifyBand(P).kind);
    if (P !== undefined && kind !== OutsideKind.ruler) {
      const from = columns ? j0 : i0;
      const to = columns ? j1 : i1;
      const at = (columns ? field.firstCol : field.firstRow) + k - d;
      if (kind === OutsideKind.title || kind === OutsideKind.content) {
        const unflanked = withoutEdgeLineFlank(ctx, P, s, at, from, to);
        if (unflanked) kind = outsideKindOf(classifyBand(unflanked).kind);
      }
      if (kind !== OutsideKind.content) {
        if (kind === OutsideKind.title && sparseIndexRuler(field, P, columns, at, from, to)) kind = OutsideKind.ruler;
        else if (faintIndexRuler(field, P, columns, at, from, to)) kind = OutsideKind.ruler;
        // A band whose cells nearly all hold a mark is not empty: chart cells whose codes are too faint
        // for the ink bar.
        else if (kind === OutsideKind.blankGrid && mostlyMarked(field, columns, at, from, to)) {
          kind = OutsideKind.content;
        }
      }
    }
    outside.set(SIDES[s], kind);
  }
  let status =
    failure !== undefined
      ? RegionStatus.failed
      : regionConfidence < 0.35 || rows < 2 || cols < 2
        ? RegionStatus.lowConfidence
        : RegionStatus.ok;
  if (cellEvidence && regionContent > 0 && areaFraction > 0.05) {
    status = RegionStatus.lowConfidence;
    failure = undefined;
  }
  const junctionSupport = st.junctionSupport(i0, i1, j0, j1);
  const rowSummary = bandSummary(rowBands);
  const colSummary = bandSummary(colBands);
  const evidence = new RegionEvidence(
    rowSummary.raw,
    colSummary.raw,
    rowSummary.kinds,
    colSummary.kinds,
    density,
    gridSupport,
    meanLineSupport,
    areaFraction,
    0,
    0,
    0,
    0,
    outside,
  );
  return new RegionCandidate(
    makeSolution(i0, i1, j0, j1, regionConfidence, status, failure, evidence),
    terms,
    source,
    legacy,
    junctionSupport,
    labelLayoutQuality,
    cellEvidence,
  );
}

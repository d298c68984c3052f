// Content region solving: which rectangle of lattice cells is the pattern itself, apart from
// rulers, titles, legends, blank margins and solid borders. Pure computation on a feature field.
import { clamp } from "@tessora/base";
import {
  type AxisBands,
  aggregateColBands,
  aggregateRowBands,
  type BandFeatures,
  BandKind,
  EMPTY_BAND_FEATURES,
  isColoredRulerWithGuard,
  shareTransposedCellTable,
  stripRulers,
} from "./band_features";
import type { SolidEdgeRois } from "./line_evidence";
import { RegionFeatureField } from "./region_features";

/**
 * A solve is lowConfidence when its confidence is under 0.35 or it has fewer than two rows or
 * columns; a failed one has confidence 0 and names a RegionFailure.
 */
export enum RegionStatus {
  ok = "ok",
  lowConfidence = "lowConfidence",
  failed = "failed",
}

/**
 * noBands means that no run of bands was found to start from. The other three are tested on the
 * finished region in the order written here, and the first that applies is reported.
 */
export enum RegionFailure {
  noBands = "noBands",
  noContent = "noContent",
  areaTooSmall = "areaTooSmall",
  weakEvidence = "weakEvidence",
}

/**
 * The strings shared with BandKind must stay equal to its own, since outsideKind casts a band's
 * kind to this enum without converting it. solidEdge and imageEdge are set by outsideKind itself.
 */
export enum OutsideKind {
  content = "content",
  ruler = "ruler",
  title = "title",
  blankGrid = "blankGrid",
  blankOuter = "blankOuter",
  solidEdge = "solidEdge",
  imageEdge = "imageEdge",
}

/**
 * Leading is the left or top line of a region, trailing the right or bottom one. A line p has band
 * p after it and band p − 1 before it, so the edge decides which of the two is inside.
 */
export enum BoundaryEdge {
  leading = "leading",
  trailing = "trailing",
}

export type Side = "left" | "right" | "top" | "bottom";

/** Four decimals, as the debug output prints them. */
export function round4(value: number): number {
  // toFixed gives a string, so it is parsed back to a number; NaN passes through unchanged.
  const parsed = Number.parseFloat(value.toFixed(4));
  return Number.isNaN(parsed) ? value : parsed;
}

/**
 * The numbers are passed by position and share one type, so a swapped pair compiles without
 * complaint. left, right, top and bottom are whole lines: how far refinement moved each boundary,
 * negative towards lower indices.
 */
export class RegionEvidence {
  constructor(
    readonly rowScores: readonly number[],
    readonly colScores: readonly number[],
    readonly rowKinds: readonly BandKind[],
    readonly colKinds: readonly BandKind[],
    readonly meanContentScore: number,
    readonly gridSupport: number,
    readonly meanBoundaryLineSupport: number,
    readonly areaFraction: number,
    readonly left: number,
    readonly right: number,
    readonly top: number,
    readonly bottom: number,
    /** Keys inserted left, right, top, bottom; a side only where the field extends beyond the region. */
    readonly outsideKinds: ReadonlyMap<Side, OutsideKind>,
  ) {}

  /**
   * Scores and shares are rounded for output only; the fields keep full precision. The edge deltas
   * are whole numbers and need no rounding.
   */
  toJson(): Record<string, unknown> {
    return {
      row_scores: this.rowScores.map(round4),
      col_scores: this.colScores.map(round4),
      row_kinds: [...this.rowKinds],
      col_kinds: [...this.colKinds],
      mean_content_score: round4(this.meanContentScore),
      grid_support: round4(this.gridSupport),
      mean_boundary_line_support: round4(this.meanBoundaryLineSupport),
      area_fraction: round4(this.areaFraction),
      edge_delta: { left: this.left, right: this.right, top: this.top, bottom: this.bottom },
      outside_kinds: Object.fromEntries(this.outsideKinds),
    };
  }
}

/**
 * i0 … i1 are columns and j0 … j1 rows, both ends included, as absolute lattice indices that may
 * be negative.
 */
export interface ContentRegionSolution {
  readonly i0: number;
  readonly i1: number;
  readonly j0: number;
  readonly j1: number;
  readonly rows: number;
  readonly cols: number;
  readonly regionConfidence: number;
  readonly status: RegionStatus;
  readonly failure: RegionFailure | undefined;
  readonly evidence: RegionEvidence;
}

export function makeSolution(
  i0: number,
  i1: number,
  j0: number,
  j1: number,
  regionConfidence: number,
  status: RegionStatus,
  failure: RegionFailure | undefined,
  evidence: RegionEvidence,
): ContentRegionSolution {
  // rows and cols are derived here so that they cannot disagree with the bounds. The freeze is
  // shallow: it covers the solution's own properties, not the evidence object's.
  return Object.freeze({
    i0,
    i1,
    j0,
    j1,
    rows: j1 - j0 + 1,
    cols: i1 - i0 + 1,
    regionConfidence,
    status,
    failure,
    evidence,
  });
}

/**
 * An empty list gives 0 rather than NaN.
 */
export const meanOf = (values: readonly number[]) =>
  values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;

/**
 * The end is included, and both ends are cut to the list. An end before the start, as in the empty
 * run (0, −1), sums to 0.
 */
export function sumRange(values: readonly number[], start: number, end: number): number {
  const a = clamp(start, 0, values.length);
  const b = clamp(end + 1, a, values.length);
  let s = 0;
  for (let k = a; k < b; k++) s += values[k];
  return s;
}

/** Best-sum run of at least 3 values, else the first largest value alone; (0, −1) when empty. */
export function maxSubarray(values: readonly number[]): [number, number] {
  if (values.length === 0) return [0, -1];
  let best = Number.NEGATIVE_INFINITY;
  let bestStart = 0;
  let bestEnd = -1;
  let s = 0;
  let runStart = 0;
  for (let k = 0; k < values.length; k++) {
    // A sum of 0 or less cannot help what follows, so the run restarts. For −1, 1, 1, 1, −5, 0.5
    // the sums are −1, 1, 2, 3, −2, 0.5, and the best run is 1 … 3.
    if (k === 0 || s <= 0) {
      s = values[k];
      runStart = k;
    } else s += values[k];
    // Strictly greater, so the earliest of equal runs is kept.
    if (s > best) {
      best = s;
      bestStart = runStart;
      bestEnd = k;
    }
  }
  // The length is checked on the best run alone: a longer run with a smaller sum is not looked
  // for, and the result falls back to one index.
  if (bestEnd - bestStart + 1 >= 3) return [bestStart, bestEnd];
  let m = 0;
  for (let k = 1; k < values.length; k++) if (values[k] > values[m]) m = k;
  return [m, m];
}

/** `maxSubarray` that never lets a run cross a flagged index. */
export function maxSubarrayWithSeparators(values: readonly number[], separators: readonly boolean[]): [number, number] {
  if (values.length === 0) return [0, -1];
  if (separators.length !== values.length) return maxSubarray(values);
  let kept: [number, number] | undefined;
  let keptSum = Number.NEGATIVE_INFINITY;
  let k = 0;
  while (k < values.length) {
    // A flagged index belongs to no segment, so it can be part of a result only through the
    // fallback below.
    if (separators[k]) {
      k++;
      continue;
    }
    const from = k;
    while (k < values.length && !separators[k]) k++;
    // The minimum run length applies within each segment, and the sum compared is that of the run
    // or single value chosen there.
    const segment = values.slice(from, k);
    const [s, e] = maxSubarray(segment);
    const sum = sumRange(segment, s, e);
    if (sum > keptSum) {
      keptSum = sum;
      kept = [from + s, from + e];
    }
  }
  // Reached without a kept run when every index is flagged; the flags then tell nothing apart and
  // are dropped.
  return kept ?? maxSubarray(values);
}

/** Moves a boundary line by up to two lines towards the stronger content step. */
export function refineBoundaryLine(
  edge: BoundaryEdge,
  start: number,
  minLine: number,
  maxLine: number,
  content: (band: number) => number,
  support: (line: number) => number,
  insideAllowed: (band: number) => boolean,
  outsideAllowed: (band: number) => boolean,
  crossingBlocked: (band: number) => boolean,
): number {
  const scoreAt = (p: number) => {
    if (p !== start) {
      // These are the bands that change sides when the line moves: from 5 to 3 they are 3 and 4.
      // One blocked band among them rules the move out.
      for (let b = Math.min(start, p); b < Math.max(start, p); b++)
        if (crossingBlocked(b)) return Number.NEGATIVE_INFINITY;
    }
    const inside = edge === BoundaryEdge.leading ? p : p - 1;
    const outside = edge === BoundaryEdge.leading ? p - 1 : p;
    // The start can score minus infinity too. Then the first allowed candidate replaces it, and
    // with none allowed the start is still returned.
    if (!outsideAllowed(outside) || !insideAllowed(inside)) return Number.NEGATIVE_INFINITY;
    return content(inside) - content(outside) + 0.6 * support(p);
  };
  let best = start;
  let bestScore = scoreAt(start);
  // The order settles ties, as a later candidate must score strictly higher: the lower lines come
  // first, the farther of them before the nearer.
  for (const p of [start - 2, start - 1, start + 1, start + 2]) {
    if (p < minLine || p > maxLine) continue;
    const s = scoreAt(p);
    if (s > bestScore) {
      best = p;
      bestScore = s;
    }
  }
  return best;
}

/** Band access of one pass, by absolute index. */
class Pass {
  /**
   * The offset is the absolute index of the first band, and also of the first line in the coverage
   * lists passed to refine.
   */
  constructor(
    readonly bands: AxisBands,
    readonly offset: number,
  ) {}

  features(b: number): BandFeatures | undefined {
    return this.bands.features[b - this.offset];
  }

  kind(b: number): BandKind | undefined {
    return this.bands.classes[b - this.offset]?.kind;
  }

  /**
   * A band outside the field counts as 0. A blank grid band gets a fixed 0.22 in place of its own
   * score, so empty cells of the pattern still weigh something against a margin.
   */
  content(b: number): number {
    const c = this.bands.classes[b - this.offset];
    if (!c) return 0;
    return c.kind === BandKind.blankGrid ? 0.22 : c.contentScore;
  }

  /**
   * step points from the boundary into the region: 1 for a leading edge, −1 for a trailing one.
   */
  rulerLike(b: number, step: number): boolean {
    const kind = this.kind(b);
    if (kind === undefined) return false;
    return kind === BandKind.ruler || isColoredRulerWithGuard(this.bands.features, b, this.offset, step);
  }

  refine(edge: BoundaryEdge, start: number, minLine: number, maxLine: number, lines: readonly number[]): number {
    const step = edge === BoundaryEdge.leading ? 1 : -1;
    return refineBoundaryLine(
      edge,
      start,
      minLine,
      maxLine,
      (b) => this.content(b),
      (p) => lines[p - this.offset] ?? 0,
      (b) => {
        // The band just inside must exist and be neither ruler nor title, so refinement cannot
        // pull one of these in as the region's outermost band.
        const kind = this.kind(b);
        if (kind === undefined || kind === BandKind.ruler || kind === BandKind.title) return false;
        return !this.rulerLike(b, step);
      },
      (b) => {
        // A content or blank grid band may stay outside only if it looks like a ruler. This keeps
        // refinement from cutting real pattern bands off. Beyond the field nothing is known, and
        // the line may lie at its edge.
        const kind = this.kind(b);
        if (kind === undefined) return true;
        if (kind === BandKind.content || kind === BandKind.blankGrid) return this.rulerLike(b, step);
        return true;
      },
      (b) => this.rulerLike(b, step),
    );
  }
}

/**
 * All six bounds must hold: nearly every cell inked and coloured, few dark or white ones, an even
 * background and labels that mostly do not repeat. Such a band was classed as content but is
 * reported as a ruler.
 */
const isColoredStrip = (f: BandFeatures) =>
  f.repeatedLabelFraction < 0.6 &&
  f.inkedCells > 0.8 &&
  f.colorfulCells > 0.8 &&
  f.darkCells < 0.1 &&
  f.whiteCells < 0.2 &&
  f.backgroundSpread < 0.16;

/**
 * The order matters: a solid border wins over whatever the band was classed as, and the strip test
 * needs the features of a band that exists. It relies on features and classes running in parallel.
 */
function outsideKind(pass: Pass, band: number, solid: boolean): OutsideKind {
  if (solid) return OutsideKind.solidEdge;
  const kind = pass.kind(band);
  if (kind === undefined) return OutsideKind.imageEdge;
  if (kind === BandKind.content && isColoredStrip(pass.features(band)!)) return OutsideKind.ruler;
  return kind as unknown as OutsideKind;
}

/**
 * The bounds are those of the whole field, since no region was found. The scores gathered up to
 * the failure are kept for the debug output.
 */
function failedSolution(
  field: RegionFeatureField,
  rowScores: readonly number[],
  colScores: readonly number[],
  rowKinds: readonly BandKind[],
  colKinds: readonly BandKind[],
): ContentRegionSolution {
  const evidence = new RegionEvidence(rowScores, colScores, rowKinds, colKinds, 0, 0, 0, 0, 0, 0, 0, 0, new Map());
  return makeSolution(
    field.firstCol,
    field.lastCol,
    field.firstRow,
    field.lastRow,
    0,
    RegionStatus.failed,
    RegionFailure.noBands,
    evidence,
  );
}

const kinds = (bands: AxisBands) => bands.classes.map((c) => c.kind);

/** The rows-first solve. */
export function solveContentRegion(
  rois: SolidEdgeRois,
  field: RegionFeatureField,
  imageHeight: number,
  imageWidth: number,
  originX: number,
  originY: number,
  cellWidth: number,
  cellHeight: number,
): ContentRegionSolution {
  const f = field;
  // Only missing columns are caught here; an empty list of row scores gives the run (0, −1) and
  // fails at the test of re < rs.
  if (f.lastCol < f.firstCol) {
    return failedSolution(f, [], [], [], []);
  }
  // Rows and columns narrow each other in turn. The first row pass spans the full width, with
  // whatever lies beside the pattern; columns are then read over the rows found, rows again over
  // those columns, and columns once more over the new rows.
  const rowPass1 = aggregateRowBands(f);
  const [rs, re] = maxSubarrayWithSeparators(rowPass1.scores, rowPass1.separators);
  if (re < rs) return failedSolution(f, rowPass1.scores, [], kinds(rowPass1), []);
  // Runs count from 0 within the scores, while stripRulers takes absolute indices, hence the added
  // firstRow. The result includes both ends.
  const [ra, rb] = stripRulers(rowPass1.features, f.firstRow + rs, f.firstRow + re, f.firstRow);
  const colPass1 = aggregateColBands(f, ra, rb);
  const [cs, ce] = maxSubarrayWithSeparators(colPass1.scores, colPass1.separators);
  if (ce < cs) return failedSolution(f, rowPass1.scores, colPass1.scores, kinds(rowPass1), kinds(colPass1));
  const [ca, cb] = stripRulers(colPass1.features, f.firstCol + cs, f.firstCol + ce, f.firstCol);
  const rowBands2 = aggregateRowBands(f, ca, cb);
  const [ts0, te0] = maxSubarrayWithSeparators(rowBands2.scores, rowBands2.separators);
  const [ta, tb] = stripRulers(rowBands2.features, f.firstRow + ts0, f.firstRow + te0, f.firstRow);
  const colBands2 = aggregateColBands(f, ta, tb);
  const rowPass = new Pass(rowBands2, f.firstRow);
  const colPass = new Pass(colBands2, f.firstCol);

  // From here on the bounds are lines, not bands. Band k lies between lines k and k + 1, so the
  // trailing line starts at cb + 1 and the last possible line is lastCol + 1.
  let L = colPass.refine(BoundaryEdge.leading, ca, f.firstCol, f.lastCol + 1, f.verticalLineCoverage);
  let R = colPass.refine(BoundaryEdge.trailing, cb + 1, f.firstCol, f.lastCol + 1, f.verticalLineCoverage);
  let T = rowPass.refine(BoundaryEdge.leading, ta, f.firstRow, f.lastRow + 1, f.horizontalLineCoverage);
  let B = rowPass.refine(BoundaryEdge.trailing, tb + 1, f.firstRow, f.lastRow + 1, f.horizontalLineCoverage);
  if (L >= R) [L, R] = [ca, cb + 1];
  if (T >= B) [T, B] = [ta, tb + 1];

  const contents: number[] = [];
  const grids: number[] = [];
  for (let j = T; j < B; j++) {
    contents.push(rowPass.content(j));
    // Cross lines drawn over half their length count as full support: a coverage of 0.3 gives 0.6,
    // and 0.5 or more gives 1. Rows and columns go into one list, so the axis with more bands
    // weighs more in the mean.
    grids.push(clamp((rowPass.features(j) ?? EMPTY_BAND_FEATURES).crossLineCoverage / 0.5, 0, 1));
  }
  for (let i = L; i < R; i++) {
    contents.push(colPass.content(i));
    grids.push(clamp((colPass.features(i) ?? EMPTY_BAND_FEATURES).crossLineCoverage / 0.5, 0, 1));
  }
  const meanContentScore = meanOf(contents);
  const gridSupport = meanOf(grids);
  const line = (list: readonly number[], k: number) => list[k] ?? 0;
  const meanBoundaryLineSupport =
    (line(f.verticalLineCoverage, L - f.firstCol) +
      line(f.verticalLineCoverage, R - f.firstCol) +
      line(f.horizontalLineCoverage, T - f.firstRow) +
      line(f.horizontalLineCoverage, B - f.firstRow)) /
    4;
  const areaFraction = ((R - L) * cellWidth * (B - T) * cellHeight) / (imageHeight * imageWidth);
  // The weights add up to 1. With content 0.15, grid support 0.6, boundary support 0.5 and an area
  // share of 0.12, the terms are 0.15 + 0.15 + 0.15 + 0.06 = 0.51.
  const c = clamp(
    0.3 * clamp(meanContentScore / 0.3, 0, 1) +
      0.25 * gridSupport +
      0.3 * clamp(meanBoundaryLineSupport, 0, 1) +
      0.15 * clamp(areaFraction / 0.3, 0, 1),
    0,
    1,
  );

  const outside = new Map<Side, OutsideKind>();
  // A side is solid when the border, at least 1 px wide, reaches the region's line. With origin 0,
  // 10 px cells and L = 2 the line is at 20 px, so a left border of 20 px suffices; 1e-9 absorbs
  // rounding.
  if (f.firstCol < L)
    outside.set("left", outsideKind(colPass, L - 1, rois.left >= 1 && rois.left + 1e-9 >= originX + L * cellWidth));
  // R is a line, so band R is the first one outside. In a 140 px wide image with a 20 px right
  // border, a line at 120 px or beyond makes the side solid.
  if (f.lastCol >= R)
    outside.set(
      "right",
      outsideKind(colPass, R, rois.right >= 1 && originX + R * cellWidth >= imageWidth - rois.right - 1e-9),
    );
  if (f.firstRow < T)
    outside.set("top", outsideKind(rowPass, T - 1, rois.top >= 1 && rois.top + 1e-9 >= originY + T * cellHeight));
  if (f.lastRow >= B)
    outside.set(
      "bottom",
      outsideKind(rowPass, B, rois.bottom >= 1 && originY + B * cellHeight >= imageHeight - rois.bottom - 1e-9),
    );

  const evidence = new RegionEvidence(
    rowBands2.scores,
    colPass1.scores,
    kinds(rowBands2),
    kinds(colBands2),
    meanContentScore,
    gridSupport,
    meanBoundaryLineSupport,
    areaFraction,
    L - ca,
    R - (cb + 1),
    T - ta,
    B - (tb + 1),
    outside,
  );
  // R and B are lines, so the last cells inside are one less. A failed verdict keeps its bounds
  // and evidence but loses its confidence.
  const verdict = (status: RegionStatus, failure?: RegionFailure) =>
    makeSolution(L, R - 1, T, B - 1, failure ? 0 : c, status, failure, evidence);
  if (sumRange(rowBands2.scores, T - f.firstRow, B - 1 - f.firstRow) <= 0)
    return verdict(RegionStatus.failed, RegionFailure.noContent);
  // The limits tighten the meaning of what remains: under 5 % of the image fails whatever the
  // confidence, and under 0.18 fails whatever the area.
  if (areaFraction < 0.05) return verdict(RegionStatus.failed, RegionFailure.areaTooSmall);
  if (c < 0.18) return verdict(RegionStatus.failed, RegionFailure.weakEvidence);
  return verdict(c < 0.35 || B - T < 2 || R - L < 2 ? RegionStatus.lowConfidence : RegionStatus.ok);
}

/**
 * Confidence 0.6 with two ruler sides, one content side and an area share of 0.25 scores 0.6 +
 * 0.06 − 0.1 + 0.02 = 0.58. Content or blank grid left outside suggests a region cut too small, so
 * one such side outweighs three rulers.
 */
export function regionSelectionScore(s: ContentRegionSolution): number {
  if (s.status === RegionStatus.failed) return Number.NEGATIVE_INFINITY;
  let rulers = 0;
  let inner = 0;
  for (const k of s.evidence.outsideKinds.values()) {
    if (k === OutsideKind.ruler) rulers++;
    if (k === OutsideKind.content || k === OutsideKind.blankGrid) inner++;
  }
  return s.regionConfidence + 0.03 * rulers - 0.1 * inner + 0.04 * Math.sqrt(s.evidence.areaFraction);
}

/** The field with columns and rows swapped (cell values unchanged, no junctions). */
export function transposeField(f: RegionFeatureField): RegionFeatureField {
  // The band coverages trade places without being transposed themselves: each is indexed by band
  // and then by line, which is already the layout the other axis expects.
  const t = new RegionFeatureField(
    f.firstRow,
    f.lastRow,
    f.firstCol,
    f.lastCol,
    f.cellColumns.transposed(),
    f.horizontalLineCoverage,
    f.verticalLineCoverage,
    f.horizontalBandCoverage,
    f.verticalBandCoverage,
    [],
  );
  shareTransposedCellTable(f, t);
  return t;
}

/**
 * The mapping is its own inverse, so it serves in both directions.
 */
const SWAP_SIDE: Record<Side, Side> = { left: "top", right: "bottom", top: "left", bottom: "right" };

/** A solution of the transposed field in the field's own axes. */
export function untransposeSolution(t: ContentRegionSolution): ContentRegionSolution {
  const e = t.evidence;
  const outside = new Map<Side, OutsideKind>();
  // Walking the field's own sides in this order keeps the key order that RegionEvidence promises,
  // which copying the transposed map would not.
  for (const side of ["left", "right", "top", "bottom"] as const) {
    const k = e.outsideKinds.get(SWAP_SIDE[side]);
    if (k !== undefined) outside.set(side, k);
  }
  const evidence = new RegionEvidence(
    e.colScores,
    e.rowScores,
    e.colKinds,
    e.rowKinds,
    e.meanContentScore,
    e.gridSupport,
    e.meanBoundaryLineSupport,
    e.areaFraction,
    e.top,
    e.bottom,
    e.left,
    e.right,
    outside,
  );
  return makeSolution(t.j0, t.j1, t.i0, t.i1, t.regionConfidence, t.status, t.failure, evidence);
}

/** Rows first and columns first; the columns-first solution must win by more than 0.015. */
export function solveContentRegionLegacy(
  rois: SolidEdgeRois,
  field: RegionFeatureField,
  imageHeight: number,
  imageWidth: number,
  solutions: ContentRegionSolution[],
  originX: number,
  originY: number,
  cellWidth: number,
  cellHeight: number,
): ContentRegionSolution {
  const direct = solveContentRegion(rois, field, imageHeight, imageWidth, originX, originY, cellWidth, cellHeight);
  // The caller's list receives the rows-first solution and then, if the field has cells, the
  // columns-first one in the field's own axes, whichever wins.
  solutions.push(direct);
  if (field.lastCol < field.firstCol || field.lastRow < field.firstRow) return direct;
  // Running the same solve on swapped axes makes its rows the field's columns. Borders, image
  // size, origin and cell size must be swapped along with the field, or the pixel positions would
  // belong to the wrong axis.
  const t = solveContentRegion(
    { left: rois.top, right: rois.bottom, top: rois.left, bottom: rois.right },
    transposeField(field),
    imageWidth,
    imageHeight,
    originY,
    originX,
    cellHeight,
    cellWidth,
  );
  const mapped = untransposeSolution(t);
  solutions.push(mapped);
  // t can be compared before mapping: status, confidence, area share and the number of outside
  // kinds are the same in both axes.
  return columnsFirstWins(direct, t) ? mapped : direct;
}

/** The columns-first solution replaces the rows-first one only when it scores more than 0.015 higher. */
export function columnsFirstWins(rowsFirst: ContentRegionSolution, columnsFirst: ContentRegionSolution): boolean {
  // A failed solve scores minus infinity, so failed rows lose to columns that did not fail, while
  // two failures compare as equal and keep rows first.
  return regionSelectionScore(columnsFirst) > regionSelectionScore(rowsFirst) + 0.015;
}

/**
 * Keyed weakly by the field object, so the sums can be collected with it. A field's coverages must
 * not change after its first measurement, or the kept sums would be stale.
 */
const lineSumCache = new WeakMap<RegionFeatureField, Map<number, Float64Array>>();

/**
 * For every vertical line of the field (horizontal lines for `horizontal`), the sum of its band
 * coverage over bands from … to − 1 (rows, or columns), added band after band.
 */
function lineSums(field: RegionFeatureField, horizontal: boolean, from: number, to: number): Float64Array {
  let cache = lineSumCache.get(field);
  if (!cache) {
    cache = new Map();
    lineSumCache.set(field, cache);
  }
  // Band indices are below 402.
  const key = (horizontal ? 1 : 0) * 2 ** 20 + from * 512 + to;
  const cached = cache.get(key);
  if (cached) return cached;
  const lines = horizontal ? field.rows + 1 : field.cols + 1;
  const bands = horizontal ? field.horizontalBandCoverage : field.verticalBandCoverage;
  const sums = new Float64Array(lines);
  for (let k = from; k < to; k++) {
    const band = bands[k];
    // A missing band or value adds 0. The fixed order of additions matters, because floating-point
    // sums depend on it.
    for (let v = 0; v < lines; v++) sums[v] += band?.[v] ?? 0;
  }
  // The kept array itself is returned, so callers may only read it.
  cache.set(key, sums);
  return sums;
}

/**
 * coverage is the smaller of the two axes' means; the fractions are the shares of vertical (X) and
 * horizontal (Y) lines drawn over at least 0.45 of the region's span.
 */
export interface RegionLatticeCoverage {
  readonly coverage: number;
  readonly coveredFractionX: number;
  readonly coveredFractionY: number;
}

/** How well the lattice lines inside a region are drawn. */
export function measureRegionLatticeCoverage(
  field: RegionFeatureField,
  solution: Pick<ContentRegionSolution, "i0" | "i1" | "j0" | "j1">,
): RegionLatticeCoverage {
  const none = { coverage: 0, coveredFractionX: 0, coveredFractionY: 0 };
  const cols = field.cols;
  const rows = field.rows;
  if (cols === 0 || rows === 0) return none;
  // Absolute indices become positions in the field, cut to its size, with b and d exclusive. A
  // region wholly outside gives an empty range and returns zeros, which also keeps the divisions
  // below from dividing by 0.
  const a = clamp(solution.i0 - field.firstCol, 0, cols);
  const b = clamp(solution.i1 - field.firstCol + 1, a, cols);
  const c = clamp(solution.j0 - field.firstRow, 0, rows);
  const d = clamp(solution.j1 - field.firstRow + 1, c, rows);
  if (a >= b || c >= d) return none;
  // Each line's sum over the region's bands, in band order; kept per band range, since the
  // candidates of one field share their row or column ranges.
  const sumX = lineSums(field, false, c, d);
  const X: number[] = [];
  // b is included because b − a columns have b − a + 1 lines. Each sum is divided by the number of
  // rows it was taken over.
  for (let v = a; v <= b; v++) X.push(sumX[v] / (d - c));
  const sumY = lineSums(field, true, a, b);
  const Y: number[] = [];
  for (let h = c; h <= d; h++) Y.push(sumY[h] / (b - a));
  const share = (v: number[]) => v.filter((x) => x >= 0.45).length / v.length;
  // Taking the minimum means that lines drawn well in one direction cannot make up for missing
  // ones in the other.
  return { coverage: Math.min(meanOf(X), meanOf(Y)), coveredFractionX: share(X), coveredFractionY: share(Y) };
}

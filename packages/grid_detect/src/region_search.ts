// Region search: proposes the rectangles of lattice cells worth judging as the chart (from the
// solved content region, strong band edges, rulers, the drawn grid, seeds and implicit frames),
// scores each distinct one once and keeps at most 16, best first.

import type { BandFeatures } from "./band_features";
import { type ContentRegionSolution, solveContentRegionLegacy } from "./content_region";
import type { ImplicitGridEvidence } from "./implicit_frames";
import type { SolidEdgeRois } from "./line_evidence";
import type { RegionFeatureField } from "./region_features";
import {
  faintRulerBand,
  gridBand,
  RegionCandidate,
  type RegionScoringContext,
  RegionStructureTerms,
  rawContent,
  rulerMorphology,
  scoreRegion,
} from "./region_scoring";
import { RegionStatistics } from "./region_statistics";

export type AxisRange = readonly [start: number, end: number];
export type RegionSeed = readonly [i0: number, i1: number, j0: number, j1: number];

export interface RegionSearchResult {
  readonly retained: readonly RegionCandidate[];
  readonly generated: readonly RegionCandidate[];
  readonly stageCounts: ReadonlyMap<string, number>;
}

const MAX_RETAINED = 16;
const MAX_DISTINCT_RETAINED = 8;

const isFramedSource = (c: RegionCandidate) =>
  c.cellEvidence !== undefined || c.source === "coarse-frame" || c.source === "ruler-frame";

/** The candidate order: not failed first, higher structure score, legacy, then the indices. */
export function compareCandidates(a: RegionCandidate, b: RegionCandidate): number {
  const fa = a.solution.status === "failed" ? 1 : 0;
  const fb = b.solution.status === "failed" ? 1 : 0;
  if (fa !== fb) return fa - fb;
  const sa = a.structure.score;
  const sb = b.structure.score;
  if (sa !== sb) return sb - sa;
  if (a.legacy !== b.legacy) return a.legacy ? -1 : 1;
  const x = a.solution;
  const y = b.solution;
  return x.i0 - y.i0 || x.j0 - y.j0 || x.i1 - y.i1 || x.j1 - y.j1;
}

/** The kept candidates of a map: distinct ones first, then the rest, with the legacy and seed guarantees. */
export function retainCandidates(candidates: Iterable<RegionCandidate>): RegionCandidate[] {
  const all = [...candidates].sort(compareCandidates);
  const kept: RegionCandidate[] = [];
  const near = (a: RegionCandidate, b: RegionCandidate) =>
    Math.abs(a.solution.i0 - b.solution.i0) <= 1 &&
    Math.abs(a.solution.i1 - b.solution.i1) <= 1 &&
    Math.abs(a.solution.j0 - b.solution.j0) <= 1 &&
    Math.abs(a.solution.j1 - b.solution.j1) <= 1;
  for (const c of all) {
    if (kept.length >= MAX_DISTINCT_RETAINED) break;
    if (!kept.some((k) => near(k, c))) kept.push(c);
  }
  for (const c of all) {
    if (kept.length >= MAX_RETAINED) break;
    if (!kept.includes(c)) kept.push(c);
  }
  const replaceLast = (candidate: RegionCandidate, replaceable: (k: RegionCandidate) => boolean) => {
    let worst: RegionCandidate | undefined;
    for (const k of kept) if (replaceable(k) && (!worst || compareCandidates(k, worst) > 0)) worst = k;
    if (worst) kept[kept.indexOf(worst)] = candidate;
  };
  for (const c of all) if (c.legacy && !kept.includes(c)) replaceLast(c, (k) => !k.legacy);
  for (const c of all) {
    if (isFramedSource(c) && !kept.includes(c)) replaceLast(c, (k) => !k.legacy && !isFramedSource(k));
  }
  return kept.sort(compareCandidates);
}

class RegionSearch {
  readonly candidates = new Map<string, RegionCandidate>();
  readonly stageCounts = new Map<string, number>();

  constructor(readonly ctx: RegionScoringContext) {}

  add(i0: number, i1: number, j0: number, j1: number, source: string, legacy = false): void {
    const f = this.ctx.field;
    if (i0 < f.firstCol || i1 > f.lastCol || j0 < f.firstRow || j1 > f.lastRow || i1 < i0 || j1 < j0) return;
    const key = `${i0}:${i1}:${j0}:${j1}`;
    if (this.candidates.has(key)) return;
    this.candidates.set(key, scoreRegion(this.ctx, i0, i1, j0, j1, source, legacy));
  }

  get retained(): RegionCandidate[] {
    return retainCandidates(this.candidates.values());
  }
}

/** Ranges strictly between two of the six most ruler-like bands, more than 8 apart. */
export function framedRanges(bands: readonly BandFeatures[], base: number): AxisRange[] {
  const scored = bands.map((b, t) => ({ t, r: rulerMorphology(b) })).filter((e) => e.r >= 0.55);
  scored.sort((a, b) => b.r - a.r || a.t - b.t);
  const kept = scored.slice(0, 6).map((e) => base + e.t);
  const out: AxisRange[] = [];
  for (const a of kept) for (const b of kept) if (b - a > 8) out.push([a + 1, b - 1]);
  return out;
}

/** What `axisRanges` reads of one axis's bands whatever the seeds; band arrays are shared, so it is kept per array. */
interface AxisProfile {
  readonly raw: Float64Array;
  readonly grid: Float64Array;
  readonly ruler: Float64Array;
  /** edge(t, 1) and edge(t, −1) for t = 0 … n. */
  readonly startEdge: Float64Array;
  readonly endEdge: Float64Array;
  readonly strongStarts: readonly number[];
  readonly strongEnds: readonly number[];
  readonly occupied: readonly [first: number, last: number] | undefined;
  readonly C: Float64Array;
  readonly G: Float64Array;
  readonly gridded: readonly [first: number, last: number] | undefined;
  readonly rulers: readonly [first: number, last: number] | undefined;
  readonly rulerCount: number;
}

const axisProfiles = new WeakMap<readonly BandFeatures[], AxisProfile>();

type BandMeasures = Pick<AxisProfile, "raw" | "grid" | "ruler">;

/** The score of a range edge at t (dir 1: a start, −1: an end past the range). */
// No closures here: it runs for every band of every band array.
function axisEdge(bands: readonly BandFeatures[], p: BandMeasures, t: number, dir: number): number {
  const n = bands.length;
  const inside = dir > 0 ? t : t - 1;
  const outside = dir > 0 ? t - 1 : t;
  const insideIn = inside >= 0 && inside < n;
  const outsideIn = outside >= 0 && outside < n;
  const support = insideIn ? bands[inside].boundaryLineCoverage : 0;
  let beyond = 0;
  for (let m = 2; m <= 4; m++) {
    const x = inside - dir * m;
    const xIn = x >= 0 && x < n;
    beyond += ((xIn ? p.grid[x] : 0) * (0.5 * (xIn ? p.raw[x] : 0) + 0.5)) / 3;
  }
  return (
    0.35 * support +
    0.35 * (outsideIn ? p.ruler[outside] : 0) +
    0.2 * ((insideIn ? p.grid[inside] : 0) - (outsideIn ? p.grid[outside] : 0)) +
    0.1 * (insideIn ? p.raw[inside] : 0) -
    0.35 * beyond
  );
}

function axisProfile(bands: readonly BandFeatures[]): AxisProfile {
  const cached = axisProfiles.get(bands);
  if (cached) return cached;
  const n = bands.length;
  const raw = new Float64Array(n);
  const grid = new Float64Array(n);
  const ruler = new Float64Array(n);
  for (let t = 0; t < n; t++) {
    raw[t] = rawContent(bands[t]);
    grid[t] = gridBand(bands[t]);
    ruler[t] = rulerMorphology(bands[t]);
  }
  const measures = { raw, grid, ruler };
  const startEdge = new Float64Array(n + 1);
  const endEdge = new Float64Array(n + 1);
  for (let t = 0; t <= n; t++) {
    startEdge[t] = axisEdge(bands, measures, t, 1);
    endEdge[t] = axisEdge(bands, measures, t, -1);
  }
  const startEdges = Array.from({ length: n }, (_, t) => ({ t, v: startEdge[t] }));
  startEdges.sort((a, b) => b.v - a.v || a.t - b.t);
  const endEdges = Array.from({ length: n }, (_, k) => ({ t: k + 1, v: endEdge[k + 1] }));
  endEdges.sort((a, b) => b.v - a.v || b.t - a.t);
  const occupied: number[] = [];
  for (let t = 0; t < n; t++) if (grid[t] > 0.5 || raw[t] > 0.2) occupied.push(t);
  const C = new Float64Array(n + 1);
  const G = new Float64Array(n + 1);
  for (let t = 0; t < n; t++) {
    C[t + 1] = C[t] + raw[t];
    G[t + 1] = G[t] + grid[t];
  }
  const gridded: number[] = [];
  for (let t = 0; t < n; t++) if (grid[t] > 0.5) gridded.push(t);
  const rulers: number[] = [];
  for (let t = 0; t < n; t++) {
    if (ruler[t] >= 0.55 && (bands[t].medianInkRunHeight <= 0.55 || bands[t].weakLabelFraction > 0.2)) rulers.push(t);
  }
  const profile: AxisProfile = {
    ...measures,
    startEdge,
    endEdge,
    strongStarts: startEdges.slice(0, 12).map((e) => e.t),
    strongEnds: endEdges.slice(0, 12).map((e) => e.t),
    occupied: occupied.length > 0 ? [occupied[0], occupied[occupied.length - 1]] : undefined,
    C,
    G,
    gridded: gridded.length > 0 ? [gridded[0], gridded[gridded.length - 1]] : undefined,
    rulers: rulers.length > 0 ? [rulers[0], rulers[rulers.length - 1]] : undefined,
    rulerCount: rulers.length,
  };
  axisProfiles.set(bands, profile);
  return profile;
}

/** Candidate ranges along one axis: the seeds, the drawn grid, the rulers and the strongest edges. */
export function axisRanges(
  bands: readonly BandFeatures[],
  base: number,
  seeds: readonly AxisRange[],
  framed?: AxisRange,
): AxisRange[] {
  const n = bands.length;
  if (n === 0) return [];
  const p = axisProfile(bands);
  // Starts (0 … n − 1) and ends (1 … n), each once in the order first added: flat lists with a mark
  // per band edge, since this runs for every retained candidate of every pair, mostly before the
  // code is optimised.
  const starts = new EdgeList(n);
  const ends = new EdgeList(n);
  starts.add(0);
  ends.add(n);
  for (let k = 0; k < seeds.length; k++) {
    const s = seeds[k][0];
    const e = seeds[k][1];
    for (let d = -2; d <= 2; d++) {
      starts.add(Math.min(Math.max(s - base + d, 0), n - 1));
      ends.add(Math.min(Math.max(e - base + d + 1, 1), n));
    }
  }
  for (let k = 0; k < p.strongStarts.length; k++) starts.add(p.strongStarts[k]);
  for (let k = 0; k < p.strongEnds.length; k++) ends.add(p.strongEnds[k]);
  if (p.occupied) {
    starts.add(p.occupied[0]);
    ends.add(p.occupied[1] + 1);
  }
  // Every start-end pair and the seeds, each once, with its value.
  const most = starts.size * ends.size + seeds.length;
  const from = new Int32Array(most);
  const to = new Int32Array(most);
  const values = new Float64Array(most);
  let count = 0;
  let undefinedValue = false;
  const propose = (s: number, e: number) => {
    const v = rangeValue(bands, p, s - base, e - base);
    if (Number.isNaN(v)) undefinedValue = true;
    from[count] = s;
    to[count] = e;
    values[count] = v;
    count++;
  };
  for (let a = 0; a < starts.size; a++) {
    const s = starts.at(a);
    for (let b = 0; b < ends.size; b++) {
      const e = ends.at(b);
      if (s < e) propose(base + s, base + e - 1);
    }
  }
  for (let k = 0; k < seeds.length; k++) {
    const [s, e] = seeds[k];
    if (s > e) continue;
    // A seed already proposed: as a start-end pair, or as an earlier seed.
    let known = starts.has(s - base) && ends.has(e - base + 1) && s - base < e - base + 1;
    for (let m = 0; m < k && !known; m++) known = seeds[m][0] === s && seeds[m][1] === e;
    if (!known) propose(s, e);
  }
  // The proposals best first (value, then start up, then end down), taken only as far as needed.
  const order = undefinedValue ? sortedProposals(from, to, values, count) : new ProposalHeap(from, to, values, count);

  const out: AxisRange[] = [];
  // Indexed loops: for-of makes an iterator result per step in a fresh worker's first searches.
  const has = (a: number, b: number) => {
    for (let m = 0; m < out.length; m++) if (out[m][0] === a && out[m][1] === b) return true;
    return false;
  };
  for (let k = 0; k < seeds.length; k++) if (!has(seeds[k][0], seeds[k][1])) out.push(seeds[k]);
  if (p.gridded) {
    const a = base + p.gridded[0];
    const b = base + p.gridded[1];
    if (!has(a, b)) out.push([a, b]);
  }
  if (p.rulers && p.rulerCount >= 2 && p.rulers[1] - p.rulers[0] > 2) {
    const a = base + p.rulers[0] + 1;
    const b = base + p.rulers[1] - 1;
    if (!has(a, b)) out.push([a, b]);
  }
  for (let k = 0; k < count; k++) {
    const x = order.at(k);
    const a = from[x];
    const b = to[x];
    let near = false;
    for (let m = 0; m < out.length; m++) {
      const o = out[m];
      if (Math.abs(o[0] - a) <= 1 && Math.abs(o[1] - b) <= 1) {
        near = true;
        break;
      }
    }
    if (near) continue;
    out.push(proposalRange(seeds, a, b));
    if (out.length >= 6) break;
  }
  for (let k = 0; k < count; k++) {
    if (out.length >= 8) break;
    const x = order.at(k);
    if (!has(from[x], to[x])) out.push(proposalRange(seeds, from[x], to[x]));
  }
  if (framed && !has(framed[0], framed[1])) out.push(framed);
  return out;
}

/**
 * The range between the first and the last ruler band of an axis (each over the cells `from` .. `to`
 * of the other), counting the rulers too faint for the ink bar. At 8-12 px cells those read as blank
 * grid, so the Part's ruler-bounded range misses them and no proposal stops at a faint ruler.
 */
function faintFramedRange(
  field: RegionFeatureField,
  bands: readonly BandFeatures[],
  columns: boolean,
  base: number,
  from: number,
  to: number,
): AxisRange | undefined {
  // Band arrays are shared per span of the other axis, and many retained regions share one: the
  // range is read once per array.
  const known = faintFramedRanges.get(bands);
  if (
    known?.field === field &&
    known.columns === columns &&
    known.base === base &&
    known.from === from &&
    known.to === to
  )
    return known.range;
  const range = readFaintFramedRange(field, bands, columns, base, from, to);
  faintFramedRanges.set(bands, { field, columns, base, from, to, range });
  return range;
}

const faintFramedRanges = new WeakMap<
  readonly BandFeatures[],
  {
    field: RegionFeatureField;
    columns: boolean;
    base: number;
    from: number;
    to: number;
    range: AxisRange | undefined;
  }
>();

function readFaintFramedRange(
  field: RegionFeatureField,
  bands: readonly BandFeatures[],
  columns: boolean,
  base: number,
  from: number,
  to: number,
): AxisRange | undefined {
  let first = -1;
  let last = -1;
  let faint = false;
  // The bands' ruler measures as the axis profile keeps them (the same array's ranges are read next).
  const ruler = axisProfile(bands).ruler;
  for (let t = 0; t < bands.length; t++) {
    const b = bands[t];
    const inked = ruler[t] >= 0.55 && (b.medianInkRunHeight <= 0.55 || b.weakLabelFraction > 0.2);
    const isFaint = !inked && faintRulerBand(field, bands, columns, t, from, to);
    if (!inked && !isFaint) continue;
    faint ||= isFaint;
    if (first < 0) first = t;
    last = t;
  }
  return faint && last - first > 2 ? [base + first + 1, base + last - 1] : undefined;
}

/** Band edges 0 … n, each kept once, in the order first added. */
class EdgeList {
  private readonly edges: Int32Array;
  private readonly marked: Uint8Array;
  size = 0;

  constructor(n: number) {
    // At most every edge once.
    this.edges = new Int32Array(n + 1);
    this.marked = new Uint8Array(n + 1);
  }

  add(t: number): void {
    if (this.marked[t] === 1) return;
    this.marked[t] = 1;
    this.edges[this.size++] = t;
  }

  has(t: number): boolean {
    return t >= 0 && t < this.marked.length && this.marked[t] === 1;
  }

  at(k: number): number {
    return this.edges[k];
  }
}

/** The value of the range of bands a … b (indices into the band array). */
function rangeValue(bands: readonly BandFeatures[], p: AxisProfile, a: number, b: number): number {
  const n = bands.length;
  const { C, G } = p;
  const content = C[b + 1] - C[a];
  const contentShare = C[n] > 0 ? content / C[n] : 0;
  const gridShare = G[n] > 0 ? (G[b + 1] - G[a]) / G[n] : 0;
  const startEdge = a >= 0 && a <= n ? p.startEdge[a] : axisEdge(bands, p, a, 1);
  const endEdge = b + 1 >= 0 && b + 1 <= n ? p.endEdge[b + 1] : axisEdge(bands, p, b + 1, -1);
  return 0.4 * (0.4 * contentShare + 0.6 * gridShare) + (0.2 * content) / (b - a + 1) + 0.2 * startEdge + 0.2 * endEdge;
}

/** A proposal as a range: the seed itself when it is one, as the search hands seeds back. */
function proposalRange(seeds: readonly AxisRange[], a: number, b: number): AxisRange {
  for (let k = 0; k < seeds.length; k++) if (seeds[k][0] === a && seeds[k][1] === b) return seeds[k];
  return [a, b];
}

interface ProposalOrder {
  /** The index of the k-th best proposal; k grows by at most one past the largest asked so far. */
  at(k: number): number;
}

/** Proposals whose order is not a total one (a value is NaN): the array sort, as ever. */
function sortedProposals(from: Int32Array, to: Int32Array, values: Float64Array, count: number): ProposalOrder {
  const ranked = Array.from({ length: count }, (_, k) => k);
  ranked.sort((x, y) => values[y] - values[x] || from[x] - from[y] || to[y] - to[x]);
  return { at: (k) => ranked[k] };
}

/** A binary heap of proposal indices, popped into a list as far as the search reads it. */
class ProposalHeap implements ProposalOrder {
  private readonly heap: Int32Array;
  private size: number;
  private readonly taken: number[] = [];

  constructor(
    private readonly from: Int32Array,
    private readonly to: Int32Array,
    private readonly values: Float64Array,
    count: number,
  ) {
    this.heap = new Int32Array(count);
    for (let k = 0; k < count; k++) this.heap[k] = k;
    this.size = count;
    for (let k = (count >> 1) - 1; k >= 0; k--) this.down(k);
  }

  at(k: number): number {
    while (this.taken.length <= k) {
      const h = this.heap;
      this.taken.push(h[0]);
      this.size--;
      h[0] = h[this.size];
      this.down(0);
    }
    return this.taken[k];
  }

  /** Whether proposal x comes before proposal y. */
  private before(x: number, y: number): boolean {
    const vx = this.values[x];
    const vy = this.values[y];
    if (vx !== vy) return vx > vy;
    if (this.from[x] !== this.from[y]) return this.from[x] < this.from[y];
    return this.to[x] > this.to[y];
  }

  private down(k: number): void {
    const h = this.heap;
    const n = this.size;
    let at = k;
    for (;;) {
      const l = 2 * at + 1;
      if (l >= n) return;
      const r = l + 1;
      const c = r < n && this.before(h[r], h[l]) ? r : l;
      if (!this.before(h[c], h[at])) return;
      const t = h[at];
      h[at] = h[c];
      h[c] = t;
      at = c;
    }
  }
}

const regionOf = (s: ContentRegionSolution): RegionSeed => [s.i0, s.i1, s.j0, s.j1];

/** Scored content-region candidates of one lattice pair, best first. */
export function solveContentRegions(
  rois: SolidEdgeRois,
  field: RegionFeatureField,
  imageHeight: number,
  imageWidth: number,
  originX: number,
  originY: number,
  cellWidth: number,
  cellHeight: number,
  options: { implicitFrames?: readonly ImplicitGridEvidence[]; regionSeeds?: readonly RegionSeed[] } = {},
): RegionSearchResult {
  const implicitFrames = options.implicitFrames ?? [];
  const regionSeeds = options.regionSeeds ?? [];
  const solutions: ContentRegionSolution[] = [];
  const L = solveContentRegionLegacy(
    rois,
    field,
    imageHeight,
    imageWidth,
    solutions,
    originX,
    originY,
    cellWidth,
    cellHeight,
  );
  const f = field;
  if (f.lastRow < f.firstRow || f.lastCol < f.firstCol) {
    const only = new RegionCandidate(L, RegionStructureTerms.zero, "legacy-empty", true, 0, 1, undefined);
    return Object.freeze({ retained: [only], generated: [only], stageCounts: new Map([["empty", 1]]) });
  }
  const statistics = new RegionStatistics(f);
  const search = new RegionSearch({
    field: f,
    statistics,
    imageWidth,
    imageHeight,
    cellWidth,
    cellHeight,
    originX,
    originY,
  });
  if (statistics.contentMass(f.firstCol, f.lastCol, f.firstRow, f.lastRow) <= 0) {
    const scored = scoreRegion(search.ctx, L.i0, L.i1, L.j0, L.j1, "legacy", true);
    const only = new RegionCandidate(
      L,
      scored.structure,
      "legacy",
      true,
      scored.junctionSupport,
      scored.labelLayoutQuality,
      undefined,
    );
    return Object.freeze({ retained: [only], generated: [only], stageCounts: new Map([["blank", 1]]) });
  }
  search.add(L.i0, L.i1, L.j0, L.j1, "legacy", true);
  for (const [i0, i1, j0, j1] of regionSeeds) search.add(i0, i1, j0, j1, "coarse-frame");
  const alternate = solutions.length < 2 || L === solutions[solutions.length - 1] ? solutions[0] : solutions[1];
  search.add(alternate.i0, alternate.i1, alternate.j0, alternate.j1, "legacy-alternate-order", true);

  const rowBands = statistics.rows(f.firstCol, f.lastCol);
  const colBands = statistics.cols(f.firstRow, f.lastRow);
  if (regionSeeds.length > 0) {
    const rowRanges = framedRanges(rowBands, f.firstRow);
    const colRanges = framedRanges(colBands, f.firstCol);
    for (const [j0, j1] of rowRanges) for (const [i0, i1] of colRanges) search.add(i0, i1, j0, j1, "ruler-frame");
  }
  const [li0, li1, lj0, lj1] = regionOf(L);
  const [ai0, ai1, aj0, aj1] = regionOf(alternate);
  const rowRanges = axisRanges(
    rowBands,
    f.firstRow,
    [
      [lj0, lj1],
      [aj0, aj1],
    ],
    faintFramedRange(f, rowBands, false, f.firstRow, f.firstCol, f.lastCol),
  );
  const colRanges = axisRanges(
    colBands,
    f.firstCol,
    [
      [li0, li1],
      [ai0, ai1],
    ],
    faintFramedRange(f, colBands, true, f.firstCol, f.firstRow, f.lastRow),
  );
  for (const [j0, j1] of rowRanges) for (const [i0, i1] of colRanges) search.add(i0, i1, j0, j1, "global");
  search.stageCounts.set("global", search.candidates.size);

  // A region the first round already grew from adds nothing new in the second (the same ranges).
  const grownFrom = new Set<string>();
  for (const r of [0, 1]) {
    for (const c of search.retained) {
      const s = c.solution;
      const grown = `${s.i0}:${s.i1}:${s.j0}:${s.j1}`;
      if (grownFrom.has(grown)) continue;
      grownFrom.add(grown);
      const rows = statistics.rows(s.i0, s.i1);
      const rowFrame = faintFramedRange(f, rows, false, f.firstRow, s.i0, s.i1);
      for (const [j0, j1] of axisRanges(
        rows,
        f.firstRow,
        [
          [s.j0, s.j1],
          [lj0, lj1],
        ],
        rowFrame,
      ))
        search.add(s.i0, s.i1, j0, j1, `conditional-row-${r}`);
      const cols = statistics.cols(s.j0, s.j1);
      const colFrame = faintFramedRange(f, cols, true, f.firstCol, s.j0, s.j1);
      for (const [i0, i1] of axisRanges(
        cols,
        f.firstCol,
        [
          [s.i0, s.i1],
          [li0, li1],
        ],
        colFrame,
      ))
        search.add(i0, i1, s.j0, s.j1, `conditional-col-${r}`);
    }
    search.stageCounts.set(`conditional_${r}`, search.candidates.size);
  }

  for (const e of implicitFrames) {
    if (statistics.gridSupport(e.i0, e.i1, e.j0, e.j1) >= 0.45) continue;
    const c = scoreRegion(search.ctx, e.i0, e.i1, e.j0, e.j1, "implicit-frame", false, e);
    search.candidates.set(c.key, c);
  }
  if (implicitFrames.length > 0) search.stageCounts.set("implicit_frames", implicitFrames.length);
  return Object.freeze({
    retained: search.retained,
    generated: [...search.candidates.values()],
    stageCounts: search.stageCounts,
  });
}

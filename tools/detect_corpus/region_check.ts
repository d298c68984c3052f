// Region accuracy on generated charts with rulers, titles and legends: does the region search
// retain the chart's cell rectangle as its best candidate?
import { MatBag } from "@tessora/base";
import {
  buildLatticePairs,
  buildStage2Evidence,
  compareCandidates,
  type LatticePair,
  latticeToSource,
  prepareStage0,
  type RegionCandidate,
  recoverFinePairs,
  refitFinePairs,
  refitStageOnLineCentres,
  runStage1,
  searchPairRegions,
  workingScaleX,
  workingScaleY,
} from "@tessora/grid_detect";
import { type ChartFamily, type CorpusEntry, chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";
import { Rng } from "../fixtures/charts/rng";

export interface RegionCheck {
  name: string;
  rulers: number;
  /** The chart has no grid lines. */
  lineFree: boolean;
  /** Some lattice pair has the truth pitch (within 1 %) and phase (within 0.2 cell) on both axes. */
  truthPair: boolean;
  /**
   * The best candidate of the truth pair is the chart's cell rectangle; of several such pairs the
   * one that drifts least from the truth lines across the chart is the truth pair.
   */
  regionOnTruthPair: boolean;
  /** The best candidate over all pairs is the chart's cell rectangle. */
  regionOverall: boolean;
  /** An implicit frame of the truth pair is the chart's cell rectangle. */
  implicitFrame: boolean;
  found: string;
  source: string;
  /**
   * Where the cell rectangle stands on the truth pair: "#k" at place k of the retained candidates,
   * "generated" when scored but not retained, "-" when never proposed or without a truth pair.
   */
  truthRank: string;
}

/** The region corpus: the detection corpus with rulers on 2 or 4 sides, a title and a legend. */
export function regionCorpus(seed: number, count: number, families?: readonly ChartFamily[]): CorpusEntry[] {
  const rng = new Rng(seed ^ 0x5bd1e995);
  return chartCorpus(seed, count, families).map((e) => ({
    ...e,
    options: { ...e.options, rulers: rng.pick<2 | 4>([2, 4]), title: true, legend: true },
  }));
}

const PITCH_TOLERANCE = 0.01;
const PHASE_TOLERANCE = 0.2;

/** Circular distance of two line positions, in cells. */
function phaseError(a: number, b: number, pitch: number): number {
  const d = (((a - b) % pitch) + pitch) % pitch;
  return Math.min(d, pitch - d) / pitch;
}

type Truth = ReturnType<typeof renderCorpusEntry>["truth"];
type Rect = { i0: number; i1: number; j0: number; j1: number };

/** The truth tests of one chart on working-image lattice pairs (sx, sy: working to source scale). */
export function truthTests(t: Truth, sx: number, sy: number) {
  const close = (p: LatticePair) =>
    Math.abs(p.x.period * sx - t.cellWidth) / t.cellWidth <= PITCH_TOLERANCE &&
    Math.abs(p.y.period * sy - t.cellHeight) / t.cellHeight <= PITCH_TOLERANCE &&
    phaseError(latticeToSource(p.x.offset, sx), t.left, t.cellWidth) <= PHASE_TOLERANCE &&
    phaseError(latticeToSource(p.y.offset, sy), t.top, t.cellHeight) <= PHASE_TOLERANCE;
  const isTruth = (p: LatticePair, r: Rect) => {
    const left = latticeToSource(p.x.offset + r.i0 * p.x.period, sx);
    const top = latticeToSource(p.y.offset + r.j0 * p.y.period, sy);
    return (
      close(p) &&
      r.i1 - r.i0 + 1 === t.cols &&
      r.j1 - r.j0 + 1 === t.rows &&
      Math.abs(left - t.left) <= 0.35 * t.cellWidth &&
      Math.abs(top - t.top) <= 0.35 * t.cellHeight
    );
  };
  // Cells by which a pair's lines stray from the truth lines at the far end of the chart.
  const drift = (p: LatticePair) =>
    Math.max(
      phaseError(latticeToSource(p.x.offset, sx), t.left, t.cellWidth) +
        (Math.abs(p.x.period * sx - t.cellWidth) / t.cellWidth) * t.cols,
      phaseError(latticeToSource(p.y.offset, sy), t.top, t.cellHeight) +
        (Math.abs(p.y.period * sy - t.cellHeight) / t.cellHeight) * t.rows,
    );
  const truthPairOf = (pairs: readonly LatticePair[]) => {
    let truthPair: LatticePair | undefined;
    for (const pair of pairs) if (close(pair) && (!truthPair || drift(pair) < drift(truthPair))) truthPair = pair;
    return truthPair;
  };
  return { close, isTruth, drift, truthPairOf };
}

function rankOfTruth(
  retained: readonly RegionCandidate[],
  generated: readonly RegionCandidate[],
  isTruth: (c: RegionCandidate) => boolean,
): string {
  const k = retained.findIndex(isTruth);
  if (k >= 0) return `#${k}`;
  return generated.some(isTruth) ? "generated" : "-";
}

/**
 * `allPairs` false stops after the first truth pair (its region and frames are all a quick check
 * needs); `regionOverall` and `found` then stay unset.
 */
export function checkRegions(entry: CorpusEntry, { allPairs = true } = {}): RegionCheck {
  const chart = renderCorpusEntry(entry);
  const t = chart.truth;
  const bag = new MatBag();
  try {
    const base = {
      name: entry.name,
      rulers: t.options.rulers,
      lineFree: t.options.lineStyle === "none",
      truthPair: false,
      regionOnTruthPair: false,
      regionOverall: false,
      implicitFrame: false,
      found: "-",
      source: "-",
      truthRank: "-",
    };
    const stage0 = prepareStage0(chart.bytes!, 2000, bag, new Map(), () => 0);
    if ("failure" in stage0) return { ...base, found: stage0.failure.failure };
    const working = stage0.working;
    const run = runStage1(working, new Map(), () => 0, bag);
    if (!run.stage) return { ...base, found: "no lattice" };
    const stage = refitStageOnLineCentres(run.stage, run.evidence);
    const pairs = buildLatticePairs(stage);
    pairs.push(...refitFinePairs(recoverFinePairs(stage, run.evidence, pairs), run.evidence));
    const { isTruth, truthPairOf } = truthTests(t, workingScaleX(working), workingScaleY(working));
    const truthPair = truthPairOf(pairs);
    const evidence = buildStage2Evidence(working, stage, bag);
    let best: { pair: LatticePair; candidate: RegionCandidate } | undefined;
    let result = base;
    for (const pair of allPairs ? pairs : pairs.filter((p) => p === truthPair)) {
      const regions = searchPairRegions(working, stage, evidence, pair);
      const top = regions.search.retained[0];
      if (pair === truthPair) {
        result = {
          ...result,
          truthPair: true,
          regionOnTruthPair: top !== undefined && isTruth(pair, top.solution),
          implicitFrame: regions.frames.some((f) => isTruth(pair, f)),
          truthRank: rankOfTruth(regions.search.retained, regions.search.generated, (c) => isTruth(pair, c.solution)),
        };
      }
      if (top && (!best || compareCandidates(top, best.candidate) < 0)) best = { pair, candidate: top };
    }
    if (!allPairs) return result;
    if (best) {
      const s = best.candidate.solution;
      result = {
        ...result,
        regionOverall: isTruth(best.pair, s),
        found: `${s.cols}x${s.rows}@${best.pair.x.period.toFixed(1)}`,
        source: best.candidate.source,
      };
    }
    return result;
  } finally {
    bag.dispose();
  }
}

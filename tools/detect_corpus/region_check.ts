// Region accuracy on generated charts with rulers, titles and legends: does the region search
// retain the chart's cell rectangle as its best candidate? (`npm run detect-corpus -- --regions`)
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
  type Stage1,
  type Stage1Run,
  searchPairRegions,
  type WorkingImage,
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

/** The working image, the stage-1 lattices refitted on their line centres, and every lattice pair the driver evaluates. */
export function latticePairsOf(
  bytes: Uint8Array,
  bag: MatBag,
): { failure: string } | { working: WorkingImage; run: Stage1Run; stage: Stage1; pairs: LatticePair[] } {
  const stage0 = prepareStage0(bytes, 2000, bag, new Map(), () => 0);
  if ("failure" in stage0) return { failure: stage0.failure.failure };
  const working = stage0.working;
  const run = runStage1(working, new Map(), () => 0, bag);
  if (!run.stage) return { failure: "no lattice" };
  const stage = refitStageOnLineCentres(run.stage, run.evidence);
  const pairs: LatticePair[] = buildLatticePairs(stage);
  pairs.push(...refitFinePairs(recoverFinePairs(stage, run.evidence, pairs), run.evidence));
  return { working, run, stage, pairs };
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
    const lattice = latticePairsOf(chart.bytes!, bag);
    if ("failure" in lattice) return { ...base, found: lattice.failure };
    const { working, stage, pairs } = lattice;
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

/** The `--regions` report of the corpus command: one line per chart, then the rates. */
export function runRegions(seed: number, count: number): number {
  console.log(`content regions on ${count} charts with rulers, a title and a legend (seed ${seed})`);
  console.log(
    "chart                  rulers  truth-pair  region(pair)  region(all)  frame  truth-rank  found            source",
  );
  let onPair = 0;
  let overall = 0;
  let truthPairs = 0;
  let lineFreeFour = 0;
  let framesFound = 0;
  const started = performance.now();
  for (const entry of regionCorpus(seed, count)) {
    const r = checkRegions(entry);
    if (r.truthPair) truthPairs++;
    if (r.regionOnTruthPair) onPair++;
    if (r.regionOverall) overall++;
    if (r.lineFree && r.rulers === 4) {
      lineFreeFour++;
      if (r.implicitFrame) framesFound++;
    }
    const yn = (b: boolean) => (b ? "yes" : "no ");
    console.log(
      [
        r.name.padEnd(22),
        String(r.rulers).padStart(6),
        yn(r.truthPair).padStart(11),
        yn(r.regionOnTruthPair).padStart(13),
        yn(r.regionOverall).padStart(12),
        (r.lineFree && r.rulers === 4 ? yn(r.implicitFrame) : "-").padStart(6),
        r.truthRank.padStart(11),
        ` ${r.found.padEnd(16)}`,
        r.source,
      ].join(" "),
    );
  }
  const pct = (n: number, d: number) => `${n}/${d} (${d === 0 ? "-" : ((100 * n) / d).toFixed(1)}%)`;
  console.log(`\ntruth pitch and phase among the lattice pairs: ${pct(truthPairs, count)}`);
  console.log(
    `region = cell rectangle on the truth pair: ${pct(onPair, count)}, of the charts with one ${pct(onPair, truthPairs)}`,
  );
  console.log(`region = cell rectangle, best candidate over all pairs: ${pct(overall, count)}`);
  console.log(`implicit frame found on line-free charts with four rulers: ${pct(framesFound, lineFreeFour)}`);
  console.log(`in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return onPair / count >= 0.95 ? 0 : 1;
}

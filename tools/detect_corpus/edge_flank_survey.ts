// `tsx tools/detect_corpus/edge_flank_survey.ts [SEED] [COUNT]`: for every detect-corpus chart, the sides
// of the true cell rectangle (on the truth lattice pair) whose outside band reads as a title or content,
// with how many of the side's cells hold ink that is only a 1 px or a 2 px column (row) against the
// sample box's end towards the rectangle's edge line: the blurred flank of a thick border reaching the
// box at small cells. A side read blank by the flank reading says "flank".
import { loadOpenCv, MatBag, roundHalfAwayFromZero } from "@tessora/base";
import {
  buildLatticePairs,
  buildStage2Evidence,
  classifyBand,
  type LatticePair,
  prepareStage0,
  RegionStatistics,
  recoverFinePairs,
  refitFinePairs,
  refitStageOnLineCentres,
  runStage1,
  sampleBoxSpan,
  scoreRegion,
  searchPairRegions,
  sourceToLattice,
  workingScaleX,
  workingScaleY,
} from "@tessora/grid_detect";
import { chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";
import { truthTests } from "./region_check";

await loadOpenCv();
const [seed = "20261221", count = "100"] = process.argv.slice(2);
const SIDES = ["left", "right", "top", "bottom"] as const;
for (const entry of chartCorpus(Number(seed), Number(count))) {
  const chart = renderCorpusEntry(entry);
  const t = chart.truth;
  const bag = new MatBag();
  try {
    const stage0 = prepareStage0(chart.bytes!, 2000, bag, new Map(), () => 0);
    if ("failure" in stage0) continue;
    const working = stage0.working;
    const run = runStage1(working, new Map(), () => 0, bag);
    if (!run.stage) continue;
    const stage = refitStageOnLineCentres(run.stage, run.evidence);
    const pairs: LatticePair[] = buildLatticePairs(stage);
    pairs.push(...refitFinePairs(recoverFinePairs(stage, run.evidence, pairs), run.evidence));
    const sx = workingScaleX(working);
    const sy = workingScaleY(working);
    const pair = truthTests(t, sx, sy).truthPairOf(pairs);
    if (!pair) continue;
    const i0 = Math.round((sourceToLattice(t.left, sx) - pair.x.offset) / pair.x.period);
    const j0 = Math.round((sourceToLattice(t.top, sy) - pair.y.offset) / pair.y.period);
    const [i1, j1] = [i0 + t.cols - 1, j0 + t.rows - 1];
    const field = searchPairRegions(working, stage, buildStage2Evidence(working, stage, bag), pair).field;
    const statistics = new RegionStatistics(field);
    const W = working.mat.cols;
    const H = working.mat.rows;
    const ctx = {
      field,
      statistics,
      imageWidth: W,
      imageHeight: H,
      cellWidth: pair.x.period,
      cellHeight: pair.y.period,
      originX: pair.x.offset,
      originY: pair.y.offset,
    };
    const kinds = scoreRegion(ctx, i0, i1, j0, j1, "survey", false).solution.evidence.outsideKinds;
    const parts: string[] = [];
    for (const [s, side] of SIDES.entries()) {
      const columns = s < 2;
      const at = [i0 - 1, i1 + 1, j0 - 1, j1 + 1][s];
      const [from, to] = columns ? [j0, j1] : [i0, i1];
      const band = columns
        ? statistics.cols(j0, j1)[at - field.firstCol]
        : statistics.rows(i0, i1)[at - field.firstRow];
      if (!band) continue;
      const raw = classifyBand(band).kind;
      if (raw !== "title" && raw !== "content") continue;
      const period = columns ? pair.x.period : pair.y.period;
      const [, size] = columns
        ? sampleBoxSpan(pair.x.offset, at, period, W)
        : sampleBoxSpan(pair.y.offset, at, period, H);
      const next = s === 0 || s === 2 ? size - 1 : 0;
      const near = [0, 0];
      let inked = 0;
      for (let k = from; k <= to; k++) {
        const c = columns ? field.cellAt(at, k) : field.cellAt(k, at);
        if (!(c.inkFraction > 0)) continue;
        inked++;
        const start = roundHalfAwayFromZero((columns ? c.inkLeft : c.inkTop) * period);
        const extent = roundHalfAwayFromZero((columns ? c.inkWidth : c.inkHeight) * period);
        const touches = next === 0 ? start === 0 : start + extent - 1 === next;
        if (touches && extent <= 2) near[extent - 1]++;
      }
      parts.push(
        `${side} ${raw}->${kinds.get(side)} cells ${to - from + 1} inked ${inked} flank1 ${near[0]} flank2 ${near[1]}`,
      );
    }
    if (parts.length > 0) console.log(`${entry.name.padEnd(20)} ${period3(pair.x.period * sx)}  ${parts.join(" | ")}`);
  } finally {
    bag.dispose();
  }
}

function period3(p: number): string {
  return p.toFixed(2).padStart(6);
}

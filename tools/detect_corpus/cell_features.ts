// `tsx tools/detect_corpus/cell_features.ts NAME [SEED] [COUNT]`: the cell features of one band of one
// lattice pair, cell by cell, to see why a band reads as it does (a ruler whose numbers never clear the
// ink bar, a margin that holds the blurred edge of the chart's border and reads as a title).
// PAIR=k picks the lattice pair (default 0; the pairs are listed first), BAND=row:J or col:I the band
// (absolute lattice index; default row 0), RANGE=A:B the cells along it (default the whole field).
// Names "clean-NN" and "degraded-NN" are charts of the recognition corpus (count 10).
import { loadOpenCv, MatBag } from "@tessora/base";
import {
  buildLatticePairs,
  buildStage2Evidence,
  type CellFeatures,
  type LatticePair,
  prepareStage0,
  recoverFinePairs,
  refitFinePairs,
  refitStageOnLineCentres,
  runStage1,
  searchPairRegions,
} from "@tessora/grid_detect";
import { chartFromArgs } from "./corpus_arg";

await loadOpenCv();
const args = process.argv.slice(2);
const chart = chartFromArgs(args);
const [axis, bandText] = (process.env.BAND ?? "row:0").split(":");
const band = Number(bandText);
const f3 = (v: number) => v.toFixed(3);
const bag = new MatBag();
try {
  const stage0 = prepareStage0(chart.bytes!, 2000, bag, new Map(), () => 0);
  if ("failure" in stage0) throw new Error(stage0.failure.failure);
  const run = runStage1(stage0.working, new Map(), () => 0, bag);
  if (!run.stage) throw new Error("no lattice");
  const stage = refitStageOnLineCentres(run.stage, run.evidence);
  const pairs: LatticePair[] = buildLatticePairs(stage);
  pairs.push(...refitFinePairs(recoverFinePairs(stage, run.evidence, pairs), run.evidence));
  for (const [k, p] of pairs.entries()) {
    console.log(`pair ${k}: x ${f3(p.x.period)}+${f3(p.x.offset)}  y ${f3(p.y.period)}+${f3(p.y.offset)}`);
  }
  const pair = pairs[Number(process.env.PAIR ?? 0)];
  if (!pair) throw new Error(`no pair ${process.env.PAIR}`);
  const field = searchPairRegions(stage0.working, stage, buildStage2Evidence(stage0.working, stage, bag), pair).field;
  const [from, to] = process.env.RANGE
    ? process.env.RANGE.split(":").map(Number)
    : axis === "row"
      ? [field.firstCol, field.lastCol]
      : [field.firstRow, field.lastRow];
  const keys: (keyof CellFeatures)[] = [
    "inkFraction",
    "inkLeft",
    "inkTop",
    "inkWidth",
    "inkHeight",
    "inkOffsetX",
    "inkOffsetY",
    "inkRunHeight",
    "strokeCount",
    "colorfulFraction",
    "darkFraction",
    "whiteFraction",
    "medianRed",
    "medianGreen",
    "medianBlue",
  ];
  console.log(`${axis} ${band}, cells ${from}..${to}; ink box in periods, medians normalised`);
  const label = (k: string) => (k === "inkFraction" ? "ink" : k.replace(/^ink(?=[A-Z])/, "").replace(/Fraction$/, ""));
  console.log(["cell", ...keys.map(label)].join(" "));
  for (let t = from!; t <= to!; t++) {
    const c = axis === "row" ? field.cellAt(t, band) : field.cellAt(band, t);
    console.log([String(t), ...keys.map((k) => f3(Number(c[k])))].join(" "));
  }
} finally {
  bag.dispose();
}

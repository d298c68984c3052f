// `npm run bench -- regions`: the region stage of one lattice pair (feature field, implicit
// frames, region search) on generated charts with rulers, a title and a legend.
import { loadOpenCv, MatBag } from "@tessora/base";
import {
  buildLatticePairs,
  buildStage2Evidence,
  extractRegionFeatures,
  prepareStage0,
  runStage1,
  searchPairRegions,
} from "@tessora/grid_detect";
import { regionCorpus } from "../detect_corpus/region_check";
import { renderCorpusEntry } from "../fixtures/charts/index";

export async function run(): Promise<void> {
  await loadOpenCv();
  const rows: string[] = [];
  for (const entry of regionCorpus(20261221, 8)) {
    const chart = renderCorpusEntry(entry);
    // One bag per chart goes to every set-up step that takes one. The finally block disposes it
    // even when a `continue` below skips the chart.
    const bag = new MatBag();
    try {
      const s0 = prepareStage0(chart.bytes!, 2000, bag, new Map(), () => 0);
      if ("failure" in s0) continue;
      const stage = runStage1(s0.working, new Map(), () => 0, bag).stage;
      if (!stage) continue;
      // Only the first lattice pair is measured, so a row shows the cost of one pair and not of
      // all pairs found on the chart.
      const pair = buildLatticePairs(stage)[0];
      const evidence = buildStage2Evidence(s0.working, stage, bag);
      const repeats = 3;
      let features = 0;
      let whole = 0;
      let cells = 0;
      let generated = 0;
      for (let k = 0; k < repeats; k++) {
        // The two intervals overlap in content. The first covers the feature field alone, the
        // second a search that includes the features again, as the printed label says, so the
        // figures must not be added up.
        const t0 = performance.now();
        const field = extractRegionFeatures(
          s0.working.mat,
          stage.gray,
          evidence.masks,
          pair.x.offset,
          pair.y.offset,
          pair.x.period,
          pair.y.period,
        );
        const t1 = performance.now();
        const r = searchPairRegions(s0.working, stage, evidence, pair);
        const t2 = performance.now();
        features += t1 - t0;
        whole += t2 - t1;
        // The counts are overwritten on each repeat and belong to the last one; just the two times
        // are summed and later divided by `repeats`.
        cells = field.cols * field.rows;
        generated = r.search.generated.length;
      }
      const m = s0.working.mat;
      rows.push(
        `${entry.name.padEnd(22)} ${`${m.cols}x${m.rows}`.padStart(10)} ${String(cells).padStart(6)} cells ` +
          `${(features / repeats).toFixed(1).padStart(7)} ms features ${(whole / repeats).toFixed(1).padStart(7)} ms ` +
          `features+frames+search, ${generated} candidates`,
      );
    } finally {
      bag.dispose();
    }
  }
  console.log(rows.join("\n"));
}

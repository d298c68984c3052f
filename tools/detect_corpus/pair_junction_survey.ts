// `tsx tools/detect_corpus/pair_junction_survey.ts SEED [COUNT]`: per chart of the detect corpus, the junction
// support of the chosen stage-1 pair's outcomes (the largest, and that of its best-scored not-failed outcome)
// and the largest of min(junction support, local line support), and whether the detection passed; it shows
// which charts have a chosen lattice whose lines are not drawn.
import { loadOpenCv } from "@tessora/base";
import { GridDetector } from "@tessora/grid_detect";
import { chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";
import { type CandidateJson, isTruthGrid } from "./detection_check";

await loadOpenCv();
// biome-ignore lint/suspicious/noExplicitAny: diagnostic JSON of the detector
type J = Record<string, any>;
const [seedArg = "20261221", countArg = "100"] = process.argv.slice(2);
for (const entry of chartCorpus(Number(seedArg), Number(countArg))) {
  const chart = renderCorpusEntry(entry);
  const { debug } = new GridDetector().detectTraced(chart.bytes!);
  const details = (debug.extra.get("candidate_details") ?? []) as J[];
  const chosenIndex = debug.extra.get("primary_candidate_index");
  const chosen = details.find((d) => d.index === chosenIndex);
  const pass = chosen ? isTruthGrid(chosen as CandidateJson, chart.truth) : false;
  const first = details.filter((d) => (d.lattice_index ?? Math.floor(d.index / 16)) === 0);
  const maxJs = Math.max(0, ...first.map((d) => d.junction_support ?? 0));
  // Both the junctions and the lines along the region's cells supported (the smaller of the two).
  const local = Math.max(0, ...first.map((d) => Math.min(d.junction_support ?? 0, d.local_line_support ?? 0)));
  const live = first.filter((d) => d.status !== "failed").sort((a, b) => b.score - a.score);
  const bestJs = live.length ? live[0].junction_support : Number.NaN;
  console.log(
    `${entry.name.padEnd(20)} ${pass ? "pass" : "FAIL"} pair0 js max ${maxJs.toFixed(3)} best ${bestJs.toFixed(3)} local ${local.toFixed(3)} chosenL ${chosen?.lattice_index ?? "-"}`,
  );
}

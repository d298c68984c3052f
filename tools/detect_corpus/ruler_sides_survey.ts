// `tsx tools/detect_corpus/ruler_sides_survey.ts [SEED] [COUNT]`: on every whole-detection corpus chart
// drawn with index rulers, the outside kinds that the best-scored candidate outcome holding the true grid
// gives to the sides the rulers lie on, by cell size. A ruler side read as anything but a ruler lowers the
// region's boundary quality and lets a region that takes the ruler in compete.
import { loadOpenCv } from "@tessora/base";
import { GridDetector } from "@tessora/grid_detect";
import { chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";
import { type CandidateJson, isTruthGrid } from "./detection_check";

await loadOpenCv();
const [seed = "20261221", count = "100"] = process.argv.slice(2);
// biome-ignore lint/suspicious/noExplicitAny: diagnostic JSON of the detector
type J = Record<string, any>;
const buckets = [
  { name: "cells < 12 px", below: 12 },
  { name: "cells 12-16 px", below: 16 },
  { name: "cells >= 16 px", below: Number.POSITIVE_INFINITY },
].map((b) => ({ ...b, sides: 0, rulers: 0, kinds: new Map<string, number>(), noTruth: 0 }));
console.log("chart                 cell   passed  ruler sides (kind read on the truth outcome)");
for (const entry of chartCorpus(Number(seed), Number(count))) {
  const chart = renderCorpusEntry(entry);
  const t = chart.truth;
  const rulers = t.options.rulers;
  if (rulers === 0) continue;
  const { result, debug } = new GridDetector().detectTraced(chart.bytes!);
  const exact = (d: J) => isTruthGrid(d as CandidateJson, t);
  const passed =
    result.left !== undefined &&
    exact({ ...result, cell_width: result.cellWidth, cell_height: result.cellHeight }) &&
    result.status !== "failed";
  const truth = ((debug.extra.get("candidate_details") ?? []) as J[])
    .filter(exact)
    .sort((a, b) => b.score - a.score)[0];
  const bucket = buckets.find((b) => t.cellWidth < b.below)!;
  const sides = rulers === 4 ? ["top", "left", "bottom", "right"] : ["top", "left"];
  const kinds: Record<string, string> = truth?.region_evidence?.outside_kinds ?? {};
  if (!truth) bucket.noTruth++;
  else
    for (const side of sides) {
      const kind = kinds[side] ?? "none";
      bucket.sides++;
      if (kind === "ruler") bucket.rulers++;
      bucket.kinds.set(kind, (bucket.kinds.get(kind) ?? 0) + 1);
    }
  const read = truth ? sides.map((s) => `${s} ${kinds[s] ?? "none"}`).join(", ") : "no outcome holds the truth";
  console.log(
    `${entry.name.padEnd(21)} ${t.cellWidth.toFixed(2).padStart(5)}  ${passed ? "pass  " : "FAIL  "}  ${read}`,
  );
}
for (const b of buckets) {
  const kinds = [...b.kinds].map(([k, n]) => `${k} ${n}`).join(", ");
  console.log(
    `${b.name}: ${b.rulers}/${b.sides} ruler sides read as rulers (${kinds}); truth not among outcomes ${b.noTruth}`,
  );
}

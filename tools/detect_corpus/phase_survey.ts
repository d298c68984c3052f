// `tsx tools/detect_corpus/phase_survey.ts SEED:NAME ...`: per lattice pair of one corpus chart, where its
// lines sit against the true grid (offset of its lines from the true lines, in cells, per axis; a lattice
// on the printed codes' edges sits 0.2-0.4 of a cell off) and its best outcome, with whether it came
// from stage 1, from fine-pair recovery or is stage 1's pair with its rows moved half a cell; the chosen outcome
// is marked.
import { loadOpenCv } from "@tessora/base";
import { tracedCorpusCharts } from "./corpus_arg";
import { type CandidateJson, isTruthGrid } from "./detection_check";

await loadOpenCv();
// biome-ignore lint/suspicious/noExplicitAny: diagnostic JSON of the detector
type J = Record<string, any>;
const f = (v: unknown, n = 4) => (typeof v === "number" ? v.toFixed(n) : String(v));
/** Signed distance of a line at `at` to the nearest true line, in cells (−0.5..0.5). */
const phase = (at: number, origin: number, pitch: number) => {
  const u = (at - origin) / pitch;
  return u - Math.round(u);
};
for (const { arg, truth: t, result, debug } of tracedCorpusCharts(process.argv.slice(2))) {
  const details = (debug.extra.get("candidate_details") ?? []) as J[];
  const original = debug.extra.get("original_lattice_count") as number;
  const phasePairs = (debug.extra.get("row_phase_pairs") ?? []) as number[];
  const chosenIndex = debug.extra.get("primary_candidate_index");
  console.log(
    `${arg}: truth ${t.cols}x${t.rows} p${f(t.cellWidth, 3)}; found ${result.status} ${result.cols}x${result.rows}; ${original} stage-1 pairs`,
  );
  const byLattice = new Map<number, J[]>();
  for (const d of details) {
    const k = d.lattice_index ?? Math.floor(d.index / 16);
    byLattice.set(k, [...(byLattice.get(k) ?? []), d]);
  }
  for (const [k, list] of [...byLattice].sort((a, b) => a[0] - b[0])) {
    const live = list.filter((d) => d.status !== "failed" && d.rejection_stage !== "recovery-scope");
    const best = [...(live.length ? live : list)].sort((a, b) => b.score - a.score)[0];
    const truth = list.some((d) => isTruthGrid(d as CandidateJson, t)) ? "T" : " ";
    const chosen = list.some((d) => d.index === chosenIndex) ? "*" : " ";
    console.log(
      `  ${chosen}${truth} L${k} ${phasePairs.includes(k) ? "rows+½ " : k < original ? "stage1 " : "recover"} p ${f(best.cell_width, 3)}x${f(best.cell_height, 3)}` +
        ` phase x ${f(phase(best.left, t.left, t.cellWidth), 3)} y ${f(phase(best.top, t.top, t.cellHeight), 3)}` +
        ` best ${best.cols}x${best.rows} ${best.status} ${best.rejection_stage ?? ""} score ${f(best.score)} js ${f(best.junction_support)} llq ${f(best.label_layout_quality)} purity ${f(best.purity, 2)} n ${list.length} live ${live.length}`,
    );
  }
}

// `tsx tools/detect_corpus/ranking_survey.ts SEED:NAME ...`: for a missed chart whose true grid was
// among the evaluated outcomes, where the ranking lost it. Prints the true outcome's best ranked form
// (or why every true outcome failed) next to the chosen one, term by term: structure and lattice parts
// of the unadjusted score, the scale and fit penalties, the near-tie score and the evidence adjustment.
import { loadOpenCv } from "@tessora/base";
import { tracedCorpusCharts } from "./corpus_arg";
import { type CandidateJson, isTruthGrid } from "./detection_check";
import { adjustmentPartsOf } from "./outcome_detail";

await loadOpenCv();
// biome-ignore lint/suspicious/noExplicitAny: diagnostic JSON of the detector
type J = Record<string, any>;
const f = (v: unknown) => (typeof v === "number" ? v.toFixed(4) : String(v));
for (const { arg, truth: t, result, debug } of tracedCorpusCharts(process.argv.slice(2))) {
  const details = (debug.extra.get("candidate_details") ?? []) as J[];
  const exact = (d: J) => isTruthGrid(d as CandidateJson, t);
  const chosen = details.find((d) => d.index === debug.extra.get("primary_candidate_index"));
  const truths = details.filter(exact);
  const live = truths.filter((d) => d.status !== "failed" && d.rejection_stage !== "recovery-scope");
  const best = live.sort((a, b) => b.score - a.score)[0];
  const terms = (d: J) => ({
    struct: 0.65 * Math.min(1, Math.max(0, d.structure?.score ?? 0)),
    lattice: 0.35 * d.lattice_score,
    sep: -d.scale_evidence_penalty,
    fep: -(d.fit_evidence_penalty ?? 0),
    tie: d.near_tie_promoted ? "promoted" : "-",
    adj: d.evidence_adjustment ?? 0,
    score: d.score,
  });
  const line = (d: J) => {
    const x = terms(d);
    return `#${d.index} L${d.lattice_index} ${d.cols}x${d.rows} p${f(d.cell_width)} ${d.status} ${d.source} score ${f(x.score)} = struct ${f(x.struct)} + lat ${f(x.lattice)} ${f(x.sep)} ${f(x.fep)} tie ${x.tie} + adj ${f(x.adj)}`;
  };
  console.log(
    `${arg}: truth ${t.cols}x${t.rows} p${t.cellWidth.toFixed(3)}; found ${result.status} ${result.cols}x${result.rows} p${result.cellWidth?.toFixed(3)}`,
  );
  if (chosen) console.log(`  chosen ${line(chosen)}`);
  if (best) {
    console.log(`  truth  ${line(best)}`);
    const a = terms(chosen ?? {});
    const b = terms(best);
    const parts = (["struct", "lattice", "sep", "fep", "adj"] as const)
      .map((k) => [k, (b[k] as number) - (a[k] as number)] as const)
      .filter(([, v]) => Math.abs(v) > 1e-4)
      .map(([k, v]) => `${k} ${v > 0 ? "+" : ""}${v.toFixed(4)}`);
    console.log(`  truth - chosen: ${parts.join(", ")}${best.index === chosen?.index ? " (same outcome)" : ""}`);
    if (chosen) {
      const pa = adjustmentPartsOf(chosen);
      const pb = adjustmentPartsOf(best);
      const diff = pb
        .map(([k, v], i) => [k, v - pa[i][1]] as const)
        .filter(([, v]) => Math.abs(v) >= 0.001)
        .sort((x, y) => Math.abs(y[1]) - Math.abs(x[1]))
        .map(([k, v]) => `${k} ${v > 0 ? "+" : ""}${v.toFixed(4)}`);
      console.log(`  adjustment, truth - chosen: ${diff.join(", ")}`);
    }
  } else {
    for (const d of truths)
      console.log(
        `  truth failed #${d.index} L${d.lattice_index} ${d.source} stage ${d.rejection_stage} raw ${f(d.raw_confidence)} purity ${f(d.purity)} failures ${JSON.stringify(d.failures)}`,
      );
  }
}

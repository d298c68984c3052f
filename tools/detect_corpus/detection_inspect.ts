// `tsx tools/detect_corpus/detection_inspect.ts NAME [SEED] [COUNT] [TOP]`: the best-ranked candidate
// outcomes of one corpus chart with their score parts, and every outcome that holds the true grid.
// Names "tuning-NNN" and "heldout-NNN" are charts of the broad splits; "clean-NN" and "degraded-NN" are charts of the recognition corpus (its default count is 10);
// "blank-NNN", "noise-NNN" and "photo-NNN" are the whole-detection corpus's non-charts (no truth).
// REGIONS=1 takes the chart from the regions corpus (default count 60), whose checks rank all pairs.
// LATTICE=k also lists every outcome of lattice pair k; WRITE_IMAGE=1 writes the chart to /tmp;
// PARTS=1 adds the weighted parts of each outcome's evidence adjustment (the larger ones first).
import { loadOpenCv } from "@tessora/base";
import { GridDetector } from "@tessora/grid_detect";
import {
  broadCorpus,
  chartCorpus,
  type GeneratedChart,
  generateChart,
  renderBroadEntry,
  renderCorpusEntry,
} from "../fixtures/charts/index";
import { recognitionCorpus } from "../recognize_corpus/recognition_corpus";
import { type CandidateJson, isTruthGrid } from "./detection_check";
import { detectionJobs } from "./detection_corpus";
import { blankImage, noiseImage, photoLikeImage } from "./non_charts";
import { adjustmentPartsOf } from "./outcome_detail";
import { regionCorpus } from "./region_check";

await loadOpenCv();
const [name, seed = "20261221", countArg, top = "6"] = process.argv.slice(2);
const fromRecognition = /^(clean|degraded)-/.test(name);
const regions = Boolean(process.env.REGIONS);
const count = countArg ? Number(countArg) : fromRecognition ? 10 : regions ? 60 : 100;
const nonChart = ((): Uint8Array | undefined => {
  if (!/^(blank|noise|photo)-\d+$/.test(name)) return undefined;
  const jobs = detectionJobs({ seed: Number(seed), charts: 0, nonCharts: Number(countArg ?? 30), threads: 1 });
  const job = jobs.find((j) => j.kind === "non-chart" && j.name === name);
  if (job?.kind !== "non-chart") return undefined;
  return { blank: blankImage, noise: noiseImage, photo: photoLikeImage }[job.image](job.seed);
})();
const chart = ((): GeneratedChart | undefined => {
  if (nonChart) return undefined;
  const split = /^(tuning|heldout)-/.exec(name)?.[1] as "tuning" | "heldout" | undefined;
  if (split) {
    const entry = broadCorpus(split).find((e) => e.name === name);
    if (entry) return renderBroadEntry(entry);
  } else if (fromRecognition) {
    const entry = recognitionCorpus(Number(seed), count).find((e) => e.name === name);
    if (entry) return generateChart(entry.seed, entry.options);
  } else {
    const entry = (regions ? regionCorpus : chartCorpus)(Number(seed), count).find((e) => e.name === name);
    if (entry) return renderCorpusEntry(entry);
  }
  console.error(`no image ${name} in the corpus of seed ${seed}`);
  process.exit(2);
})();
const t = chart?.truth;
const bytes = chart?.bytes ?? nonChart!;
if (t)
  console.log(`truth ${t.cols}x${t.rows} at ${t.left.toFixed(1)},${t.top.toFixed(1)} pitch ${t.cellWidth.toFixed(3)}`);
const { result, debug } = new GridDetector().detectTraced(bytes);
console.log(
  `found ${result.status} ${result.cols}x${result.rows} at ${result.left?.toFixed(1)},${result.top?.toFixed(1)}; ` +
    `line density ${debug.extra.get("line_density_x")} / ${debug.extra.get("line_density_y")}, texture ${debug.extra.get("gradient_texture")}`,
);
if (t && result.left !== undefined && result.top !== undefined && result.cellWidth && result.cellHeight) {
  // How far the found grid lines sit from the true ones at the first and the last line, in pixels.
  const ends = (found: number, pitch: number, truth: number, truePitch: number, n: number) => {
    const first = found - truth;
    return `${first.toFixed(2)}..${(first + n * (pitch - truePitch)).toFixed(2)}`;
  };
  console.log(
    `grid error px: x ${ends(result.left, result.cellWidth, t.left, t.cellWidth, t.cols)}, y ${ends(result.top, result.cellHeight, t.top, t.cellHeight, t.rows)}`,
  );
}
// biome-ignore lint/suspicious/noExplicitAny: diagnostic JSON of the detector
type J = Record<string, any>;
const details = (debug.extra.get("candidate_details") ?? []) as J[];
const exact = (d: J) => t !== undefined && isTruthGrid(d as CandidateJson, t);
const f = (v: unknown) => (typeof v === "number" ? v.toFixed(4) : String(v));
const show = (d: J, mark: string) => {
  const s = d.structure ?? {};
  const e = d.region_evidence ?? {};
  console.log(
    `${mark} #${d.index} L${d.lattice_index} [${e.row_evidence_ref} ${e.col_evidence_ref}] ${d.cols}x${d.rows} @${f(d.left)},${f(d.top)} p${f(d.cell_width)} ${d.status} ${d.source} ` +
      `score ${f(d.score)} unadj ${f(d.unadjusted_score)} adj ${f(d.evidence_adjustment)} tie ${d.near_tie_promoted} sep ${f(d.scale_evidence_penalty)} fep ${f(d.fit_evidence_penalty)}` +
      ` lat ${f(d.lattice_score)} rank ${f(d.ranking_confidence)} js ${f(d.junction_support)} cov ${f(d.local_line_support)}`,
  );
  console.log(
    `     struct ${f(s.score)} gc ${f(s.grid_continuity)} comp ${f(s.completeness)} bt ${f(s.boundary_transition)} lay ${f(s.layout)} own ${f(s.blank_ownership)} cut ${f(s.cut_content)} ext ${f(s.included_external)} uns ${f(s.unsupported_extension)} ri ${f(s.ruler_intrusion)} lc ${f(s.legend_crossing)}` +
      ` mbls ${f(e.mean_boundary_line_support)} kinds ${JSON.stringify(e.outside_kinds)}`,
  );
  console.log(
    `     raw ${f(d.raw_confidence)} conf ${f(d.confidence)} llq ${f(d.label_layout_quality)} purity ${f(d.purity)} eff ${f(d.effective_coverage_x)}/${f(d.effective_coverage_y)} glob ${f(d.global_coverage_x)}/${f(d.global_coverage_y)} loc ${f(d.local_coverage_x)}/${f(d.local_coverage_y)} mode ${d.evidence_mode} failures ${JSON.stringify(d.failures)}`,
  );
  if (process.env.PARTS && d.status !== "failed") {
    const parts = adjustmentPartsOf(d);
    parts.sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
    console.log(`     adjustment parts ${parts.map(([k, v]) => `${k} ${f(v)}`).join(" ")}`);
  }
};
// Without a truth (a non-chart) the failed outcomes are listed too: what was refused, and why.
const sorted = [...details]
  .filter((d) => (!t || d.status !== "failed") && d.rejection_stage !== "recovery-scope")
  .sort((a, b) => b.score - a.score);
const shown = sorted.slice(0, Number(top));
for (const d of shown) show(d, exact(d) ? "T" : " ");
for (const d of details) if (exact(d) && !shown.includes(d)) show(d, d.status === "failed" ? "F" : "t");
if (process.env.WRITE_IMAGE) {
  const { writeFileSync } = await import("node:fs");
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const file = `/tmp/${name}.${jpeg ? "jpg" : "png"}`;
  writeFileSync(file, bytes);
  console.log(file, t ? JSON.stringify({ ...t, codes: undefined }) : "");
}
if (process.env.LATTICE) for (const d of details) if (d.lattice_index === Number(process.env.LATTICE)) show(d, "L");

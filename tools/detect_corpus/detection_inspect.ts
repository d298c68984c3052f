// `tsx tools/detect_corpus/detection_inspect.ts NAME [SEED] [COUNT] [TOP]`: the candidates and self-check of
// one image: the best-ranked candidate outcomes with their score parts, confidences and self-check failures,
// and every outcome that holds the true grid (COUNT is not needed: the name says how far to draw its corpus).
// NAME is any corpus image (see `imageByName`): "tuning-NNN", "heldout-NNN", "clean-NN", "degraded-NN",
// a detection corpus chart, or a non-chart "blank-NNN", "noise-NNN", "photo-NNN" (no truth: its refused
// outcomes are listed too). REGIONS=1 takes the chart from the regions corpus.
// LATTICE=k also lists every outcome of lattice pair k; WRITE_IMAGE=1 writes the image to /tmp;
// PARTS=1 adds the weighted parts of each outcome's evidence adjustment (the larger ones first);
// TRIM=1 prints how the edge-band trim read each band it tested (lattice cells of the grid before the trim).
// DETECT_RULES_OFF=a,b: the detector without those rules, as the corpus runs it with `--rules-off`.
import { loadOpenCv } from "@tessora/base";
import {
  bandTrimTrace,
  GridDetector,
  jointEvidenceAdjustmentParts,
  type OutsideKind,
  switchedOffRules,
} from "@tessora/grid_detect";
import { CommandLine } from "../recognize_corpus/cli_option";
import { imageFromArgs, truthLine, writeImage } from "./corpus_arg";
import { type CandidateJson, isTruthGrid } from "./detection_check";

await loadOpenCv();
for (const rule of (process.env.DETECT_RULES_OFF ?? "").split(",")) if (rule) switchedOffRules.add(rule);
const cl = new CommandLine();
const image = imageFromArgs(cl, { regions: Boolean(process.env.REGIONS) });
const top = cl.positional[3] ?? "6";
const chart = image.chart;
const t = chart?.truth;
const bytes = image.bytes;
if (t)
  console.log(`truth ${t.cols}x${t.rows} at ${t.left.toFixed(1)},${t.top.toFixed(1)} pitch ${t.cellWidth.toFixed(3)}`);
if (process.env.TRIM) bandTrimTrace.sink = (line) => console.log(`  trim: ${line}`);
const { result, debug } = new GridDetector().detectTraced(bytes);
bandTrimTrace.sink = undefined;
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
if (process.env.WRITE_IMAGE) console.log(writeImage(image), chart ? truthLine(chart) : "");
if (process.env.LATTICE) for (const d of details) if (d.lattice_index === Number(process.env.LATTICE)) show(d, "L");

/** The named weighted parts of an outcome's evidence adjustment, from its diagnostic JSON. */
function adjustmentPartsOf(d: J): Array<[string, number]> {
  const s = d.structure ?? {};
  const e = d.region_evidence ?? {};
  return jointEvidenceAdjustmentParts({
    structure: {
      gridContinuity: s.grid_continuity,
      completeness: s.completeness,
      boundaryTransition: s.boundary_transition,
      layout: s.layout,
      blankOwnership: s.blank_ownership,
      cutContent: s.cut_content,
      includedExternal: s.included_external,
      unsupportedExtension: s.unsupported_extension,
      rulerIntrusion: s.ruler_intrusion,
    },
    junctionSupport: d.junction_support,
    coverage: d.local_line_support,
    meanBoundaryLineSupport: e.mean_boundary_line_support,
    outsideKinds: Object.values(e.outside_kinds ?? {}) as OutsideKind[],
  });
}

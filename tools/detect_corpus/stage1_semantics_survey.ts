// `tsx tools/detect_corpus/stage1_semantics_survey.ts [SEED] [KIND] [COUNT]`: for every axis whose chosen stage-1
// lattice is a line-mask lattice (kept as lines by rule), its phase against the true lines and the centres, its
// purity and coverage, and what the phase-semantics probe would say of it (KIND "plain" or "regions").
import { loadOpenCv } from "@tessora/base";
import { phaseDistance, SemanticsProbe, sourceToLattice } from "@tessora/grid_detect";
import { chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";
import { regionCorpus } from "./region_check";
import { Stage1Probe } from "./stage1_probe";

/** Runs stages 0 and 1 and hands them to `survey` while their matrices live. */

await loadOpenCv();
const [seedArg = "20261221", kind = "plain", countArg = "100"] = process.argv.slice(2);
const entries = (kind === "regions" ? regionCorpus : chartCorpus)(Number(seedArg), Number(countArg));
console.log("chart                  axis source       pitch%   phase  purity  cov   probe    score");
for (const entry of entries) {
  const chart = renderCorpusEntry(entry);
  const t = chart.truth;
  new Stage1Probe((o) => {
    const st = o.run.stage;
    if (!st) return;
    const w = o.working;
    const probe = SemanticsProbe.build(w.mat, st.gray);
    for (const isX of [true, false]) {
      const search = isX ? st.x : st.y;
      if (search.source === "raw-gradient") continue;
      const s = isX ? w.sourceWidth / w.mat.cols : w.sourceHeight / w.mat.rows;
      const P = (isX ? t.cellWidth : t.cellHeight) / s;
      const O = sourceToLattice(isX ? t.left : t.top, s);
      const f = search.result.best;
      const pitch = (100 * (f.period - P)) / P;
      const phase = phaseDistance(f.offset, O, P) / P;
      const decision = probe.decide(f, isX);
      console.log(
        `${entry.name.padEnd(22)} ${isX ? "x" : "y"}    ${search.source.padEnd(12)} ${pitch.toFixed(2).padStart(7)} ${phase.toFixed(3)} ` +
          `${f.purity.toFixed(1).padStart(7)} ${f.coverage.toFixed(2)}  ${decision.semantics.padEnd(8)} ${decision.score.toFixed(3)}`,
      );
    }
  }).detect(chart.bytes!);
}

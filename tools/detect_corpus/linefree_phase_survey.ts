// `tsx tools/detect_corpus/linefree_phase_survey.ts SEED [COUNT] [FAMILY]`: for every chart of one family (default
// line-free-codes) of the detect corpus, where stage 1's chosen y and x lattices sit against the true lines (signed,
// in cells: about ±0.5 is the cell centres, 0.2-0.4 the codes' edges), their profile and phase meaning, the phase
// probe's verdict on the chosen lattice, and the y phases of every lattice pair (fine pairs too).
import { loadOpenCv } from "@tessora/base";
import {
  buildLatticePairs,
  recoverFinePairs,
  SemanticsProbe,
  type Stage1Outcome,
  sourceToLattice,
} from "@tessora/grid_detect";
import { chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";
import { Stage1Probe } from "./stage1_probe";

await loadOpenCv();
const [seedArg = "20261221", countArg = "100", family = "line-free-codes"] = process.argv.slice(2);
const f = (v: number, n = 3) => v.toFixed(n);
/** Signed distance of a lattice's lines from the nearest true line, in cells (−0.5..0.5). */
const phase = (offset: number, origin: number, P: number) => {
  const u = (offset - origin) / P;
  return u - Math.round(u);
};
console.log("chart               axis source        sem      pitch%   phase  purity  probe");
for (const entry of chartCorpus(Number(seedArg), Number(countArg))) {
  if (entry.family !== family) continue;
  const chart = renderCorpusEntry(entry);
  const t = chart.truth;
  new Stage1Probe((o: Stage1Outcome) => {
    const st = o.run.stage;
    if (!st) {
      console.log(`${entry.name} no stage`);
      return;
    }
    const w = o.working;
    const sx = w.sourceWidth / w.mat.cols;
    const sy = w.sourceHeight / w.mat.rows;
    const probe = SemanticsProbe.build(w.mat, st.gray);
    const rows: string[] = [];
    for (const isX of [false, true]) {
      const search = isX ? st.x : st.y;
      const s = isX ? sx : sy;
      const P = (isX ? t.cellWidth : t.cellHeight) / s;
      const O = sourceToLattice(isX ? t.left : t.top, s);
      const b = search.result.best;
      const d = probe.decide(b, isX);
      rows.push(
        `${entry.name.padEnd(20)} ${isX ? "x" : "y"}    ${search.source.padEnd(13)} ${search.semantics.padEnd(8)} ` +
          `${f((100 * (b.period - P)) / P, 2).padStart(6)} ${f(phase(b.offset, O, P)).padStart(7)} ${f(b.purity, 1).padStart(7)} ` +
          `${d.semantics} ${f(d.score)}`,
      );
    }
    const pairs = buildLatticePairs(st);
    const all = [...pairs, ...recoverFinePairs(st, o.run.evidence, pairs)];
    const Py = t.cellHeight / sy;
    const Oy = sourceToLattice(t.top, sy);
    const ys = all.map(
      (p, i) =>
        `${i < pairs.length ? "" : "f"}${f((100 * (p.y.period - Py)) / Py, 1)}%@${f(phase(p.y.offset, Oy, Py), 2)}`,
    );
    console.log(`${rows.join("\n")}\n     pairs y: ${ys.join(" ")}`);
  }).detect(chart.bytes!);
}

// `tsx tools/detect_corpus/refit_survey.ts [SEED] [COUNT]`: for every corpus chart, each axis' chosen
// line-mask lattice (within 2 % of the true pitch) before and after the refit on lobe middles, against the
// truth: the error (working px) at the first and the last true line; the axes whose worst end moves by more
// than 0.25 px (ALL=1: every axis), and the mean worst end error before and after. RECOG=1 takes the
// recognition corpus (COUNT defaults to 10 there).
import { loadOpenCv } from "@tessora/base";
import { type AxisLatticeFit, refitOnLobeMiddles, sourceToLattice } from "@tessora/grid_detect";
import { chartCorpus, generateChart, renderCorpusEntry } from "../fixtures/charts/index";
import { recognitionCorpus } from "../recognize_corpus/recognition_corpus";
import { Stage1Probe } from "./stage1_probe";

await loadOpenCv();
const [seedArg = "20261221", countArg] = process.argv.slice(2);
const seed = Number(seedArg);
const charts = process.env.RECOG
  ? recognitionCorpus(seed, Number(countArg ?? 10)).map((e) => ({
      name: e.name,
      make: () => generateChart(e.seed, e.options),
    }))
  : chartCorpus(seed, Number(countArg ?? 100)).map((e) => ({ name: e.name, make: () => renderCorpusEntry(e) }));
let sumBefore = 0;
let sumAfter = 0;
let n = 0;
for (const { name, make } of charts) {
  const chart = make();
  const t = chart.truth;
  const d = new Stage1Probe();
  d.detect(chart.bytes!);
  const o = d.outcome;
  const stage = o?.run.stage;
  if (!o || !stage) continue;
  const ev = o.run.evidence;
  for (const isX of [true, false]) {
    const s = isX ? stage.x : stage.y;
    const profile = (isX ? [ev.grayX, ev.colorX] : [ev.grayY, ev.colorY]).find((p) => p?.source === s.source);
    if (!profile) continue;
    const scale = isX ? o.working.sourceWidth / d.cols : o.working.sourceHeight / d.rows;
    const P = (isX ? t.cellWidth : t.cellHeight) / scale;
    const O = sourceToLattice(isX ? t.left : t.top, scale);
    const cells = isX ? t.cols : t.rows;
    const b = s.result.best;
    if (Math.abs(b.period / P - 1) > 0.02) continue;
    const r = refitOnLobeMiddles(profile.values, b);
    const at = (f: AxisLatticeFit, k: number) => f.offset + (Math.round((O - f.offset) / f.period) + k) * f.period;
    const ends = (f: AxisLatticeFit) => [at(f, 0) - O, at(f, cells) - O - cells * P];
    const e0 = ends(b);
    const e1 = ends(r);
    const m0 = Math.max(Math.abs(e0[0]), Math.abs(e0[1]));
    const m1 = Math.max(Math.abs(e1[0]), Math.abs(e1[1]));
    sumBefore += m0;
    sumAfter += m1;
    n++;
    if (process.env.ALL || Math.abs(m1 - m0) > 0.25)
      console.log(
        `${name.padEnd(20)} ${isX ? "x" : "y"} ${s.source.padEnd(11)} P ${P.toFixed(2)} ends ${e0.map((v) => v.toFixed(2)).join("/")} -> ${e1.map((v) => v.toFixed(2)).join("/")}`,
      );
  }
}
console.log(`axes ${n}: mean worst end error ${(sumBefore / n).toFixed(3)} -> ${(sumAfter / n).toFixed(3)} px`);

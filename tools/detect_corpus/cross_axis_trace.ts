// `tsx tools/detect_corpus/cross_axis_trace.ts NAME [SEED] [COUNT]`: stage 1's cross-axis check of one
// corpus chart as it runs it, on each axis' own chosen lattice before any replacement: both periods, each
// confirmation (its quality, profile, phase meaning and lattice against the truth) and which one wins.
import { loadOpenCv } from "@tessora/base";
import {
  type AxisLatticeFit,
  type AxisLineProfile,
  needsCrossAxisCheck,
  phaseDistance,
  SemanticsProbe,
  type Stage1Outcome,
  searchAxis,
  sourceToLattice,
  verifyPeriodOnAxis,
} from "@tessora/grid_detect";
import { renderCorpusEntry } from "../fixtures/charts/index";
import { corpusEntryFromArgs } from "./corpus_arg";
import { Stage1Probe } from "./stage1_probe";

await loadOpenCv();
const chart = renderCorpusEntry(corpusEntryFromArgs(process.argv.slice(2)));
const t = chart.truth;
// The trace function is hoisted, so it can be passed here, but it reads t, which must be assigned
// before the probe calls it.
new Stage1Probe(trace).detect(chart.bytes!);

/**
 * P and O must be in the same working-image units as the fit. The period error is signed and in
 * percent of P, while the phase error is a fraction of a cell: a period of 10.1 against P=10
 * prints +1.00%.
 */
function fmt(f: AxisLatticeFit, P: number, O: number): string {
  const pe = (100 * (f.period - P)) / P;
  const ph = phaseDistance(f.offset, O, P) / P;
  return `P=${f.period.toFixed(3)} (${pe >= 0 ? "+" : ""}${pe.toFixed(2)}%) ph=${ph.toFixed(3)} cov=${f.coverage.toFixed(2)} pur=${f.purity.toFixed(2)} res=${f.residual.toFixed(2)}`;
}

function trace(outcome: Stage1Outcome): void {
  const w = outcome.working;
  const ev = outcome.run.evidence;
  const probe = SemanticsProbe.build(w.mat, outcome.run.stage?.gray ?? w.mat);
  const probeSource = () => probe;
  // Source pixels per working pixel, per axis, used to bring the truth to the working image: with
  // a 3000 px wide source and 1500 working columns the scale is 2, and a 20 px cell becomes 10.
  const scale = [w.sourceWidth / w.mat.cols, w.sourceHeight / w.mat.rows];
  const truth = [
    [t.cellWidth / scale[0], sourceToLattice(t.left, scale[0])],
    [t.cellHeight / scale[1], sourceToLattice(t.top, scale[1])],
  ];
  const sx = searchAxis(ev.colorX, w.mat.cols, ev.grayX, probeSource, ev.gradientX, true);
  const sy = searchAxis(ev.colorY, w.mat.rows, ev.grayY, probeSource, ev.gradientY, false);
  if (!sx || !sy) return void console.log("an axis has no lattice");
  console.log(`x chosen ${sx.source} ${sx.semantics} ${fmt(sx.result.best, truth[0][0], truth[0][1])}`);
  console.log(`y chosen ${sy.source} ${sy.semantics} ${fmt(sy.result.best, truth[1][0], truth[1][1])}`);
  const px = sx.result.best.period;
  const py = sy.result.best.period;
  if (!needsCrossAxisCheck(px, py)) return void console.log("periods agree: no cross-axis check");
  const profiles = (isX: boolean) =>
    (isX ? [ev.grayX, ev.colorX, ev.gradientX] : [ev.grayY, ev.colorY, ev.gradientY]).filter(
      (p): p is AxisLineProfile => p !== undefined,
    );
  const xCoarse = px > py;
  const pc = Math.max(px, py);
  const pf = Math.min(px, py);
  // Each period is tried on the axis that did not choose it: with px=20 and py=10, vc tests 10 on
  // x and vf tests 20 on y.
  const vc = verifyPeriodOnAxis(probeSource, profiles(xCoarse), xCoarse, pf);
  const vf = verifyPeriodOnAxis(probeSource, profiles(!xCoarse), !xCoarse, pc);
  const show = (name: string, v: typeof vc, isX: boolean) => {
    // The errors are taken against the truth of the axis being tested, not of the axis the period
    // came from.
    const [P, O] = truth[isX ? 0 : 1];
    console.log(
      `${name} on ${isX ? "x" : "y"}: ${v ? `q=${v.quality.toFixed(3)} ${v.search.source} ${v.search.semantics} ${fmt(v.search.result.best, P, O)}` : "none"}`,
    );
  };
  show(`fine ${pf.toFixed(3)} (coarse axis)`, vc, xCoarse);
  show(`coarse ${pc.toFixed(3)} (fine axis)`, vf, !xCoarse);
  // A side wins when the other has no confirmation or when its quality is more than 1.1 times the
  // other's. 0.80 beats 0.70 (limit 0.77) but not 0.75 (limit 0.825), and then neither wins, as
  // when both are missing.
  const winner =
    vc && (!vf || vc.quality > 1.1 * vf.quality)
      ? "fine period replaces the coarse axis"
      : vf && (!vc || vf.quality > 1.1 * vc.quality)
        ? "coarse period replaces the fine axis"
        : "neither (harmonic rule may apply)";
  console.log(winner);
}

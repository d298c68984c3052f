// `tsx tools/detect_corpus/stage1_scale_survey.ts [SEED] [KIND] [COUNT]`: every fine entry (a divisor of a strong
// period) of each axis's scale selection against the truth, with the strong lattices it divides (KIND "plain" or "regions").
import { loadOpenCv } from "@tessora/base";
import {
  type AxisLatticeFit,
  axisMaxPeriod,
  type LatticeSourceFits,
  phaseDistance,
  searchLattice,
  selectLatticeScale,
  sourceToLattice,
  verifyPeriodHypotheses,
} from "@tessora/grid_detect";
import { chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";
import { regionCorpus } from "./region_check";
import { Stage1Probe } from "./stage1_probe";

await loadOpenCv();
const [seedArg = "20261221", kind = "plain", countArg = "100"] = process.argv.slice(2);
const entries = (kind === "regions" ? regionCorpus : chartCorpus)(Number(seedArg), Number(countArg));
for (const entry of entries) {
  const chart = renderCorpusEntry(entry);
  const t = chart.truth;
  const d = new Stage1Probe();
  d.detect(chart.bytes!);
  const o = d.outcome;
  // An outcome is kept only when stages 0 and 1 did not fail, so a chart that failed there adds no
  // output.
  if (!o) continue;
  const ev = o.run.evidence;
  const w = o.working;
  for (const isX of [true, false]) {
    // Source px per working px. The size comes from the probe's own `cols` and `rows` because the
    // working Mats are already freed once `detect` has returned; `P` and `O` then put the truth in
    // working px, the unit of the fits.
    const s = isX ? w.sourceWidth / d.cols : w.sourceHeight / d.rows;
    const P = (isX ? t.cellWidth : t.cellHeight) / s;
    const O = sourceToLattice(isX ? t.left : t.top, s);
    const L = isX ? d.cols : d.rows;
    const profiles = isX ? [ev.grayX, ev.colorX, ev.gradientX] : [ev.grayY, ev.colorY, ev.gradientY];
    const sources: LatticeSourceFits[] = [];
    const values = new Map<string, readonly number[]>();
    for (const p of profiles) {
      if (!p) continue;
      values.set(p.source, p.values);
      const r = searchLattice(p.values, 4, axisMaxPeriod(L));
      if (r) sources.push({ source: p.source, fits: r.fits });
    }
    let list = sources;
    let sel = selectLatticeScale(list);
    // A chosen period of 16 or more has the hypotheses checked against the profile values and the
    // choice made again. `list` has to move together with `sel`: the star printed below compares
    // fit objects by identity.
    if (sel && sel.fit.period >= 16) {
      list = verifyPeriodHypotheses(sources, values);
      sel = selectLatticeScale(list);
    }
    if (!sel) continue;
    type E = { source: string; fit: AxisLatticeFit; rel: number };
    const es: E[] = [];
    for (const sf of list) {
      // Scores are scaled by the best of their own source, so `rel` can be compared across
      // sources. The floor of 0 makes a source without a positive score drop out before the
      // division.
      const top = Math.max(0, ...sf.fits.map((f) => f.score));
      if (top <= 0) continue;
      for (const fit of sf.fits) es.push({ source: sf.source, fit, rel: Math.min(1, Math.max(0, fit.score / top)) });
    }
    const strong = es.filter((e) => e.rel >= 0.6 && e.fit.coverage >= 0.5);
    // Each source's best has `rel` 1, so ties at the top are usual; the sort is stable and the
    // source listed first supplies `byScore[0]`.
    const byScore = [...es].sort((a, b) => b.rel - a.rel);
    const fine = es.filter((e) => {
      if (!(e.fit.coverage >= 0.6 && e.rel >= 0.85 && e.fit.period <= 1.02 * byScore[0].fit.period)) return false;
      return strong.some((v) => {
        if (v.fit.period <= e.fit.period) return false;
        const a = Math.round(v.fit.period / e.fit.period);
        // The ratio must lie within 5% of a whole number from 2 to 12: 30.3 / 10 = 3.03 passes
        // (0.03 <= 0.15), 22 / 10 = 2.2 fails (0.2 > 0.1). From 10 up the tolerance reaches half a
        // unit, so rounding alone satisfies it.
        return a > 1 && a < 13 && Math.abs(v.fit.period / e.fit.period - a) <= 0.05 * a;
      });
    });
    const label = (f: AxisLatticeFit) => {
      const r = f.period / P;
      const ph = phaseDistance(f.offset, O, P) / P;
      return `${r.toFixed(3)}x ph${ph.toFixed(2)}`;
    };
    const chosenRight = Math.abs(sel.fit.period / P - 1) <= 0.01;
    for (const e of fine) {
      // Phase of every strong coarser lattice it divides, in fine periods.
      const divs = strong
        .filter((v) => {
          // Has to stay the same test as in `fine`, which guarantees at least one entry here and
          // so a finite `minD`.
          if (v.fit.period <= e.fit.period) return false;
          const a = Math.round(v.fit.period / e.fit.period);
          return a > 1 && a < 13 && Math.abs(v.fit.period / e.fit.period - a) <= 0.05 * a;
        })
        .map((v) => ({
          v,
          d: phaseDistance(v.fit.offset, e.fit.offset, e.fit.period) / e.fit.period,
        }));
      const minD = Math.min(...divs.map((x) => x.d));
      const lineDivs = divs.filter((x) => x.v.source !== "raw-gradient");
      // NaN, printed as such, when gradient lattices are the only ones it divides.
      const minLineD = lineDivs.length ? Math.min(...lineDivs.map((x) => x.d)) : Number.NaN;
      const right = Math.abs(e.fit.period / P - 1) <= 0.01;
      console.log(
        `${kind}/${seedArg} ${entry.name} ${isX ? "x" : "y"} ${e.fit === sel.fit ? "*" : " "} ${right ? "RIGHT" : "wrong"} ${e.source.padEnd(12)} ${label(e.fit)} pur=${e.fit.purity.toFixed(1)} cov=${e.fit.coverage.toFixed(2)} rel=${e.rel.toFixed(2)} minD=${minD.toFixed(3)} minLineD=${minLineD.toFixed(3)} divs=${divs.map((x) => `${x.v.source[0]}${(x.v.fit.period / e.fit.period).toFixed(2)}:${x.d.toFixed(2)}:p${x.v.fit.purity.toFixed(0)}`).join(",")} chosen=${sel.source[0]}${label(sel.fit)}${chosenRight ? "" : "!"}`,
      );
    }
  }
}

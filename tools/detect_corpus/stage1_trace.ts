// `tsx tools/detect_corpus/stage1_trace.ts NAME [SEED] [COUNT]`: every step of one corpus chart's stage-1
// axis searches (each profile's fits, the scale selection, the phase decisions, the cross-axis checks with
// each profile's window fits, the fine periods with each axis' confirmation and window fits), with the
// truth lattice in working pixels beside them. REGIONS=1 takes the chart from the regions corpus;
// names "clean-NN" and "degraded-NN" are charts of the recognition corpus (count 10).
import { loadOpenCv } from "@tessora/base";
import {
  type AxisLatticeFit,
  type AxisLineProfile,
  axisMaxPeriod,
  buildFaintLineProfiles,
  buildLatticePairs,
  finePeriods,
  LatticePeriodProbe,
  type LatticeSourceFits,
  phaseDistance,
  recoverFinePairs,
  SemanticsProbe,
  type Stage1Outcome,
  samePeriodLineFit,
  searchLattice,
  selectLatticeScale,
  sourceToLattice,
  verifyFinePeriod,
  verifyPeriodHypotheses,
  verifyPeriodOnAxis,
  windowDensity,
  wrapPhase,
} from "@tessora/grid_detect";
import { chartFromArgs } from "./corpus_arg";
import { Stage1Probe } from "./stage1_probe";

// Loads OpenCV, picks the chart named on the command line, prints its truth without the cell
// codes, and runs the detector through a probe that takes `trace` as its callback. The callback
// works from the stage-1 outcome: it runs the searches again on the outcome's own line profiles,
// one axis at a time, and prints the fits beside the truth. The lattice pairs, the fine periods
// and the check of each axis at the other's period follow. The top-level order matters, because
// `trace` reads the module constant `t`, which must be set before the probe runs.
await loadOpenCv();
const args = process.argv.slice(2);
const chart = chartFromArgs(args, 60);
const t = chart.truth;
const { codes: _codes, ...truthFields } = t;
console.log(JSON.stringify(truthFields));
new Stage1Probe(trace).detect(chart.bytes!);

/**
 * Puts a fit's errors in units that compare across charts: the period error as a signed percentage
 * of the truth pitch, the phase error as a fraction of it. A period of 20.2 against a pitch of 20
 * prints +1.00%, and a phase distance of 5 prints ph=0.250. The truth values must already be in
 * working pixels, like the fit.
 */
function fmt(f: AxisLatticeFit, truthPitch: number, truthOffset: number): string {
  const pe = (100 * (f.period - truthPitch)) / truthPitch;
  const ph = phaseDistance(f.offset, truthOffset, truthPitch) / truthPitch;
  return (
    `P=${f.period.toFixed(3)} (${pe >= 0 ? "+" : ""}${pe.toFixed(2)}%) off=${f.offset.toFixed(2)} ph=${ph.toFixed(3)} ` +
    `cov=${f.coverage.toFixed(2)} pur=${f.purity.toFixed(2)} res=${f.residual.toFixed(2)} sc=${f.score.toFixed(3)} ` +
    `k=${f.firstIndex}..${f.lastIndex} out=${f.outlierFraction.toFixed(2)} iw=${f.inlierWeight.toFixed(2)} con=${f.contrast.toFixed(2)}`
  );
}

/**
 * Prints the semantics decision for a fit together with measurements at two phases, the fit's own
 * and one half a period away, so that the two readings of the lattice can be compared on the same
 * line.
 */
function probeFeatures(probe: SemanticsProbe, f: AxisLatticeFit, isX: boolean): string {
  const profile = isX ? probe.darkX : probe.darkY;
  const P = f.period;
  const phi = wrapPhase(f.offset, P);
  const od = windowDensity(profile, P, phi, 0);
  const sd = windowDensity(profile, P, phi, 0.5);
  const ov = probe.withinCellVariance(isX, P, phi);
  // `withinCellVariance` is given no shift argument here, unlike `windowDensity`, so the half
  // period is added to the phase and wrapped by hand: with P=20 and phi=15, the sum 25 comes back
  // to 5.
  const sv = probe.withinCellVariance(isX, P, wrapPhase(phi + P / 2, P));
  return `${probe.decide(f, isX).toString()} offsetDark=${od.toFixed(4)} shiftedDark=${sd.toFixed(4)} offsetVar=${ov.toFixed(1)} shiftedVar=${sv.toFixed(1)}`;
}

function trace(outcome: Stage1Outcome): void {
  const w = outcome.working;
  // Source pixels per working pixel, kept apart for the two axes. A source 2000 wide worked on at
  // 1000 columns gives 2, and a truth cell of 40 source pixels then becomes a period of 20.
  const sx = w.sourceWidth / w.mat.cols;
  const sy = w.sourceHeight / w.mat.rows;
  console.log(
    `working ${w.mat.cols}x${w.mat.rows} (scale ${sx.toFixed(4)} x ${sy.toFixed(4)}) retry ${JSON.stringify(outcome.retry)}`,
  );
  const ev = outcome.run.evidence;
  console.log(`kernel ${ev.kernelLength} thresholds ${ev.adaptiveThresholdX}/${ev.adaptiveThresholdY}`);
  // The stage can be absent from the outcome, and the working image then stands in for its gray
  // one, so the probe exists for the later sections either way.
  const probe = SemanticsProbe.build(w.mat, outcome.run.stage?.gray ?? w.mat);
  for (const isX of [true, false]) {
    const P = (isX ? t.cellWidth : t.cellHeight) / (isX ? sx : sy);
    const O = sourceToLattice(isX ? t.left : t.top, isX ? sx : sy);
    const L = isX ? w.mat.cols : w.mat.rows;
    console.log(
      `\n=== ${isX ? "x" : "y"}: truth P=${P.toFixed(3)} lines at ${(O % P).toFixed(2)} mod P; maxPeriod ${axisMaxPeriod(L).toFixed(1)}`,
    );
    const gray = isX ? ev.grayX : ev.grayY;
    const colour = isX ? ev.colorX : ev.colorY;
    const raw = isX ? ev.gradientX : ev.gradientY;
    const sources: LatticeSourceFits[] = [];
    const values = new Map<string, readonly number[]>();
    const results = new Map<string, ReturnType<typeof searchLattice>>();
    for (const profile of [gray, colour, raw] as Array<AxisLineProfile | undefined>) {
      if (!profile) continue;
      // Stored before the search result is looked at, so a profile whose search finds nothing
      // still has its values available to the hypothesis check, although it adds no entry to
      // `sources`.
      values.set(profile.source, profile.values);
      const r = searchLattice(profile.values, 4, axisMaxPeriod(L));
      results.set(profile.source, r);
      console.log(`${profile.source} (density ${profile.density.toFixed(4)}, bright ${profile.brightLines})`);
      if (!r) continue;
      sources.push({ source: profile.source, fits: r.fits });
      for (const f of r.fits) console.log(`   ${fmt(f, P, O)}`);
    }
    const sel = selectLatticeScale(sources);
    console.log(`selection: ${sel?.source} ${sel ? fmt(sel.fit, P, O) : "-"}`);
    // A selected period below 16 working pixels skips this whole block: the hypotheses, the second
    // selection and the same-period line fit.
    if (sel && sel.fit.period >= 16) {
      const hyp = verifyPeriodHypotheses(sources, values);
      for (const h of hyp) {
        // Prints just the fits beyond the number the source had before, which relies on hypotheses
        // being appended after the original fits. With 3 fits before and 5 now, indexes 3 and 4
        // are printed; a source without earlier fits prints them all.
        const added = h.fits.slice(sources.find((s) => s.source === h.source)?.fits.length ?? 0);
        for (const f of added) console.log(`   hypothesis on ${h.source}: ${fmt(f, P, O)}`);
      }
      const sel2 = selectLatticeScale(hyp);
      console.log(`selection after hypotheses: ${sel2?.source} ${sel2 ? fmt(sel2.fit, P, O) : "-"}`);
      for (const [i, f] of (sel2?.fits ?? []).entries()) console.log(`   [${sel2?.sources[i]}] ${fmt(f, P, O)}`);
      // A raw-gradient selection is set against a colour or gray line fit of the same period.
      // Offsets of 2 and 12 at period 20 give a relative phase of 0.5, half a cell apart.
      if (sel2?.source === "raw-gradient") {
        const c = samePeriodLineFit(
          colour,
          results.get("color-lines"),
          gray,
          results.get("gray-lines"),
          sel2.fit.period,
        );
        console.log(
          `   same-period line fit: ${c ? `${c.source} ${fmt(c.fit, P, O)} rel phase ${(phaseDistance(sel2.fit.offset, c.fit.offset, sel2.fit.period) / sel2.fit.period).toFixed(4)}` : "none"}`,
        );
        console.log(`   probe: ${probeFeatures(probe, sel2.fit, isX)}`);
      }
    }
    const s = isX ? outcome.run.stage?.x : outcome.run.stage?.y;
    // For "centers" the offset is moved by half a period before measuring. The direction makes no
    // difference to the phase: at period 20, offset 3 becomes 13, and -7 is the same phase.
    if (s?.source === "raw-gradient")
      console.log(
        `   probe on final: ${probeFeatures(probe, s.semantics === "centers" ? s.result.best.copy({ offset: s.result.best.offset + s.result.best.period / 2 }) : s.result.best, isX)}`,
      );
    if (s) {
      console.log(`final: ${s.source} ${s.semantics}`);
      for (const [i, f] of s.result.fits.entries()) console.log(`   [${s.fitSources?.[i] ?? "?"}] ${fmt(f, P, O)}`);
    }
  }
  const st = outcome.run.stage;
  if (st) {
    const pairs = buildLatticePairs(st);
    const fine = recoverFinePairs(st, ev, pairs);
    const Px = t.cellWidth / sx;
    const Py = t.cellHeight / sy;
    // Fine pairs continue the numbering of the ordinary ones, so with 4 ordinary pairs the first
    // fine one is pair 4.
    for (const [i, p] of [...pairs, ...fine].entries()) {
      const tag = i >= pairs.length ? " (fine)" : "";
      console.log(
        `pair ${i}${tag}: x ${fmt(p.x, Px, sourceToLattice(t.left, sx))}\n         y ${fmt(p.y, Py, sourceToLattice(t.top, sy))}`,
      );
    }
    const periods = finePeriods(st, pairs);
    if (periods.length > 0) {
      const [faintX, faintY] = buildFaintLineProfiles(st.gray);
      for (const p of periods.slice(0, 6)) {
        for (const isX of [true, false]) {
          const profiles = (isX ? [faintX, ev.grayX, ev.colorX] : [faintY, ev.grayY, ev.colorY]).filter(
            (q): q is AxisLineProfile => q !== undefined,
          );
          const [P, O] = isX ? [Px, sourceToLattice(t.left, sx)] : [Py, sourceToLattice(t.top, sy)];
          // The probes are built from the same filtered list that is passed beside them, so both
          // arrays keep the same order and length even when a profile is undefined.
          const v = verifyFinePeriod(
            profiles.map((q) => new LatticePeriodProbe(q.values)),
            profiles,
            p,
          );
          console.log(`fine ${p.toFixed(3)} on ${isX ? "x" : "y"}: ${v ? fmt(v, P, O) : "none"}`);
          for (const q of profiles) {
            // Searches each profile alone within 2 % of the fine period (9.8 to 10.2 for 10), to
            // show what the single profiles say beside the joint confirmation above.
            const best = searchLattice(q.values, 0.98 * p, 1.02 * p, 5)?.best;
            if (best) console.log(`   window fit ${q.source}: ${fmt(best, P, O)}`);
          }
        }
      }
    }
    for (const isX of [true, false]) {
      // Each axis is tested at the best period of the other one, hence the crossed x and y.
      const other = isX ? st.y.result.best.period : st.x.result.best.period;
      const P = (isX ? t.cellWidth : t.cellHeight) / (isX ? sx : sy);
      const O = sourceToLattice(isX ? t.left : t.top, isX ? sx : sy);
      const profiles = (isX ? [ev.grayX, ev.colorX, ev.gradientX] : [ev.grayY, ev.colorY, ev.gradientY]).filter(
        (p): p is AxisLineProfile => p !== undefined,
      );
      for (const profile of profiles) {
        // The window is 8 % either side, with the lower end held at 4 as in the first search: 20
        // gives 18.4 to 21.6, while 4.2 gives 4 to 4.536 instead of starting at 3.864.
        const r = searchLattice(profile.values, Math.max(4, 0.92 * other), 1.08 * other, 3);
        for (const f of r?.fits ?? []) console.log(`   verify fit ${profile.source}: ${fmt(f, P, O)}`);
      }
      const v = verifyPeriodOnAxis(() => probe, profiles, isX, other);
      console.log(
        `verify ${other.toFixed(3)} on ${isX ? "x" : "y"}: ${v ? `q=${v.quality.toFixed(3)} ${v.search.source} ${v.search.semantics} ${fmt(v.search.result.best, P, O)}` : "none"}`,
      );
    }
  }
}

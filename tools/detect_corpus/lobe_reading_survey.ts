// `tsx tools/detect_corpus/lobe_reading_survey.ts [SEED] [COUNT] [--recognition]`: how far from the true inner
// lines two readings of a line's lobe in the line-mask profile put its middle. For each axis whose chosen
// line-mask lattice has the true pitch (within 2 %), at each true inner line: the signed error (working px) of the
// joined-run lobe middle (`lobeBounds`, as the lobe refit reads it) and of the middle of the run of that lobe, or the
// whole lobe, nearest the lattice's line (a code's edge 1-3 samples past a thin line is a run of its own that the
// join takes in); per chart family, axis and line style the mean, the mean absolute error and the lines more than a
// px off. LINES=1 lists every line the two read differently.
import { loadOpenCv } from "@tessora/base";
import { lobeBounds, normalizeProfile, sourceToLattice } from "@tessora/grid_detect";
import { chartCorpus, generateChart, renderCorpusEntry } from "../fixtures/charts/index";
import { recognitionCorpus } from "../recognize_corpus/recognition_corpus";
import { Stage1Probe } from "./stage1_probe";

/** The middle of the run of the lobe [start, end] (runs at or above `level`), or of the whole lobe, nearest `at`. */
function nearestRunMiddle(p: readonly number[], start: number, end: number, level: number, at: number): number {
  let best = (start + end) / 2;
  const last = Math.min(Math.floor(end), p.length - 1);
  for (let i = Math.max(Math.ceil(start), 0); i <= last; i++) {
    if (p[i] < level) continue;
    let b = i;
    while (b < last && p[b + 1] >= level) b++;
    const s = i > 0 ? i - (p[i] - level) / (p[i] - p[i - 1]) : i;
    const e = b < p.length - 1 ? b + (p[b] - level) / (p[b] - p[b + 1]) : b;
    if (Math.abs((s + e) / 2 - at) < Math.abs(best - at)) best = (s + e) / 2;
    i = b;
  }
  return best;
}

await loadOpenCv();
const args = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const seed = Number(args[0] ?? 20261221);
const recognition = process.argv.includes("--recognition");
const count = Number(args[1] ?? (recognition ? 10 : 100));
const charts = recognition
  ? recognitionCorpus(seed, count).map((e) => ({
      name: e.name,
      family: e.name.split("-")[0],
      make: () => generateChart(e.seed, e.options),
    }))
  : chartCorpus(seed, count).map((e) => ({ name: e.name, family: e.family, make: () => renderCorpusEntry(e) }));

type Tally = { n: number; sum: [number, number]; abs: [number, number]; far: [number, number] };
const tallies = new Map<string, Tally>();
const add = (key: string, e0: number, e1: number) => {
  const t = tallies.get(key) ?? { n: 0, sum: [0, 0], abs: [0, 0], far: [0, 0] };
  t.n++;
  [e0, e1].forEach((e, i) => {
    t.sum[i] += e;
    t.abs[i] += Math.abs(e);
    t.far[i] += Math.abs(e) > 1 ? 1 : 0;
  });
  tallies.set(key, t);
};
for (const c of charts) {
  const chart = c.make();
  const t = chart.truth;
  const probe = new Stage1Probe();
  probe.detect(chart.bytes!);
  const out = probe.outcome;
  const stage = out?.run.stage;
  if (!out || !stage) continue;
  const ev = out.run.evidence;
  for (const isX of [true, false]) {
    const s = isX ? stage.x : stage.y;
    const fit = s.result.best;
    const profile = (isX ? [ev.grayX, ev.colorX] : [ev.grayY, ev.colorY]).find((p) => p?.source === s.source);
    if (!profile) continue;
    const scale = isX ? out.working.sourceWidth / probe.cols : out.working.sourceHeight / probe.rows;
    const P = (isX ? t.cellWidth : t.cellHeight) / scale;
    if (Math.abs(fit.period / P - 1) > 0.02) continue;
    const O = sourceToLattice(isX ? t.left : t.top, scale);
    const cells = isX ? t.cols : t.rows;
    const p = normalizeProfile(profile.values);
    const gap = Math.min(3, Math.floor(0.25 * fit.period));
    for (let k = 1; k < cells; k++) {
      const line = O + k * P;
      // The lattice's own line nearest the true one, as the refit reads it.
      const at = fit.offset + Math.round((line - fit.offset) / fit.period) * fit.period;
      const lo = Math.max(Math.ceil(at - 0.3 * fit.period), 0);
      const hi = Math.min(Math.floor(at + 0.3 * fit.period), p.length - 1);
      let m = -1;
      for (let i = lo; i <= hi; i++) if (p[i] > 0 && (m < 0 || p[i] > p[m])) m = i;
      if (m < 0) continue;
      const [a, b] = lobeBounds(p, m, 0.2 * p[m], gap);
      const old = (a + b) / 2;
      const now = nearestRunMiddle(p, a, b, 0.2 * p[m], at);
      if (Math.abs(old - line) > 0.45 * P || Math.abs(now - line) > 0.45 * P) continue;
      const e0 = old - line;
      const e1 = now - line;
      for (const key of ["all", `axis=${isX ? "x" : "y"}`, `family=${c.family}`, `line=${t.options.lineStyle}`])
        add(key, e0, e1);
      if (process.env.LINES && Math.abs(e1 - e0) > 0.01)
        console.log(
          `${c.name.padEnd(20)} ${isX ? "x" : "y"} line ${String(k).padStart(3)} at ${line.toFixed(2)}: ${e0.toFixed(2)} -> ${e1.toFixed(2)}`,
        );
    }
  }
}
console.log("group                     lines   mean err (old new)   mean |err| (old new)   > 1 px (old new)");
for (const [k, t] of [...tallies.entries()].sort()) {
  const f = (v: number) => v.toFixed(3).padStart(7);
  console.log(
    `${k.padEnd(24)} ${String(t.n).padStart(6)}  ${f(t.sum[0] / t.n)} ${f(t.sum[1] / t.n)}      ${f(t.abs[0] / t.n)} ${f(t.abs[1] / t.n)}      ${String(t.far[0]).padStart(5)} ${String(t.far[1]).padStart(5)}`,
  );
}

// `tsx tools/detect_corpus/lobe_profile.ts NAME [SEED] [COUNT]`: each axis' chosen stage-1 lattice on its
// profile against the chart's truth (working px, counted from pixel centres), before and after the
// refit on lobe middles, with the profile and its peaks around the first, second, middle and last
// true lines. LOBES=x or LOBES=y lists every line's lobe and middle; QUIET=1 leaves out the profiles.
// Names "clean-NN" and "degraded-NN" are charts of the recognition corpus (count 10); REGIONS=1 takes
// the chart from the regions corpus.
import { loadOpenCv } from "@tessora/base";
import { type AxisLatticeFit, findPeaks, normalizeProfile, refitOnLobeMiddles } from "@tessora/grid_detect";
import { chartFromArgs } from "./corpus_arg";
import { Stage1Probe } from "./stage1_probe";

await loadOpenCv();
const args = process.argv.slice(2);
const chart = chartFromArgs(args);
const t = chart.truth;
const d = new Stage1Probe();
d.detect(chart.bytes!);
const o = d.outcome;
const stage = o?.run.stage;
if (!o || !stage) throw new Error("stage 1 found no lattice");
const ev = o.run.evidence;
for (const isX of [true, false]) {
  const s = isX ? stage.x : stage.y;
  const profile = (isX ? [ev.grayX, ev.colorX, ev.gradientX] : [ev.grayY, ev.colorY, ev.gradientY]).find(
    (p) => p?.source === s.source,
  );
  if (!profile) continue;
  const scale = isX ? o.working.sourceWidth / d.cols : o.working.sourceHeight / d.rows;
  const P = (isX ? t.cellWidth : t.cellHeight) / scale;
  // The truth counts from the image edge, the profile from the first pixel's centre.
  const O = (isX ? t.left : t.top) / scale - 0.5;
  const n = isX ? t.cols : t.rows;
  const p = normalizeProfile(profile.values);
  const peaks = findPeaks(p, 2.5);
  const b = s.result.best;
  const r = refitOnLobeMiddles(profile.values, b);
  const pct = (f: AxisLatticeFit) => `${((100 * (f.period - P)) / P).toFixed(2)}%`;
  const at = (f: AxisLatticeFit, k: number) => f.offset + (Math.round((O - f.offset) / f.period) + k) * f.period;
  console.log(
    `${isX ? "x" : "y"} ${s.source}: truth P=${P.toFixed(3)} line 0 at ${O.toFixed(2)}, ${n} cells; ` +
      `fit P=${b.period.toFixed(3)} (${pct(b)}) k=${b.firstIndex}..${b.lastIndex}; ` +
      `refit P=${r.period.toFixed(3)} (${pct(r)}); error at line 0 ${(at(b, 0) - O).toFixed(2)} -> ${(at(r, 0) - O).toFixed(2)}, ` +
      `at line ${n} ${(at(b, n) - O - n * P).toFixed(2)} -> ${(at(r, n) - O - n * P).toFixed(2)}`,
  );
  if (process.env.LOBES === (isX ? "x" : "y")) {
    for (let k = b.firstIndex; k <= b.lastIndex; k++) {
      const c = b.offset + k * b.period;
      let m = -1;
      for (let i = Math.max(Math.ceil(c - 0.3 * b.period), 0); i <= Math.min(c + 0.3 * b.period, p.length - 1); i++)
        if (p[i] > 0 && (m < 0 || p[i] > p[m])) m = i;
      if (m < 0) {
        console.log(`   k=${k} at ${c.toFixed(1)}: no lobe`);
        continue;
      }
      const gap = Math.min(3, Math.floor(0.25 * b.period));
      let a = m;
      for (let j = a - 1; j >= 0 && a - j <= gap + 1; j--) if (p[j] >= 0.2 * p[m]) a = j;
      let e = m;
      for (let j = e + 1; j < p.length && j - e <= gap + 1; j++) if (p[j] >= 0.2 * p[m]) e = j;
      const kt = Math.round((c - O) / P);
      console.log(
        `   k=${k} at ${c.toFixed(1)}: top ${p[m].toFixed(1)}, lobe ${a}..${e}, middle ${((a + e) / 2).toFixed(1)}; true line ${kt} at ${(O + kt * P).toFixed(2)}`,
      );
    }
  }
  if (process.env.QUIET) continue;
  for (const k of [0, 1, Math.floor(n / 2), n - 1, n]) {
    const c = O + k * P;
    const lo = Math.max(0, Math.floor(c - 0.4 * P));
    const hi = Math.min(p.length - 1, Math.ceil(c + 0.4 * P));
    const vals: string[] = [];
    for (let i = lo; i <= hi; i++) vals.push(`${i}:${p[i].toFixed(1)}`);
    const pk = peaks
      .filter((q) => q.position >= lo && q.position <= hi)
      .map((q) => `${q.position.toFixed(2)} (${q.strength.toFixed(1)})`);
    console.log(`  true line ${k} at ${c.toFixed(2)}, peaks ${pk.join(" ")}\n    ${vals.join(" ")}`);
  }
}

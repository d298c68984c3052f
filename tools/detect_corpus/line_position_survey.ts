// `npx tsx tools/detect_corpus/line_position_survey.ts [SEED] [COUNT] [--recognition]`: where the detector puts
// the true grid lines, step by step. For each axis of each chart whose stage-1 lattice has the true pitch, on the
// profile that lattice was chosen on, signed errors in working px (found − true): the mean of the profile's peaks
// at the true inner lines and of the lobe middles there; the peaks at the two frame lines, outwards positive; the
// stage-1 lattice at the true middle, first and last line; the returned grid at the first line (its origin).
// Then means, medians and the count of negative origins per chart family, line width, downscale, blur, pitch and
// profile. Unbiased peaks with a lattice off at both ends the opposite ways is a stretched fit, not a shift.
import { loadOpenCv } from "@tessora/base";
import { findPeaks, GridDetector, lobeBounds, normalizeProfile, sourceToLattice } from "@tessora/grid_detect";
import { chartCorpus, generateChart, renderCorpusEntry } from "../fixtures/charts/index";
import { recognitionCorpus } from "../recognize_corpus/recognition_corpus";
import { Stage1Probe } from "./stage1_probe";

await loadOpenCv();
const args = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const seed = Number(args[0] ?? 20261221);
const count = Number(args[1] ?? 100);
const charts = process.argv.includes("--recognition")
  ? recognitionCorpus(seed, count).map((e) => ({
      name: e.name,
      family: e.name.split("-")[0],
      make: () => generateChart(e.seed, e.options),
    }))
  : chartCorpus(seed, count).map((e) => ({ name: e.name, family: e.family, make: () => renderCorpusEntry(e) }));

const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : Number.NaN);
const median = (v: number[]) => {
  if (!v.length) return Number.NaN;
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f = (v: number) => (Number.isNaN(v) ? "    -  " : v.toFixed(3).padStart(7));
type Row = {
  keys: string[];
  peak: number;
  lobe: number;
  out0: number;
  outN: number;
  mid: number;
  first: number;
  last: number;
  final: number;
};
const rows: Row[] = [];
for (const c of charts) {
  const chart = c.make();
  const t = chart.truth;
  const o = t.options;
  const probe = new Stage1Probe();
  probe.detect(chart.bytes!);
  const out = probe.outcome;
  const stage = out?.run.stage;
  if (!out || !stage) continue;
  const { result } = new GridDetector().detectTraced(chart.bytes!);
  const ev = out.run.evidence;
  for (const isX of [true, false]) {
    const s = isX ? stage.x : stage.y;
    const fit = s.result.best;
    const scale = isX ? out.working.sourceWidth / probe.cols : out.working.sourceHeight / probe.rows;
    const P = (isX ? t.cellWidth : t.cellHeight) / scale;
    if (Math.abs(fit.period / P - 1) > 0.01) continue;
    const O = sourceToLattice(isX ? t.left : t.top, scale);
    const cells = isX ? t.cols : t.rows;
    const profile = (isX ? [ev.grayX, ev.colorX, ev.gradientX] : [ev.grayY, ev.colorY, ev.gradientY]).find(
      (p) => p?.source === s.source,
    );
    if (!profile) continue;
    const p = normalizeProfile(profile.values);
    const peaks = findPeaks(p, Math.max(2.5, 0.4 * P));
    const peakErr: number[] = [];
    const lobeErr: number[] = [];
    for (let k = 1; k < cells; k++) {
      const line = O + k * P;
      const near = peaks.filter((q) => Math.abs(q.position - line) <= 0.2 * P);
      if (near.length === 1) peakErr.push(near[0].position - line);
      let m = -1;
      for (let i = Math.max(0, Math.ceil(line - 0.3 * P)); i <= Math.min(p.length - 1, Math.floor(line + 0.3 * P)); i++)
        if (p[i] > 0 && (m < 0 || p[i] > p[m])) m = i;
      if (m >= 0) {
        const [a, b] = lobeBounds(p, m, 0.2 * p[m], Math.min(3, Math.floor(0.25 * P)));
        if ((a + b) / 2 - line < 0.3 * P && line - (a + b) / 2 < 0.3 * P) lobeErr.push((a + b) / 2 - line);
      }
    }
    // The frame lines' peaks, outwards positive.
    const endPeak = (k: number, sign: number) => {
      const line = O + k * P;
      const near = peaks.filter((q) => Math.abs(q.position - line) <= 0.2 * P);
      return near.length === 1 ? sign * (near[0].position - line) : Number.NaN;
    };
    // The stage-1 lattice line nearest each true line.
    const at = (k: number) => {
      const x = O + k * P;
      return fit.offset + Math.round((x - fit.offset) / fit.period) * fit.period - x;
    };
    const final = isX ? result.left : result.top;
    const fp = isX ? result.cellWidth : result.cellHeight;
    const finalErr =
      final === undefined || fp === undefined || Math.abs(fp / (P * scale) - 1) > 0.01
        ? Number.NaN
        : (() => {
            const e = (final - (isX ? t.left : t.top)) / scale;
            const cellsOff = Math.round(e / P);
            return Math.abs(e - cellsOff * P) < 2 ? e - cellsOff * P : Number.NaN;
          })();
    const thin =
      o.lineStyle === "thin"
        ? 1
        : o.lineStyle === "none"
          ? 0
          : Math.max(2, Math.round(Math.min(o.pitch, o.pitch * o.aspect) * 0.08));
    const row: Row = {
      keys: [
        "all",
        `axis=${isX ? "x" : "y"}`,
        `family=${c.family}`,
        `line=${o.lineStyle}${thin > 1 ? `:${thin}` : ""}`,
        `down=${o.downscale}`,
        `blur=${o.blur}`,
        `pitch=${P * scale < 22 ? "<22" : ">=22"}`,
        `src=${s.source}`,
      ],
      peak: mean(peakErr),
      lobe: mean(lobeErr),
      out0: endPeak(0, -1),
      outN: endPeak(cells, 1),
      mid: at(Math.round(cells / 2)),
      first: at(0),
      last: at(cells),
      final: finalErr,
    };
    rows.push(row);
    console.log(
      `${c.name.padEnd(20)} ${isX ? "x" : "y"} ${s.source.padEnd(12)} P ${P.toFixed(2).padStart(6)} peak ${f(row.peak)} lobe ${f(row.lobe)} ` +
        `frame out ${f(row.out0)} ${f(row.outN)} fit mid ${f(row.mid)} first ${f(row.first)} last ${f(row.last)} final ${f(row.final)}  ${row.keys.slice(3).join(" ")}`,
    );
  }
}
console.log(
  "\nmeans (medians below)      n     peak    lobe  out0    outN   fit mid fit first fit last  final  final<0",
);
const groups = new Map<string, Row[]>();
for (const r of rows) for (const k of r.keys) groups.set(k, [...(groups.get(k) ?? []), r]);
for (const [k, rs] of [...groups.entries()].sort()) {
  for (const avg of [mean, median]) {
    const m = (g: (r: Row) => number) => avg(rs.map(g).filter((v) => !Number.isNaN(v)));
    const cols = [
      m((r) => r.peak),
      m((r) => r.lobe),
      m((r) => r.out0),
      m((r) => r.outN),
      m((r) => r.mid),
      m((r) => r.first),
      m((r) => r.last),
      m((r) => r.final),
    ];
    const negative = avg === mean ? String(rs.filter((r) => r.final < 0).length).padStart(8) : "";
    console.log(
      `${(avg === mean ? k : "").padEnd(24)} ${String(rs.length).padStart(3)} ${cols.map(f).join(" ")}${negative}`,
    );
  }
}

// `tsx tools/detect_corpus/off_lattice_line_survey.ts [SEED] [COUNT] [--recognition] [--all]`: where the
// image's strong drawn lines lie against the lattices of the ranked outcomes, for the question "does a
// lattice that leaves a line as strong as its own off its lines, in or next to its region, tell a wrong
// grid?". On each axis' gray line-mask profile (normalised) the lobes are read as the lattice refit reads
// them (runs above LEVEL of their top, default 0.2, joined across min(3, a quarter cell); wider than 0.9 of a
// cell is no line); PAIRS=1 reads a lobe as the middle of its two strongest peaks when they are of like
// strength (the weaker at least half the stronger), else as its strongest peak. "ref" is the strongest
// profile value within 0.3 cell of the outcome's own lines in its region; a lobe is strong from half the ref.
// Per outcome, down to the best true one (--all: at least 8):
//   E  the outermost strong lobe within a cell of each edge line (x left, x right, y top, y bottom), signed
//      outwards in cells: a frame on the edge line reads 0 (a thick frame's paper-side edge a little above);
//   H  whether some strong lobe (not just outside an edge line) lies further from every line than the robust
//      bound of them all (the line fit's Huber bound on their median distance, at least a sample);
//   in / near / far  the strongest lobe more than TOL (default 0.06) cell off every line, / ref: inside the
//      region, beyond it nearest its edge line, beyond it nearer an outer line; then each such lobe.
// At the end, for the edge rule (an outermost strong lobe more than TOL off every line, inside the region or
// beyond it nearer an outer line): the true outcomes it flags, and the wrong chosen ones.
import { loadOpenCv } from "@tessora/base";
import {
  type DetectCall,
  findPeaks,
  GridDetector,
  type GridDetectResult,
  lobeBounds,
  normalizeProfile,
  type PairContext,
  type ProfilePeak,
  sourceToLattice,
} from "@tessora/grid_detect";
import { chartCorpus, type GeneratedChart, generateChart, renderCorpusEntry } from "../fixtures/charts/index";
import { recognitionCorpus } from "../recognize_corpus/recognition_corpus";
import { isTruthGrid } from "./detection_check";

await loadOpenCv();
const args = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const seed = Number(args[0] ?? 20261221);
const count = Number(args[1] ?? (process.argv.includes("--recognition") ? 10 : 100));
const TOL = Number(process.env.TOL ?? 0.06);
const PAIRS = Boolean(process.env.PAIRS);
const LEVEL = Number(process.env.LEVEL ?? 0.2);
const all = process.argv.includes("--all");
const charts: { name: string; make: () => GeneratedChart }[] = process.argv.includes("--recognition")
  ? recognitionCorpus(seed, count).map((e) => ({ name: e.name, make: () => generateChart(e.seed, e.options) }))
  : chartCorpus(seed, count).map((e) => ({ name: e.name, make: () => renderCorpusEntry(e) }));

interface Lobe {
  middle: number;
  top: number;
}
// biome-ignore lint/suspicious/noExplicitAny: diagnostic JSON of the detector
type J = Record<string, any>;

// The lobes as the lattice refit reads them: runs less than min(3, a quarter cell) apart joined, and a lobe
// wider than 0.9 of a cell is no single line.
function lobesOf(p: readonly number[], P: number): Lobe[] {
  const out: (Lobe & { a: number; b: number; peaks: ProfilePeak[] })[] = [];
  for (const q of findPeaks(p, 2.5)) {
    const m = Math.round(q.position);
    const [a, b] = lobeBounds(p, m, LEVEL * p[m], Math.min(3, Math.floor(0.25 * P)));
    if (b - a > 0.9 * P) continue;
    const mid = (a + b) / 2;
    const same = out.find((l) => Math.abs(l.middle - mid) < 0.5);
    if (same) {
      same.top = Math.max(same.top, p[m]);
      same.peaks.push(q);
    } else out.push({ middle: mid, top: p[m], a, b, peaks: [q] });
  }
  if (!PAIRS) return out;
  // PAIRS=1: a lobe reads as its line's two edges when its two strongest peaks are of like strength (the
  // weaker at least half the stronger), its line then lying between them; else as its strongest edge.
  return out.map((l) => {
    const pk = [...l.peaks].sort((x, y) => y.strength - x.strength);
    const middle =
      pk.length >= 2 && pk[1].strength >= 0.5 * pk[0].strength ? (pk[0].position + pk[1].position) / 2 : pk[0].position;
    return { middle, top: l.top };
  });
}

interface AxisOff {
  ref: number;
  /** Strongest off lobe / ref: inside the region, beyond it nearest its edge line, beyond it nearer an outer line. */
  inside: number;
  near: number;
  far: number;
  at: string;
  /** Px distances of the strong lobes (top >= half the ref), not those just outside the edge lines. */
  ds: number[];
  lo?: number;
  hi?: number;
}

function axisOff(p: readonly number[], lobes: readonly Lobe[], start: number, P: number, n: number): AxisOff {
  let ref = 0;
  for (let k = 0; k <= n; k++) {
    const c = start + k * P;
    for (let i = Math.max(0, Math.ceil(c - 0.3 * P)); i <= Math.min(p.length - 1, Math.floor(c + 0.3 * P)); i++)
      ref = Math.max(ref, p[i]);
  }
  const o: AxisOff = { ref, inside: 0, near: 0, far: 0, at: "", ds: [] };
  for (const l of lobes) {
    if (l.middle < start - P || l.middle > start + (n + 1) * P) continue;
    const u = (l.middle - start) / P;
    const dist = Math.abs(u - Math.round(u));
    const rel = ref > 0 ? l.top / ref : 0;
    const kind = u > 0 && u < n ? "inside" : Math.round(u) === 0 || Math.round(u) === n ? "near" : "far";
    if (rel >= 0.5 && (kind !== "near" || dist <= TOL)) o.ds.push(dist * P);
    if (dist <= TOL) continue;
    if (rel > o[kind]) o[kind] = rel;
    if (rel >= 0.5) o.at += ` ${kind[0]}@${l.middle.toFixed(1)}:${rel.toFixed(2)}/${dist.toFixed(2)}`;
  }
  // The outermost strong lobe within a cell of each edge line, signed outwards in cells.
  const edge = (k: number, sign: number) => {
    const e = start + k * P;
    let best: number | undefined;
    for (const l of lobes) {
      const out = (sign * (l.middle - e)) / P;
      if (out < -1 || out > 1 || ref <= 0 || l.top < 0.5 * ref) continue;
      if (best === undefined || out > best) best = out;
    }
    return best;
  };
  o.lo = edge(0, -1);
  o.hi = edge(n, 1);
  return o;
}

const f = (v: number, d = 2) => v.toFixed(d);
const edgeFlag = (vs: readonly (number | undefined)[]) =>
  vs.some((v) => v !== undefined && Math.abs(v - Math.round(v)) > TOL && (v < 0 || v > 0.5));
const flaggedTruths: string[] = [];
const flaggedWrong: string[] = [];
let truths = 0;
let wrong = 0;
for (const { name, make } of charts) {
  const chart = make();
  const t = chart.truth;
  let ctx: PairContext | undefined;
  class Probe extends GridDetector {
    protected override _regionsAndRanking(call: DetectCall, c: PairContext): GridDetectResult {
      ctx = c;
      return super._regionsAndRanking(call, c);
    }
  }
  const { debug } = new Probe().detectTraced(chart.bytes!);
  if (!ctx) {
    console.log(`${name} no-stage2`);
    continue;
  }
  const c = ctx;
  const px = normalizeProfile(c.run.evidence.grayX.values);
  const py = normalizeProfile(c.run.evidence.grayY.values);
  const memo = new Map<string, Lobe[]>();
  const lobes = (p: number[], axis: string, P: number) => {
    const key = `${axis}${Math.min(3, Math.floor(0.25 * P))}:${Math.round(P * 0.9)}`;
    let v = memo.get(key);
    if (!v) memo.set(key, (v = lobesOf(p, P)));
    return v;
  };
  const details = ((debug.extra.get("candidate_details") ?? []) as J[]).filter(
    (d) => d.status !== "failed" && d.rejection_stage !== "recovery-scope" && d.cell_width,
  );
  const offOf = (d: J) => {
    const P = d.cell_width / c.scaleX;
    const Q = d.cell_height / c.scaleY;
    const x = axisOff(px, lobes(px, "x", P), sourceToLattice(d.left, c.scaleX), P, d.cols);
    const y = axisOff(py, lobes(py, "y", Q), sourceToLattice(d.top, c.scaleY), Q, d.rows);
    // Robust bound of the strong lobes' distances on both axes (the line fit's Huber bound), at least a sample.
    const ds = [...x.ds, ...y.ds];
    const sorted = [...ds].sort((a, b) => a - b);
    const med = sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
    const tol = Math.max(1, 1.345 * Math.max(0.02, 1.4826 * med));
    const worst = Math.max(0, ...ds);
    return { x, y, tol, worst, flagged: worst > tol, nStrong: ds.length };
  };
  const primary = details.find((d) => d.index === debug.extra.get("primary_candidate_index"));
  const sorted = [...details].sort((a, b) => b.score - a.score);
  const truth = sorted.find((d) => isTruthGrid(d as never, t));
  const pass = primary !== undefined && isTruthGrid(primary as never, t);
  // Every outcome down to the best true one (or the first 6 without one).
  const upto = truth ? sorted.indexOf(truth) + 1 : Math.min(6, sorted.length);
  console.log(`${name} ${pass ? "pass" : "FAIL"} outcomes ${sorted.length}`);
  for (const d of sorted.slice(0, Math.max(upto, all ? 8 : 0))) {
    const o = offOf(d);
    const edges = [o.x.lo, o.x.hi, o.y.lo, o.y.hi];
    const isTruth = isTruthGrid(d as never, t);
    if (isTruth) truths++;
    if (isTruth && edgeFlag(edges)) flaggedTruths.push(`${name} #${d.index}${d === primary ? " chosen" : ""}`);
    if (!isTruth && d === primary) {
      wrong++;
      if (edgeFlag(edges)) flaggedWrong.push(`${name} #${d.index}`);
    }
    const r = (v: number) => v.toFixed(2);
    console.log(
      `  ${isTruth ? "T" : "-"} ${d.index === primary?.index ? "C" : "-"} #${d.index} L${d.lattice_index} ${d.cols}x${d.rows} p${f(d.cell_width)} s${f(d.score, 4)}` +
        ` E ${edges.map((v) => (v === undefined ? "-" : v.toFixed(2))).join(",")}` +
        ` H ${o.flagged ? "FLAG" : "ok"} worst ${r(o.worst)} tol ${r(o.tol)} n ${o.nStrong}` +
        ` in ${r(Math.max(o.x.inside, o.y.inside))} near ${r(Math.max(o.x.near, o.y.near))} far ${r(Math.max(o.x.far, o.y.far))} |x${o.x.at} |y${o.y.at}`,
    );
  }
}
console.log(
  `edge rule, TOL ${TOL}: true outcomes flagged ${flaggedTruths.length} of ${truths}: ${flaggedTruths.join(", ")}`,
);
console.log(`wrong chosen outcomes flagged ${flaggedWrong.length} of ${wrong}: ${flaggedWrong.join(", ")}`);

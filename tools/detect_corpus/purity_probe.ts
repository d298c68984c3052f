// `tsx tools/detect_corpus/purity_probe.ts NAME [SEED] [COUNT]`: where the line and mid-cell support of the
// true lattice comes from, per axis and per line profile. Prints the true lattice's purity on each profile,
// the mean normalised profile folded over one cell (phase 0 = a true line), and, for the gray line mask,
// the lengths of the runs that make the mid-cell support. REGIONS=1 takes the chart from the regions corpus.
import { loadOpenCv } from "@tessora/base";
import {
  type AxisLineProfile,
  normalizeProfile,
  type Stage1Outcome,
  supportAt,
  upperMedian,
} from "@tessora/grid_detect";
import { chartFromArgs } from "./corpus_arg";
import { Stage1Probe } from "./stage1_probe";

const cvLib = await loadOpenCv();
const cvSync = () => cvLib;
const args = process.argv.slice(2);
const chart = chartFromArgs(args);
const t = chart.truth;
console.log(
  `truth ${t.cols}x${t.rows} pitch ${t.cellWidth.toFixed(2)}x${t.cellHeight.toFixed(2)} options ${JSON.stringify(chart.truth.options)}`,
);
new Stage1Probe(probe).detect(chart.bytes!);

function probe(outcome: Stage1Outcome): void {
  const w = outcome.working;
  const sx = w.sourceWidth / w.mat.cols;
  const sy = w.sourceHeight / w.mat.rows;
  const ev = outcome.run.evidence;
  console.log(`working ${w.mat.cols}x${w.mat.rows} kernel ${ev.kernelLength}`);
  for (const isX of [true, false]) {
    const P = (isX ? t.cellWidth : t.cellHeight) / (isX ? sx : sy);
    // Truth counts pixel edges, profiles pixel centres.
    const O = (isX ? t.left : t.top) / (isX ? sx : sy) - 0.5;
    const n = isX ? t.cols : t.rows;
    console.log(`\n=== ${isX ? "x" : "y"} P=${P.toFixed(3)} first line ${O.toFixed(2)}`);
    for (const profile of [isX ? ev.grayX : ev.grayY, isX ? ev.colorX : ev.colorY, isX ? ev.gradientX : ev.gradientY]) {
      if (!profile) continue;
      report(profile, P, O, n);
    }
    runLengths(outcome, isX, P, O, n);
  }
}

/** Lengths (in cells) of the gray mask's runs, on the true lines and inside the cells. */
function runLengths(outcome: Stage1Outcome, isX: boolean, P: number, O: number, n: number): void {
  const cv = cvSync();
  const ev = outcome.run.evidence;
  const src = outcome.working.mat;
  const gray = new cv.Mat();
  cv.cvtColor(src, gray, cv.COLOR_BGR2GRAY);
  const blurred = new cv.Mat();
  cv.GaussianBlur(gray, blurred, new cv.Size(3, 3), 0.8, 0);
  const f = new cv.Mat();
  cv.Sobel(blurred, f, cv.CV_32F, isX ? 1 : 0, isX ? 0 : 1, 3, 1, 0);
  const g = new cv.Mat();
  cv.convertScaleAbs(f, g, 0.25, 0);
  const t = isX ? ev.adaptiveThresholdX : ev.adaptiveThresholdY;
  const L = ev.kernelLength;
  const rows = g.rows;
  const cols = g.cols;
  const d: Uint8Array = g.data;
  const onLine: number[] = [];
  const inside: number[] = [];
  const lines = isX ? cols : rows;
  const along = isX ? rows : cols;
  for (let a = 0; a < lines; a++) {
    const ph = (((a - O) % P) + P) % P;
    if (a < O - 0.2 * P || a > O + n * P + 0.2 * P) continue;
    const dist = Math.min(ph, P - ph) / P;
    let run = 0;
    for (let b = 0; b <= along; b++) {
      const v = b < along ? (isX ? d[b * cols + a] : d[a * cols + b]) : 0;
      if (v > t) run++;
      else {
        if (run >= L) (dist <= 0.1 ? onLine : inside).push(run / P);
        run = 0;
      }
    }
  }
  const q = (v: number[]) => {
    if (!v.length) return "-";
    const s = [...v].sort((x, y) => x - y);
    const sum = v.reduce((x, y) => x + y, 0);
    return `n ${v.length} mass ${sum.toFixed(0)} q ${[0.1, 0.25, 0.5, 0.75, 0.9].map((f) => s[Math.floor(f * (s.length - 1))].toFixed(2)).join("/")}`;
  };
  console.log(`runs >= ${L} px in cells: on lines ${q(onLine)}; inside ${q(inside)}`);
  for (const m of [gray, blurred, f, g]) m.delete();
}

function report(profile: AxisLineProfile, P: number, O: number, n: number): void {
  const p = normalizeProfile(profile.values);
  const g = Math.max(1.5, 0.1 * P);
  const line: number[] = [];
  const mid: number[] = [];
  for (let k = 0; k <= n; k++) line.push(supportAt(p, O + k * P, g));
  for (let k = 0; k < n; k++) mid.push(supportAt(p, O + (k + 0.5) * P, g));
  const purity = upperMedian(line) / Math.max(0.02, upperMedian(mid));
  // The same with the mid-cell window cut to the samples within g of the centre: on small cells the
  // outward rounding of the window reaches the flanks of the lines.
  const inner: number[] = [];
  for (let k = 0; k < n; k++) {
    const c = O + (k + 0.5) * P;
    let best = 0;
    for (let i = Math.max(Math.ceil(c - g), 0); i <= Math.min(Math.floor(c + g), p.length - 1); i++)
      best = Math.max(best, p[i]);
    inner.push(best);
  }
  const innerPurity = upperMedian(line) / Math.max(0.02, upperMedian(inner));
  const bins = 20;
  const fold = new Array<number>(bins).fill(0);
  const cnt = new Array<number>(bins).fill(0);
  for (let i = Math.max(0, Math.floor(O)); i < Math.min(p.length, O + n * P); i++) {
    const ph = (((i - O) % P) + P) % P;
    const b = Math.min(bins - 1, Math.floor((ph / P) * bins));
    fold[b] += p[i];
    cnt[b]++;
  }
  const q = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    return [0.25, 0.5, 0.75].map((f) => s[Math.floor(f * (s.length - 1))].toFixed(2)).join("/");
  };
  console.log(
    `${profile.source.padEnd(13)} purity ${purity.toFixed(2)} (inner mid ${innerPurity.toFixed(2)}) line q ${q(line)} mid q ${q(mid)} ` +
      `fold ${fold.map((v, i) => (cnt[i] ? v / cnt[i] : 0).toFixed(1)).join(" ")}`,
  );
}

// `tsx tools/detect_corpus/run_ends_probe.ts NAME [SEED] [COUNT]`: where the runs of the gray line mask end.
// Per axis, the runs are binned by the phase of their line against the true lattice (phase 0 = a true
// line); each bin shows the run mass (pixels) and the share of run ends that lie at a true line of the
// other axis (within max(1.5, 0.1 P)). Grid lines and cell boundaries end at the other axis' lines;
// printed code edges end inside their cells. REGIONS=1 takes the chart from the regions corpus.
import { loadOpenCv } from "@tessora/base";
import type { Stage1Outcome } from "@tessora/grid_detect";
import { renderCorpusEntry } from "../fixtures/charts/index";
import { corpusEntryFromArgs } from "./corpus_arg";
import { regionCorpus } from "./region_check";
import { Stage1Probe } from "./stage1_probe";

const cvLib = await loadOpenCv();
const args = process.argv.slice(2);
const entry = process.env.REGIONS ? corpusEntryFromArgs(args, 60, regionCorpus) : corpusEntryFromArgs(args, 100);
const chart = renderCorpusEntry(entry);
const t = chart.truth;
console.log(`truth ${t.cols}x${t.rows} pitch ${t.cellWidth.toFixed(2)}x${t.cellHeight.toFixed(2)}`);
new Stage1Probe(probe).detect(chart.bytes!);

function probe(outcome: Stage1Outcome): void {
  const cv = cvLib;
  const w = outcome.working;
  const sx = w.sourceWidth / w.mat.cols;
  const sy = w.sourceHeight / w.mat.rows;
  const ev = outcome.run.evidence;
  const Px = t.cellWidth / sx;
  const Py = t.cellHeight / sy;
  const Ox = t.left / sx - 0.5;
  const Oy = t.top / sy - 0.5;
  const gray = new cv.Mat();
  cv.cvtColor(w.mat, gray, cv.COLOR_BGR2GRAY);
  const blurred = new cv.Mat();
  cv.GaussianBlur(gray, blurred, new cv.Size(3, 3), 0.8, 0);
  for (const isX of [true, false]) {
    const f = new cv.Mat();
    cv.Sobel(blurred, f, cv.CV_32F, isX ? 1 : 0, isX ? 0 : 1, 3, 1, 0);
    const g = new cv.Mat();
    cv.convertScaleAbs(f, g, 0.25, 0);
    const thr = isX ? ev.adaptiveThresholdX : ev.adaptiveThresholdY;
    const L = ev.kernelLength;
    const rows = g.rows;
    const cols = g.cols;
    const d: Uint8Array = g.data;
    const P = isX ? Px : Py;
    const O = isX ? Ox : Oy;
    const Pa = isX ? Py : Px;
    const Oa = isX ? Oy : Ox;
    const reach = Math.max(1.5, 0.1 * Pa);
    const atLine = (b: number) => {
      const k = Math.round((b - Oa) / Pa);
      return Math.abs(Oa + k * Pa - b) <= reach;
    };
    const bins = 20;
    const mass = new Array<number>(bins).fill(0);
    const ends = new Array<number>(bins).fill(0);
    const endsAt = new Array<number>(bins).fill(0);
    const lines = isX ? cols : rows;
    const along = isX ? rows : cols;
    for (let a = 0; a < lines; a++) {
      const ph = (((a - O) % P) + P) % P;
      const bin = Math.min(bins - 1, Math.floor((ph / P) * bins));
      let run = 0;
      for (let b = 0; b <= along; b++) {
        const v = b < along ? (isX ? d[b * cols + a] : d[a * cols + b]) : 0;
        if (v > thr) run++;
        else {
          if (run >= L) {
            mass[bin] += run;
            ends[bin] += 2;
            endsAt[bin] += (atLine(b - run) ? 1 : 0) + (atLine(b - 1) ? 1 : 0);
          }
          run = 0;
        }
      }
    }
    console.log(
      `\n=== ${isX ? "x" : "y"} P=${P.toFixed(3)} runs >= ${L}: phase bin, mass, ends at lines of the other axis`,
    );
    for (let i = 0; i < bins; i++) {
      if (!ends[i]) continue;
      console.log(
        `  ${(i / bins).toFixed(2)} mass ${String(mass[i]).padStart(6)} ends ${String(ends[i]).padStart(4)} at ${(endsAt[i] / ends[i]).toFixed(2)}`,
      );
    }
    f.delete();
    g.delete();
  }
  gray.delete();
  blurred.delete();
}

// `tsx tools/detect_corpus/line_gradient_probe.ts NAME [SEED] [COUNT]`: how strong the true grid lines are in
// the x and y gradients the line masks threshold: per axis, the quartiles over the inner true lines of each
// line's gradient peak (the largest |gradient| within 2 px of the line, per row or column across the grid),
// the share of those above the mask's threshold, and the same for the cell middles.
import { loadOpenCv } from "@tessora/base";
import type { Stage1Outcome } from "@tessora/grid_detect";
import { renderCorpusEntry } from "../fixtures/charts/index";
import { corpusEntryFromArgs } from "./corpus_arg";
import { regionCorpus } from "./region_check";
import { Stage1Probe } from "./stage1_probe";

/**
 * Samples the working image at the places where the chart's truth puts its grid lines and compares
 * them with the cell middles as a background level. The stage-1 probe calls `probe` with the
 * outcome, which supplies the image and the thresholds; the truth is scaled from source to working
 * pixels. Each axis then fills three lists, which `q` and `above` condense into one printed line.
 */
const cv = await loadOpenCv();
const args = process.argv.slice(2);
const entry = process.env.REGIONS ? corpusEntryFromArgs(args, 60, regionCorpus) : corpusEntryFromArgs(args, 100);
const chart = renderCorpusEntry(entry);
const t = chart.truth;
console.log(`truth ${t.cols}x${t.rows} pitch ${t.cellWidth.toFixed(2)} options ${JSON.stringify(entry.options ?? {})}`);
// `probe` and `q` are hoisted, but `cv` and `t` are constants that `probe` reads, so they must be
// set before this call.
new Stage1Probe(probe).detect(chart.bytes!);

/**
 * Takes sorted values by index without interpolation: of 10 values, 0.5 picks index 5, the sixth
 * smallest. An empty list prints NaN.
 */
function q(v: number[]): string {
  const s = [...v].sort((a, b) => a - b);
  const at = (f: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(f * s.length))] : Number.NaN);
  return [0.1, 0.25, 0.5, 0.75, 0.9].map((f) => at(f).toFixed(0)).join("/");
}

function probe(outcome: Stage1Outcome): void {
  const w = outcome.working;
  const ev = outcome.run.evidence;
  const sx = w.sourceWidth / w.mat.cols;
  const sy = w.sourceHeight / w.mat.rows;
  const gray = new cv.Mat();
  cv.cvtColor(w.mat, gray, cv.COLOR_BGR2GRAY);
  const blurred = new cv.Mat();
  cv.GaussianBlur(gray, blurred, new cv.Size(3, 3), 0.8, 0);
  console.log(
    `working ${w.mat.cols}x${w.mat.rows} kernel ${ev.kernelLength} thresholds ${ev.adaptiveThresholdX}/${ev.adaptiveThresholdY}`,
  );
  for (const isX of [true, false]) {
    const f = new cv.Mat();
    cv.Sobel(blurred, f, cv.CV_32F, isX ? 1 : 0, isX ? 0 : 1, 3, 1, 0);
    const g = new cv.Mat();
    cv.convertScaleAbs(f, g, 0.25, 0);
    const d: Uint8Array = g.data;
    const gd: Uint8Array = gray.data;
    const cols = g.cols;
    const P = (isX ? t.cellWidth : t.cellHeight) / (isX ? sx : sy);
    // The truth counts from the image edge, samples from pixel centres: a left edge of 21 at scale
    // 2 lies at 10.5 − 0.5 = 10.
    const O = (isX ? t.left : t.top) / (isX ? sx : sy) - 0.5;
    const Pa = (isX ? t.cellHeight : t.cellWidth) / (isX ? sy : sx);
    const Oa = (isX ? t.top : t.left) / (isX ? sy : sx) - 0.5;
    const n = isX ? t.cols : t.rows;
    const na = isX ? t.rows : t.cols;
    const thr = isX ? ev.adaptiveThresholdX : ev.adaptiveThresholdY;
    // `a` runs along the measured axis and `b` across it, so one loop serves both axes of the
    // row-major data.
    const at = (a: number, b: number) => (isX ? d[b * cols + a] : d[a * cols + b]);
    const grayAt = (a: number, b: number) => (isX ? gd[b * cols + a] : gd[a * cols + b]);
    const linePeaks: number[] = [];
    const midPeaks: number[] = [];
    const dips: number[] = [];
    for (let k = 1; k < n; k++) {
      const c = O + k * P;
      const m = O + (k - 0.5) * P;
      for (let b = Math.ceil(Oa + 1); b < Oa + na * Pa - 1; b++) {
        // skip the across lines' own neighbourhood
        const ph = (((b - Oa) % Pa) + Pa) % Pa;
        // With `Pa` 20 and `ph` 18 the next across line is 2 px away, so the sample is dropped.
        if (Math.min(ph, Pa - ph) < 3) continue;
        let lp = 0;
        // The gradient of a thin line peaks on its flanks and falls towards zero at its centre, so
        // the centre sample alone would read too low.
        for (let a = Math.round(c - 2); a <= Math.round(c + 2); a++) lp = Math.max(lp, at(a, b));
        let mp = 0;
        for (let a = Math.round(m - 2); a <= Math.round(m + 2); a++) mp = Math.max(mp, at(a, b));
        linePeaks.push(lp);
        midPeaks.push(mp);
        let lo = 255;
        for (let a = Math.round(c - 1); a <= Math.round(c + 1); a++) lo = Math.min(lo, grayAt(a, b));
        // Sides of 200 and 190 around a darkest value of 150 give a dip of 45.
        const side = (grayAt(Math.round(c - 3), b) + grayAt(Math.round(c + 3), b)) / 2;
        dips.push(side - lo);
      }
    }
    const above = (v: number[]) => (v.filter((x) => x > thr).length / Math.max(1, v.length)).toFixed(2);
    console.log(
      `${isX ? "x" : "y"} P=${P.toFixed(2)} threshold ${thr}: line gradient peak q10..90 ${q(linePeaks)} above ${above(linePeaks)}; mid ${q(midPeaks)} above ${above(midPeaks)}; gray dip at line ${q(dips)}`,
    );
  }
}

// `tsx tools/detect_corpus/colour_straddle_survey.ts SEED [COUNT] [FROM]`: for every chart of the detect
// corpus (or `recognition` as SEED's prefix, e.g. `r20261221`, for the recognition corpus's charts), the
// outcomes that reach the ranking with the share of their region's cells whose sample box straddles a
// colour boundary: the median colours of its two halves (left/right or top/bottom) differ by more than
// a bar in some channel. A chart's beads change colour only at cell boundaries, so the true lattice's
// boxes each hold one colour; a lattice of another pitch cuts through colour changes.
// One tab-separated line per outcome: chart, pass, chosen, truth, index, lattice, pitch x/y, cols x rows,
// score, then the share at each bar of BARS (normalised channel units, default 0.14,0.28), then the
// share of cells that are coloured (not paper) for scale.
import { loadOpenCv, MatBag } from "@tessora/base";
import { boxChannelMedians, GridDetector, prepareStage0, sampleBoxSpan } from "@tessora/grid_detect";
import { chartCorpus, type GeneratedChart, generateChart, renderCorpusEntry } from "../fixtures/charts/index";
import { recognitionCorpus } from "../recognize_corpus/recognition_corpus";
import { type CandidateJson, isTruthGrid } from "./detection_check";

await loadOpenCv();
const [seedArg, countArg, fromArg] = process.argv.slice(2);
const recognition = seedArg.startsWith("r");
const seed = Number(recognition ? seedArg.slice(1) : seedArg);
const count = Number(countArg ?? (recognition ? 10 : 100));
const bars = (process.env.BARS ?? "0.14,0.28").split(",").map(Number);
const only = process.env.ONLY;
const charts: { name: string; make: () => GeneratedChart }[] = recognition
  ? recognitionCorpus(seed, count).map((e) => ({ name: e.name, make: () => generateChart(e.seed, e.options) }))
  : chartCorpus(seed, count).map((e) => ({ name: e.name, make: () => renderCorpusEntry(e) }));

// biome-ignore lint/suspicious/noExplicitAny: diagnostic JSON of the detector
type J = Record<string, any>;

const counts = new Int32Array(3 * 256);
const boxMedians = (data: Uint8Array, stride: number, x0: number, y0: number, w: number, h: number) =>
  boxChannelMedians(data, stride, x0, y0, w, h, counts);

const f = (v: number) => v.toFixed(4);
for (let c = Number(fromArg ?? 0); c < charts.length; c++) {
  const { name, make } = charts[c];
  if (only && name !== only) continue;
  const chart = make();
  const t = chart.truth;
  const { result, debug } = new GridDetector().detectTraced(chart.bytes!);
  const details = (debug.extra.get("candidate_details") ?? []) as J[];
  const primary = debug.extra.get("primary_candidate_index");
  const pass =
    result.left !== undefined &&
    isTruthGrid(
      {
        left: result.left,
        top: result.top!,
        cell_width: result.cellWidth!,
        cell_height: result.cellHeight!,
        rows: result.rows!,
        cols: result.cols!,
      },
      t,
    );
  const bag = new MatBag();
  try {
    const stage0 = prepareStage0(chart.bytes!, 2000, bag, new Map(), () => 0);
    if ("failure" in stage0) continue;
    const w = stage0.working;
    const mat = w.mat;
    const W = mat.cols;
    const H = mat.rows;
    const data = mat.data as Uint8Array;
    const stride = data.length / H;
    const sx = w.sourceWidth / W;
    const sy = w.sourceHeight / H;
    for (const d of details) {
      if (d.status === "failed" || d.rejection_stage === "recovery-scope") continue;
      const px = d.cell_width / sx;
      const py = d.cell_height / sy;
      const ox = d.left / sx - 0.5;
      const oy = d.top / sy - 0.5;
      const straddled = bars.map(() => 0);
      let coloured = 0;
      let n = 0;
      for (let j = 0; j < d.rows; j++) {
        const [y0, h] = sampleBoxSpan(oy, j, py, H);
        if (h < 2) continue;
        for (let i = 0; i < d.cols; i++) {
          const [x0, bw] = sampleBoxSpan(ox, i, px, W);
          if (bw < 2) continue;
          n++;
          const hw = bw >> 1;
          const hh = h >> 1;
          const l = boxMedians(data, stride, x0, y0, hw, h);
          const r = boxMedians(data, stride, x0 + bw - hw, y0, hw, h);
          const tp = boxMedians(data, stride, x0, y0, bw, hh);
          const bt = boxMedians(data, stride, x0, y0 + h - hh, bw, hh);
          const all = boxMedians(data, stride, x0, y0, bw, h);
          let diff = 0;
          for (let k = 0; k < 3; k++) diff = Math.max(diff, Math.abs(l[k] - r[k]), Math.abs(tp[k] - bt[k]));
          diff /= 255;
          bars.forEach((bar, b) => {
            if (diff > bar) straddled[b]++;
          });
          if (Math.min(...all) < 200 || Math.max(...all) - Math.min(...all) > 30) coloured++;
        }
      }
      const exact = isTruthGrid(d as CandidateJson, t);
      console.log(
        [
          name,
          pass ? "pass" : "FAIL",
          d.index === primary ? "chosen" : "-",
          exact ? "T" : "-",
          d.index,
          d.lattice_index,
          `${f(d.cell_width)}/${f(d.cell_height)}`,
          `${d.cols}x${d.rows}`,
          f(d.score),
          ...straddled.map((s) => f(n ? s / n : 0)),
          f(n ? coloured / n : 0),
        ].join("\t"),
      );
    }
  } finally {
    bag.dispose();
  }
}

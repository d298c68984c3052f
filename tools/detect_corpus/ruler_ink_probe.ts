// `tsx tools/detect_corpus/ruler_ink_probe.ts [SEED] [COUNT] [MAXCELL]`: for every whole-detection corpus
// chart drawn with index rulers and cells below MAXCELL px (default 16), the bands where its rulers lie,
// read on the true lattice: their band kind and features, and per cell the strongest deviation of a
// sample-box pixel from the box's median colour (the quantity the cell features' ink bar of 0.28 is
// compared with), as quartiles over the band's cells, beside the same for the chart's own cells and
// for the blank margin two bands further out. Shows whether faint ruler digits can pass the ink bar.
import { loadOpenCv, MatBag } from "@tessora/base";
import {
  aggregateColBand,
  aggregateRowBand,
  buildStage2Evidence,
  classifyBand,
  extractRegionFeatures,
  featureLevels,
  prepareStage0,
  rulerMorphology,
  runStage1,
  workingScaleX,
  workingScaleY,
} from "@tessora/grid_detect";
import { chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";

await loadOpenCv();
const [seed = "20261221", count = "100", maxCell = "16"] = process.argv.slice(2);
const f2 = (v: number) => v.toFixed(2);
/**
 * Picks actual sample values without interpolating, from a sorted copy: 0.1, 0.2, 0.3 and 0.4
 * print as 0.20/0.30/0.40. An empty list prints "-".
 */
const quartiles = (v: number[]) => {
  if (v.length === 0) return "-";
  const s = [...v].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `${f2(q(0.25))}/${f2(q(0.5))}/${f2(q(0.75))}`;
};
for (const entry of chartCorpus(Number(seed), Number(count))) {
  const chart = renderCorpusEntry(entry);
  const t = chart.truth;
  // The limit applies to the shorter cell side in source pixels, while the cell size printed later
  // is in working pixels. At the default of 16, a 15 by 17 cell is surveyed and a 16 by 17 cell is
  // skipped.
  if (t.options.rulers === 0 || Math.min(t.cellWidth, t.cellHeight) >= Number(maxCell)) continue;
  // Each chart has its own bag, released in the finally block even when a continue leaves the try
  // early, so matrices do not pile up over the corpus.
  const bag = new MatBag();
  try {
    const stage0 = prepareStage0(chart.bytes!, 2000, bag, new Map(), () => 0);
    if ("failure" in stage0) continue;
    const working = stage0.working;
    const run = runStage1(working, new Map(), () => 0, bag);
    if (!run.stage) continue;
    const evidence = buildStage2Evidence(working, run.stage, bag);
    const sx = workingScaleX(working);
    const sy = workingScaleY(working);
    // The grid comes from the truth, divided down to working pixels, and not from the detected
    // lattice. Stage 1 is still needed for its gray image and for the masks built from its result,
    // but an error in its pitch does not move the cells measured here.
    const px = t.cellWidth / sx;
    const py = t.cellHeight / sy;
    const ox = t.left / sx;
    const oy = t.top / sy;
    // The same levels feed the region features and, through their normaliser, the deviations
    // computed below, which keeps the two comparable.
    const levels = featureLevels(run.stage.gray, evidence.masks);
    const mat = working.mat;
    const field = extractRegionFeatures(mat, run.stage.gray, evidence.masks, ox, oy, px, py, levels);
    const W = mat.cols;
    const H = mat.rows;
    const data: Uint8Array = mat.data;
    // The box spans 0.64 of the cell and starts 0.18 into it, leaving about the same margin on the
    // far side, so grid lines on the cell border stay out of the sample. A 14 px cell gives a box
    // of 8 px; very small cells still get 3 px.
    const boxW = Math.max(3, Math.floor(0.64 * px));
    const boxH = Math.max(3, Math.floor(0.64 * py));
    // Indices may lie outside the chart: -1 is the band before its first cell. The result is
    // undefined when the box would start at or beyond the right or bottom image edge, and the
    // callers leave such cells out of their quartiles.
    const maxDeviation = (i: number, j: number) => {
      const x0 = Math.min(W, Math.max(0, Math.round(ox + i * px + 0.18 * px)));
      const y0 = Math.min(H, Math.max(0, Math.round(oy + j * py + 0.18 * py)));
      const x1 = Math.min(W, x0 + boxW);
      const y1 = Math.min(H, y0 + boxH);
      if (x1 <= x0 || y1 <= y0) return undefined;
      const channels: number[][] = [[], [], []];
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) for (let c = 0; c < 3; c++) channels[c].push(data[(y * W + x) * 3 + c]);
      // Lower median of each channel on its own, so 64 pixels take the sorted value at index 31.
      // While digits cover less than half of the box, the median remains the background colour.
      const medians = channels.map((v) => [...v].sort((a, b) => a - b)[Math.ceil(v.length / 2) - 1]);
      let best = 0;
      for (let k = 0; k < channels[0].length; k++)
        for (let c = 0; c < 3; c++) best = Math.max(best, Math.abs(channels[c][k] - medians[c]));
      // The largest single-channel difference, normalised and capped at 1. With a normaliser of
      // 100, a difference of 21 would give 0.21, below the ink bar of 0.28.
      return Math.min(1, best / levels.normaliser);
    };
    // Share of cells whose box holds a centred mark of pixels more than `bar` off the median.
    const faintShare = (cells: [number, number][], bar: number) => {
      let marked = 0;
      let n = 0;
      for (const [i, j] of cells) {
        const x0 = Math.min(W, Math.max(0, Math.round(ox + i * px + 0.18 * px)));
        const y0 = Math.min(H, Math.max(0, Math.round(oy + j * py + 0.18 * py)));
        const x1 = Math.min(W, x0 + boxW);
        const y1 = Math.min(H, y0 + boxH);
        if (x1 <= x0 || y1 <= y0) continue;
        // Counted before looking for a mark, so a blank cell lowers the share while a cell without
        // a usable box has no influence on it.
        n++;
        const channels: number[][] = [[], [], []];
        for (let y = y0; y < y1; y++)
          for (let x = x0; x < x1; x++) for (let c = 0; c < 3; c++) channels[c].push(data[(y * W + x) * 3 + c]);
        const medians = channels.map((v) => [...v].sort((a, b) => a - b)[Math.ceil(v.length / 2) - 1]);
        let k = 0,
          sx2 = 0,
          sy2 = 0,
          m = 0;
        // Visits the box row by row, as the channels were filled, so that the running index m
        // stays on the pixel at x and y. Changing one loop order alone would scramble the mark's
        // centre.
        for (let y = 0; y < y1 - y0; y++)
          for (let x = 0; x < x1 - x0; x++, m++) {
            let d = 0;
            for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(channels[c][m] - medians[c]) / levels.normaliser);
            if (d > bar) {
              k++;
              sx2 += x;
              sy2 += y;
            }
          }
        if (k === 0) continue;
        // Distance of the marked pixels' mean position from the box centre, as a fraction of the
        // cell. In a 15 px cell the box is 9 px wide with its centre at 4: a mean of 7 gives 0.2
        // and passes, a mean of 8 gives 0.27 and fails.
        const offX = Math.abs(sx2 / k - (x1 - x0 - 1) / 2) / px;
        const offY = Math.abs(sy2 / k - (y1 - y0 - 1) / 2) / py;
        if (offX <= 0.25 && offY <= 0.25) marked++;
      }
      return n ? marked / n : 0;
    };
    const sides = t.options.rulers === 4 ? ["top", "left", "bottom", "right"] : ["top", "left"];
    const inner: number[] = [];
    // Every third row and column is enough for the reference quartiles: a chart of 30 by 20 cells
    // contributes at most 70 samples.
    for (let j = 0; j < t.rows; j += 3)
      for (let i = 0; i < t.cols; i += 3) {
        const d = maxDeviation(i, j);
        if (d !== undefined) inner.push(d);
      }
    console.log(
      `${entry.name.padEnd(21)} cell ${f2(px)}x${f2(py)} blur ${t.options.blur ?? 0} scale ${t.options.downscale ?? 1} q ${t.options.jpegQuality ?? "-"}  chart cells ${quartiles(inner)}`,
    );
    for (const side of sides) {
      const rows = side === "top" || side === "bottom";
      // Rulers sit directly against the chart, at -1 or one past the last index. With 20 rows, the
      // bottom ruler is row 20, its margin sample row 22 and the chart's own edge row 19.
      const at = side === "top" ? -1 : side === "left" ? -1 : side === "bottom" ? t.rows : t.cols;
      const out = side === "top" || side === "left" ? at - 2 : at + 2;
      const list: [number, number][] = [];
      const outList: [number, number][] = [];
      const edgeList: [number, number][] = [];
      const edge = side === "top" || side === "left" ? 0 : (rows ? t.rows : t.cols) - 1;
      for (let k = 0; k < (rows ? t.cols : t.rows); k++) {
        list.push(rows ? [k, at] : [at, k]);
        outList.push(rows ? [k, out] : [out, k]);
        edgeList.push(rows ? [k, edge] : [edge, k]);
      }
      // Shares at the bars 0.1 and 0.14, in that order. The second can exceed the first, because a
      // higher bar drops stray pixels that had pulled the mark off centre.
      const fs = (l: [number, number][]) => `${f2(faintShare(l, 0.1))},${f2(faintShare(l, 0.14))}`;
      const faint = `faint ruler ${fs(list)} margin ${fs(outList)} edge ${fs(edgeList)}`;
      // Aggregated over the chart's own extent only, leaving out the corners where two rulers
      // would meet, so the band features describe the same cells as the deviations beside them.
      const band = rows ? aggregateRowBand(field, at, 0, t.cols - 1) : aggregateColBand(field, at, 0, t.rows - 1);
      const devs: number[] = [];
      const margin: number[] = [];
      const n = rows ? t.cols : t.rows;
      for (let k = 0; k < n; k++) {
        const d = rows ? maxDeviation(k, at) : maxDeviation(at, k);
        if (d !== undefined) devs.push(d);
        const m = rows ? maxDeviation(k, out) : maxDeviation(out, k);
        if (m !== undefined) margin.push(m);
      }
      console.log(
        `   ${side.padEnd(6)} ${classifyBand(band).kind.padEnd(10)} ruler ${f2(rulerMorphology(band))} ink ${f2(band.inkedCells)} lab ${f2(band.labelCells)} white ${f2(band.whiteCells)} cross ${f2(band.crossLineCoverage)} bound ${f2(band.boundaryLineCoverage)} spread ${f2(band.backgroundSpread)}  deviation ruler ${quartiles(devs)} margin ${quartiles(margin)} ${faint}`,
      );
    }
  } finally {
    bag.dispose();
  }
}

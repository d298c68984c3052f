// `npm run traditional-corpus -- [--truth-grid] [--count N] [--seed S] [--all]`: the traditional recognition
// (clustering, tesseract.js reading of printed codes, groups) over the recognition corpus's generated charts,
// scored per chart: the share of cells whose group carries their true code, and the share whose group carries
// another palette code (a wrong code; the rest stay "CL"/"TMP" for review). Empty cells are counted apart.
// By default the clean charts of pitch 20 px and up, which the target is set on: at least 97 % right and at
// most 0.5 % wrong codes.

import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { tesseractNodePaths } from "@app/core/utils/text_recognition/x_tesseract_node_paths";
import { XTesseractTextRecognizer } from "@app/core/utils/text_recognition/x_tesseract_text_recognizer";
import { processGridColors } from "@app/flavors/standard/views/pixel_grid/x_color_cluster_process";
import { XPixelGridRecognitionInput } from "@app/flavors/standard/views/pixel_grid/x_pixel_grid_recognition_input";
import { recognizeTraditional } from "@app/flavors/standard/views/pixel_grid/x_traditional_recognition";
import { loadOpenCv, XImageCodec, xImageCodec } from "@tessora/base";
import { CORPUS_SEED } from "../detect_corpus/corpus_arg";
import { generateChart } from "../fixtures/charts/index";
import { CommandLine } from "./cli_option";
import { recognitionCorpus } from "./recognition_corpus";
import { chartGrid } from "./recognize_chart";

const cl = new CommandLine();
const truthGrid = cl.flag("--truth-grid");
const all = cl.flag("--all");
const count = cl.number("--count", 8);
const seed = cl.number("--seed", CORPUS_SEED);

const decode = (bytes: Uint8Array) => {
  try {
    return xImageCodec.decodeUpright(bytes, { maxPixels: XImageCodec.defaultMaxPixels });
  } catch {
    return undefined;
  }
};

await loadOpenCv();
const recognizer = new XTesseractTextRecognizer(tesseractNodePaths());
const reader = XOcrService.withRecognizer(recognizer);
// The runs log their stages; this tool prints its own table.
console.debug = () => {};

const entries = recognitionCorpus(seed, count).filter(
  (e) => all || (e.kind === "clean" && (e.options.pitch ?? 0) >= 20),
);
let cells = 0;
let right = 0;
let wrong = 0;
let reads = 0;
const pct = (n: number, d: number) => (d > 0 ? ((n / d) * 100).toFixed(2) : "—");
console.log("chart        pitch  grid     colours  right %  wrong %  review %  reads  ms");
for (const entry of entries) {
  const chart = generateChart(entry.seed, entry.options);
  const grid = chartGrid(chart, truthGrid);
  const name = entry.name.padEnd(12);
  if (!grid) {
    console.log(`${name} detection failed`);
    continue;
  }
  let chartReads = 0;
  const counting = {
    recognizeMardCodeFromCropped: (image: Parameters<typeof reader.recognizeMardCodeFromCropped>[0], full: boolean) => {
      chartReads++;
      return reader.recognizeMardCodeFromCropped(image, full);
    },
  };
  const started = performance.now();
  const source = await recognizeTraditional(
    new XPixelGridRecognitionInput(chart.bytes!, grid.cellWidth, 0, 0, grid),
    { showProgress: () => {}, showDecodeFailure: async () => {} },
    {
      processGridColors: async (bytes, g) => {
        const image = decode(bytes);
        return image ? processGridColors(image, g) : undefined;
      },
      decodeImage: decode,
      reader: counting,
    },
  );
  const ms = performance.now() - started;
  if (!source) {
    console.log(`${name} no result`);
    continue;
  }
  const t = chart.truth;
  // The detected grid may start elsewhere; cells are compared in source pixels through their centres.
  let chartCells = 0;
  let chartRight = 0;
  let chartWrong = 0;
  for (const g of source.colorResults) {
    const palette = XMardColors.hasFullColor(g.mardCode);
    (g.cellFrames ?? []).forEach((f) => {
      const col = Math.floor(((f.left + f.right) / 2 - t.left) / t.cellWidth);
      const row = Math.floor(((f.top + f.bottom) / 2 - t.top) / t.cellHeight);
      const truth = t.codes[row]?.[col];
      if (!truth) return;
      chartCells++;
      if (g.mardCode === truth) chartRight++;
      else if (palette) chartWrong++;
    });
  }
  cells += chartCells;
  right += chartRight;
  wrong += chartWrong;
  reads += chartReads;
  const review = chartCells - chartRight - chartWrong;
  console.log(
    `${name} ${String(entry.options.pitch?.toFixed(1)).padStart(5)}  ${`${t.cols}x${t.rows}`.padEnd(7)}  ${String(entry.options.colourCount).padStart(7)}  ${pct(chartRight, chartCells).padStart(7)}  ${pct(chartWrong, chartCells).padStart(7)}  ${pct(review, chartCells).padStart(8)}  ${String(chartReads).padStart(5)}  ${ms.toFixed(0)}`,
  );
}
console.log(
  `all          cells ${cells}: right ${pct(right, cells)} %, wrong ${pct(wrong, cells)} %, text recognitions ${reads}`,
);
if (!all) {
  const ok = cells > 0 && right >= cells * 0.97 && wrong <= cells * 0.005;
  console.log(`target (≥ 97 % right, ≤ 0.5 % wrong): ${ok ? "met" : "not met"}`);
}
await recognizer.close();

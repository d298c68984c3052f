// How often the text reader reads a printed code right from the cuts the grid pipeline sends it, on the
// generator's grid of a broad split's printed-code charts: per degradation and pitch band, right / wrong /
// nothing, for cuts of `--cells` cells a chart.
//   npx tsx tools/recognize_corpus/text_cut_survey.ts [--split tuning] [--count 200] [--cells 6]
//     [--pitch 10-16,16-24] [--degradation jpeg,blur-jpeg] [--with-clean] [--dump DIR]
import { writeFileSync } from "node:fs";
import { XMardGridPipeline } from "@app/core/recognition/mard_code/x_mard_grid_pipeline";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { tesseractNodePaths } from "@app/core/utils/text_recognition/x_tesseract_node_paths";
import { XTesseractTextRecognizer } from "@app/core/utils/text_recognition/x_tesseract_text_recognizer";
import { loadOpenCv, xImageCodec } from "@tessora/base";
import { type XMardOcrBitmap, XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { broadCorpus, generateChart } from "../fixtures/charts/index";
import { CommandLine } from "./cli_option";

/**
 * Each chosen chart is decoded, overlaid with a grid built from the generator's own geometry, and
 * a few of its coded cells are cut out and read one at a time. As the grid isn't detected, a
 * failed read can't be blamed on grid detection. The read function adds to tallies shared by the
 * whole run, which are printed once the last chart is done, before the recogniser is closed.
 */
const cl = new CommandLine();
const split = cl.split() ?? "tuning";
const count = cl.number("--count", 200);
const perChart = cl.number("--cells", 6);
const pitches = cl.flag("--pitch") ? new Set(cl.list("--pitch")) : undefined;
const degradations = cl.flag("--degradation") ? new Set(cl.list("--degradation")) : undefined;
const withClean = cl.flag("--with-clean");
const dump = cl.text("--dump");
await loadOpenCv();
const recognizer = new XTesseractTextRecognizer(tesseractNodePaths());
const ocr = XOcrService.withRecognizer(recognizer);
type Tally = { right: number; wrong: number; none: number };
const tallies = new Map<string, Tally>();
let dumped = 0;
/**
 * Each read is counted under two keys: "single jpeg 16-24" also adds to "single all", so adding up
 * all the printed lines would count every read twice. The outcome strings double as the field
 * names of the tally.
 */
async function read(key: string, name: string, bitmap: XMardOcrBitmap, expected: string): Promise<void> {
  const o = await ocr.recognizeMardObservationFromBitmap(bitmap.bytes, bitmap.width, bitmap.height, true);
  const outcome = o.code === undefined ? "none" : o.code === expected ? "right" : "wrong";
  for (const k of [`${key.split(" ")[0]} all`, key]) {
    const t = tallies.get(k) ?? { right: 0, wrong: 0, none: 0 };
    tallies.set(k, t);
    t[outcome] += 1;
  }
  // At most 200 images are written in a run, over all charts together. The folder must already
  // exist, since writeFileSync doesn't create it.
  if (dump !== undefined && dumped++ < 200)
    writeFileSync(
      `${dump}/${name}-${expected}-${o.code ?? "none"}.png`,
      xImageCodec.encodePng({ width: bitmap.width, height: bitmap.height, data: bitmap.bytes }),
    );
}
for (const entry of broadCorpus(split, count)) {
  const k = entry.kinds;
  // Clean charts need --with-clean even when --degradation names them.
  if (k.codes === "colour-only" || (k.degradation === "clean" && !withClean)) continue;
  if (pitches !== undefined && !pitches.has(k.pitch)) continue;
  if (degradations !== undefined && !degradations.has(k.degradation)) continue;
  const chart = generateChart(entry.seed, entry.options);
  const t = chart.truth;
  const photo = xImageCodec.decodeUpright(chart.bytes!);
  const grid = new XTrainingGridMetadata(t.left, t.top, t.cellWidth, t.cellHeight, t.rows, t.cols);
  const n = t.rows * t.cols;
  // Cells are numbered row by row: with 10 columns, cell 25 is row 2, column 5.
  const codeOf = (i: number) => t.codes[Math.floor(i / t.cols)]![i % t.cols]!;
  const cells: number[] = [];
  // With 600 cells and 6 wanted, the searches start at 50, 150 and so on to 550. They only move
  // forward, so one that reaches the end adds nothing and the chart gives fewer cuts.
  for (let j = 0; j < perChart; j++) {
    // Evenly spread cells, each moved on to the next one with a printed code.
    for (let i = Math.floor(((j + 0.5) * n) / perChart); i < n; i++) {
      if (codeOf(i) === "" || cells.includes(i)) continue;
      cells.push(i);
      break;
    }
  }
  const band = `${k.degradation} ${k.pitch}`;
  for (const cell of cells)
    await read(
      `single ${band}`,
      `${entry.name}-${cell}`,
      XMardGridPipeline._bitmap(photo, XMardGridPipeline._frame(cell, grid)),
      codeOf(cell),
    );
  process.stdout.write(".");
}
console.log();
for (const [key, t] of [...tallies].sort()) {
  // A tally exists only once a read has been counted, so the total is never zero.
  const total = t.right + t.wrong + t.none;
  console.log(
    `${key.padEnd(28)} ${String(total).padStart(5)} reads: right ${t.right} (${((100 * t.right) / total).toFixed(1)} %), wrong ${t.wrong}, nothing ${t.none}`,
  );
}
await recognizer.close();

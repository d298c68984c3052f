// Text recognition alone on the recognition corpus: the cut of a sample of coded cells of each chart,
// read on the generator's grid moved by each of a few shifts, scored against the printed code.
// Shows how much of a chart's reading rests on where the cell rectangle falls.
//   npx tsx tools/recognize_corpus/text_shift_survey.ts [--count N] [--seed S] [--cells K] [--shifts -0.5,0,0.5]
//     [--only NAMES] [--write DIR] [--misses]
// --write saves each cut bitmap as DIR/<chart>-<col>-<row>-<shift>.png; --misses lists every cell read wrong
// or not at all, with the recogniser's text.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { XMardGridPipeline } from "@app/core/recognition/mard_code/x_mard_grid_pipeline";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { tesseractNodePaths } from "@app/core/utils/text_recognition/x_tesseract_node_paths";
import { XTesseractTextRecognizer } from "@app/core/utils/text_recognition/x_tesseract_text_recognizer";
import { loadOpenCv, xImageCodec } from "@tessora/base";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { generateChart, Rng } from "../fixtures/charts/index";
import { commandLineOption } from "./cli_option";
import { recognitionCorpus } from "./recognition_corpus";

/**
 * For each chart a fixed sample of coded cells is picked once, then cut and read again under every
 * shift, so the figures on a chart's line differ only through where the grid lies. Each shift's
 * tally is printed with the chart and also added to run totals kept per shift and chart kind,
 * which are printed at the end. The recogniser and the muted debug log are shared by the whole run
 * and put back in order even if a chart throws.
 */
const args = process.argv.slice(2);
const option = commandLineOption(args);
const count = Number(option("--count") ?? 10);
const seed = Number(option("--seed") ?? 20261221);
const sample = Number(option("--cells") ?? 40);
const shifts = (option("--shifts") ?? "-0.5,0,0.5").split(",").map(Number);
const only = option("--only") === undefined ? undefined : new Set(option("--only")!.split(","));
const writeDir = option("--write");
const misses = args.includes("--misses");

await loadOpenCv();
const recognizer = new XTesseractTextRecognizer(tesseractNodePaths());
const ocr = XOcrService.withRecognizer(recognizer);
if (writeDir !== undefined) await mkdir(writeDir, { recursive: true });
/**
 * Debug output is silenced so that it doesn't break up the result lines; the original function is
 * kept for the finally block to restore.
 */
const console_debug = console.debug;
console.debug = () => {};

type Tally = { right: number; none: number; wrong: number };
const fresh = (): Tally => ({ right: 0, none: 0, wrong: 0 });
/**
 * Keyed by the shift's number, so a shift given twice shares one entry and its reads are added to
 * it twice.
 */
const totals = new Map(shifts.map((s) => [s, { clean: fresh(), degraded: fresh() }]));
/**
 * The share is of all reads, with unread cells counting against it: 30 right, 6 none and 4 wrong
 * give 75.0%. With no reads the divisor becomes 1 and the result is 0.0%.
 */
const pct = (t: Tally) => {
  const n = t.right + t.none + t.wrong;
  return `${((100 * t.right) / Math.max(1, n)).toFixed(1).padStart(5)}% (${t.wrong} wrong, ${t.none} none)`;
};
console.log(
  `text recognition on the truth grid moved by ${shifts.join(", ")} px (seed ${seed}, ${sample} cells a chart)`,
);
try {
  for (const entry of recognitionCorpus(seed, count)) {
    if (only !== undefined && !only.has(entry.name)) continue;
    const chart = generateChart(entry.seed, entry.options);
    const t = chart.truth;
    const photo = xImageCodec.decodeUpright(chart.bytes!);
    const coded: number[] = [];
    for (let row = 0; row < t.rows; row++)
      for (let col = 0; col < t.cols; col++) if (t.codes[row]![col] !== "") coded.push(row * t.cols + col);
    // Seeding from the chart's own seed keeps the sample the same from run to run. A chart with no
    // more coded cells than the sample size is read in full.
    const rng = new Rng(entry.seed);
    const picked = coded.length <= sample ? coded : rng.shuffle([...coded]).slice(0, sample);
    const line: string[] = [];
    for (const shift of shifts) {
      // One shift moves the grid both right and down, while the cell size stays the same; a
      // negative one moves it left and up.
      const grid = new XTrainingGridMetadata(t.left + shift, t.top + shift, t.cellWidth, t.cellHeight, t.rows, t.cols);
      const tally = fresh();
      for (const cell of picked) {
        // Undoes the row-by-row numbering: with 20 columns, cell 47 is column 7, row 2. The
        // expected code is looked up by this index, so it doesn't depend on the shift.
        const col = cell % t.cols;
        const row = Math.floor(cell / t.cols);
        const expected = t.codes[row]![col]!;
        const bitmap = XMardGridPipeline._bitmap(photo, XMardGridPipeline._frame(cell, grid));
        const seen = await ocr.recognizeMardObservationFromBitmap(bitmap.bytes, bitmap.width, bitmap.height, true);
        const verdict = seen.code === expected ? "right" : seen.code === undefined ? "none" : "wrong";
        tally[verdict] += 1;
        if (misses && verdict !== "right") {
          console.log(
            `  ${entry.name} ${col},${row} shift ${shift}: ${expected} → ${seen.code ?? "·"} text ${JSON.stringify(seen.ocrText ?? seen.ocrError)}`,
          );
        }
        // The verdict is part of the file name, so a later run that reads the same cut differently
        // adds a second file instead of replacing the first.
        if (writeDir !== undefined) {
          const png = xImageCodec.encodePng({ width: bitmap.width, height: bitmap.height, data: bitmap.bytes });
          await writeFile(join(writeDir, `${entry.name}-${col}-${row}-${shift}-${verdict}.png`), png);
        }
      }
      const sum = totals.get(shift)![entry.kind];
      sum.right += tally.right;
      sum.none += tally.none;
      sum.wrong += tally.wrong;
      // Negative numbers bring their own sign, so only zero and above get a plus.
      line.push(`${shift >= 0 ? "+" : ""}${shift}: ${pct(tally)}`);
    }
    const style = `${t.options.lineStyle} ${t.options.font} ${t.options.codeWeight}`;
    console.log(`${entry.name.padEnd(11)} pitch ${t.cellWidth.toFixed(1)} ${style.padEnd(32)} ${line.join("  ")}`);
  }
} finally {
  await recognizer.close();
  console.debug = console_debug;
}
// A kind with no charts in the run still gets its line, with 0.0% for each shift.
for (const kind of ["clean", "degraded"] as const) {
  console.log(`${kind}: ${shifts.map((s) => `${s >= 0 ? "+" : ""}${s}: ${pct(totals.get(s)![kind])}`).join("  ")}`);
}

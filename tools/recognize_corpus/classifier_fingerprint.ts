// Fingerprints of the classifier's work on the recognition corpus's charts (generator's grid): one
// digest of the network input of every cell and one of every verdict, per chart and over all. Two
// builds whose fingerprints agree give the same inputs and verdicts bit for bit; a speed change to
// preprocessing, inference or decisions must leave them unchanged.
//   npx tsx tools/recognize_corpus/classifier_fingerprint.ts [--count N] [--seeds S,S,…] [--charts]
import { createHash } from "node:crypto";
import {
  CELL_INPUT_VALUES,
  CellCnnImageBuffer,
  CellGridGeometry,
  DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
  decodeCellImage,
} from "@tessora/grid_recognize";
import { generateChart } from "../fixtures/charts/index";
import { openClassifier } from "./classifier_session";
import { commandLineOption } from "./cli_option";
import { recognitionCorpus } from "./recognition_corpus";

const args = process.argv.slice(2);
const option = commandLineOption(args);
const count = Number(option("--count") ?? 10);
const seeds = (option("--seeds") ?? "20261221,7,3").split(",").map(Number);
const perChart = args.includes("--charts");

const { session } = await openClassifier();
const allInputs = createHash("sha256");
const allVerdicts = createHash("sha256");
const times = { preprocess: 0, invoke: 0, decision: 0, yield: 0 };
let cells = 0;
try {
  for (const seed of seeds) {
    for (const entry of recognitionCorpus(seed, count)) {
      const chart = generateChart(entry.seed, entry.options);
      const t = chart.truth;
      const grid = {
        originX: t.left,
        originY: t.top,
        cellWidth: t.cellWidth,
        cellHeight: t.cellHeight,
        rows: t.rows,
        columns: t.cols,
      };
      const image = decodeCellImage(chart.bytes!);
      const buffer = new CellCnnImageBuffer(image);
      const inputs = createHash("sha256");
      const rects = CellGridGeometry.cells(grid, image.height, image.width);
      const batchSize = DEFAULT_CELL_CNN_RUNTIME_OPTIONS.batchSize;
      const floats = new Float32Array(batchSize * CELL_INPUT_VALUES);
      for (let start = 0; start < rects.length; start += batchSize) {
        const run = rects.slice(start, start + batchSize);
        for (const [j, rect] of run.entries()) buffer.writeCell(rect, floats, j * CELL_INPUT_VALUES);
        inputs.update(new Uint8Array(floats.buffer, 0, run.length * CELL_INPUT_VALUES * 4));
      }
      const batch = await session.recognizeImage(
        grid,
        chart.bytes!,
        () => false,
        () => {},
      );
      for (const key of Object.keys(times) as (keyof typeof times)[]) times[key] += batch.stageTimings.get(key) ?? 0;
      cells += batch.results.length;
      const verdicts = createHash("sha256").update(JSON.stringify(batch.results));
      const i = inputs.digest("hex");
      const v = verdicts.digest("hex");
      allInputs.update(i);
      allVerdicts.update(v);
      if (perChart) console.log(`${seed} ${entry.name.padEnd(12)} inputs ${i.slice(0, 16)} verdicts ${v.slice(0, 16)}`);
    }
  }
} finally {
  await session.close();
}
console.log(`${cells} cells on seeds ${seeds.join(",")} (${count * 2} charts each)`);
console.log(`inputs   ${allInputs.digest("hex")}`);
console.log(`verdicts ${allVerdicts.digest("hex")}`);
console.log(
  `session stages: ${Object.entries(times)
    .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)} ms`)
    .join(", ")}`,
);

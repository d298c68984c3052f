// Whole AI recognition (classifier, grid worker with grouping, vote and tesseract.js reads) of a
// 52×52 and a 104×104 generated chart (and a degraded 104×104) on the generator's grid, with the run's stage times.
import { generateChart } from "../fixtures/charts/index";
import { openRecognitionRig, recognizeChart } from "../recognize_corpus/recognize_chart";

const ms = (micros: number | undefined) => (micros === undefined ? "—" : `${(micros / 1000).toFixed(1)} ms`);

const STAGES = [
  "task_queue_wait",
  "task_ai_wall",
  "ai_decode",
  "ai_geometry",
  "ai_preprocess",
  "ai_invoke",
  "ai_decision",
  "ai_yield",
  "task_background_start",
  "pipeline_backgroundTotal",
  "pipeline_group",
  "pipeline_aiVote",
  "pipeline_decodeForReview",
  "pipeline_ocr",
  "pipeline_ocr_bitmap",
  "pipeline_ocr_plugin",
  "pipeline_split",
  "pipeline_palette",
  "pipeline_projection",
  "task_result_transfer",
  "task_progress_callback",
  "task_worker_wall",
];

export async function run(): Promise<void> {
  const rig = await openRecognitionRig();
  try {
    // Warm the engines once so the figures show a run, not process start-up.
    await recognizeChart(rig, generateChart(7, { cols: 12, rows: 12, pitch: 20, codes: true, format: "png" }), {
      truthGrid: true,
    });
    for (const [side, pitch, degraded] of [
      [52, 20, false],
      [104, 16, false],
      // Blur, noise and JPEG leave more cells to colour grouping and text recognition.
      [104, 16, true],
    ] as const) {
      const chart = generateChart(20261221 + side, {
        cols: side,
        rows: side,
        pitch,
        codes: true,
        // Printed codes stay legible (7 px and up) at 16 px cells.
        codeSize: 0.45,
        lineStyle: "thin",
        colourCount: 24,
        emptyShare: 0,
        ...(degraded ? { format: "jpeg", jpegQuality: 80, blur: 0.5, noise: 2, unevenLight: 0.15 } : { format: "png" }),
      });
      const r = await recognizeChart(rig, chart, { truthGrid: true });
      console.log(
        `\n${side}×${side} at ${pitch} px${degraded ? ", degraded" : ""} (${chart.truth.imageWidth}×${chart.truth.imageHeight}): ${r.seconds.toFixed(2)} s, ` +
          `${((100 * r.right) / r.cells).toFixed(2)} % right, ${r.metrics.get("ocrRequests")} text reads, ` +
          `${r.metrics.get("aiGroups")} colour groups, ${r.metrics.get("skippedCells")} cells settled by the classifier`,
      );
      for (const stage of STAGES) console.log(`  ${stage.padEnd(28)} ${ms(r.durations.get(stage)).padStart(12)}`);
    }
  } finally {
    await rig.close();
  }
}

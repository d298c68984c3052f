/*
 * Measures the throughput of a cell network whose model file is given on the command line. One
 * untimed batch warms the runtime up, then 20 batches of 64 cells yield the printed cells per
 * second.
 */
import { readFileSync } from "node:fs";
import {
  CELL_INPUT_VALUES,
  DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
  OnnxRuntimeV2CellCnnRuntime,
} from "@tessora/grid_recognize";

const rt = new OnnxRuntimeV2CellCnnRuntime(
  new Uint8Array(readFileSync(process.argv[2])),
  296,
  DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
);
await rt.initialize();
const input = new Float32Array(64 * CELL_INPUT_VALUES).map((_, i) => (i % 255) / 255);
await rt.runBatch(input, 64);
const t = performance.now();
for (let i = 0; i < 20; i++) await rt.runBatch(input, 64);
console.log("cells/s", Math.round((20 * 64) / ((performance.now() - t) / 1000)));
await rt.close();

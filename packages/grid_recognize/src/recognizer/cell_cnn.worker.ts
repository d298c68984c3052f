/*
 * Worker entry point that awaits its message port and hands it to `runCellCnnWorker`.
 */
import { workerPort } from "@tessora/base/worker";
import { runCellCnnWorker } from "./cell_cnn_worker_main";

runCellCnnWorker(await workerPort());

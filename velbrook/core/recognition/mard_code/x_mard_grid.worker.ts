/*
 * Waits for the worker's port, then hands it to runGridWorker.
 */
import { workerPort } from "@tessora/base";
import { runGridWorker } from "./x_mard_grid_worker";

runGridWorker(await workerPort());

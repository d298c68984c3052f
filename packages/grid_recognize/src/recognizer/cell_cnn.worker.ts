import { workerPort } from "@tessora/base";
import { runCellCnnWorker } from "./cell_cnn_worker_main";

runCellCnnWorker(await workerPort());

import { answerWorkerRequests } from "@app/core/utils/x_one_shot_worker";
import { analyzeExportImage } from "./x_export_analyze";

// One analysis per worker; the owner ends the worker once the answer arrives.
await answerWorkerRequests(analyzeExportImage, (reply) => reply.cells.map((c) => c.buffer));

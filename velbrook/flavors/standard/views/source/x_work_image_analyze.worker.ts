import { answerWorkerRequests } from "@app/core/utils/x_one_shot_worker";
import { analyzeWorkImageInIsolate } from "./x_work_image_analyze";

// One analysis per worker; the owner ends the worker once the answer arrives.
await answerWorkerRequests(analyzeWorkImageInIsolate, (reply) =>
  reply === null ? [] : [reply.image.data.buffer, ...reply.cells.map((c) => c.buffer)],
);

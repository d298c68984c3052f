import { answerWorkerRequests } from "@app/core/utils/x_one_shot_worker";
import { analyzeImageInIsolate } from "./x_play_analyze";

// One analysis per worker; the owner ends the worker once the answer arrives.
await answerWorkerRequests(analyzeImageInIsolate, (reply) => reply.boards.flatMap((b) => b.cells.map((c) => c.buffer)));

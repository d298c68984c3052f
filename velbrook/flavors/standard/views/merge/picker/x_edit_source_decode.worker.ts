import { answerWorkerRequests } from "@app/core/utils/x_one_shot_worker";
import { decodeSource } from "./x_edit_source_decode";

// One drawing per worker; the owner ends the worker once the answer arrives.
await answerWorkerRequests(decodeSource, (reply) => reply.cells.map((c) => c.buffer));

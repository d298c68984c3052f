import { workerPort } from "@tessora/base/worker";
import { analyzeWorkImageInIsolate, type XWorkAnalyzeRequest } from "./x_work_image_analyze";

// One analysis per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage((m) => {
  try {
    const reply = analyzeWorkImageInIsolate(m as XWorkAnalyzeRequest);
    const transfer = reply === null ? [] : [reply.image.data.buffer, ...reply.cells.map((c) => c.buffer)];
    port.post({ kind: "result", reply }, transfer);
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});

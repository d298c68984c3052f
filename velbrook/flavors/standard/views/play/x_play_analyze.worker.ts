import { workerPort } from "@app/platform/x_worker";
import { analyzeImageInIsolate, type XPlayAnalyzeRequest } from "./x_play_analyze";

// One analysis per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage((m) => {
  try {
    const reply = analyzeImageInIsolate(m as XPlayAnalyzeRequest);
    port.post(
      { kind: "result", reply },
      reply.boards.flatMap((b) => b.cells.map((c) => c.buffer)),
    );
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});

import { workerPort } from "@app/platform/x_worker";
import { analyzeExportImage, type XExportAnalyzeRequest } from "./x_export_analyze";

// One analysis per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage((m) => {
  try {
    const reply = analyzeExportImage(m as XExportAnalyzeRequest);
    port.post(
      { kind: "result", reply },
      reply.cells.map((c) => c.buffer),
    );
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});

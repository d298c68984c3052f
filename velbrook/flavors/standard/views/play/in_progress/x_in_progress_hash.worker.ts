import { workerPort } from "@app/platform/x_worker";
import { XInProgressHash, type XInProgressHashImage } from "./x_in_progress_hash";

// One hash per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage((m) => {
  try {
    port.post({ kind: "result", hash: XInProgressHash.computeSync(m as XInProgressHashImage) });
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});

import { workerPort } from "@app/platform/x_worker";
import { encodeInIsolate, type XInProgressEncodeRequest } from "./x_in_progress_encode";

// One encoding per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage((m) => {
  try {
    const bytes = encodeInIsolate(m as XInProgressEncodeRequest);
    port.post({ kind: "result", bytes }, [bytes.buffer]);
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});

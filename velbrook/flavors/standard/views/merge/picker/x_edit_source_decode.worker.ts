import { workerPort } from "@app/platform/x_worker";
import { decodeSource, type XDecodeSourceArgs } from "./x_edit_source_decode";

// One drawing per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage((m) => {
  try {
    const reply = decodeSource(m as XDecodeSourceArgs);
    port.post(
      { kind: "result", reply },
      reply.cells.map((c) => c.buffer),
    );
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});

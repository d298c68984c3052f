import { workerPort } from "@tessora/base";
import type { XPatternCompileRequest } from "./x_pattern_compile_request";
import { compilePatternBytes } from "./x_pattern_compiler";

// One compile per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage((m) => {
  const request = m as XPatternCompileRequest;
  try {
    const reply = compilePatternBytes(request);
    port.post({ kind: "result", matrix: reply }, [reply.preview.buffer]);
  } catch (e) {
    const code = typeof (e as { code?: unknown }).code === "string" ? (e as { code: string }).code : "worker_failed";
    port.post({ kind: "error", code, message: e instanceof Error ? e.message : String(e) });
  }
});

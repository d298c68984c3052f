import { useJpegTurboModule } from "@tessora/base/codec";
import { workerPort } from "@tessora/base/worker";
import { compilePatternBytes } from "./pattern_compile_core";
import type { XPatternCompileRequest } from "./x_pattern_compile_request";

// Wall-clock instants (ms since the epoch, sub-ms resolution): comparable across threads.
const instant = () => performance.timeOrigin + performance.now();
const entered = instant();

// One compile per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage((m) => {
  const request = m as XPatternCompileRequest;
  const received = instant();
  if (request.jpegModule) useJpegTurboModule(request.jpegModule);
  try {
    const timings = new Map<string, number>();
    const reply = compilePatternBytes(request, timings);
    // The start-up instants and pass times ride along for the owner's timeline (user timing entries).
    const marks = { origin: performance.timeOrigin, entered, received, compiled: instant() };
    port.post({ kind: "result", matrix: reply, marks, timings: Object.fromEntries(timings) }, [reply.preview.buffer]);
  } catch (e) {
    const code = typeof (e as { code?: unknown }).code === "string" ? (e as { code: string }).code : "worker_failed";
    port.post({ kind: "error", code, message: e instanceof Error ? e.message : String(e) });
  }
});

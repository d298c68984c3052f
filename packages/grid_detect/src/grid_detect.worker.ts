import { loadOpenCv, workerPort } from "@tessora/base";
import { GridDetectOptions, type GridDetectOptionsInit, gridDetectResultToJson } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";

// Wall-clock instants (ms since the epoch, sub-ms resolution): comparable across threads.
const instant = () => performance.timeOrigin + performance.now();
const entered = instant();

// One detection per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage(async (m) => {
  const msg = m as { kind: string; bytes: Uint8Array; options: GridDetectOptionsInit };
  if (msg.kind !== "detect") return;
  const received = instant();
  try {
    await loadOpenCv();
    const openCvReady = instant();
    const trace = new GridDetector(new GridDetectOptions(msg.options)).detectTraced(msg.bytes);
    // The start-up instants ride along with the result for the owner's timeline (a debug hook).
    const marks = { entered, received, openCvReady, detected: instant() };
    port.post({
      kind: "result",
      result: gridDetectResultToJson(trace.result),
      timings: Object.fromEntries(trace.timings),
      marks,
    });
  } catch (e) {
    port.post({ kind: "error", error: e instanceof Error ? e.message : String(e) });
  }
});

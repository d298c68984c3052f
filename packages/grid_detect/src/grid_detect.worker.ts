import "@tessora/base/opencv_preload";
import { inflatePngAhead, loadOpenCv, workerPort } from "@tessora/base";
import { WarmUpDetector, warmUpChartPng } from "./detect_warm_up";
import { GridDetectOptions, type GridDetectOptionsInit, gridDetectResultToJson } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";
import { decodeSource } from "./stage0";

// Wall-clock instants (ms since the epoch, sub-ms resolution): comparable across threads.
const instant = () => performance.timeOrigin + performance.now();
const entered = instant();

let tasked = false;

/**
 * A spare's warm-up: the detector's code compiled on a small chart of its own before the task comes
 * (see detect_warm_up.ts). It waits for nothing once a task has arrived, nor once `stop` is set.
 */
async function warmUp(stop?: Int32Array): Promise<void> {
  try {
    await loadOpenCv();
    const detector = new WarmUpDetector(stop);
    const bytes = warmUpChartPng();
    await inflatePngAhead(bytes);
    if (tasked || detector.stopped()) return;
    detector.detectTraced(bytes, decodeSource(bytes, GridDetectOptions.standard.maxLongSide), { notes: false });
  } catch {
    // The task then runs on colder code, as without a warm-up.
  }
}

// One detection per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage(async (m) => {
  const msg = m as {
    kind: string;
    bytes: Uint8Array;
    options: GridDetectOptionsInit;
    openCvWasm?: WebAssembly.Module;
    stop?: Int32Array;
  };
  if (msg.kind === "warm_up" && !tasked) void warmUp(msg.stop);
  if (msg.kind !== "detect") return;
  tasked = true;
  const received = instant();
  try {
    const options = new GridDetectOptions(msg.options);
    // A PNG's image data is inflated by the platform's asynchronous inflater (Node's thread pool, a
    // browser's DecompressionStream) while OpenCV loads; its WebAssembly, unless the caller handed it
    // in compiled, compiles in the background meanwhile: the codec needs none of it.
    const inflated = inflatePngAhead(msg.bytes);
    const openCv = loadOpenCv({ compiled: msg.openCvWasm });
    await inflated;
    const source = decodeSource(msg.bytes, options.maxLongSide);
    const decoded = instant();
    await openCv;
    const openCvReady = instant();
    // Only the result and the timings go back: the diagnostics' notes are not written.
    const trace = new GridDetector(options).detectTraced(msg.bytes, source, { notes: false });
    // The start-up instants ride along with the result for the owner's timeline (a debug hook).
    const marks = { entered, received, decoded, openCvReady, detected: instant() };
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

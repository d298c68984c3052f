import { loadOpenCv, workerPort } from "@tessora/base";
import { GridDetectOptions, type GridDetectOptionsInit, gridDetectResultToJson } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";

// One detection per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage(async (m) => {
  const msg = m as { kind: string; bytes: Uint8Array; options: GridDetectOptionsInit };
  if (msg.kind !== "detect") return;
  try {
    await loadOpenCv();
    const result = new GridDetector(new GridDetectOptions(msg.options)).detect(msg.bytes);
    port.post({ kind: "result", result: gridDetectResultToJson(result) });
  } catch (e) {
    port.post({ kind: "error", error: e instanceof Error ? e.message : String(e) });
  }
});

import "@tessora/base/opencv_preload";
import { loadOpenCv, workerPort } from "@tessora/base";
import { detectGridCascade } from "./x_grid_fit_cascade";

// One cascade per worker; the owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage(async (m) => {
  const msg = m as { bytes: Uint8Array; sensitivity: number; openCvWasm?: WebAssembly.Module };
  try {
    // The thread's first load decides how OpenCV starts; the fitters' own loads then share it.
    await loadOpenCv({ compiled: msg.openCvWasm });
    const result = await detectGridCascade(msg.bytes, msg.sensitivity);
    port.post({ kind: "result", result });
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});

import { loadOpenCv, workerPort } from "@tessora/base";
import { GridDetector } from "@tessora/grid_detect";

// Runs detections inside a worker and reports the detector's own timing map for each run.
const port = await workerPort();
port.onMessage(async (m) => {
  const { bytes, runs } = m as { bytes: Uint8Array; runs: number };
  const loadStarted = performance.now();
  await loadOpenCv();
  const openCvMs = performance.now() - loadStarted;
  const detector = new GridDetector();
  const timings: Array<Record<string, number>> = [];
  let status = "";
  let cellWidth: number | undefined;
  for (let i = 0; i < runs; i++) {
    const trace = detector.detectTraced(bytes);
    timings.push(Object.fromEntries(trace.timings));
    status = trace.result.status;
    cellWidth = trace.result.cellWidth;
  }
  // maxRSS is in KiB and covers the whole process the worker thread runs in.
  port.post({ openCvMs, timings, status, cellWidth, peakRssMb: process.resourceUsage().maxRSS / 1024 });
});

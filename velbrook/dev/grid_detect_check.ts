// Runs grid detection on the bytes the test hands in, in a fresh worker of the browser build, and
// answers with the result, the worker's stage timings and the call's timeline.
import { GridDetector, gridDetectResultToJson } from "@tessora/grid_detect";

async function detectChart(bytes: number[]): Promise<Record<string, unknown>> {
  const started = performance.now();
  const trace = await new GridDetector().detectInIsolateTraced(new Uint8Array(bytes));
  return {
    ms: performance.now() - started,
    result: gridDetectResultToJson(trace.result),
    timings: Object.fromEntries(trace.timings),
    timeline: Object.fromEntries(trace.timeline),
  };
}

(globalThis as unknown as { detectChart: typeof detectChart }).detectChart = detectChart;
const out = document.getElementById("result") as HTMLElement;
out.textContent = "ready";
out.dataset.ready = "1";

/*
 * Starts a new worker for one request, posts it the bytes and the run count, and resolves with the
 * first message it sends back. A worker error rejects the call instead, and the worker is
 * terminated either way.
 */
import { spawnWorker } from "@tessora/base";

export interface BenchWorkerReport {
  openCvMs: number;
  timings: Array<Record<string, number>>;
  status: string;
  cellWidth?: number;
  peakRssMb: number;
}

/** Runs `runs` detections of the bytes in one fresh worker and returns their timing maps. */
export async function inBenchWorker(bytes: Uint8Array, runs: number): Promise<BenchWorkerReport> {
  const worker = await spawnWorker({
    url: new URL("./detect_bench.worker.ts", import.meta.url),
    name: "detect-bench",
    bundled: true,
  });
  try {
    // Both handlers are attached before the post, so no reply can come too early.
    const reply = new Promise<BenchWorkerReport>((resolve, reject) => {
      worker.onMessage((m) => resolve(m as BenchWorkerReport));
      worker.onError((e) => reject(new Error(e.message)));
    });
    worker.post({ bytes, runs });
    return await reply;
  } finally {
    await worker.terminate();
  }
}

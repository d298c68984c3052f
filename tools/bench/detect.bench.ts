// Stage 0 + stage 1 of grid detection on a 2000 x 1500 chart and a 4000 x 3000 JPEG, run in a
// worker: the detector's own timing keys (median of several runs) and a cold detectInIsolate call.
import { spawnWorker } from "@tessora/base";
import { GridDetector } from "@tessora/grid_detect";
import { generateChartPage } from "../fixtures/charts/index";

const KEYS = ["decode", "evidence", "lattice", "total"];
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

interface WorkerReport {
  openCvMs: number;
  timings: Array<Record<string, number>>;
  status: string;
  cellWidth?: number;
  rssMb: number;
}

async function inWorker(bytes: Uint8Array, runs: number): Promise<WorkerReport> {
  const worker = await spawnWorker({ url: new URL("./detect_bench.worker.ts", import.meta.url), name: "detect-bench" });
  try {
    const reply = new Promise<WorkerReport>((resolve, reject) => {
      worker.onMessage((m) => resolve(m as WorkerReport));
      worker.onError((e) => reject(new Error(e.message)));
    });
    worker.post({ bytes, runs });
    return await reply;
  } finally {
    await worker.terminate();
  }
}

export async function run(args: string[] = []): Promise<void> {
  const runs = Number(args[0] ?? 5);
  const cases = [
    {
      name: "2000x1500 PNG chart (pitch 30)",
      chart: generateChartPage(101, 2000, 1500, { pitch: 30, cols: 58, rows: 42, lineStyle: "thin", codes: true }),
    },
    {
      name: "4000x3000 JPEG chart (pitch 50, q85)",
      chart: generateChartPage(202, 4000, 3000, {
        pitch: 50,
        cols: 72,
        rows: 52,
        lineStyle: "thin",
        majorEvery: 10,
        codes: true,
        format: "jpeg",
        jpegQuality: 85,
      }),
    },
  ];
  for (const { name, chart } of cases) {
    const bytes = chart.bytes!;
    const report = await inWorker(bytes, runs);
    const cells = KEYS.map((k) => `${k} ${median(report.timings.map((t) => t[k] ?? 0)).toFixed(1)} ms`).join(", ");
    console.log(`${name}, ${(bytes.length / 2 ** 20).toFixed(1)} MiB`);
    console.log(`  in a worker, median of ${runs}: ${cells}`);
    console.log(
      `  result ${report.status}, cell width ${report.cellWidth?.toFixed(2)} (truth ${chart.truth.cellWidth.toFixed(2)}); ` +
        `OpenCV load ${report.openCvMs.toFixed(0)} ms; worker RSS ${report.rssMb.toFixed(0)} MiB`,
    );
    const started = performance.now();
    await new GridDetector().detectInIsolate(bytes);
    console.log(
      `  detectInIsolate (fresh worker, OpenCV load included): ${(performance.now() - started).toFixed(0)} ms`,
    );
  }
}

// Whole grid detection on a 2000 x 1500 ruled chart, a 4000 x 3000 JPEG and a 12000 x 9000 JPEG:
// a cold detectInIsolate call (fresh worker, OpenCV load included), then the detector's own timing
// keys as the median of several runs in one worker, with the worker process's peak memory.
// `npm run bench -- detect [runs] [case] [fresh calls]`: with several fresh calls, each one's wall and
// worker-thread CPU time and their medians (on a shared machine one call says little).
import { GridDetector } from "@tessora/grid_detect";
import { type GeneratedChart, generateChartPage } from "../fixtures/charts/index";
import { inBenchWorker } from "./detect_bench_worker_client";
import { withThreadCpu } from "./thread_cpu";

const KEYS = [
  "decode",
  "evidence",
  "lattice",
  "region_features",
  "region_search_and_check",
  "region",
  "stage3",
  "total",
  "untimed",
];
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
// "total" less the stages the detector times: the driver's work between them (stage-2 masks, fine pairs, checks).
const STAGES = ["decode", "evidence", "lattice", "region", "stage3"];
const withUntimed = (m: Record<string, number>) => ({
  ...m,
  untimed: (m.total ?? 0) - STAGES.reduce((s, k) => s + (m[k] ?? 0), 0),
});

interface Case {
  name: string;
  make: () => GeneratedChart;
}

const CASES: Case[] = [
  {
    name: "2000x1500 PNG ruled chart (pitch 30, codes)",
    make: () => generateChartPage(101, 2000, 1500, { pitch: 30, cols: 58, rows: 42, lineStyle: "thin", codes: true }),
  },
  {
    name: "4000x3000 JPEG chart (pitch 50, q85)",
    make: () =>
      generateChartPage(202, 4000, 3000, {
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
  {
    name: "12000x9000 JPEG chart (pitch 120, q85)",
    make: () =>
      generateChartPage(303, 12000, 9000, {
        pitch: 120,
        cols: 90,
        rows: 66,
        lineStyle: "thick",
        majorEvery: 10,
        codes: true,
        format: "jpeg",
        jpegQuality: 85,
      }),
  },
];

let prepared = false;

export async function run(args: string[] = []): Promise<void> {
  const runs = Number(args[0] ?? 3);
  const only = args[1] === undefined || args[1] === "all" ? undefined : args[1];
  const freshCalls = Math.max(1, Number(args[2] ?? 1));
  for (const c of CASES.filter((_, i) => only === undefined || String(i) === only)) {
    const chart = c.make();
    const bytes = chart.bytes!;
    const t = chart.truth;
    console.log(`${c.name}, ${(bytes.length / 2 ** 20).toFixed(1)} MiB`);
    // The worker's bundle and its code cache are made once per version of the sources, by the first
    // call after a change: an untimed call first, so that a fresh call is timed as it runs every time after.
    if (!prepared) {
      await new GridDetector().detectInIsolate(bytes);
      // The answer comes before that worker's teardown, whose freeing of its heap would overlap the timed call.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      prepared = true;
    }
    const calls: { wallMs: number; cpuMs?: number }[] = [];
    let started = performance.now();
    const {
      value: traced,
      busiestMs,
      othersMs,
    } = await withThreadCpu(() => new GridDetector().detectInIsolateTraced(bytes));
    calls.push({ wallMs: performance.now() - started, cpuMs: busiestMs });
    // The first call's figures are printed below; the others only add their wall and CPU times.
    for (let k = 1; k < freshCalls; k++) {
      started = performance.now();
      const again = await withThreadCpu(() => new GridDetector().detectInIsolate(bytes));
      calls.push({ wallMs: performance.now() - started, cpuMs: again.busiestMs });
    }
    const cold = traced.result;
    console.log(
      `  detectInIsolate, fresh worker with OpenCV load: ${calls[0].wallMs.toFixed(0)} ms, ${cold.status}, ` +
        `cell ${cold.cellWidth?.toFixed(2)} (truth ${t.cellWidth.toFixed(2)}), ${cold.cols}x${cold.rows} (truth ${t.cols}x${t.rows})`,
    );
    // The worker's thread is busy nearly the whole call: on an idle machine its CPU time is close to the wall time.
    if (busiestMs !== undefined && othersMs !== undefined) {
      console.log(
        `  its CPU (ms): worker thread ${busiestMs.toFixed(0)}, other threads ${othersMs.toFixed(0)} (compilers, GC, thread pool)`,
      );
    }
    if (calls.length > 1) {
      const cpu = calls.map((c) => c.cpuMs).filter((v) => v !== undefined);
      const each = calls.map((c) => `${c.wallMs.toFixed(0)}${c.cpuMs === undefined ? "" : `/${c.cpuMs.toFixed(0)}`}`);
      console.log(
        `  ${calls.length} fresh calls (ms, wall/worker CPU): ${each.join(" ")}; median wall ${median(calls.map((c) => c.wallMs)).toFixed(0)}` +
          (cpu.length > 0 ? `, worker CPU ${median(cpu).toFixed(0)}` : ""),
      );
    }
    // Where the fresh worker's time goes: instants from the call's start, then that run's stages.
    console.log(
      `  its timeline (ms from the call): ${[...traced.timeline].map(([k, v]) => `${k} ${v.toFixed(0)}`).join(", ")}`,
    );
    const coldTimings: Record<string, number> = withUntimed(Object.fromEntries(traced.timings));
    console.log(`  its stages (ms): ${KEYS.map((k) => `${k} ${(coldTimings[k] ?? 0).toFixed(0)}`).join(", ")}`);
    const report = await inBenchWorker(bytes, runs);
    report.timings = report.timings.map(withUntimed);
    const cells = KEYS.map((k) => `${k} ${median(report.timings.map((m) => m[k] ?? 0)).toFixed(0)}`).join(", ");
    console.log(`  in one worker, median of ${runs} (ms): ${cells}`);
    // The first run of a worker also pays for compiling the detector's code.
    const first = report.timings[0] ?? {};
    console.log(`  first run in that worker (ms): ${KEYS.map((k) => `${k} ${(first[k] ?? 0).toFixed(0)}`).join(", ")}`);
    console.log(
      `  OpenCV load ${report.openCvMs.toFixed(0)} ms; worker process peak RSS ${report.peakRssMb.toFixed(0)} MiB`,
    );
  }
}

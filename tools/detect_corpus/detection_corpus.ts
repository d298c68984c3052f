// The default report of the corpus command: the whole detector on the seeded chart corpus and on
// blank, noise and photo-like images, in a few workers; one line per image, then the targets.
import { spawnWorker, type XWorker } from "@tessora/base";
import { broadCorpus, type CorpusSplit, chartCorpus, SPLIT_SEEDS } from "../fixtures/charts/index";
import {
  type DetectionJob,
  type DetectionRecord,
  type MissKind,
  ORIGIN_TOLERANCE,
  PITCH_TOLERANCE,
} from "./detection_check";
import { kindTables, passShare } from "./kind_tables";
import { nonChartCorpus } from "./non_charts";

export interface DetectionRunOptions {
  seed: number;
  charts: number;
  nonCharts: number;
  /**
   * Values below 1 still start one worker.
   */
  threads: number;
  /** A broad split instead of the seeded corpus; `seed` is then unused and `charts` counts from the split's start. */
  split?: CorpusSplit;
}

/**
 * Smallest share of charts that must pass, inclusive: 97 of 100 meets it, 96 does not.
 */
const CHART_TARGET = 0.97;

/**
 * Charts come first, then non-charts. A job's index in this list is also its id and the place of
 * its record in the results.
 */
export function detectionJobs(o: DetectionRunOptions): DetectionJob[] {
  const entries = o.split === undefined ? chartCorpus(o.seed, o.charts) : broadCorpus(o.split, o.charts);
  const jobs: DetectionJob[] = entries.map((entry) => ({ kind: "chart", entry }));
  // A split's non-charts are seeded from its own range, so the two splits share no image.
  for (const n of nonChartCorpus(o.split === undefined ? o.seed : SPLIT_SEEDS[o.split].first, o.nonCharts))
    jobs.push({ kind: "non-chart", ...n });
  return jobs;
}

/**
 * Each drive owns one worker and pulls the next job as soon as the last is answered, so slow
 * images do not hold up the other workers. Lines are printed in the order jobs finish, but the
 * returned records keep the job order. One failed job rejects the whole run.
 */
async function runInWorkers(jobs: readonly DetectionJob[], threads: number): Promise<DetectionRecord[]> {
  const records: DetectionRecord[] = new Array(jobs.length);
  // Shared by all drives. The bounds check and the increment have no await between them, so two
  // drives cannot take the same job.
  let next = 0;
  const drive = async () => {
    const worker: XWorker = await spawnWorker({
      url: new URL("./detection_corpus.worker.ts", import.meta.url),
      name: "detect-corpus",
    });
    try {
      while (next < jobs.length) {
        const id = next++;
        // A worker has one job outstanding at a time, so its next message is the answer and the id
        // need not be compared. The listener removes itself, otherwise those of earlier jobs would
        // stay attached and run again on each later message.
        const answer = await new Promise<{ record?: DetectionRecord; error?: string }>((resolve, reject) => {
          const off = worker.onMessage((m) => {
            off();
            resolve(m as { record?: DetectionRecord; error?: string });
          });
          worker.onError((e) => reject(new Error(e.message)));
          worker.post({ id, job: jobs[id] });
        });
        // The worker reports a thrown detection as an error message instead of a record; throwing
        // here turns it into a rejection, after the finally block has ended the worker.
        if (!answer.record) throw new Error(`job ${id} failed: ${answer.error}`);
        records[id] = answer.record;
        printRecord(answer.record);
      }
    } finally {
      await worker.terminate();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, threads) }, drive));
  return records;
}

/**
 * NaN marks an error that could not be measured (no grid, or a non-chart) and prints as a dash,
 * padded like a number so the columns stay aligned.
 */
const num = (v: number, digits: number, width: number) => (Number.isNaN(v) ? "-" : v.toFixed(digits)).padStart(width);
const pct = (v: number) => (Number.isNaN(v) ? "-" : `${(v * 100).toFixed(2)}%`).padStart(7);

function printRecord(r: DetectionRecord): void {
  console.log(
    [
      r.name.padEnd(20),
      r.status.padEnd(13),
      num(r.confidence, 3, 5),
      num(r.originError[0], 3, 6),
      num(r.originError[1], 3, 6),
      pct(r.pitchError[0]),
      pct(r.pitchError[1]),
      r.found.padEnd(16),
      r.truth.padEnd(14),
      `${(r.ms / 1000).toFixed(1)}s`.padStart(6),
      r.pass ? "pass" : `FAIL${r.kind === "chart" ? ` truth:${r.truthAmong}` : ""} ${r.failures.join(",")}`,
    ].join(" "),
  );
}

/**
 * Same order as the cases are tested in runDetectionJob. A missed chart has exactly one of these
 * and a passed one has none, so a row's miss counts and its passes add up to its charts.
 */
const MISS_KINDS: readonly MissKind[] = ["failed", "coarse", "fine", "pitch-off", "extent", "origin"];

/** Charts found per kind of a broad split, and how the others were missed. */
function printKindTables(charts: readonly DetectionRecord[]): void {
  const tables = kindTables(charts, (r) => r.kinds, [
    { title: "found", width: 15, cell: (rows) => passShare(rows, (r) => r.pass) },
    ...MISS_KINDS.map((kind) => ({
      title: kind,
      width: Math.max(6, kind.length),
      cell: (rows: readonly DetectionRecord[]) => String(rows.filter((r) => r.miss === kind).length),
    })),
  ]);
  console.log(tables.join("\n"));
  console.log("");
}

/**
 * Resolves to the process exit code: 0 when the targets are met, 1 otherwise.
 */
export async function runDetection(o: DetectionRunOptions): Promise<number> {
  console.log(
    `whole detection on ${o.charts} charts and ${o.nonCharts} non-charts (${o.split === undefined ? `seed ${o.seed}` : `${o.split} split, seeds ${SPLIT_SEEDS[o.split].first}+`}, ${o.threads} workers); ` +
      `a chart passes with origin within ${ORIGIN_TOLERANCE} cell, pitch within ${PITCH_TOLERANCE * 100}%, ` +
      "the right rows and columns and status ok or lowConfidence; a non-chart passes when it fails",
  );
  console.log(
    "image                status        conf. orig.x orig.y pitch x pitch y found            truth          time",
  );
  const started = performance.now();
  const records = await runInWorkers(detectionJobs(o), o.threads);
  const charts = records.filter((r) => r.kind === "chart");
  // An empty list counts as fully passed, so a run with no non-charts, for example, does not miss
  // its targets for want of images.
  const rate = (list: readonly DetectionRecord[]) =>
    list.length === 0 ? 1 : list.filter((r) => r.pass).length / list.length;
  const line = (label: string, list: readonly DetectionRecord[]) =>
    console.log(
      `${label.padEnd(22)} ${String(list.filter((r) => r.pass).length).padStart(3)}/${String(list.length).padEnd(3)} ` +
        `(${(100 * rate(list)).toFixed(1)}%)`,
    );
  console.log("");
  line("charts", charts);
  // A broad split's families are many; its kind tables below say more.
  for (const family of o.split === undefined ? [...new Set(charts.map((r) => r.family))] : [])
    line(
      `  ${family}`,
      charts.filter((r) => r.family === family),
    );
  const statuses = new Map<string, number>();
  for (const r of charts) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  console.log(`  chart statuses: ${[...statuses].map(([s, n]) => `${s} ${n}`).join(", ")}`);
  // Only passing charts are marked "chosen", so the three counts below add up to the missed
  // charts.
  const missed = charts.filter((r) => !r.pass);
  const among = (k: string) => missed.filter((r) => r.truthAmong === k).length;
  console.log(
    `  missed charts: true grid among the evaluated candidates ${among("outcome")}, ` +
      `only the true pitch ${among("pitch")}, neither ${among("none")}`,
  );
  for (const kind of ["blank", "noise", "photo"] as const)
    line(
      `${kind} refused`,
      records.filter((r) => r.kind === kind),
    );
  if (o.split !== undefined) printKindTables(charts);
  // The numeric comparator is needed because the default sort compares as text. The median is the
  // upper of the two middle values for an even count: index 50 of 100.
  const times = charts.map((r) => r.ms).sort((a, b) => a - b);
  if (times.length > 0)
    console.log(
      `chart detection time: median ${(times[times.length >> 1] / 1000).toFixed(2)} s, max ${(times[times.length - 1] / 1000).toFixed(2)} s`,
    );
  console.log(`in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Photo-like images are reported above but do not decide the result; a single blank or noise
  // image that is not refused does.
  const met =
    rate(charts) >= CHART_TARGET &&
    rate(records.filter((r) => r.kind === "blank")) === 1 &&
    rate(records.filter((r) => r.kind === "noise")) === 1;
  console.log(
    `targets (charts ≥ ${CHART_TARGET * 100}%, every blank and noise image failed): ${met ? "met" : "NOT met"}`,
  );
  return met ? 0 : 1;
}

// `npm run recognize-corpus -- [--truth-grid] [--shift DX[,DY]] [--count N] [--seed S] [--only NAMES] [--explain]`:
// whole AI recognition of generated charts, clean ones of pitch 16 px and up and degraded ones, scored per chart.
// `--split tuning|heldout`: the first N charts of a broad split instead (N = `--count`, 30 by default; a chart
// is "clean" when it has no degradation; charts without printed codes are totalled apart, as "colour-only",
// with no target), with tables per kind at the end.
// `--shard K/N` runs every N-th chart from the K-th (0-based), so that N processes share a split; `--json FILE`
// appends one JSON record per chart to FILE, and `--from FILE,…` prints the totals and tables of such records
// (the shards' files together) without running anything.
// `--package DIR` reads with the classifier package in DIR instead of the shipped one.
// `--shift` moves the grid (the truth or the detected one) by that many source pixels (DY defaults to DX);
// `--explain` prints the recognised grid and a line per wrong cell, and per right cell whose text was read, with
// its verdict, reading and group. Every run ends with the cells of each kind counted by the source of their code, and the wrong cells
// outside review-marked groups likewise.

import { CORPUS_SEED } from "../detect_corpus/corpus_arg";
import { type KindColumn, kindTables } from "../detect_corpus/kind_tables";
import { broadCorpus, type ChartKinds, type ChartOptions, generateChart } from "../fixtures/charts/index";
import { appendRecord, CommandLine, recordsFrom } from "./cli_option";
import { recognitionCorpus } from "./recognition_corpus";
import { openRecognitionRig, recognizeChart } from "./recognize_chart";

const cl = new CommandLine();
const truthGrid = cl.flag("--truth-grid");
const explain = cl.flag("--explain");
const [shiftX = 0, shiftY = shiftX] = cl.flag("--shift") ? (cl.text("--shift") ?? "0").split(",").map(Number) : [];
const shift = { x: shiftX, y: shiftY };
const split = cl.split();
const count = cl.number("--count", split ? 30 : 8);
const shard = cl.shard();
const jsonFile = cl.text("--json");
const fromFiles = cl.list("--from");
const seed = cl.number("--seed", CORPUS_SEED);
type RunKind = "clean" | "degraded" | "colour-only";
interface RunEntry {
  name: string;
  kind: RunKind;
  seed: number;
  options: ChartOptions;
  kinds?: ChartKinds;
}
const entries: RunEntry[] = split
  ? broadCorpus(split, count).map((e) => ({
      ...e,
      kind: e.kinds.codes === "colour-only" ? "colour-only" : e.kinds.degradation === "clean" ? "clean" : "degraded",
    }))
  : recognitionCorpus(seed, count);
const chartCount = entries.length;
/** Per chart: its kinds and figures, for the totals and tables. */
interface ChartRecord {
  name: string;
  kinds?: ChartKinds;
  kind: RunKind;
  cells: number;
  right: number;
  unmarked: number;
  review: number;
  met: boolean;
  found: boolean;
  gridRight?: boolean;
  signals?: Readonly<Record<string, number>>;
  bySource: Record<string, { right: number; wrong: number; unmarked: number }>;
  why?: Record<string, number>;
}
const perChart: ChartRecord[] = fromFiles === undefined ? [] : recordsFrom<ChartRecord>(fromFiles);
const record = (r: ChartRecord) => {
  perChart.push(r);
  if (jsonFile !== undefined) appendRecord(jsonFile, r);
};
// `--only degraded-15,clean-02` runs just those charts of the corpus.
const only = cl.flag("--only") ? new Set(cl.list("--only")) : undefined;

const TARGET_CLEAN = 0.99;
const TARGET_DEGRADED = 0.97;

const pct = (v: number) => `${(v * 100).toFixed(2).padStart(6)}%`;
if (fromFiles === undefined) await runCharts();
printTotals();

async function runCharts(): Promise<void> {
  const rig = await openRecognitionRig(cl.text("--package"));
  console.log(
    `recognition on ${chartCount} charts (${split ? `${split} split` : `seed ${seed}`}), grid ${truthGrid ? "from the generator" : "detected"}${shift.x !== 0 || shift.y !== 0 ? ` shifted by ${shift.x},${shift.y} px` : ""}`,
  );
  console.log(
    "chart        pitch  size     cells  accuracy  review groups  review cells  wrong unmarked  seconds  ocr reads  examples",
  );
  try {
    for (const [index, entry] of entries.entries()) {
      if (only !== undefined && !only.has(entry.name)) continue;
      if (index % shard.count !== shard.index) continue;
      const chart = generateChart(entry.seed, entry.options);
      const t = chart.truth;
      let r: Awaited<ReturnType<typeof recognizeChart>>;
      try {
        r = await recognizeChart(rig, chart, { truthGrid, shift, explain });
      } catch (e) {
        // A failed run counts every cell of the chart as wrong.
        const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
        console.log(`${entry.name.padEnd(11)} run failed: ${message}`);
        const cells = t.rows * t.cols;
        record({
          ...base(entry),
          cells,
          right: 0,
          unmarked: cells,
          review: 0,
          met: false,
          found: false,
          bySource: {},
          why: { "run failed": cells },
        });
        continue;
      }
      const accuracy = r.right / r.cells;
      const met =
        accuracy >= (entry.kind === "clean" ? TARGET_CLEAN : TARGET_DEGRADED) &&
        r.wrongUnmarked === 0 &&
        entry.kind !== "colour-only";
      record({
        ...base(entry),
        cells: r.cells,
        right: r.right,
        unmarked: r.wrongUnmarked,
        review: r.reviewCells,
        met,
        found: r.grid !== "not found",
        ...(r.gridRight === undefined ? {} : { gridRight: r.gridRight }),
        ...(r.signals === undefined ? {} : { signals: r.signals }),
        bySource: Object.fromEntries(r.bySource),
        why: Object.fromEntries(r.why),
      });
      console.log(
        [
          entry.name.padEnd(11),
          t.cellWidth.toFixed(1).padStart(6),
          `${t.cols}×${t.rows}`.padStart(7),
          String(r.cells).padStart(6),
          r.grid === "not found" ? "  no grid" : pct(accuracy),
          String(r.reviewGroups).padStart(14),
          String(r.reviewCells).padStart(13),
          String(r.wrongUnmarked).padStart(15),
          r.seconds.toFixed(1).padStart(8),
          String(r.metrics.get("ocrRequests") ?? "-").padStart(10),
          ` ${r.examples.join("  ")}`,
        ].join(" "),
      );
      if (explain) {
        console.log(
          `  grid ${r.gridText}; truth ${t.left.toFixed(2)},${t.top.toFixed(2)} ${t.cellWidth.toFixed(3)}×${t.cellHeight.toFixed(3)} ${t.cols}×${t.rows}`,
        );
        for (const line of r.explained) console.log(`  ${line}`);
      }
    }
  } finally {
    await rig.close();
  }
}

function base(entry: RunEntry): Pick<ChartRecord, "name" | "kind" | "kinds"> {
  return { name: entry.name, kind: entry.kind, ...(entry.kinds === undefined ? {} : { kinds: entry.kinds }) };
}

function printTotals(): void {
  for (const kind of ["clean", "degraded", "colour-only"] as const) {
    const rows = perChart.filter((r) => r.kind === kind);
    if (rows.length === 0) continue;
    const t = { cells: 0, right: 0, unmarked: 0, review: 0, met: 0 };
    const sources = new Map<string, { right: number; wrong: number; unmarked: number }>();
    for (const r of rows) {
      t.cells += r.cells;
      t.right += r.right;
      t.unmarked += r.unmarked;
      t.review += r.review;
      if (r.met) t.met += 1;
      for (const [key, e] of Object.entries(r.bySource)) {
        const tally = sources.get(key) ?? { right: 0, wrong: 0, unmarked: 0 };
        sources.set(key, tally);
        tally.right += e.right;
        tally.wrong += e.wrong;
        tally.unmarked += e.unmarked;
      }
    }
    const target = kind === "clean" ? TARGET_CLEAN : TARGET_DEGRADED;
    const review = `${pct(t.review / Math.max(1, t.cells))} of cells marked for review`;
    console.log(
      kind === "colour-only"
        ? `${kind} (no target): ${pct(t.right / t.cells)} of ${t.cells} cells right, ${t.unmarked} wrong cells outside review-marked groups, ${review}, ${rows.length} charts`
        : `${kind}: ${pct(t.right / t.cells)} of ${t.cells} cells right (target ≥ ${target * 100} %), ${t.unmarked} wrong cells outside review-marked groups, ${review}, ${t.met}/${rows.length} charts meet both targets`,
    );
    const bySource = [...sources].sort((a, b) => b[1].right + b[1].wrong - a[1].right - a[1].wrong);
    console.log(
      `  cells by the source of their code (right/wrong): ${bySource.map(([k, e]) => `${k} ${e.right}/${e.wrong}`).join(", ")}`,
    );
    const why = new Map<string, number>();
    for (const r of rows) for (const [k, n] of Object.entries(r.why ?? {})) why.set(k, (why.get(k) ?? 0) + n);
    if (why.size > 0)
      console.log(
        `  cells not right, by why: ${[...why]
          .sort((a, b) => b[1] - a[1])
          .map(([k, n]) => `${k} ${n}`)
          .join(", ")}`,
      );
    // Which stage put the wrong cells that no one is asked to check.
    const unmarked = bySource.filter(([, e]) => e.unmarked > 0);
    if (unmarked.length > 0)
      console.log(
        `  wrong cells outside review by source: ${unmarked.map(([k, e]) => `${k} ${e.unmarked}`).join(", ")}`,
      );
  }
}
if (split || fromFiles !== undefined) {
  type Row = (typeof perChart)[number];
  const sum = (rows: readonly Row[], f: (r: Row) => number) => rows.reduce((a, r) => a + f(r), 0);
  const share = (rows: readonly Row[], f: (r: Row) => number) =>
    pct(
      sum(rows, f) /
        Math.max(
          1,
          sum(rows, (r) => r.cells),
        ),
    );
  const columns: KindColumn<Row>[] = [
    { title: "grid found", width: 10, cell: (rows) => `${rows.filter((r) => r.found).length}/${rows.length}` },
    { title: "cells", width: 8, cell: (rows) => String(sum(rows, (r) => r.cells)) },
    { title: "right", width: 8, cell: (rows) => share(rows, (r) => r.right) },
    { title: "wrong unmarked", width: 14, cell: (rows) => String(sum(rows, (r) => r.unmarked)) },
    { title: "review", width: 8, cell: (rows) => share(rows, (r) => r.review) },
  ];
  console.log(kindTables(perChart, (r) => r.kinds, columns).join("\n"));
}
// Where the printed-code charts' shortfall lies: cells not right by why, per degradation and per pitch band.
if (split || fromFiles !== undefined) {
  const coded = perChart.filter((r) => r.kind !== "colour-only");
  for (const axis of ["degradation", "pitch"] as const) {
    const byValue = new Map<string, (typeof perChart)[number][]>();
    for (const r of coded) {
      const value = r.kinds?.[axis];
      if (value === undefined) continue;
      byValue.set(value, [...(byValue.get(value) ?? []), r]);
    }
    if (byValue.size === 0) continue;
    console.log(`\nnot right by why, per ${axis} (printed-code charts)`);
    for (const [value, rows] of [...byValue].sort()) {
      const why = new Map<string, number>();
      let cells = 0;
      for (const r of rows) {
        cells += r.cells;
        for (const [k, n] of Object.entries(r.why ?? {})) why.set(k, (why.get(k) ?? 0) + n);
      }
      const parts = [...why].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`);
      console.log(
        `  ${value.padEnd(12)} ${String(rows.length).padStart(3)} charts ${String(cells).padStart(7)} cells: ${parts.join(", ")}`,
      );
    }
  }
}

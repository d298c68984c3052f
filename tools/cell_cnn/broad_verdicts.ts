// Classifier verdicts on the broad chart corpus, read through the generator's grid (no detection, no
// text reader): per chart and per kind, how many printed-code cells get a right or wrong colour verdict,
// how many the strict policy would assign directly and wrongly, how many stay unrecognized (and at what
// top-1 probability), and on colour-only charts how often the network says "no code printed" confidently.
//   npx tsx tools/cell_cnn/broad_verdicts.ts --split tuning|heldout [--count N] [--package DIR]
//     [--shard K/N] [--json FILE] [--from FILE,...] [--strict-margin M] [--quiet]
// --from prints the totals of earlier --json records; --strict-margin counts direct verdicts at another margin.
import { appendFileSync, readFileSync } from "node:fs";
import { broadCorpus, type ChartKinds, generateChart, isCorpusSplit } from "../fixtures/charts/index";
import { classifyOnTruth, openClassifier } from "../recognize_corpus/classifier_session";
import { commandLineOption } from "../recognize_corpus/cli_option";

/** Has-code probability at or below which a colour-only cell counts as a confident "no code printed". */
const CONFIDENT_NO_CODE = 0.1;
/** Margins at which the strict policy's direct verdicts are counted too, to choose it. */
const MARGIN_STEPS = [0.5, 0.6, 0.7, 0.8, 0.85, 0.9, 0.92, 0.95, 0.97, 0.99];

export interface VerdictRecord {
  name: string;
  kinds: ChartKinds;
  font: string;
  weight: string;
  pitch: number;
  colourOnly: boolean;
  cells: number;
  codeCells: number;
  blankCells: number;
  /** Top-1 label equals the printed code, whatever the verdict. */
  top1Right: number;
  colourRight: number;
  colourWrong: number;
  directRight: number;
  directWrong: number;
  /** Direct verdicts at the margins of MARGIN_STEPS: [right, wrong] each. */
  directAt: [number, number][];
  unrecognized: number;
  /** Unrecognized at a top-1 probability under 0.3. */
  unrecognizedLow: number;
  /** A printed-code cell called "no code". */
  otherOnCode: number;
  /** Blank cells called "no code". */
  blankRight: number;
  /** Colour-only charts: cells called "no code", and those at a has-code probability <= CONFIDENT_NO_CODE. */
  noCode: number;
  noCodeConfident: number;
  /** Colour-only charts: cells given a colour verdict (strict-direct ones apart). */
  colourOnColourOnly: number;
  directOnColourOnly: number;
  pairs: Record<string, number>;
}

const args = process.argv.slice(2);
const option = commandLineOption(args);
const split = option("--split");
const fromFiles = option("--from")?.split(",");
const quiet = args.includes("--quiet");
const records: VerdictRecord[] =
  fromFiles?.flatMap((file) =>
    readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => JSON.parse(l) as VerdictRecord),
  ) ?? [];

if (fromFiles === undefined) {
  if (!isCorpusSplit(split)) {
    console.error("--split takes tuning or heldout");
    process.exit(2);
  }
  const count = Number(option("--count") ?? 200);
  const [shardIndex, shardCount] = (option("--shard") ?? "0/1").split("/").map(Number) as [number, number];
  const jsonFile = option("--json");
  const { pkg, session } = await openClassifier(option("--package"));
  const strict = pkg.decisionConfig.policy("strict");
  const strictMargin = Number(option("--strict-margin") ?? strict.colorMinMargin);
  console.log(`package ${pkg.version.modelGeneration}, strict margin ${strictMargin}`);
  try {
    for (const [index, entry] of broadCorpus(split, count).entries()) {
      if (index % shardCount !== shardIndex) continue;
      const chart = generateChart(entry.seed, entry.options);
      const t = chart.truth;
      const batch = await classifyOnTruth(session, chart);
      const colourOnly = entry.kinds.codes === "colour-only";
      const r: VerdictRecord = {
        name: entry.name,
        kinds: entry.kinds,
        font: t.options.font,
        weight: t.options.codeWeight,
        pitch: Number(t.cellWidth.toFixed(2)),
        colourOnly,
        cells: batch.results.length,
        codeCells: 0,
        blankCells: 0,
        top1Right: 0,
        colourRight: 0,
        colourWrong: 0,
        directRight: 0,
        directWrong: 0,
        directAt: MARGIN_STEPS.map(() => [0, 0]),
        unrecognized: 0,
        unrecognizedLow: 0,
        otherOnCode: 0,
        blankRight: 0,
        noCode: 0,
        noCodeConfident: 0,
        colourOnColourOnly: 0,
        directOnColourOnly: 0,
        pairs: {},
      };
      for (const c of batch.results) {
        const expected = t.codes[c.row]![c.column]!;
        const eligible =
          c.kind === "color" &&
          c.hasCodeProbability >= strict.colorMinHasCode &&
          c.top1Probability >= strict.colorMinProbability &&
          strict.labels.has(c.top1Label);
        const direct = eligible && c.margin >= strictMargin;
        if (colourOnly) {
          if (c.kind === "other") {
            r.noCode++;
            if (c.hasCodeProbability <= CONFIDENT_NO_CODE) r.noCodeConfident++;
          } else if (c.kind === "color") {
            r.colourOnColourOnly++;
            if (direct) r.directOnColourOnly++;
          } else r.unrecognized++;
          continue;
        }
        if (expected === "") {
          r.blankCells++;
          if (c.kind === "other") r.blankRight++;
          continue;
        }
        r.codeCells++;
        const right = c.top1Label === expected;
        if (right) r.top1Right++;
        if (c.kind === "color") {
          if (right) r.colourRight++;
          else {
            r.colourWrong++;
            const pair = `${expected}→${c.top1Label}`;
            r.pairs[pair] = (r.pairs[pair] ?? 0) + 1;
          }
          if (direct) {
            if (right) r.directRight++;
            else r.directWrong++;
          }
          if (eligible)
            MARGIN_STEPS.forEach((m, i) => {
              if (c.margin >= m) r.directAt[i]![right ? 0 : 1]++;
            });
        } else if (c.kind === "other") r.otherOnCode++;
        else {
          r.unrecognized++;
          if (c.top1Probability < 0.3) r.unrecognizedLow++;
        }
      }
      records.push(r);
      if (jsonFile !== undefined) appendFileSync(jsonFile, `${JSON.stringify(r)}\n`);
      if (!quiet) printChart(r);
    }
  } finally {
    await session.close();
  }
}
printTotals();

function printChart(r: VerdictRecord) {
  const base = `${r.name} ${r.pitch.toFixed(1).padStart(5)} px ${r.font}/${r.weight} ${r.kinds.lines}/${r.kinds.codes}/${r.kinds.degradation}`;
  if (r.colourOnly)
    console.log(
      `${base}: ${r.cells} cells, no-code ${r.noCode} (confident ${r.noCodeConfident}), colour ${r.colourOnColourOnly} (direct ${r.directOnColourOnly}), unrecognized ${r.unrecognized}`,
    );
  else
    console.log(
      `${base}: ${r.codeCells} code cells, top-1 ${r.top1Right}, colour right ${r.colourRight} wrong ${r.colourWrong}, direct wrong ${r.directWrong}/${r.directRight + r.directWrong}, unrecognized ${r.unrecognized} (low ${r.unrecognizedLow}), no-code ${r.otherOnCode}`,
    );
}

function sum(rs: VerdictRecord[], key: keyof VerdictRecord): number {
  return rs.reduce((s, r) => s + (r[key] as number), 0);
}

function printTotals() {
  const pct = (a: number, b: number) => (b === 0 ? "   -  " : `${((100 * a) / b).toFixed(2).padStart(6)}%`);
  const line = (label: string, rs: VerdictRecord[]) => {
    const code = rs.filter((r) => !r.colourOnly);
    const co = rs.filter((r) => r.colourOnly);
    const cc = sum(code, "codeCells");
    const cells = sum(co, "cells");
    return `${label.padEnd(22)} ${String(code.length).padStart(3)} ch ${String(cc).padStart(7)} cells top-1 ${pct(sum(code, "top1Right"), cc)} colour-right ${pct(sum(code, "colourRight"), cc)} wrong ${String(sum(code, "colourWrong")).padStart(6)} direct-wrong ${String(sum(code, "directWrong")).padStart(4)}/${String(sum(code, "directRight") + sum(code, "directWrong")).padStart(6)} unrec ${pct(sum(code, "unrecognized"), cc)} (low ${pct(sum(code, "unrecognizedLow"), cc)}) no-code ${pct(sum(code, "otherOnCode"), cc)}${co.length > 0 ? ` | colour-only ${co.length} ch: no-code ${pct(sum(co, "noCode"), cells)} confident ${pct(sum(co, "noCodeConfident"), cells)} direct ${sum(co, "directOnColourOnly")}` : ""}`;
  };
  console.log(line("all", records));
  const groups: [string, (r: VerdictRecord) => string][] = [
    ["pitch", (r) => r.kinds.pitch],
    ["degradation", (r) => r.kinds.degradation],
    ["lines", (r) => r.kinds.lines],
    ["codes", (r) => r.kinds.codes],
    ["font", (r) => `${r.font}/${r.weight}`],
  ];
  for (const [axis, key] of groups) {
    const values = [...new Set(records.map(key))].sort();
    for (const v of values)
      console.log(
        line(
          `${axis} ${v}`,
          records.filter((r) => key(r) === v),
        ),
      );
  }
  const code = records.filter((r) => !r.colourOnly);
  console.log(
    "direct right/wrong by strict margin: " +
      MARGIN_STEPS.map(
        (m, i) =>
          `${m}: ${code.reduce((s, r) => s + r.directAt[i]![0], 0)}/${code.reduce((s, r) => s + r.directAt[i]![1], 0)}`,
      ).join(", "),
  );
  const pairs = new Map<string, number>();
  for (const r of code) for (const [k, n] of Object.entries(r.pairs)) pairs.set(k, (pairs.get(k) ?? 0) + n);
  console.log(
    `wrong colour verdicts: ${[...pairs]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .map(([k, n]) => `${k} ×${n}`)
      .join(", ")}`,
  );
}

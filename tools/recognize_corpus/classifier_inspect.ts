// Classifier verdicts on the recognition corpus's charts, read through the generator's grid:
// every cell whose top-1 code is wrong, or right but under the balanced policy's bar, with its
// probabilities and whether the strict policy would assign it directly.
//   npx tsx tools/recognize_corpus/classifier_inspect.ts [--count N] [--seed S] [--package DIR] [--kind degraded]
import { resolveChartOptions } from "../fixtures/charts/generate_chart";
import { generateChart } from "../fixtures/charts/index";
import { classifyOnTruth, openClassifier } from "./classifier_session";
import { commandLineOption } from "./cli_option";
import { recognitionCorpus } from "./recognition_corpus";

const args = process.argv.slice(2);
const option = commandLineOption(args);
const count = Number(option("--count") ?? 10);
const seed = Number(option("--seed") ?? 20261221);
const dir = option("--package");
const kind = option("--kind");

const { pkg, session } = await openClassifier(dir);
const strict = pkg.decisionConfig.policy("strict");
console.log(`package ${pkg.version.modelGeneration}`);
const totals = { cells: 0, wrong: 0, wrongDirect: 0, unsureRight: 0 };
const pairs = new Map<string, number>();
// Strict-eligible cells (every test but the margin) by margin, right and wrong.
const byMargin = new Map<number, { right: number; wrong: number }>();
try {
  for (const entry of recognitionCorpus(seed, count)) {
    if (kind !== undefined && entry.kind !== kind) continue;
    const chart = generateChart(entry.seed, entry.options);
    const t = chart.truth;
    const batch = await classifyOnTruth(session, chart);
    const lines: string[] = [];
    for (const r of batch.results) {
      const expected = t.codes[r.row]![r.column]!;
      totals.cells++;
      const direct =
        r.kind === "color" &&
        r.hasCodeProbability >= strict.colorMinHasCode &&
        r.top1Probability >= strict.colorMinProbability &&
        r.margin >= strict.colorMinMargin &&
        strict.labels.has(r.top1Label);
      const read = r.kind === "other" ? "" : r.top1Label;
      if (
        r.kind === "color" &&
        r.hasCodeProbability >= strict.colorMinHasCode &&
        r.top1Probability >= strict.colorMinProbability &&
        strict.labels.has(r.top1Label)
      ) {
        const bucket = Math.min(9, Math.floor(r.margin * 10));
        const e = byMargin.get(bucket) ?? { right: 0, wrong: 0 };
        byMargin.set(bucket, e);
        if (read === expected) e.right++;
        else e.wrong++;
      }
      const desc = `${r.column},${r.row} ${expected || "·"}→${read || "·"} ${r.kind} p=${r.top1Probability.toFixed(3)} m=${r.margin.toFixed(3)} has=${r.hasCodeProbability.toFixed(2)} 2nd=${r.top2Label}${direct ? " DIRECT" : ""}`;
      if (read !== expected) {
        totals.wrong++;
        if (direct) totals.wrongDirect++;
        pairs.set(`${expected || "·"}→${read || "·"}`, (pairs.get(`${expected || "·"}→${read || "·"}`) ?? 0) + 1);
        lines.push(`  WRONG ${desc}`);
      } else if (r.kind !== "color" && expected !== "") {
        totals.unsureRight++;
      }
    }
    console.log(
      `${entry.name} pitch ${t.cellWidth.toFixed(1)} font ${resolveChartOptions(entry.seed, entry.options).font} ${resolveChartOptions(entry.seed, entry.options).codeWeight} ${JSON.stringify(entry.options)}`,
    );
    for (const l of lines) console.log(l);
  }
} finally {
  await session.close();
}
console.log(
  `cells ${totals.cells}, wrong top-1 ${totals.wrong} (direct ${totals.wrongDirect}), right but unsure ${totals.unsureRight}`,
);
console.log(
  [...pairs]
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ×${n}`)
    .join(", "),
);
console.log(
  "strict-eligible by margin: " +
    [...byMargin]
      .sort((a, b) => a[0] - b[0])
      .map(([b, e]) => `${(b / 10).toFixed(1)}+ ${e.right}/${e.wrong}`)
      .join(", "),
);

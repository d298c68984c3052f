// Classifier verdicts on the recognition corpus's charts, read through the generator's grid:
// every cell whose top-1 code is wrong, or right but under the balanced policy's bar, with its
// probabilities and whether the strict policy would assign it directly.
//   npx tsx tools/recognize_corpus/classifier_inspect.ts [--count N] [--seed S] [--package DIR] [--kind degraded]
//     [--only NAMES]
// --only reads just the named charts, of any corpus ("tuning-012", "degraded-03", ...).
import { chartsFromArgs } from "../detect_corpus/corpus_arg";
import { resolveChartOptions } from "../fixtures/charts/generate_chart";
import { classifyOnTruth, openClassifier, strictDirect, strictEligible } from "./classifier_session";
import { CommandLine } from "./cli_option";

const cl = new CommandLine();
const { pkg, session } = await openClassifier(cl.text("--package"));
const strict = pkg.decisionConfig.policy("strict");
console.log(`package ${pkg.version.modelGeneration}`);
const totals = { cells: 0, wrong: 0, wrongDirect: 0, unsureRight: 0 };
const pairs = new Map<string, number>();
// Strict-eligible cells (every test but the margin) by margin, right and wrong.
const byMargin = new Map<number, { right: number; wrong: number }>();
try {
  for (const entry of chartsFromArgs(cl)) {
    const { chart, seed, options } = entry.render();
    const t = chart.truth;
    const batch = await classifyOnTruth(session, chart);
    const lines: string[] = [];
    for (const r of batch.results) {
      const expected = t.codes[r.row]![r.column]!;
      totals.cells++;
      const direct = strictDirect(strict, r);
      const read = r.kind === "other" ? "" : r.top1Label;
      if (strictEligible(strict, r)) {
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
      `${entry.name} pitch ${t.cellWidth.toFixed(1)} font ${resolveChartOptions(seed, options).font} ${resolveChartOptions(seed, options).codeWeight} ${JSON.stringify(options)}`,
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

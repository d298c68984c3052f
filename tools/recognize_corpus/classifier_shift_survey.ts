// The classifier alone on the recognition corpus, read on the generator's grid moved by each of a few
// sub-pixel shifts: per shift, how many cells get a wrong verdict (a wrong code, or "other" for a coded
// cell and the reverse), how many are left unrecognized, how many wrong ones the strict policy would
// assign directly (cells no later stage checks and no review asks about), and how many cells change
// their verdict against the first shift. A detected grid is never exact; a one-pixel
// change of a cell's boundary should not turn a right verdict into a confident wrong one.
//   npx tsx tools/recognize_corpus/classifier_shift_survey.ts [--count N] [--seed S] [--kind clean|degraded]
//     [--only NAMES] [--shifts 0:0,-0.5:0,0.5:0,0:-0.5,0:0.5] [--package DIR] [--list]
// --only reads just the named charts, of any corpus ("tuning-012", "degraded-03", ...).
// Shifts are "dx:dy" in source pixels; the first is the reference (0:0 unless given otherwise).
// --list prints every wrong direct cell with its verdict at each shift it appears in.
// "Direct" here: balanced verdict `color` and the strict thresholds and labels (the active-colour and
// palette checks of the app are left out; the corpus's codes are all palette codes).
import type { CellRecognitionResult } from "@tessora/grid_recognize";
import { chartsFromArgs } from "../detect_corpus/corpus_arg";
import { classifyOnTruth, openClassifier, strictDirect } from "./classifier_session";
import { CommandLine } from "./cli_option";

const cl = new CommandLine();
const list = cl.flag("--list");
const shifts = (cl.text("--shifts") ?? "0:0,-0.5:0,0.5:0,0:-0.5,0:0.5").split(",").map((s) => {
  const [dx = 0, dy = 0] = s.split(":").map(Number);
  return { dx, dy, name: `${dx >= 0 ? "+" : ""}${dx}:${dy >= 0 ? "+" : ""}${dy}` };
});

const { pkg, session } = await openClassifier(cl.text("--package"));
const strict = pkg.decisionConfig.policy("strict");

const isDirect = (r: CellRecognitionResult) => strictDirect(strict, r);
const read = (r: CellRecognitionResult) => (r.kind === "other" ? "" : r.kind === "color" ? r.top1Label : "?");
const verdict = (r: CellRecognitionResult) =>
  `${read(r) || "·"} ${r.top1Label}:${r.top1Probability.toFixed(2)} m=${r.margin.toFixed(2)}${isDirect(r) ? " DIRECT" : ""}`;

interface Tally {
  cells: number;
  wrong: number;
  unsure: number;
  wrongDirect: number;
  changed: number;
}
const totals = new Map<string, Tally[]>();
console.log(`package ${pkg.version.modelGeneration}; shifts ${shifts.map((s) => s.name).join(" ")} (dx:dy px)`);
console.log("chart        pitch  per shift: wrong / unrecognized / wrong direct / changed against the first shift");
try {
  for (const entry of chartsFromArgs(cl)) {
    const { chart } = entry.render();
    const t = chart.truth;
    const tallies: Tally[] = [];
    const listed = new Map<number, string[]>();
    let reference: readonly CellRecognitionResult[] | undefined;
    for (const { dx, dy, name } of shifts) {
      const { results } = await classifyOnTruth(session, chart, dx, dy);
      reference ??= results;
      const tally: Tally = { cells: results.length, wrong: 0, unsure: 0, wrongDirect: 0, changed: 0 };
      results.forEach((r, i) => {
        const expected = t.codes[r.row]![r.column]!;
        if (read(r) !== read(reference![i]!)) tally.changed++;
        if (read(r) === expected) return;
        if (r.kind === "unrecognized") {
          tally.unsure++;
          return;
        }
        tally.wrong++;
        if (!isDirect(r)) return;
        tally.wrongDirect++;
        const lines = listed.get(i) ?? [];
        lines.push(`${name} ${verdict(r)}`);
        listed.set(i, lines);
      });
      tallies.push(tally);
    }
    console.log(
      `${entry.name.padEnd(11)} ${t.cellWidth.toFixed(1).padStart(5)}  ${tallies
        .map((x) => `${x.wrong}/${x.unsure}/${x.wrongDirect}/${x.changed}`.padStart(15))
        .join(" ")}`,
    );
    if (list) {
      for (const [i, lines] of [...listed].sort((a, b) => a[0] - b[0])) {
        const r = reference![i]!;
        console.log(
          `  ${r.column},${r.row} ${t.codes[r.row]![r.column] || "·"}: unmoved ${verdict(r)}; ${lines.join("; ")}`,
        );
      }
    }
    const sum =
      totals.get(entry.kind ?? "other") ??
      shifts.map(() => ({ cells: 0, wrong: 0, unsure: 0, wrongDirect: 0, changed: 0 }));
    tallies.forEach((x, k) => {
      sum[k]!.cells += x.cells;
      sum[k]!.wrong += x.wrong;
      sum[k]!.unsure += x.unsure;
      sum[k]!.wrongDirect += x.wrongDirect;
      sum[k]!.changed += x.changed;
    });
    totals.set(entry.kind ?? "other", sum);
  }
} finally {
  await session.close();
}
for (const [k, sum] of totals) {
  console.log(
    `${k}: ${sum.map((x, i) => `${shifts[i]!.name} wrong ${x.wrong} (direct ${x.wrongDirect}), unrecognized ${x.unsure}, changed ${x.changed}`).join("; ")} of ${sum[0]!.cells} cells`,
  );
}

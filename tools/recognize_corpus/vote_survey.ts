// Every colour group the classifier's vote named (source groupAiVote or nearColorAiSplit), with its
// vote and its truth: members, voters, the winner's and the runner-up's votes, how far apart their
// palette colours are (CIEDE2000), whether the runner-up is a listed look-alike, and the cells right
// and wrong, and the winner's voters' top-1 probabilities (mean, lowest, median). Shows what separates
// the vote's right groups from its wrong ones.
//   npx tsx tools/recognize_corpus/vote_survey.ts [--seed S | --split tuning|heldout] [--count N] [--truth-grid] [--only NAMES]

import { nearColorCodes } from "@app/core/recognition/mard_code/near_color_codes";
import { XMardGridGrouping } from "@app/core/recognition/mard_code/x_mard_grid_grouping";
import { XMardGridRecognitionTask } from "@app/core/recognition/mard_code/x_mard_grid_recognition_task";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { deltaE00 } from "@tessora/grid_detect";
import { broadCorpus, generateChart, isCorpusSplit } from "../fixtures/charts/index";
import { commandLineOption } from "./cli_option";
import { recognitionCorpus } from "./recognition_corpus";
import { chartGrid, openRecognitionRig } from "./recognize_chart";

const args = process.argv.slice(2);
const option = commandLineOption(args);
/**
 * Only the recognitionCorpus branch below reads the seed; --count applies to both.
 */
const seed = Number(option("--seed") ?? 20261221);
const count = Number(option("--count") ?? 10);
/**
 * Splitting an empty string gives one empty name. Without the filter the set would have size 1
 * when --only is absent, and the loop would skip every entry.
 */
const only = new Set((option("--only") ?? "").split(",").filter((s) => s !== ""));
const truthGrid = args.includes("--truth-grid");
const split = option("--split");
const entries = isCorpusSplit(split) ? broadCorpus(split, count) : recognitionCorpus(seed, count);

const labOf = (code: string) => {
  const c = XMardColors.getFullColor(code);
  return XMardGridGrouping._srgbToLab(c.r, c.g, c.b);
};
/**
 * A code the palette lacks gives NaN, which toFixed prints as dE=NaN, so a group without a usable
 * runner-up still gets its line.
 */
const paletteDistance = (x: string, y: string) =>
  XMardColors.hasFullColor(x) && XMardColors.hasFullColor(y) ? deltaE00(labOf(x), labOf(y)) : Number.NaN;

/**
 * Votes may come as a Map or as a plain object. Anything else, undefined included, becomes an
 * empty list, so a group without votes is printed rather than throwing.
 */
const entriesOf = (v: unknown): [string, number][] =>
  v instanceof Map ? [...v] : v !== null && typeof v === "object" ? Object.entries(v as Record<string, number>) : [];

const rig = await openRecognitionRig();
try {
  for (const entry of entries) {
    if (only.size > 0 && !only.has(entry.name)) continue;
    const chart = generateChart(entry.seed, entry.options);
    const t = chart.truth;
    const grid = chartGrid(chart, truthGrid);
    if (grid === undefined) continue;
    const task = XMardGridRecognitionTask.cellCnn(rig.adapter, crypto.randomUUID(), grid, chart.bytes!, () => {});
    const source = await task.result;
    // The grid used for recognition may be shifted or scaled against the true one, so indices
    // can't be compared directly. The cell's centre goes to pixels and then into the truth's grid:
    // with originX 10 and cellWidth 20, column 2 is centred at 60; with a true left of 30 and
    // width 20 that is 1.5, so true column 1. Centres beyond the truth give "out", which counts as
    // wrong.
    const truthAt = (col: number, row: number) => {
      const cx = grid.originX + (col + 0.5) * grid.cellWidth;
      const cy = grid.originY + (row + 0.5) * grid.cellHeight;
      const tc = Math.floor((cx - t.left) / t.cellWidth);
      const tr = Math.floor((cy - t.top) / t.cellHeight);
      return tc >= 0 && tr >= 0 && tc < t.cols && tr < t.rows ? t.codes[tr]![tc]! : "out";
    };
    const groups = new Map<
      string,
      { g: Map<string, unknown>; code: string; right: number; wrong: number; voterP: number[] }
    >();
    for (const diagnostic of source.hybridReviewContext!.cellDiagnostics.values()) {
      const d = diagnostic.fields;
      // Cells decided by another source are not counted, so right + wrong can be lower than the
      // printed m.
      if (d.source !== "groupAiVote" && d.source !== "nearColorAiSplit") continue;
      const g = d.gridGroup.get("group") as Map<string, unknown>;
      const id = String(g.get("id"));
      // The first cell seen fixes the group's code; later cells of the same id are measured
      // against that code, even if their own assignment differs.
      const entryOf = groups.get(id) ?? { g, code: d.assignedMardCode ?? "", right: 0, wrong: 0, voterP: [] };
      groups.set(id, entryOf);
      // Takes only voters whose own top label is the group's code, so the p_ figures describe the
      // winner's side. A missing probability counts as 0 and pulls p_min down.
      if (d.kind === "color" && d.top1Label === entryOf.code) entryOf.voterP.push(d.top1Probability ?? 0);
      if (truthAt(d.x, d.y) === entryOf.code) entryOf.right += 1;
      else entryOf.wrong += 1;
    }
    for (const [id, { g, code, right, wrong, voterP }] of groups) {
      const sorted = [...voterP].sort((a, b) => a - b);
      // The divisor is at least 1, so a group without winning voters prints 0.000 instead of NaN.
      const mean = sorted.reduce((a, p) => a + p, 0) / Math.max(1, sorted.length);
      // The vote of the group itself: a child's own, the parent's second decision otherwise.
      const votes = entriesOf(g.get("ai_branch_votes") ?? g.get("ai_votes"))
        .filter(([c]) => c !== code)
        .sort((a, b) => b[1] - a[1]);
      // The runner-up comes from ai_votes even where ai_branch_votes fills the others column, so
      // the two can disagree. The winner is left out by code, not by rank: with A:9, B:7 and code
      // B, the runner-up is A:9.
      const rootVotes = entriesOf(g.get("ai_votes")).sort((a, b) => b[1] - a[1]);
      const [runner, runnerVotes] = rootVotes.find(([c]) => c !== code) ?? ["-", 0];
      const look = nearColorCodes.get(code)?.includes(runner) === true;
      // The median is the upper middle value for an even count: four probabilities give the third
      // smallest.
      console.log(
        [
          entry.name,
          id,
          code,
          `m=${g.get("root_member_count")}`,
          `V=${g.get("valid_ai_votes")}`,
          `W=${g.get("winner_ai_votes")}`,
          `runner=${runner}:${runnerVotes}${look ? "(look-alike)" : ""}`,
          `dE=${paletteDistance(code, runner).toFixed(1)}`,
          `others=${votes.map(([c, n]) => `${c}:${n}`).join(",")}`,
          `right=${right}`,
          `wrong=${wrong}`,
          `p_mean=${mean.toFixed(3)}`,
          `p_min=${(sorted[0] ?? 0).toFixed(3)}`,
          `p_median=${(sorted[sorted.length >> 1] ?? 0).toFixed(3)}`,
        ].join(" "),
      );
    }
  }
} finally {
  await rig.close();
}

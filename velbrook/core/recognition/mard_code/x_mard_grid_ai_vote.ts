/*
 * Gives codes to grid cells in two stages around a colour grouping done elsewhere. skipPlan picks
 * the cells that need no grouping; the grouping runs without them, and partition rebuilds the plan
 * from its input and rejects a grouping that skipped a different set. Once every cell is accounted
 * for, each colour group votes, and voters for look-alikes of the winner may be split off. Cells
 * are zero-based row-major indices here, while the grouping's ids are one-based text. Working
 * state is local to each call.
 */
import type { GridGroupResult } from "@tessora/grid_detect";
import { XMardGridRecognitionGroup, type XMardRecognitionResult } from "@tessora/mard_code_runtime";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import { nearColorCodes } from "./near_color_codes";
import type { XMardDecisionPolicy } from "./x_cell_cnn_grid_adapter";
import { XMardGridAiPartition } from "./x_mard_grid_ai_partition";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";
import { XMardGridSkipPlan } from "./x_mard_grid_skip_plan";

/**
 * Results need not cover the whole grid. A cell without one is neither skipped nor counted as a
 * voter, but partition still expects the grouping to account for it.
 */
export interface XMardGridSkipPlanInput {
  readonly columns: number;
  readonly results: readonly XMardRecognitionResult[];
  readonly rows: number;
  readonly policy: XMardDecisionPolicy;
}

export interface XMardGridPartitionInput extends XMardGridSkipPlanInput {
  /** Colour grouping run with the skip plan's `skippedCells`. */
  readonly groupResult: GridGroupResult;
}

/** Code → the member cells that voted for it, codes in the order of their first voter. */
type Votes = Map<string, number[]>;

/**
 * Callers carry on without a return after this, so it has to throw.
 */
const fail = (message: string): never => {
  throw new XMardGridContractException(message);
};

/**
 * Compares by character code and not by locale, so "A10" comes before "A9" on every machine.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const nowMicros = () => Math.round(performance.now() * 1000);

/** The AI vote over colour groups and the plan of cells the network settles before grouping. Pure. */
export class XMardGridAiVote {
  private constructor() {}

  /** At least 70 % of the members voted (integers, no rounding). */
  static hasEnoughVotes(memberCount: number, voteCount: number): boolean {
    // 7 votes from 10 members give 700 against 700 and pass. Zero members also pass, so callers
    // need a winner as well.
    return voteCount * 100 >= memberCount * 70;
  }

  static skipPlan({ columns, results, rows, policy }: XMardGridSkipPlanInput): XMardGridSkipPlan {
    if (rows < 1 || columns < 1) fail("没有完整格");
    const seen = new Set<number>();
    const other: number[] = [];
    const direct = new Map<string, number[]>();
    for (const result of results) {
      const { row, column } = result;
      // Each axis is checked by itself, because a column of 3 in a 3-wide grid would otherwise
      // turn into the first cell of the next row.
      if (
        !Number.isInteger(row) ||
        !Number.isInteger(column) ||
        row < 0 ||
        row >= rows ||
        column < 0 ||
        column >= columns
      ) {
        fail("AI 坐标越界");
      }
      // Row-major: row 1, column 2 in a grid of 3 columns is cell 5.
      const index = row * columns + column;
      if (seen.has(index)) fail("AI 坐标重复");
      seen.add(index);
      // A cell that is neither "other" nor direct is left out of both lists and goes to the
      // grouping.
      if (result.kind === "other") {
        other.push(index);
      } else if (XMardGridAiVote.isHighConfidenceDirect(result, policy, (c) => XMardColors.hasFullColor(c))) {
        const list = direct.get(result.top1Label) ?? [];
        list.push(index);
        direct.set(result.top1Label, list);
      }
    }
    return new XMardGridSkipPlan(other, direct);
  }

  /** True when the cell may be given its code without grouping. */
  static isHighConfidenceDirect(
    result: XMardRecognitionResult,
    policy: XMardDecisionPolicy,
    isPaletteCode: (code: string) => boolean,
  ): boolean {
    // All limits are inclusive. A palette code missing from the policy's labels is not direct,
    // however confident, but it can still vote in a group.
    return (
      result.kind === "color" &&
      isPaletteCode(result.top1Label) &&
      result.hasCodeProbability >= policy.colorMinHasCode &&
      result.top1Probability >= policy.colorMinProbability &&
      result.margin >= policy.colorMinMargin &&
      policy.labels.has(result.top1Label)
    );
  }

  /** The most-voted code; a tie goes to the higher summed top-1 probability, then the smaller text. */
  static winnerOf(
    votes: ReadonlyMap<string, readonly number[]>,
    resultsByCell: ReadonlyMap<number, XMardRecognitionResult>,
  ): string | undefined {
    let best = 0;
    for (const voters of votes.values()) best = Math.max(best, voters.length);
    // The test on best drops codes with no voters, so an empty map gives undefined and not an
    // arbitrary code.
    const tied = [...votes].filter(([, voters]) => voters.length === best && best > 0);
    if (tied.length === 0) return undefined;
    if (tied.length === 1) return tied[0]![0];
    const scored = tied.map(([code, voters]) => {
      let sum = 0;
      // A voter without a result adds 0 to the sum.
      for (const cell of voters) sum += resultsByCell.get(cell)?.top1Probability ?? 0;
      return { code, sum };
    });
    // Codes are distinct map keys, so the text comparison settles equal sums and the outcome does
    // not depend on the order of the map.
    scored.sort((a, b) => b.sum - a.sum || byText(a.code, b.code));
    return scored[0]!.code;
  }

  /**
   * Checks the grouping against the grid and the skip plan (every cell accounted for exactly
   * once), then gives each colour group a code by majority vote, splitting off look-alike voters.
   */
  static partition(input: XMardGridPartitionInput): XMardGridAiPartition {
    const { columns, rows, results, groupResult } = input;
    const started = nowMicros();
    if (rows < 1 || columns < 1) fail("没有完整格");
    const n = rows * columns;
    // Turns a one-based id into a zero-based cell, so "1" becomes 0. Signs, decimals and empty
    // text become NaN, and the negated range test below rejects NaN together with 0 and anything
    // above n.
    const parse = (id: string): number => {
      const k = /^\d+$/u.test(id) ? Number(id) : Number.NaN;
      if (!(k >= 1 && k <= n)) fail(`格子 ID 越界：${id}`);
      return k - 1;
    };

    const colored = new Set<number>();
    for (const cell of groupResult.cells) {
      const index = parse(cell.id);
      const finite =
        cell.rgb.length === 3 &&
        cell.lab.length === 3 &&
        cell.rgb.every(Number.isFinite) &&
        cell.lab.every(Number.isFinite) &&
        Number.isFinite(cell.support);
      if (colored.has(index) || !finite) fail("颜色特征重复或非有限");
      colored.add(index);
    }
    const skipped = new Set<number>();
    for (const id of groupResult.skippedIds) {
      const index = parse(id);
      if (skipped.has(index)) fail("跳过格重复");
      if (colored.has(index)) fail("跳过格仍有背景特征");
      skipped.add(index);
    }
    const grouped = new Set<number>();
    const groupIndices = new Set<number>();
    for (const group of groupResult.groups) {
      // The index must be positive and unique because the group id is built from it.
      if (!(group.index > 0) || groupIndices.has(group.index) || !group.memberIds.includes(group.representativeId)) {
        fail("分组身份或代表格无效");
      }
      groupIndices.add(group.index);
      for (const id of group.memberIds) {
        const index = parse(id);
        if (skipped.has(index)) fail("跳过格不应进入分组");
        if (!colored.has(index) || grouped.has(index)) fail("成员缺少特征或重复");
        grouped.add(index);
      }
    }
    // Each grouped cell was found in the coloured set and added once, so equal sizes mean that
    // every coloured cell has exactly one group.
    if (grouped.size !== colored.size) fail("颜色特征没有唯一归组");
    const failed = new Set<number>();
    for (const failure of groupResult.failures) {
      const index = parse(failure.id);
      if (skipped.has(index)) fail("跳过格不应有失败记录");
      if (grouped.has(index) || failed.has(index)) fail("失败格重复");
      failed.add(index);
    }
    const resultsByCell = new Map<number, XMardRecognitionResult>();
    // Coordinates are not checked yet. The skipPlan call below does that and throws before this
    // map is read.
    for (const result of results) resultsByCell.set(result.row * columns + result.column, result);
    const plan = XMardGridAiVote.skipPlan(input);
    // Equal sizes with every skipped cell in the plan mean that the two sets are the same.
    if (plan.skippedCells.size !== skipped.size || [...skipped].some((cell) => !plan.skippedCells.has(cell))) {
      fail("AI 预剔除格与分组 skip 不一致");
    }
    // The three sets are disjoint and within the grid by now, so a sum of n proves full coverage.
    // Three grouped cells in a 2 by 2 grid give 3 and fail.
    if (grouped.size + failed.size + skipped.size !== n) fail("完整格覆盖缺失");
    const timings = new Map<string, number>();
    const covered = nowMicros();
    timings.set("coverage", covered - started);
    timings.set("other", nowMicros() - covered);

    const voteStarted = nowMicros();
    const membersByVote = (members: readonly number[]): Votes => {
      const votes: Votes = new Map();
      for (const cell of members) {
        const result = resultsByCell.get(cell);
        // Confidence is not asked for here: a colour result too weak to be direct still votes if
        // its label has a full colour.
        if (result?.kind !== "color" || !XMardColors.hasFullColor(result.top1Label)) continue;
        const voters = votes.get(result.top1Label) ?? [];
        voters.push(cell);
        votes.set(result.top1Label, voters);
      }
      return votes;
    };
    const decideGroup = (
      id: string,
      members: readonly number[],
      votes: Votes,
      { winner, parentId }: { winner: string | undefined; parentId?: string },
    ): XMardGridRecognitionGroup => {
      const m = members.length;
      let v = 0;
      for (const voters of votes.values()) v += voters.length;
      const w = winner === undefined ? 0 : (votes.get(winner)?.length ?? 0);
      const enough = XMardGridAiVote.hasEnoughVotes(m, v);
      // The winner is measured against all members, not just the voters. With 10 members, 7 votes
      // and 5 for the winner it is accepted; with 4 for the winner it is not.
      const accepted = winner !== undefined && m > 2 && enough && w * 100 >= m * 50;
      let source: XMardGridRecognitionGroup["source"] = "unresolved";
      if (accepted) source = parentId === undefined ? "groupAiVote" : "nearColorAiSplit";
      // Counts are taken as plain numbers, so removing codes from the votes later does not change
      // a group already decided.
      const counts = new Map([...votes].map(([code, voters]) => [code, voters.length]));
      return new XMardGridRecognitionGroup(id, members, counts, v, w, {
        aiReferenceCode: enough ? winner : undefined,
        mardCode: accepted ? winner : undefined,
        parentId,
        rootId: parentId ?? id,
        source,
      });
    };

    const output: XMardGridRecognitionGroup[] = [];
    const aiSplitParents = new Map<string, XMardGridRecognitionGroup>();
    for (const group of groupResult.groups) {
      const members = group.memberIds.map(parse).sort((a, b) => a - b);
      const votes = membersByVote(members);
      const winner = XMardGridAiVote.winnerOf(votes, resultsByCell);
      const id = `G${group.index}`;
      // Decided before any split. It is the final group when no child is made, and otherwise the
      // record of the parent's first decision.
      const first = decideGroup(id, members, votes, { winner });
      const split = new Set<number>();
      let children = 0;
      if (winner !== undefined && XMardGridAiVote.hasEnoughVotes(members.length, first.validAiVotes)) {
        // Look-alikes of the winner are the only codes split off; other losing codes stay in the
        // group.
        for (const code of nearColorCodes.get(winner) ?? []) {
          const voters = votes.get(code);
          if (voters === undefined) continue;
          // Without this the parent's second count would include votes from cells it no longer
          // holds.
          votes.delete(code);
          for (const cell of voters) split.add(cell);
          // All of the child's members voted for its code, so only its size can stop it: three
          // voters are accepted, one or two stay unresolved.
          output.push(
            decideGroup(`${id}.ai.${code}`, voters, new Map([[code, voters]]), { winner: code, parentId: id }),
          );
          children += 1;
        }
      }
      if (children === 0) {
        output.push(first);
        continue;
      }
      first.aiSplitCount = children;
      aiSplitParents.set(id, first);
      // Cells that did not vote stay with the parent.
      const rest = members.filter((cell) => !split.has(cell));
      // The winner keeps its voters, but its share can rise. With 4 votes for A1, 3 for A2 and 3
      // for C3, 4 of 10 is under half; once the A2 cells leave, 4 of 7 is enough.
      output.push(decideGroup(id, rest, votes, { winner: XMardGridAiVote.winnerOf(votes, resultsByCell) }));
    }
    timings.set("aiVote", nowMicros() - voteStarted);

    return new XMardGridAiPartition({
      groups: output,
      otherCells: [...plan.otherCells].sort((a, b) => a - b),
      directAssignedCells: plan.directAssignedCells,
      featureFailedCells: [...failed].sort((a, b) => a - b),
      aiSplitParents,
      timings,
    });
  }
}

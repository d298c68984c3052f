/*
 * Exercises the near-colour table and XMardGridAiVote: the vote thresholds, tie-breaking, the
 * look-alike split, the skip plan and the coverage checks. Small builders make recognition results
 * and colour groupings from zero-based cell indices, and voteOne joins them into a one-row grid so
 * that a case reads as a list of labels. The failure table at the end starts from a valid 2 by 2
 * grid and breaks it in a different way per row.
 */
import { GridCellColor, GridColorGroup, GridGroupFailure, GridGroupResult } from "@tessora/grid_detect";
import type { XMardRecognitionKind, XMardRecognitionResult } from "@tessora/mard_code_runtime";
import { describe, expect, it } from "vitest";
import { nearColorCodes } from "./near_color_codes";
import type { XMardDecisionPolicy } from "./x_cell_cnn_grid_adapter";
import { XMardGridAiVote } from "./x_mard_grid_ai_vote";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";

/**
 * The limits are inclusive. E9 is left out of the labels on purpose, so a confident E9 can show
 * that the policy's label set is checked too.
 */
const policy: XMardDecisionPolicy = {
  colorMinHasCode: 0.9,
  colorMinProbability: 0.9,
  colorMinMargin: 0.5,
  labels: new Set(["A1", "A2", "B5", "C3"]),
};

/** A result at index `cell` of a grid `columns` wide; probability 0.6 keeps it out of the direct set. */
function result(cell: number, columns: number, label: string, kind: XMardRecognitionKind = "color", p = 0.6) {
  // The default 0.6 also brings a margin of 0.1, so it misses both the probability and the margin
  // limit. Any other probability gets a margin of 0.9, including values below 0.6.
  return {
    row: Math.floor(cell / columns),
    column: cell % columns,
    kind,
    hasCodeProbability: 0.99,
    top1Label: label,
    top1Probability: p,
    top2Label: "",
    top2Probability: 0,
    margin: p === 0.6 ? 0.1 : 0.9,
  } as XMardRecognitionResult;
}

/**
 * Takes a zero-based cell index, while the grouping uses one-based text ids: index 3 becomes "4".
 */
const color = (id: number) => new GridCellColor(String(id + 1), [1, 2, 3], [4, 5, 6], 0.8, false);

/**
 * All arguments are zero-based cell indices, and the first member of a group is its
 * representative. Failures and skipped cells get no colour feature unless they also appear in a
 * group or in extraColors, which is how the failure cases create contradictions.
 */
function grouping(groups: number[][], skipped: number[] = [], failures: number[] = [], extraColors: number[] = []) {
  // The set gives a cell placed in two groups a single feature, so that case gets past the
  // duplicate-feature check and reaches the membership check.
  const colored = [...new Set([...groups.flat(), ...extraColors])];
  return new GridGroupResult({
    algorithm: "test",
    cells: colored.map(color),
    groups: groups.map(
      (g, i) =>
        new GridColorGroup(
          i + 1,
          g.map((c) => String(c + 1)),
          String(g[0]! + 1),
          0,
        ),
    ),
    failures: failures.map((c) => new GridGroupFailure(String(c + 1), "dark")),
    stageElapsedMs: new Map(),
    skippedIds: skipped.map((c) => String(c + 1)),
    metrics: new Map(),
    warnings: [],
  });
}

/** One 1-row grid of `labels.length` cells, one colour group over all of them. */
function voteOne(labels: (string | null)[]) {
  const columns = labels.length;
  // A null stays a member of the group but casts no vote, so it lowers the turnout. The default
  // probability keeps every cell out of the skip plan, which is why the grouping needs no skipped
  // list.
  const results = labels.map((l, i) => (l === null ? result(i, columns, "", "unrecognized") : result(i, columns, l)));
  const cells = labels.map((_, i) => i);
  return XMardGridAiVote.partition({ columns, rows: 1, results, policy, groupResult: grouping([cells]) });
}

describe("near-colour table", () => {
  it("holds 137 symmetric pairs over 147 codes, look-alikes in character order", () => {
    expect(nearColorCodes.size).toBe(147);
    // Each pair is met from both of its ends, so 137 pairs add up to 274 links.
    let links = 0;
    for (const [code, lookAlikes] of nearColorCodes) {
      links += lookAlikes.length;
      for (const other of lookAlikes) expect(nearColorCodes.get(other)).toContain(code);
      // The default sort compares character by character, which puts H10 and H17 before H2.
      expect([...lookAlikes]).toEqual([...lookAlikes].sort());
    }
    expect(links).toBe(2 * 137);
    expect(nearColorCodes.get("H9")).toEqual(["H10", "H17", "H2", "P1", "P12", "T1"]);
    expect(nearColorCodes.get("A1")).toEqual(["A2", "P11"]);
    expect(nearColorCodes.get("R15")).toEqual(["Q5", "Y4"]);
    expect(nearColorCodes.has("A12")).toBe(false);
  });
});

describe("vote thresholds", () => {
  // The limit is 70 % inclusive: 7 of 10 gives 700 against 700 and passes, while 69 of 100 gives
  // 6900 against 7000 and fails.
  it.each([
    [10, 7, true],
    [10, 6, false],
    [3, 3, true],
    [100, 69, false],
  ])("hasEnoughVotes(%i members, %i votes) = %s", (m, v, ok) => {
    expect(XMardGridAiVote.hasEnoughVotes(m, v)).toBe(ok);
  });

  // Each row lists labels, the accepted code and the reference code. The reference needs only a 70
  // % turnout; acceptance also needs more than two members and half of all members behind the
  // winner. In the 3/2/2 row, 7 of 10 vote, so A1 becomes the reference, but 300 is below 500 and
  // no code is given.
  it.each([
    [
      "exactly 70 % voting, 50 % for the winner",
      ["A1", "A1", "A1", "A1", "A1", "B5", "C3", null, null, null],
      "A1",
      "A1",
    ],
    ["69 % voting", [...Array(69).fill("A1"), ...Array(31).fill(null)], undefined, undefined],
    [
      "70 % voting, 49 % for the winner",
      [...Array(49).fill("A1"), ...Array(21).fill("C3"), ...Array(30).fill(null)],
      undefined,
      "A1",
    ],
    ["7 voters spread 3/2/2", ["A1", "A1", "A1", "B5", "B5", "C3", "C3", null, null, null], undefined, "A1"],
    ["two cells, both voting", ["A1", "A1"], undefined, "A1"],
    ["unrecognised cells do not vote", [null, null, null], undefined, undefined],
  ])("%s", (_name, labels, code, reference) => {
    // B5 and C3 are not look-alikes of A1, so nothing is split off and the first group is the
    // whole group.
    const [group] = voteOne(labels).groups;
    expect([group!.mardCode, group!.aiReferenceCode, group!.source]).toEqual([
      code,
      reference,
      code === undefined ? "unresolved" : "groupAiVote",
    ]);
  });

  it("breaks a count tie by summed top-1 probability, then by character order", () => {
    // Builds both maps that winnerOf takes, using the position in the list as the cell index.
    const byCell = (ps: [string, number][]) => {
      const results = new Map(ps.map(([l, p], i) => [i, result(i, 10, l, "color", p)]));
      const votes = new Map<string, number[]>();
      for (const [i, [l]] of ps.entries()) votes.set(l, [...(votes.get(l) ?? []), i]);
      return XMardGridAiVote.winnerOf(votes, results);
    };
    expect(
      byCell([
        ["A9", 0.7],
        ["A10", 0.6],
      ]),
    ).toBe("A9");
    // With equal sums the text decides, and "A10" sorts before "A9" because "1" comes before "9".
    expect(
      byCell([
        ["A9", 0.5],
        ["A10", 0.5],
      ]),
    ).toBe("A10");
    expect(XMardGridAiVote.winnerOf(new Map(), new Map())).toBeUndefined();
  });
});

describe("near-colour split", () => {
  it("splits look-alike voters into a child and decides the parent again", () => {
    // Nine of ten cells vote, six for A1 and three for A2. The A2 voters leave as a child with 3
    // of 3 votes, and the remaining seven cells still pass with six votes for A1. The child comes
    // out ahead of its parent.
    const partition = voteOne(["A1", "A2", "A1", "A2", "A1", "A2", "A1", "A1", "A1", null]);
    expect(partition.groups.map((g) => [g.id, g.members, g.mardCode, g.source, g.parentId, g.rootId])).toEqual([
      ["G1.ai.A2", [1, 3, 5], "A2", "nearColorAiSplit", "G1", "G1"],
      ["G1", [0, 2, 4, 6, 7, 8, 9], "A1", "groupAiVote", undefined, "G1"],
    ]);
    const first = partition.aiSplitParents.get("G1")!;
    // The stored parent keeps the figures from before the split: 10 members, 9 votes, 6 for the
    // winner.
    expect([first.aiSplitCount, first.members.length, first.validAiVotes, first.winnerAiVotes]).toEqual([1, 10, 9, 6]);
    // The second decision no longer counts A2, as its voters now belong to the child.
    expect([...partition.groups[1]!.aiVotes]).toEqual([["A1", 6]]);
  });

  it("leaves a small child unresolved with its code as the reference", () => {
    // The P11 child has full turnout but one member, and a group needs more than two to be given a
    // code.
    const partition = voteOne(["A1", "A1", "A1", "A1", "P11", "A1"]);
    const child = partition.groups[0]!;
    expect([child.id, child.mardCode, child.aiReferenceCode, child.source]).toEqual([
      "G1.ai.P11",
      undefined,
      "P11",
      "unresolved",
    ]);
    expect(partition.groups[1]!.mardCode).toBe("A1");
  });

  it("decides once when no look-alike got votes", () => {
    // B5 is not a look-alike of A1, so its vote stays in the group's counts and A1 wins with 3 of
    // 4.
    const partition = voteOne(["A1", "A1", "A1", "B5"]);
    expect(partition.groups).toHaveLength(1);
    expect(partition.aiSplitParents.size).toBe(0);
    expect([...partition.groups[0]!.aiVotes]).toEqual([
      ["A1", 3],
      ["B5", 1],
    ]);
  });
});

describe("skip plan and coverage", () => {
  const columns = 3;
  // A 3 by 2 grid with one cell per outcome: cell 0 is "other", cells 1 to 3 are direct, cell 4
  // fails on its label and cell 5 on its probability. The last two are left for the grouping.
  const mixed = [
    result(0, columns, "", "other"),
    result(1, columns, "C3", "color", 0.95),
    result(2, columns, "A1", "color", 0.95),
    result(3, columns, "A1", "color", 0.95),
    result(4, columns, "E9", "color", 0.95), // not in the policy's labels
    result(5, columns, "A1", "color", 0.6),
  ];

  it("skips other cells and direct cells, keyed by code in character order", () => {
    const plan = XMardGridAiVote.skipPlan({ columns, rows: 2, results: mixed, policy });
    expect([...plan.otherCells]).toEqual([0]);
    // C3 is met first, at cell 1, yet A1 leads the map, so the order comes from the codes and not
    // from the scan.
    expect([...plan.directAssignedCells]).toEqual([
      ["A1", [2, 3]],
      ["C3", [1]],
    ]);
    expect([...plan.skippedCells].sort()).toEqual([0, 1, 2, 3]);
    // One grouped cell, one failed cell and four skipped cells add up to the six cells of the
    // grid.
    const partition = XMardGridAiVote.partition({
      columns,
      rows: 2,
      results: mixed,
      policy,
      groupResult: grouping([[4]], [0, 1, 2, 3], [5]),
    });
    expect([partition.otherCells, partition.featureFailedCells]).toEqual([[0], [5]]);
    expect([...partition.timings.keys()]).toEqual(["coverage", "other", "aiVote"]);
    expect(partition.groups.map((g) => g.id)).toEqual(["G1"]);
  });

  it("gives no groups when every cell is direct or other", () => {
    // These four cells were placed for three columns, so their rows and columns are worked out
    // again for a 2 by 2 grid.
    const results = mixed.slice(0, 4);
    const partition = XMardGridAiVote.partition({
      columns: 2,
      rows: 2,
      results: results.map((r, i) => ({ ...r, row: Math.floor(i / 2), column: i % 2 })),
      policy,
      groupResult: grouping([], [0, 1, 2, 3]),
    });
    expect(partition.groups).toHaveLength(0);
  });

  // B5 at 0.6 is not direct, so the plan for this base skips nothing and a grouping that skips a
  // cell disagrees with it.
  const results4 = [0, 1, 2, 3].map((i) => result(i, 2, "B5"));
  const base = { columns: 2, rows: 2, results: results4, policy };
  const badColor = new GridGroupResult({
    ...grouping([[0, 1, 2, 3]]),
    cells: [color(0), color(1), color(2), new GridCellColor("4", [1, 2, Number.NaN], [1, 2, 3], 1, false)],
  });
  // Both groups carry index 1, which would give them the same id G1.
  const badGroup = new GridGroupResult({
    ...grouping([
      [0, 1],
      [2, 3],
    ]),
    groups: [new GridColorGroup(1, ["1", "2"], "1", 0), new GridColorGroup(1, ["3", "4"], "3", 0)],
  });
  // The representative "9" is not among the members.
  const badRep = new GridGroupResult({
    ...grouping([[0, 1, 2, 3]]),
    groups: [new GridColorGroup(1, ["1", "2", "3", "4"], "9", 0)],
  });

  // Some rows break more than one rule, so the expected message also fixes the order of the
  // checks. A cell both skipped and failed, for example, must be reported before the comparison
  // with the skip plan.
  it.each([
    ["没有完整格", () => XMardGridAiVote.skipPlan({ ...base, rows: 0 })],
    ["AI 坐标越界", () => XMardGridAiVote.skipPlan({ ...base, results: [result(4, 2, "B5")] })],
    ["AI 坐标重复", () => XMardGridAiVote.skipPlan({ ...base, results: [result(1, 2, "B5"), result(1, 2, "B5")] })],
    ["格子 ID 越界：5", () => XMardGridAiVote.partition({ ...base, groupResult: grouping([[0, 1, 2, 4]]) })],
    ["颜色特征重复或非有限", () => XMardGridAiVote.partition({ ...base, groupResult: badColor })],
    ["跳过格重复", () => XMardGridAiVote.partition({ ...base, groupResult: grouping([[0, 1]], [2, 2]) })],
    ["跳过格仍有背景特征", () => XMardGridAiVote.partition({ ...base, groupResult: grouping([[0, 1, 2, 3]], [3]) })],
    ["分组身份或代表格无效", () => XMardGridAiVote.partition({ ...base, groupResult: badGroup })],
    ["分组身份或代表格无效", () => XMardGridAiVote.partition({ ...base, groupResult: badRep })],
    [
      "成员缺少特征或重复",
      () =>
        XMardGridAiVote.partition({
          ...base,
          groupResult: grouping([
            [0, 1],
            [1, 2, 3],
          ]),
        }),
    ],
    [
      "颜色特征没有唯一归组",
      () => XMardGridAiVote.partition({ ...base, groupResult: grouping([[0, 1, 2]], [], [], [3]) }),
    ],
    [
      "跳过格不应有失败记录",
      () => XMardGridAiVote.partition({ ...base, groupResult: grouping([[0, 1, 2]], [3], [3]) }),
    ],
    ["失败格重复", () => XMardGridAiVote.partition({ ...base, groupResult: grouping([[0, 1, 2, 3]], [], [3]) })],
    [
      "AI 预剔除格与分组 skip 不一致",
      () => XMardGridAiVote.partition({ ...base, groupResult: grouping([[0, 1, 2]], [3]) }),
    ],
    ["完整格覆盖缺失", () => XMardGridAiVote.partition({ ...base, groupResult: grouping([[0, 1, 2]]) })],
  ])("fails with %s", (message, run) => {
    expect(run).toThrow(XMardGridContractException);
    expect(run).toThrow(message);
    // The message alone has no prefix; String(e) goes through toString, which adds it. The
    // expectations above already prove that run throws, so the catch block cannot be passed over
    // unnoticed.
    try {
      run();
    } catch (e) {
      expect(String(e)).toBe(`网格分组数据无效：${message}`);
    }
  });
});

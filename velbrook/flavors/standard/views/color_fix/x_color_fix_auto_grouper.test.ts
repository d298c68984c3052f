/*
 * Checks how the cells of one colour group are sorted into buckets from their recognition
 * verdicts. Analysis settles a family code, puts each cell under a code, abstain or noise, and
 * orders the buckets with the family last. Readings can then rescue noise cells, lists from
 * several sub-groups can be merged, and a report can be remapped once its cells have moved.
 * Indexes refer to the cell order at the time of the report, so the remap has to follow an actual
 * reorder. Reports are mostly built from short verdict lists, and by hand where one rule needs
 * isolating.
 */
import { nearColorCodes } from "@app/core/recognition/mard_code/near_color_codes";
import { XMardRecognitionKind } from "@tessora/mard_code_runtime";
import { describe, expect, it } from "vitest";
import { row, sessionOf, type Verdict } from "./fixtures/x_color_fix_fixtures";
import { XColorFixAutoGroupBucket, XColorFixAutoGrouper, XColorFixAutoGroupReport } from "./x_color_fix_auto_grouper";

/** A report over one row of cells with these verdicts (undefined: not in the session). */
function analyze(code: string, verdicts: readonly (Verdict | undefined)[]) {
  // A verdict's place in the list is the cell index seen in the buckets. Undefined entries keep
  // their cell but get no session entry.
  const positions = row(verdicts.length);
  const session = sessionOf(positions.flatMap((p, i) => (verdicts[i] ? [[p, verdicts[i]] as const] : [])));
  return XColorFixAutoGrouper.analyze(code, positions, session);
}

/**
 * Reduces a report to keys and indexes in bucket order, so comparisons check the order as well.
 */
const shape = (report: XColorFixAutoGroupReport) => report.buckets.map((b) => [b.key, [...b.indexes]]);
/**
 * The kind decides here, not the code or the 0.9 score: such a cell abstains instead of becoming
 * noise.
 */
const other: Verdict = ["X", 0.9, "", 0, XMardRecognitionKind.other];

describe("XColorFixAutoGrouper.analyze", () => {
  it("a palette group without verdicts: coverage fails, the family is the group's code, cells abstain", () => {
    // The code is trimmed and upper-cased first. Being a palette code, it serves as the family
    // even with no votes at all.
    const report = analyze(" a1 ", [undefined, undefined]);
    expect(report).toMatchObject({ currentCode: "A1", validVoteCount: 0, voteCoverageOk: false, familyCode: "A1" });
    expect(report.aiReferenceCode).toBeUndefined();
    expect(shape(report)).toEqual([["abstain", [0, 1]]]);
    expect(report.toDebugString().split("\n")[0]).toBe(
      "[自动分组·AI分桶] 当前=A1 cell=2 valid=0 ref=- family=A1 coverage=fail",
    );
  });

  it("a placeholder group under 70 % votes has no family: top-1 codes, other abstains, non-palette is noise", () => {
    // Even if ZZ9 is counted, only three of five cells give a code, which is 60 %. CL3 is no
    // palette code to fall back on, so there is no family.
    const report = analyze("CL3", [["A3", 0.9], ["B5", 0.8], other, ["ZZ9", 0.7], undefined]);
    expect(report.familyCode).toBeUndefined();
    expect(report.voteCoverageOk).toBe(false);
    expect(shape(report)).toEqual([
      ["A3", [0]],
      ["B5", [1]],
      ["abstain", [2, 4]],
      ["noise", [3]],
    ]);
  });

  it("family A1 takes a top-2 look-alike into its near bucket and sends the rest to noise", () => {
    const report = analyze("A1", [
      ["A1", 0.9],
      ["B5", 0.6, "A2", 0.3],
      ["B5", 0.6, "C3", 0.3],
    ]);
    const a2 = report.buckets.find((b) => b.key === "A2");
    expect(a2).toMatchObject({ indexes: [1], nearFamily: true });
    // Cell 1 is led by B5, which has no tie to A1, but its runner-up A2 is a look-alike and
    // decides. Cell 2 has no such runner-up and becomes noise.
    expect(shape(report)).toEqual([
      ["A2", [1]],
      ["noise", [2]],
      ["A1", [0]],
    ]);
    expect([...report.orderedIndexes]).toEqual([1, 2, 0]);
  });

  it("uses the AI majority as family for a placeholder group with enough votes", () => {
    // All four cells vote, and A1 leads with 0.9 + 0.8 + 0.7 = 2.4 against 0.9 for B5. The
    // placeholder name itself offers no family, so the winner becomes it.
    const report = analyze("TMP_1", [
      ["A1", 0.9],
      ["A1", 0.8],
      ["A1", 0.7],
      ["B5", 0.9, "A2", 0.5],
    ]);
    expect(report).toMatchObject({ aiReferenceCode: "A1", familyCode: "A1", voteCoverageOk: true, validVoteCount: 4 });
    expect(shape(report)).toEqual([
      ["A2", [3]],
      ["A1", [0, 1, 2]],
    ]);
  });

  const a1: Verdict = ["A1", 0.9];
  const b5: Verdict = ["B5", 0.9, "A1", 0.1];
  // Does not vote because of its kind, yet its runner-up still places it in the A1 bucket. That
  // makes it possible to vary voters and members separately.
  const silent: Verdict = ["Q", 0.9, "A1", 0.1, XMardRecognitionKind.unrecognized];
  const times = (n: number, v: Verdict) => Array<Verdict>(n).fill(v);
  // Two conditions are probed. Enough members must vote: 7 of 10 will do, while 6 of 10 fails
  // although they agree. The winner also needs a clear share of the voters: 5 of 7 (71 %) passes,
  // 4 of 7 (57 %) does not.
  it.each([
    ["2 members both A1", [a1, a1], true],
    ["2 members split A1/B5", [a1, b5], false],
    ["10 members, 7 voters, 5 for the winner", [...times(5, a1), ...times(2, b5), ...times(3, silent)], true],
    ["10 members, 7 voters, 4 for the winner", [...times(4, a1), ...times(3, b5), ...times(3, silent)], false],
    ["10 members, 6 voters", [...times(6, a1), ...times(4, silent)], false],
  ] as [string, Verdict[], boolean][])("pass rule: %s", (_, verdicts, passed) => {
    // Every cell lands in the family bucket A1 (by top-1 or top-2); the members' own votes decide.
    const bucket = analyze("A1", verdicts).buckets.find((b) => b.key === "A1");
    // Guards the setup: if a cell fell into another bucket, the pass result would be about fewer
    // members than the case names.
    expect(bucket?.indexes).toHaveLength(verdicts.length);
    expect(bucket?.passed).toBe(passed);
  });

  it("winner: equal sums go by plain string order, a larger sum beats it", () => {
    const even = analyze("CL1", [
      ["A2", 0.5],
      ["A10", 0.5],
      ["A2", 0.5],
      ["A10", 0.5],
      ["A2", 0.5],
      ["A10", 0.5],
    ]);
    // Both codes sum to 1.5. As plain strings A10 comes before A2, because 1 sorts before 2;
    // numeric order would pick A2.
    expect(even.aiReferenceCode).toBe("A10");
    const heavier = analyze("CL1", [
      ["A2", 0.9],
      ["A10", 0.5],
      ["A2", 0.9],
      ["A10", 0.5],
    ]);
    // Scores are summed, not just counted: with two votes each, A2 has 1.8 and A10 has 1.0.
    expect(heavier.aiReferenceCode).toBe("A2");
  });
});

describe("bucket order with a family", () => {
  it("A3, C1, B5, abstain, noise, A1", () => {
    // Code buckets outside the family come from read codes; the order is rebuilt from these parts.
    const b = (key: string, n: number, from: number) =>
      new XColorFixAutoGroupBucket(
        key,
        Array.from({ length: n }, (_, i) => from + i),
        new Map(),
        undefined,
        false,
        false,
      );
    const report = new XColorFixAutoGroupReport({
      currentCode: "A1",
      cellCount: 21,
      validVoteCount: 0,
      aiReferenceCode: undefined,
      familyCode: "A1",
      voteCoverageOk: false,
      buckets: [b("B5", 5, 0), b("C1", 2, 5), b("A3", 2, 7), b("A1", 10, 9), b("noise", 1, 19), b("abstain", 1, 20)],
      orderedIndexes: [],
    });
    // Cell 19 is the only noise cell, and zz matches nothing near A1, so no cell moves and only
    // the rebuilt order is under test.
    const rescued = XColorFixAutoGrouper.rescueNoiseWithOcr(report, new Map([[19, "zz"]]));
    // C1 with 2 cells precedes B5 with 5, although B5 sorts first as a string. The family bucket
    // closes the list.
    expect(rescued.buckets.map((x) => x.key)).toEqual(["A3", "C1", "B5", "abstain", "noise", "A1"]);
  });
});

describe("rescueNoiseWithOcr", () => {
  const noisy = () =>
    analyze("A1", [
      ["A1", 0.9],
      ["B5", 0.6, "C3", 0.3],
      ["B5", 0.6, "C3", 0.3],
      ["B5", 0.6, "C3", 0.3],
    ]);

  it("moves a noise cell read as ' a2 ' into a new, unpassed A2 bucket", () => {
    const rescued = XColorFixAutoGrouper.rescueNoiseWithOcr(
      noisy(),
      new Map([
        [1, " a2 "],
        [2, "B5"],
        [3, ""],
      ]),
    );
    // B5 is a readable code but not close to A1, so cell 2 stays in noise, as does cell 3 with its
    // empty reading.
    expect(shape(rescued)).toEqual([
      ["A2", [1]],
      ["noise", [2, 3]],
      ["A1", [0]],
    ]);
    // A single reading does not count as a vote, so the new bucket neither passes nor proposes a
    // code.
    expect(rescued.buckets[0]).toMatchObject({ passed: false, nearFamily: true, proposedCode: undefined });
    // Readings are recorded for the cells that did not move too, in normalised form, with an empty
    // one kept as undefined.
    expect([...rescued.noiseOcrCodes]).toEqual([
      [1, "A2"],
      [2, "B5"],
      [3, undefined],
    ]);
    expect([...rescued.orderedIndexes]).toEqual([1, 2, 3, 0]);
  });

  it("moves nothing without a family code", () => {
    // ZZ is no palette code and CL1 is a placeholder, so no family emerges. Look-alikes are
    // measured against the family, so even a clear A1 reading moves nothing.
    const report = analyze("CL1", [
      ["ZZ", 0.9],
      ["ZZ", 0.9],
    ]);
    const rescued = XColorFixAutoGrouper.rescueNoiseWithOcr(report, new Map([[0, "A1"]]));
    expect(shape(rescued)).toEqual([["noise", [0, 1]]]);
  });
});

describe("mergeSubgroupBucketLists and the report", () => {
  // The first vote's code doubles as the proposed code; without votes there is none.
  const bucket = (key: string, indexes: number[], votes: [string, number][] = []) =>
    new XColorFixAutoGroupBucket(key, indexes, new Map(votes), votes[0]?.[0], false, false);

  it("sums votes per code, keeps sub-group noise apart and prints the golden debug text", () => {
    const merged = XColorFixAutoGrouper.mergeSubgroupBucketLists(
      [
        [bucket("A3", [4], [["A3", 1]]), bucket("noise", [0, 2]), bucket("A1", [1], [["A1", 1]])],
        [bucket("noise", [5]), bucket("abstain", [6]), bucket("A1", [3], [["A1", 1]])],
      ],
      "A1",
    );
    // Buckets with the same code join across sub-groups, so A1 [1] and [3] become [1, 3] with two
    // votes. Noise keeps a sub-group prefix instead, so cells with different backgrounds are not
    // mixed.
    expect(merged.map((b) => [b.key, [...b.indexes]])).toEqual([
      ["A3", [4]],
      ["abstain", [6]],
      ["sub0:noise", [0, 2]],
      ["sub1:noise", [5]],
      ["A1", [1, 3]],
    ]);
    expect([...(merged.at(-1)?.votes ?? [])]).toEqual([["A1", 2]]);
    const report = new XColorFixAutoGroupReport({
      currentCode: "A1",
      cellCount: 7,
      validVoteCount: 3,
      aiReferenceCode: undefined,
      familyCode: "A1",
      voteCoverageOk: false,
      buckets: merged,
      orderedIndexes: merged.flatMap((b) => [...b.indexes]),
      noiseOcrCodes: new Map([
        [0, undefined],
        [5, "B5"],
      ]),
    });
    // The prefix turns into the group number, and buckets are numbered within each group. That is
    // why A1, printed after the noise of group 1, continues group 0 as number 3. Missing codes
    // print as a dash, missing readings as null.
    expect(report.toDebugString()).toBe(
      [
        "[自动分组·AI分桶] 当前=A1 cell=7 valid=3 ref=- family=A1 coverage=fail",
        "  组0-桶0 key=A3 n=1 votes={A3:1} proposed=A3 pass=false near=false indexes=[4]",
        "  组0-桶1 key=abstain n=1 votes={} proposed=- pass=false near=false indexes=[6]",
        "  组0-桶2 key=noise n=2 votes={} proposed=- pass=false near=false indexes=[0, 2]",
        "  组1-桶0 key=noise n=1 votes={} proposed=- pass=false near=false indexes=[5]",
        "  组0-桶3 key=A1 n=2 votes={A1:2} proposed=A1 pass=false near=false indexes=[1, 3]",
        "  noise OCR: {0:null, 5:B5}",
        "  组内顺序: [4, 6, 0, 2, 5, 1, 3]",
      ].join("\n"),
    );
  });

  it("remaps [2, 0, 1]: bucket [0, 2] becomes [0, 1] and a noise code under 2 moves to 0", () => {
    const report = new XColorFixAutoGroupReport({
      currentCode: "A1",
      cellCount: 3,
      validVoteCount: 0,
      aiReferenceCode: undefined,
      familyCode: "A1",
      voteCoverageOk: false,
      buckets: [bucket("noise", [2, 0]), bucket("A1", [1])],
      orderedIndexes: [2, 0, 1],
      noiseOcrCodes: new Map([[2, "A2"]]),
    });
    // The order [2, 0, 1] means old cell 2 now stands at 0, old 0 at 1 and old 1 at 2. Buckets and
    // reading keys must be translated alike, or they would point at the wrong cells.
    const remapped = report.remappedAfterReorder();
    expect(remapped.buckets.map((b) => [...b.indexes])).toEqual([[0, 1], [2]]);
    expect([...remapped.orderedIndexes]).toEqual([0, 1, 2]);
    expect([...remapped.noiseOcrCodes]).toEqual([[0, "A2"]]);
  });
});

describe("the look-alike table the grouper reads", () => {
  it("holds 137 pairs over 147 codes", () => {
    const pairs = new Set<string>();
    // Sorting the two codes gives both directions of a pair the same key, so a pair listed under
    // each of its codes counts once.
    for (const [code, list] of nearColorCodes) for (const other of list) pairs.add([code, other].sort().join("|"));
    expect(pairs.size).toBe(137);
    expect(nearColorCodes.size).toBe(147);
  });
});

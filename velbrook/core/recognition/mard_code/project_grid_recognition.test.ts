/*
 * Pins how the projection turns a run's decisions about cells into the editor's source, using one
 * 3×2 grid that holds an example of each outcome. The shared fixtures describe the same six cells
 * from different sides, so a change to one cell has to be carried through batch, group result,
 * partition and leaves together. Cases vary only the leaves and the resolver's marked sets,
 * through `project`. The last ones break the rule of one owner per cell and expect a contract
 * exception.
 */
import { GridCellColor, GridColorGroup, GridGroupFailure, GridGroupResult } from "@tessora/grid_detect";
import {
  XMardGridRecognitionGroup,
  XMardRecognitionCandidate,
  type XMardRecognitionResult,
  XTrainingGridMetadata,
} from "@tessora/mard_code_runtime";
import { describe, expect, it } from "vitest";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import { projectGridRecognition } from "./project_grid_recognition";
import { XMardGridAiPartition } from "./x_mard_grid_ai_partition";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";

// A 3×2 grid: G1 = cells 0, 1 read as B5; cell 2 direct B5; cell 3 other; cell 4 failed; G7 = cell 5 in conflict.
const grid = new XTrainingGridMetadata(10, 20, 8, 8, 2, 3);
/**
 * Row and column follow from the grid's three columns: cell 4 is row 1, column 1. Top 1 and top 2
 * are the first two labels as given, so list them best first; a single label leaves top 2 empty
 * with probability 0.
 */
const verdict = (cell: number, kind: "color" | "other", labels: [string, number][]): XMardRecognitionResult => ({
  row: Math.floor(cell / 3),
  column: cell % 3,
  kind,
  hasCodeProbability: 0.9,
  top1Label: labels[0]![0],
  top1Probability: labels[0]![1],
  top2Label: labels[1]?.[0] ?? "",
  top2Probability: labels[1]?.[1] ?? 0,
  margin: 0.1,
  modelGeneration: "r12",
  candidates: labels.map(([l, p]) => new XMardRecognitionCandidate(l, p)),
});
/**
 * Cell 5 has no verdict. Cell 0's last two candidates tie at 0.2 and stand against label order, so
 * the third-best label depends on the tie-break.
 */
const batch = {
  rows: 2,
  columns: 3,
  elapsed: 0,
  stageTimings: new Map(),
  results: [
    verdict(0, "color", [
      ["B5", 0.4],
      ["C2", 0.3],
      ["A9", 0.2],
      ["A1", 0.2],
    ]),
    verdict(1, "color", [
      ["B5", 0.5],
      ["A1", 0.4],
    ]),
    verdict(2, "color", [["B5", 0.99]]),
    verdict(3, "other", [["", 0]]),
    verdict(4, "color", [["A1", 0.3]]),
  ],
};
/**
 * Ids are one-based strings, so cell 0 has id "1". The first triple contains a half and a value
 * above 255 to exercise rounding and clamping.
 */
const colour = (cell: number) => new GridCellColor(String(cell + 1), [10.5, 20, 300], [1, 2, 3], 0.75, cell === 5);
const groupResult = new GridGroupResult({
  algorithm: "test",
  cells: [0, 1, 5].map(colour),
  groups: [new GridColorGroup(1, ["1", "2"], "1", 0), new GridColorGroup(7, ["6"], "6", 0)],
  failures: [new GridGroupFailure("5", "too dark")],
  stageElapsedMs: new Map(),
  skippedIds: ["3", "4"],
  metrics: new Map(),
  warnings: [],
});
/**
 * Covers cells 2, 3 and 4; with 0, 1 and 5 from `leaves`, each of the six cells has one owner.
 */
const partition = new XMardGridAiPartition({
  groups: [],
  otherCells: [3],
  directAssignedCells: new Map([["B5", [2]]]),
  featureFailedCells: [4],
  aiSplitParents: new Map(),
  timings: new Map(),
});

function leaves() {
  const g1 = new XMardGridRecognitionGroup("G1", [0, 1], new Map([["B5", 1]]), 1, 1);
  g1.mardCode = "B5";
  g1.source = "ocr";
  // Differs from the confidence 1 of the direct B5 group, so the similarity of the merged B5 entry
  // shows whose confidence was used.
  g1.confidence = 0.5;
  g1.status = "resolved";
  g1.ocrVotes = new Map([
    ["B5", 1],
    ["C2", 1],
  ]);
  g1.ocrAttempts = 2;
  // No code is set, so the projection has to name this group by its placeholder, TMP_G7.
  const g7 = new XMardGridRecognitionGroup("G7", [5], new Map(), 0, 0);
  g7.status = "conflict";
  g7.splitOutcome = "notSeparated";
  return [g1, g7];
}

/**
 * `marked` is spread into the resolver under its own key. Cell 1 is in `ocrByCell` with an
 * undefined value, which means observed without a code, unlike a cell that has no entry.
 */
const project = (ls = leaves(), marked: Record<string, ReadonlySet<string>> = {}) =>
  projectGridRecognition({
    grid,
    batch,
    photo: { width: 40, height: 40, data: new Uint8Array(40 * 40 * 4) },
    groupResult,
    partition,
    leaves: ls,
    resolver: {
      groupsById: new Map(ls.map((g) => [g.id, g])),
      ocrByCell: new Map([
        [0, "B5"],
        [1, undefined],
      ]),
      ...marked,
    },
    observations: new Map([[1, { ocrText: "?" }]]),
  });

describe("projection", () => {
  it("makes one colour group per code, sorted for display, with frames and similarity of the lowest cell", () => {
    const source = project();
    expect(source.colorResults.map((g) => [g.mardCode, g.positions.map((p) => `${p.x},${p.y}`), g.similarity])).toEqual(
      [
        ["__AI_REVIEW_PENDING__", ["0,1"], 0],
        ["TMP_F4", ["1,1"], 0],
        ["TMP_G7", ["2,1"], 0],
        ["B5", ["0,0", "1,0", "2,0"], 50],
      ],
    );
    const b5 = source.colorResults[3]!;
    expect(b5.matchedColor).toEqual(XMardColors.getFullColor("B5"));
    // Third frame of B5 is cell 2: left is 10 + 2 × 8 = 26 and top is the origin's 20.
    expect(b5.cellFrames![2]).toEqual({ left: 26, top: 20, right: 34, bottom: 28 });
    expect(source.colorResults[0]!.matchedColor.value).toBe(0);
    expect(source.colorResults[1]!.matchedColor.value).toBe(0xff9e9e9e);
    expect([source.summary.cells, source.summary.ocrReviewedCells]).toEqual([6, 0]);
  });

  it("gives every cell an initial code and a diagnostic with its evidence", () => {
    const context = project().hybridReviewContext!;
    expect([...context.initialMardCodes]).toEqual([
      ["0,0", "B5"],
      ["1,0", "B5"],
      ["2,0", "B5"],
      ["0,1", "__AI_REVIEW_PENDING__"],
      ["1,1", "TMP_F4"],
      ["2,1", "TMP_G7"],
    ]);
    expect(context.modelGeneration).toBe("r12");
    const first = context.cellDiagnostics.get("0,0")!.fields;
    // By probability, then label, the candidates run B5, C2, A1, A9, so A1 is third. The
    // background rounds 10.5 to 11 (0x0b), keeps 20 (0x14) and clamps 300 to 255 (0xff).
    expect([first.top3Label, first.top3Probability, first.backgroundArgb, first.originClusterId]).toEqual([
      "A1",
      0.2,
      0xff0b14ff,
      1,
    ]);
    expect(context.cellDiagnostics.get("1,0")!.fields.top3Label).toBeUndefined();
    const evidence = first.gridGroup;
    // Key order is checked too. The skip flags are absent because cell 0 was neither skipped nor
    // directly assigned.
    expect([...evidence.keys()]).toEqual([
      "group",
      "original_group_id",
      "original_member_count",
      "rgb",
      "lab",
      "feature_error",
      "support",
      "low_confidence",
      "has_code_probability",
      "ocr_observed",
      "ocr_code",
      "ocr_text",
      "ocr_error",
    ]);
    const group = evidence.get("group") as Map<string, unknown>;
    expect(group.get("ocr_votes")).toEqual({ B5: 1, C2: 1 });
    expect(group.has("ai_branch_votes")).toBe(false);
    const unread = context.cellDiagnostics.get("1,0")!.fields.gridGroup;
    expect([unread.get("ocr_observed"), unread.get("ocr_code"), unread.get("ocr_text")]).toEqual([true, null, "?"]);
    const directCell = context.cellDiagnostics.get("2,0")!.fields;
    // Cell 2 has no measured colour, and its evidence says so with a null rather than by dropping
    // the key.
    expect([
      directCell.gridGroup.get("skipped_by_ai"),
      directCell.gridGroup.get("skipped_by_direct_ai"),
      directCell.gridGroup.get("rgb"),
    ]).toEqual([true, true, null]);
    expect(directCell.source).toBe("directAiAssign");
    const failed = context.cellDiagnostics.get("1,1")!.fields.gridGroup;
    expect([failed.get("feature_error"), failed.has("skipped_by_ai")]).toEqual(["too dark", false]);
    const conflict = context.cellDiagnostics.get("2,1")!.fields.gridGroup.get("group") as Map<string, unknown>;
    expect([conflict.get("split_outcome"), conflict.get("ocr_split_outcome"), conflict.get("status")]).toEqual([
      "notSeparated",
      "notSeparated",
      "conflict",
    ]);
  });

  it("reviews every cell with a verdict: other cells low, the rest high", () => {
    const session = project().reviewSession!;
    // Five entries for six cells, as cell 5 has no verdict. Cell 4 is high although its colour
    // measurement failed: only the verdict's kind counts.
    expect(session.cells.map((c) => [c.confidence, c.source])).toEqual([
      ["high", "aiRecognition"],
      ["high", "aiRecognition"],
      ["high", "aiRecognition"],
      ["low", "aiOther"],
      ["high", "aiRecognition"],
    ]);
    expect(session.reviewCells).toHaveLength(0);
  });

  // Groups that keep a code no reading settled (an undecisive vote) and
  // groups settled against their verdicts put their cells on the review list, low, with their code.
  it.each(["unsettledVotes", "contestedGroups"])("lists the cells of %s for review", (set) => {
    const source = project(leaves(), { [set]: new Set(["G1"]) });
    // Marks go by group id, not by code: cell 2 is B5 as well but belongs to the direct group, so
    // it stays off the list.
    expect(source.reviewSession!.reviewCells.map((c) => [c.result.column, c.result.row, c.confidence])).toEqual([
      [0, 0, "low"],
      [1, 0, "low"],
    ]);
    expect(source.hybridReviewContext!.initialMardCodeAt({ x: 1, y: 0 })).toBe("B5");
  });

  // Cell 0 already belongs to G1, 6 is one past the last index, and dropping G7 leaves cell 5
  // without an owner.
  it.each([
    [
      "a cell owned twice",
      () => [...leaves(), new XMardGridRecognitionGroup("G9", [0], new Map(), 0, 0)],
      "输出格子重复或越界",
    ],
    [
      "a cell outside the grid",
      () => [...leaves(), new XMardGridRecognitionGroup("G9", [6], new Map(), 0, 0)],
      "输出格子重复或越界",
    ],
    ["a cell owned by none", () => leaves().slice(0, 1), "输出格子缺失"],
  ])("fails on %s", (_name, make, message) => {
    expect(() => project(make())).toThrow(XMardGridContractException);
    expect(() => project(make())).toThrow(message);
  });
});

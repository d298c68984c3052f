/*
 * Merges the results of colour grouping, classification, partition and text reading into the
 * source the code editor works from. Cells the partition set aside first become groups beside the
 * resolver's leaves. One pass then gives each cell its owner, collects cells by code and throws
 * unless the grid is covered exactly once. Colour groups, diagnostics and review entries are built
 * after that check and read the owner table without testing it again. The parts join on a
 * zero-based, row-major cell index, while the grouping result names cells by one-based string ids.
 */
import { clamp, roundHalfAwayFromZero, type XRgbaImage } from "@tessora/base";
import type { GridCellColor, GridColorGroup, GridGroupResult } from "@tessora/grid_detect";
import {
  XMardGridRecognitionGroup,
  type XMardOcrObservation,
  type XMardRecognitionBatch,
  type XMardRecognitionResult,
  type XTrainingGridMetadata,
} from "@tessora/mard_code_runtime";
import { MardPlaceholderCodes } from "../../utils/colors/mard_placeholder_codes";
import { XColor } from "../../utils/colors/x_color";
import { XColorMatchResult } from "../../utils/colors/x_color_match_result";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import type { XRect } from "../../utils/x_rect";
import { type XMardAiReviewCell, XMardAiReviewSession } from "./x_mard_ai_review_session";
import { XMardCellRecognitionDiagnostic } from "./x_mard_cell_recognition_diagnostic";
import { XMardCodeEditorSource } from "./x_mard_code_editor_source";
import type { XMardGridAiPartition } from "./x_mard_grid_ai_partition";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";
import { mardLocationKey } from "./x_mard_location_key";
import { XMardRecognitionGroupSort } from "./x_mard_recognition_group_sort";
import { XMardHybridReviewContext } from "./x_mard_review_context";

const GREY = XColor.fromArgb(0xff9e9e9e);

export interface XMardGridProjectionInput {
  readonly grid: XTrainingGridMetadata;
  readonly batch: XMardRecognitionBatch;
  readonly photo: XRgbaImage;
  readonly groupResult: GridGroupResult;
  readonly partition: XMardGridAiPartition;
  /** The text resolver's output groups, in its order. */
  readonly leaves: readonly XMardGridRecognitionGroup[];
  /**
   * `groupsById` finds the root and parent of a split group, which need not be among the leaves.
   * In `ocrByCell` a key with an undefined value is a cell observed without a code, so presence
   * and value are read separately.
   */
  readonly resolver: {
    readonly groupsById: ReadonlyMap<string, XMardGridRecognitionGroup>;
    readonly ocrByCell: ReadonlyMap<number, string | undefined>;
    /** Groups that kept a vote's code no reading settled; their cells go to the review list. */
    readonly unsettledVotes?: ReadonlySet<string>;
    /** Groups whose readings settled them against a sizeable dissent of their verdicts; their cells go to the review list. */
    readonly contestedGroups?: ReadonlySet<string>;
  };
  /** Cells that keep their group's code but go to the review list (a confident verdict names another code). */
  readonly doubtfulCells?: ReadonlySet<number>;
  /** Cell index → the text-recognition answer for that cell. */
  readonly observations: ReadonlyMap<number, XMardOcrObservation>;
}

/** The photo rectangle of a cell of the frozen grid. */
export function gridCellFrame(index: number, grid: XTrainingGridMetadata): XRect {
  // With 3 columns, cell 5 is column 2, row 1; from origin (10, 20) with 8-pixel cells its frame
  // runs from (26, 28) to (34, 36).
  const column = index % grid.gridColumns;
  const row = Math.floor(index / grid.gridColumns);
  const left = grid.originX + column * grid.cellWidth;
  const top = grid.originY + row * grid.cellHeight;
  return { left, top, right: left + grid.cellWidth, bottom: top + grid.cellHeight };
}

/** A cell's measured background as an opaque colour. */
export function cellColorOf(record: GridCellColor): XColor {
  // Measurements can be fractional or exceed a byte: 10.5 becomes 11 and 300 becomes 255.
  const channel = (v: number) => clamp(roundHalfAwayFromZero(v), 0, 255);
  return XColor.fromRgba(channel(record.rgb[0]), channel(record.rgb[1]), channel(record.rgb[2]));
}

/** A group's code: its own, or the placeholder of the pending "other" cells or of an open group. */
function codeOf(group: XMardGridRecognitionGroup): string {
  if (group.mardCode !== undefined) return group.mardCode;
  // Pending cells share one placeholder and so one colour entry; an open group's placeholder is
  // built from its id, which keeps it apart from other open groups.
  return group.source === "aiOther" ? MardPlaceholderCodes.reviewPending : MardPlaceholderCodes.aiGroup(group.id);
}

const plain = (map: ReadonlyMap<string, number>) => Object.fromEntries(map);

/**
 * Turns everything a run decided about the cells into the editor's source: one colour group per
 * code, an initial code and a diagnostic for every cell, and the review session. Every cell must
 * be owned by exactly one group.
 */
export function projectGridRecognition(input: XMardGridProjectionInput): XMardCodeEditorSource {
  const { grid, batch, groupResult, partition, resolver } = input;
  const rows = grid.gridRows;
  const columns = grid.gridColumns;
  const n = rows * columns;

  const colorByCell = new Map<number, GridCellColor>();
  // Id "5" is cell 4, hence the − 1 here and in the lookups below. A cell without a measurement
  // has no entry.
  for (const cell of groupResult.cells) colorByCell.set(Number(cell.id) - 1, cell);
  const skipped = groupResult.skippedIndices;
  const direct = new Set<number>();
  for (const cells of partition.directAssignedCells.values()) for (const cell of cells) direct.add(cell);
  const failureByCell = new Map<number, string>();
  for (const failure of groupResult.failures) failureByCell.set(Number(failure.id) - 1, failure.message);
  // Where the colour grouping first put each cell, which can differ from its final owner after a
  // split.
  const colorGroupByCell = new Map<number, GridColorGroup>();
  for (const group of groupResult.groups) {
    for (const id of group.memberIds) colorGroupByCell.set(Number(id) - 1, group);
  }

  const added: XMardGridRecognitionGroup[] = [];
  // The cells of a code agree by definition, so the vote tally and both counts equal their number.
  for (const [code, cells] of partition.directAssignedCells) {
    const g = new XMardGridRecognitionGroup(
      `direct.${code}`,
      cells,
      new Map([[code, cells.length]]),
      cells.length,
      cells.length,
      {
        aiReferenceCode: code,
        mardCode: code,
        source: "directAiAssign",
      },
    );
    g.confidence = 1.0;
    added.push(g);
  }
  // One group per cell gives each its own placeholder, such as TMP_F4 for cell 4; a shared group
  // would merge unrelated cells into one colour entry.
  for (const cell of partition.featureFailedCells) {
    added.push(new XMardGridRecognitionGroup(`F${cell}`, [cell], new Map(), 0, 0, { source: "featureFailed" }));
  }
  // An empty group would still add a pending colour entry, one with no positions.
  if (partition.otherCells.length > 0) {
    added.push(new XMardGridRecognitionGroup("other", partition.otherCells, new Map(), 0, 0, { source: "aiOther" }));
  }

  // Keyed by code, not by group, so a leaf and a direct group that both say B5 end up in one
  // entry.
  const cellsByCode = new Map<string, number[]>();
  const owner = new Array<XMardGridRecognitionGroup | undefined>(n);
  const groupDiagnostics = new Map<string, ReadonlyMap<string, unknown>>();
  let owned = 0;
  for (const group of [...input.leaves, ...added]) {
    const code = codeOf(group);
    const list = cellsByCode.get(code) ?? [];
    list.push(...group.members);
    cellsByCode.set(code, list);
    // The partition's split parents take precedence over the resolver's groups; a group whose root
    // is in neither counts as its own root.
    const root = partition.aiSplitParents.get(group.rootId) ?? resolver.groupsById.get(group.rootId) ?? group;
    // A child split off by text reading reports its parent's split fields; other groups report
    // their own.
    const branch =
      group.ocrSplitChild && group.parentId !== undefined ? (resolver.groupsById.get(group.parentId) ?? group) : group;
    // Built once per group, and the same map is shared by the diagnostics of all its cells.
    groupDiagnostics.set(group.id, groupDiagnostic(group, root, branch));
    for (const cell of group.members) {
      // NaN makes both range comparisons false, so the integer test is what stops it. The owner
      // test catches a repeat inside one group as well as between two.
      if (!Number.isInteger(cell) || cell < 0 || cell >= n || owner[cell] !== undefined) {
        throw new XMardGridContractException("输出格子重复或越界");
      }
      owner[cell] = group;
      owned += 1;
    }
  }
  // Counted cells are distinct and in range, so reaching n proves that none is missing.
  if (owned < n) throw new XMardGridContractException("输出格子缺失");

  const colorResults: XColorMatchResult[] = [];
  for (const [code, unsorted] of cellsByCode) {
    // Sorting a copy puts the lowest cell first, and positions and frames mapped from the same
    // list share their indices.
    const cells = [...unsorted].sort((a, b) => a - b);
    const isPalette = XMardColors.hasFullColor(code);
    const color = isPalette
      ? XMardColors.getFullColor(code)
      : code === MardPlaceholderCodes.reviewPending
        ? XColor.transparent
        : GREY;
    // Groups merged under one code can differ in confidence; the owner of the lowest cell decides.
    // With cell 0 at 0.5 and a direct cell 2 at 1, the similarity is 50.
    colorResults.push(
      new XColorMatchResult({
        color,
        mardCode: code,
        matchedColor: color,
        similarity: isPalette ? 100 * owner[cells[0]!]!.confidence : 0,
        positions: cells.map((cell) => ({ x: cell % columns, y: Math.floor(cell / columns) })),
        cellFrames: cells.map((cell) => gridCellFrame(cell, grid)),
        width: columns,
        height: rows,
      }),
    );
  }
  colorResults.sort(XMardRecognitionGroupSort.compare);

  const verdictByCell = new Map<number, XMardRecognitionResult>();
  // Keyed by position, so verdicts may come in any order and a cell may have none.
  for (const result of batch.results) verdictByCell.set(result.row * columns + result.column, result);
  const initialCodes = new Map<string, string>();
  const diagnostics = new Map<string, XMardCellRecognitionDiagnostic>();
  const reviewCells: XMardAiReviewCell[] = [];
  const toReview: XMardAiReviewCell[] = [];
  for (let cell = 0; cell < n; cell++) {
    const g = owner[cell]!;
    const v = verdictByCell.get(cell);
    const x = cell % columns;
    const y = Math.floor(cell / columns);
    const key = mardLocationKey(x, y);
    const code = codeOf(g);
    initialCodes.set(key, code);
    const record = colorByCell.get(cell);
    const colorGroup = colorGroupByCell.get(cell);
    const observation = input.observations.get(cell);
    // Null stands for a fact the run did not produce, while the two skip flags below are added
    // only when true.
    const evidence = new Map<string, unknown>([
      ["group", groupDiagnostics.get(g.id)],
      ["original_group_id", colorGroup?.index ?? null],
      ["original_member_count", colorGroup?.memberIds.length ?? null],
      ["rgb", record === undefined ? null : [...record.rgb]],
      ["lab", record === undefined ? null : [...record.lab]],
      ["feature_error", failureByCell.get(cell) ?? null],
      ["support", record?.support ?? null],
      ["low_confidence", record?.lowConfidence ?? null],
    ]);
    if (skipped.has(cell)) evidence.set("skipped_by_ai", true);
    if (direct.has(cell)) evidence.set("skipped_by_direct_ai", true);
    evidence.set("has_code_probability", v?.hasCodeProbability ?? null);
    // Tests for the key, since a cell that was read without a result still counts as observed.
    evidence.set("ocr_observed", resolver.ocrByCell.has(cell));
    evidence.set("ocr_code", resolver.ocrByCell.get(cell) ?? null);
    evidence.set("ocr_text", observation?.ocrText ?? null);
    evidence.set("ocr_error", observation?.ocrError ?? null);
    // Sorts a copy, leaving the verdict's own list alone. Ties go to the smaller label: 0.4 B5,
    // 0.3 C2, 0.2 A9, 0.2 A1 gives A1. Fewer than three candidates give no third.
    const third =
      v !== undefined && v.candidates.length >= 3
        ? [...v.candidates].sort(
            (a, b) => b.probability - a.probability || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0),
          )[2]
        : undefined;
    // Label fields come from the owning group and the top labels from the cell's own verdict, so
    // the two can disagree. Both code fields start out as the initial code.
    diagnostics.set(
      key,
      new XMardCellRecognitionDiagnostic({
        x,
        y,
        backgroundArgb: record === undefined ? undefined : cellColorOf(record).value,
        originClusterId: colorGroup?.index,
        clusterMardCode: g.mardCode,
        labelSource: g.source,
        source: g.source,
        labelConfidence: g.confidence,
        attemptCount: g.ocrAttempts,
        votes: new Map(g.ocrVotes),
        kind: v?.kind,
        top1Label: v?.top1Label,
        top1Probability: v?.top1Probability,
        top2Label: v?.top2Label,
        top2Probability: v?.top2Probability,
        top3Label: third?.label,
        top3Probability: third?.probability,
        gridGroup: evidence,
        preMergeMardCode: code,
        assignedMardCode: code,
      }),
    );
    // Review entries carry the verdict as their result, so a cell without one is not listed even
    // when its group is marked.
    if (v !== undefined) {
      const cellEntry: XMardAiReviewCell =
        v.kind === "other"
          ? { result: v, confidence: "low", source: "aiOther" }
          : { result: v, confidence: "high", source: "aiRecognition" };
      reviewCells.push(cellEntry);
      // One mark is enough, and a cell with several is still listed once. The first two apply to a
      // whole group by id, the last to a single cell. The initial code stays as it is.
      if (
        resolver.unsettledVotes?.has(g.id) === true ||
        resolver.contestedGroups?.has(g.id) === true ||
        input.doubtfulCells?.has(cell) === true
      )
        toReview.push({ result: v, confidence: "low", source: "ocrFailed" });
    }
  }
  // The first list becomes the session's full set of cells, the second the ones waiting for
  // review.
  const session = new XMardAiReviewSession(reviewCells, toReview);
  // The first verdict's model generation stands for the whole batch; an empty batch gives
  // "unknown".
  const context = new XMardHybridReviewContext(
    input.photo,
    grid,
    initialCodes,
    diagnostics,
    batch.results[0]?.modelGeneration ?? "unknown",
  );
  return XMardCodeEditorSource.fromHybridRecognition({ width: columns, height: rows }, colorResults, context, session);
}

/**
 * Describes a group on three levels: identity, status and text votes from the group itself,
 * verdict votes from its root, split fields from its branch. For an unsplit group that is its own
 * root, all three are the same object.
 */
function groupDiagnostic(
  group: XMardGridRecognitionGroup,
  root: XMardGridRecognitionGroup,
  branch: XMardGridRecognitionGroup,
): ReadonlyMap<string, unknown> {
  const d = new Map<string, unknown>([
    ["id", group.id],
    ["root_id", group.rootId],
    ["parent_id", group.parentId ?? null],
    ["member_count", group.members.length],
    ["root_member_count", root.members.length],
    ["ai_votes", plain(root.aiVotes)],
    ["denominator", root.members.length],
    ["valid_ai_votes", root.validAiVotes],
    ["winner_ai_votes", root.winnerAiVotes],
    ["ai_reference_code", root.aiReferenceCode ?? null],
    ["ai_split_count", root.aiSplitCount],
    ["ocr_votes", plain(group.ocrVotes)],
    ["ocr_attempts", group.ocrAttempts],
    ["split_attempted", branch.splitAttempted],
    ["split_outcome", branch.splitOutcome ?? null],
    ["ocr_split_count", branch.ocrSplitCount],
    ["ocr_split_outcome", branch.splitOutcome ?? null],
    ["status", group.status],
    ["source", group.source],
    ["palette", group.palette === undefined ? null : Object.fromEntries(group.palette)],
  ]);
  // Compared by identity: when the branch is the root, the vote entries above already hold these
  // numbers.
  if (branch !== root) {
    d.set("ai_branch_votes", plain(branch.aiVotes));
    d.set("ai_branch_denominator", branch.members.length);
  }
  return d;
}

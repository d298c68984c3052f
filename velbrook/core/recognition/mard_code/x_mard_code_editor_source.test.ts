/*
 * Checks the data handed to the code editor after recognition, together with the helpers around
 * it: group order, review labels and per-cell diagnostics. Small factories build colour groups,
 * classifier results and review cells on a 2 x 2 grid, so the expected counts can be worked out by
 * hand. Hybrid and traditional runs are built through separate factory methods, and each is
 * expected to leave the other's context undefined. One label test switches the shared active
 * colour set and sets it again at its end.
 */
import {
  XMardRecognitionCandidate,
  type XMardRecognitionResult,
  XTrainingGridMetadata,
} from "@tessora/mard_code_runtime";
import { describe, expect, it } from "vitest";
import { MardColorSet } from "../../utils/colors/mard_color_set";
import { XColorMatchResult } from "../../utils/colors/x_color_match_result";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import { XHybridReviewLabel } from "./x_hybrid_review_label";
import { type XMardAiReviewCell, XMardAiReviewSession } from "./x_mard_ai_review_session";
import { XMardCellRecognitionDiagnostic } from "./x_mard_cell_recognition_diagnostic";
import { XMardCodeEditorSource } from "./x_mard_code_editor_source";
import { XMardRecognitionGroupSort } from "./x_mard_recognition_group_sort";
import { XMardHybridReviewContext } from "./x_mard_review_context";

/**
 * Four bytes per pixel: 2 x 2 x 4 = 16.
 */
const image = { width: 2, height: 2, data: new Uint8Array(16) };
const grid = new XTrainingGridMetadata(0, 0, 10, 10, 2, 2);
/**
 * Positions fill a grid two columns wide, row by row, so index 3 lands at x 1, y 1. The sort tests
 * use a group of five cells, which runs past the height of 2; there only the number of cells
 * matters.
 */
const group = (mardCode: string, cells: number) =>
  new XColorMatchResult({
    color: XMardColors.getFullColor(mardCode),
    mardCode,
    matchedColor: XMardColors.getFullColor(mardCode),
    similarity: 100,
    positions: Array.from({ length: cells }, (_, i) => ({ x: i % 2, y: Math.floor(i / 2) })),
    width: 2,
    height: 2,
  });
/**
 * Results differ only in position and kind. The margin is the gap between the two top values: 0.9
 * - 0.05 = 0.85.
 */
const result = (row: number, column: number, kind: "color" | "other"): XMardRecognitionResult => ({
  row,
  column,
  kind,
  hasCodeProbability: 0.9,
  top1Label: "A1",
  top1Probability: 0.9,
  top2Label: "A2",
  top2Probability: 0.05,
  margin: 0.85,
  modelGeneration: "g",
  candidates: [new XMardRecognitionCandidate("A1", 0.9)],
});
/**
 * Ties confidence and source to the kind: "other" gives a low-confidence cell from aiOther, and a
 * colour gives a high-confidence one from aiRecognition.
 */
const cell = (row: number, column: number, kind: "color" | "other"): XMardAiReviewCell => ({
  result: result(row, column, kind),
  confidence: kind === "other" ? "low" : "high",
  source: kind === "other" ? "aiOther" : "aiRecognition",
});

describe("XMardCodeEditorSource", () => {
  it("sums a hybrid run's cells and review counts", () => {
    const cells = [cell(0, 0, "color"), cell(0, 1, "other"), cell(1, 0, "color"), cell(1, 1, "color")];
    const context = new XMardHybridReviewContext(image, grid, new Map([["1,0", "A1"]]), new Map(), "g");
    const empty = XMardCodeEditorSource.fromHybridRecognition(
      { width: 2, height: 2 },
      [group("A1", 4)],
      context,
      new XMardAiReviewSession(cells, []),
    );
    // The review list is empty, so the review counts are zero although the session holds four
    // cells.
    expect(empty.summary).toEqual({ cells: 4, ocrReviewedCells: 0, highConfidence: 0, lowConfidence: 0 });
    const reviewed = XMardCodeEditorSource.fromHybridRecognition(
      { width: 2, height: 2 },
      [group("A1", 3), group("__AI_REVIEW_PENDING__", 1)],
      context,
      new XMardAiReviewSession(cells, cells.slice(0, 2)),
    );
    // The pending group counts towards the total, 3 + 1 = 4. The two review cells are one colour
    // and one "other", hence one high and one low.
    expect(reviewed.summary).toEqual({ cells: 4, ocrReviewedCells: 2, highConfidence: 1, lowConfidence: 1 });
    expect([reviewed.origin, reviewed.traditionalReviewContext, reviewed.integrityTrace]).toEqual([
      "hybrid",
      undefined,
      undefined,
    ]);
    // The lookup takes column then row, so (1, 0) finds the cell created with row 0 and column 1.
    expect(reviewed.reviewSession?.cellAt(1, 0)?.source).toBe("aiOther");
    expect(reviewed.reviewSession?.cellAt(5, 5)).toBeUndefined();
    // A fractional coordinate is reduced to its cell, so 1.9 becomes column 1 and matches the key
    // "1,0". A cell without an entry yields an empty string, not undefined.
    expect(context.initialMardCodeAt({ x: 1.9, y: 0 })).toBe("A1");
    expect(context.initialMardCodeAt({ x: 0, y: 0 })).toBe("");
    expect(context.algorithmTag).toBe("grid-group-ai-v3");
  });

  // A traditional run has no classifier verdicts to review, so its review counts are zero, and its
  // own context exists even without diagnostics.
  it("builds a traditional run with an empty diagnostics context", () => {
    const source = XMardCodeEditorSource.fromTraditionalRecognition(
      { width: 2, height: 2 },
      [group("CL1", 4)],
      undefined,
      image,
      grid,
    );
    expect(source.origin).toBe("traditional");
    expect(source.summary).toEqual({ cells: 4, ocrReviewedCells: 0, highConfidence: 0, lowConfidence: 0 });
    expect(source.traditionalReviewContext?.cellDiagnostics.size).toBe(0);
    expect([source.reviewSession, source.hybridReviewContext]).toEqual([undefined, undefined]);
  });
});

describe("XMardRecognitionGroupSort", () => {
  it("puts the pending group first, placeholders next and palette groups last, small first", () => {
    const groups = [group("A1", 3), group("TMP_G2", 1), group("__AI_REVIEW_PENDING__", 5), group("B2", 2)];
    // The copy is needed because sort works in place. The pending group leads despite having the
    // most cells, so size decides only within a rank: B2 with two cells comes before A1 with
    // three.
    expect([...groups].sort(XMardRecognitionGroupSort.compare).map((g) => g.mardCode)).toEqual([
      "__AI_REVIEW_PENDING__",
      "TMP_G2",
      "B2",
      "A1",
    ]);
    // With equal sizes the codes compare as text, not by number, so A10 comes before A2.
    expect(XMardRecognitionGroupSort.compare(group("A10", 1), group("A2", 1))).toBeLessThan(0);
  });
});

describe("XHybridReviewLabel", () => {
  it("normalizes and validates labels against the active set", () => {
    // Labels are trimmed and upper-cased, except that "other" in any letter case ends up in lower
    // case.
    expect(XHybridReviewLabel.normalize("  oThEr ")).toBe("other");
    expect(XHybridReviewLabel.normalize(" a1 ")).toBe("A1");
    expect(XHybridReviewLabel.isValid(" Other")).toBe(true);
    expect(XHybridReviewLabel.isValid("a1")).toBe(true);
    expect(XHybridReviewLabel.isValid("nope")).toBe(false);
    XMardColors.activeColorSet = MardColorSet.mard24;
    const outside = XMardColors.fullColorCodes.find((c) => !XMardColors.hasColor(c))!;
    // Validation normalizes first, so the lower-case spelling is not the reason for the refusal;
    // the code is simply not in the active set.
    expect(XHybridReviewLabel.isValid(outside.toLowerCase())).toBe(false);
    XMardColors.activeColorSet = MardColorSet.mard295;
  });
});

describe("XMardCellRecognitionDiagnostic.toJson", () => {
  it("writes every key in order, absent values as null and the background as eight hex digits", () => {
    // Holds only the required fields, so each optional value in the output must come from the null
    // fallback.
    const base = {
      x: 3,
      y: 17,
      labelSource: "groupAiVote",
      labelConfidence: 0.8,
      attemptCount: 0,
      votes: new Map([["A1", 2]]),
      gridGroup: new Map<string, unknown>([["group_id", "G1"]]),
      preMergeMardCode: "A1",
      assignedMardCode: "A1",
      source: "groupAiVote",
    };
    const json = new XMardCellRecognitionDiagnostic({ ...base, backgroundArgb: 0xff12ab00 }).toJson();
    expect(Object.keys(json)).toEqual(["grid_group", "background", "origin_cluster", "ocr", "ai", "assignment"]);
    expect(json.background).toEqual({ argb: "FF12AB00", mode_key: null, variance: null, foreground_ratio: null });
    expect((json.ocr as Record<string, unknown>).votes).toEqual({ A1: 2 });
    // All seven classifier keys are present although none of their values was given.
    expect(Object.keys(json.ai as object)).toHaveLength(7);
    const bare = new XMardCellRecognitionDiagnostic(base).toJson();
    // An absent colour must skip the hex formatting, which would otherwise turn undefined into
    // "00000000".
    expect((bare.background as { argb: unknown }).argb).toBeNull();
    expect((bare.origin_cluster as { center_argb: unknown }).center_argb).toBeNull();
    expect(XMardCellRecognitionDiagnostic.locationKey(3, 17)).toBe("3,17");
  });
});

/*
 * Checks the contract between the colour-fix review and the pages that open it: how raw route
 * arguments are read, which arguments an opener builds, and which result each mode closes with.
 * The result tests open a review through XColorFixHarness, edit it through its logic, call
 * applyFix and then look at what the route was closed with. The last test covers the integrity
 * trace taken before a review opens.
 */
import { XMardHybridReviewContext } from "@app/core/recognition/mard_code/x_mard_review_context";
import { XColorFixIntegrityTrace } from "@app/core/utils/color_fix/x_color_fix_integrity_trace";
import { resetCurrentFlavorForTests, storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { describe, expect, it } from "vitest";
import {
  beginColorFixIntegrityReview,
  colorFixArgsForAiLayer,
  colorFixArgsForSecondEdition,
  isColorGroupList,
  isHybridReviewFixResult,
  readColorFixRouteArgs,
} from "./color_fix_route_args";
import { colorGroup, row } from "./fixtures/x_color_fix_fixtures";
import { XColorFixHarness } from "./fixtures/x_color_fix_harness";

/**
 * Four bytes per pixel, so the buffer length agrees with the 40 by 40 size.
 */
const photo = { width: 40, height: 40, data: new Uint8Array(40 * 40 * 4) };
const grid = {} as XTrainingGridMetadata;
/**
 * A function, so each caller gets a context with maps of its own.
 */
const context = () => new XMardHybridReviewContext(photo, grid, new Map(), new Map(), "g1");

describe("colour-fix route arguments", () => {
  // Covers a plain object, a Map and no arguments at all. Only the boolean true switches a mode
  // on: the string "true" and null both read as off.
  it.each([
    [{ editorReviewMode: false }, false, false],
    [new Map<string, unknown>([["editorReviewMode", true]]), true, false],
    [{ hybridReviewMode: "true" }, false, false],
    [{ hybridReviewMode: true, editorReviewMode: null }, false, true],
    [undefined, false, false],
  ])("reads the modes of %j", (raw, editor, hybrid) => {
    const args = readColorFixRouteArgs(raw);
    expect([args.editorReviewMode, args.hybridReviewMode]).toEqual([editor, hybrid]);
  });

  it("no colorResults gives an empty review", () => {
    const logic = new XColorFixHarness().open({ hybridReviewMode: true });
    expect(logic.state.totalColorCount).toBe(0);
    expect(logic.state.currentResult).toBeUndefined();
  });

  it("the AI layer's arguments carry copies of the groups, keys in the opener's order", () => {
    const groups = [colorGroup("A1", row(2))];
    const args = colorFixArgsForAiLayer({ groups, context: context(), reviewSession: undefined, sourceUrl: "u" });
    // Object.keys follows the order of insertion, so this fixes both the set of keys and their
    // order. The absent session and trace still appear, because they are passed as null and not
    // left out.
    expect(Object.keys(args)).toEqual([
      "hybridReviewMode",
      "colorResults",
      "originalImage",
      "trainingGrid",
      "hybridReviewContext",
      "reviewSession",
      "cellDiagnostics",
      "sourceUrl",
      "integrityTrace",
      "integrityReviewId",
    ]);
    // The review changes its groups in place, so both the group and its position list must be new
    // objects, or edits would reach the opener's data before the review is applied.
    expect(args.colorResults?.[0]).not.toBe(groups[0]);
    expect(args.colorResults?.[0]?.positions).not.toBe(groups[0]?.positions);
    expect(args.colorResults?.[0]?.positions).toEqual(groups[0]?.positions);
    // The undefined source URL keeps its key as well, and no mode flag may appear, as one would
    // change how the review runs.
    expect(Object.keys(colorFixArgsForSecondEdition(groups, photo, undefined))).toEqual([
      "colorResults",
      "originalImage",
      "sourceUrl",
    ]);
  });
});

describe("colour-fix results", () => {
  // Shared so that a test can read the closed route after hybrid() has put a fresh harness here.
  let harness = new XColorFixHarness();

  // One group of four cells, listed out of row order so that sorting shows. The cell (7,7) is
  // never edited and must give no action.
  const hybrid = () => {
    harness = new XColorFixHarness();
    const groups = [
      colorGroup("A1", [
        { x: 3, y: 1 },
        { x: 0, y: 2 },
        { x: 5, y: 1 },
        { x: 7, y: 7 },
      ]),
    ];
    const logic = harness.open({ hybridReviewMode: true, colorResults: groups, hybridReviewContext: context() });
    return { logic, groups };
  };

  it("an unchanged hybrid review returns the groups and no actions", async () => {
    const { logic, groups } = hybrid();
    expect(await logic.applyFix()).toBe(true);
    const result = harness.closed?.result;
    expect(isHybridReviewFixResult(result)).toBe(true);
    expect(result).toEqual({ colorResults: groups, actions: [] });
    // The check above compares contents; this one demands the same array object.
    expect((result as { colorResults: unknown }).colorResults).toBe(groups);
  });

  it("moves and a delete give actions sorted by row, then column; a cell touched twice gives one", async () => {
    const { logic } = hybrid();
    // Reads the state anew at each call, because edits replace or move the frames.
    const frames = () => logic.state.currentResult?.cellFrames ?? [];
    const [a, b, c] = frames();
    logic.selectCellFrame(a!);
    logic.selectCellFrame(b!);
    logic.replaceColor("A2"); // (3,1) and (0,2) move to A2
    // The moved cells now belong to A2, so that group must be the current one before its first
    // frame can be selected.
    logic.jumpToResult(logic.state.colorResults.findIndex((g) => g.mardCode === "A2"));
    logic.selectCellFrame(logic.state.currentResult!.cellFrames![0]!);
    logic.replaceColor("A3"); // (3,1) again
    logic.jumpToResult(logic.state.colorResults.findIndex((g) => g.mardCode === "A1"));
    logic.selectCellFrame(c!);
    logic.deleteSelected(); // (5,1)
    await logic.applyFix();
    const result = harness.closed?.result as { actions: { location: { x: number; y: number } }[] };
    // Four edits touch three cells, so three actions remain. Row 1 comes first with columns 3 and
    // 5, then row 2 with column 0; sorting by column first would have put (0,2) in front.
    expect(result.actions.map((x) => [x.location.x, x.location.y])).toEqual([
      [3, 1],
      [5, 1],
      [0, 2],
    ]);
  });

  it("editor review mode closes with the group list itself", async () => {
    harness = new XColorFixHarness();
    const groups = [colorGroup("TMP1", row(1)), colorGroup("A1", row(1, 1))];
    const logic = harness.open({ editorReviewMode: true, colorResults: groups });
    expect(await logic.applyFix()).toBe(true);
    // The opener gets back the array it passed in, without a wrapper, which is why the two result
    // guards must tell the modes apart.
    expect(harness.closed?.result).toBe(groups);
    expect(isColorGroupList(harness.closed?.result)).toBe(true);
    expect(isHybridReviewFixResult(harness.closed?.result)).toBe(false);
  });
});

describe("opening a review with a trace", () => {
  it("takes a new review id and checks the payload under it", () => {
    // Puts a flavor in place for the integrity check; the finally block removes it even when an
    // expectation fails, so later tests don't inherit it.
    storeCurrentFlavor(new StandardConfig({ applicationId: "app.test", appUpdatePageUrl: "" }));
    try {
      const trace = new XColorFixIntegrityTrace();
      // The group has cells but an empty list as its third argument, and the check is expected to
      // record that as a mismatch.
      const bad = [colorGroup("A1", row(2), [])];
      expect(beginColorFixIntegrityReview(bad, trace)).toBe("r1");
      expect(trace.firstMismatchStage).toBe("review_payload");
      expect(beginColorFixIntegrityReview(bad, undefined)).toBeUndefined();
    } finally {
      resetCurrentFlavorForTests();
    }
  });
});

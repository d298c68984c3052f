/*
 * Drives the colour review through a harness, from opening a list of colour groups to handing the
 * result to the editor. A typical test opens groups, selects rectangles of the current group,
 * issues a command and then reads the state, the undo snapshot or what the harness collected, such
 * as toasts, logs and the opened editor. Selections apply to the current group, so the order of
 * jumping, selecting and replacing matters. The revision number serves as the sign that a command
 * changed nothing.
 */
import { XMardHybridReviewContext } from "@app/core/recognition/mard_code/x_mard_review_context";
import { XColorFixIntegrityTrace } from "@app/core/utils/color_fix/x_color_fix_integrity_trace";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { resetCurrentFlavorForTests, storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { XRecordingCrashReporter } from "@app/platform/crash_reporter/x_recording_crash_reporter";
import { installReporting, silentAnalytics, silentCrashReporter } from "@app/platform/x_reporting";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cellRect, colorGroup, row, sessionOf } from "./fixtures/x_color_fix_fixtures";
import { settle, XColorFixHarness } from "./fixtures/x_color_fix_harness";
import { XColorFixLogic } from "./x_color_fix_logic";

/**
 * Zero-filled RGBA pixels: tests that pass this photo depend on its presence and size, not on its
 * content.
 */
const photo = { width: 400, height: 400, data: new Uint8Array(400 * 400 * 4) };
/**
 * Built anew on each call so that tests share no context. The grid metadata is an empty object
 * behind a cast, so this suits only paths that never read its fields.
 */
const context = () => new XMardHybridReviewContext(photo, {} as XTrainingGridMetadata, new Map(), new Map(), "g1");

/**
 * Shortens each group to its code and position count, keeping the list order, so one assertion
 * covers order, membership and size.
 */
function codes(logic: XColorFixLogic): string[] {
  return logic.state.colorResults.map((g) => `${g.mardCode}:${g.positions.length}`);
}

/**
 * Indexes count within the current group's rectangles, not across the photo. The list is read
 * once, before the first selection, and an index past its end would pass undefined on in spite of
 * the assertion.
 */
function select(logic: XColorFixLogic, indexes: number[]): void {
  const frames = logic.state.currentResult?.cellFrames ?? [];
  for (const i of indexes) logic.selectCellFrame(frames[i]!);
}

let harness: XColorFixHarness;
// A new harness for each test keeps toasts, logs and an opened editor from leaking into the next
// one.
beforeEach(() => {
  harness = new XColorFixHarness();
});

describe("starting the review", () => {
  it("drops groups without rectangles and sorts pending, placeholders, palette codes; fewer cells first", () => {
    const groups = [
      colorGroup("B5", row(3)),
      colorGroup("A1", row(2, 1)),
      colorGroup("A2", row(2, 2), null),
      colorGroup("CL1", row(4, 3)),
      colorGroup("TMP2", row(1, 4)),
      colorGroup("A3", row(1, 5), []),
      colorGroup("__AI_REVIEW_PENDING__", row(5, 6)),
    ];
    const logic = harness.open({ colorResults: groups });
    // Rank comes before size: the pending group leads although it has the most cells. Within a
    // rank the smaller group goes first, so TMP2 precedes CL1 and A1 precedes B5. A2 with null and
    // A3 with an empty list are gone.
    expect(codes(logic)).toEqual(["__AI_REVIEW_PENDING__:5", "TMP2:1", "CL1:4", "A1:2", "B5:3"]);
    // The same array object, not a copy: dropping and sorting happen in the list the caller passed
    // in, so a caller that still holds it sees the change.
    expect(logic.state.colorResults).toBe(groups);
  });

  it("a review of groups without rectangles has nothing to act on", () => {
    const logic = harness.open({
      editorReviewMode: true,
      colorResults: [colorGroup("A1", row(2), null)],
      reviewSession: sessionOf([]),
    });
    expect(logic.state.currentResult).toBeUndefined();
    // With no current group, each of these commands has to return quietly instead of failing on
    // the absent result.
    logic.selectAll();
    logic.replaceColor("A2");
    logic.deleteSelected();
    logic.selectCurrentPage(0);
    expect(logic.getCurrentResultCandidates()).toEqual([]);
    expect(logic.state.revision).toBe(1);
  });
});

describe("pages and selection", () => {
  // Laid out 40 to a row, so cell 249 sits at (9, 6). Each position is distinct, which matters
  // because selection compares rectangles by value and equal ones would count as one.
  const big = () =>
    harness.open({
      colorResults: [
        colorGroup(
          "A1",
          Array.from({ length: 250 }, (_, i) => ({ x: i % 40, y: Math.trunc(i / 40) })),
        ),
      ],
    });

  it("250 cells give 3 pages, the last holding 50; page 3 is empty; page 9 selects page 2", () => {
    const logic = big();
    // Pages hold 100 cells and count from 0: 100, 100 and 50, so index 2 is the last.
    expect(logic.state.currentResultTotalPages).toBe(3);
    expect(logic.state.getPageCellFrames(2)).toHaveLength(50);
    expect(logic.state.getPageCellFrames(3)).toEqual([]);
    // Selecting falls back to the last page for a number that is too high, while reading the
    // rectangles of such a page gives an empty list.
    logic.selectCurrentPage(9);
    expect(logic.state.selectedCount).toBe(50);
    expect(logic.state.selectedCellFrames.has(logic.state.getPageCellFrames(2)[0]!)).toBe(true);
  });

  it("inverts a page, selects ranges over a base and leaves an empty selection alone", () => {
    const logic = big();
    const page0 = logic.state.getPageCellFrames(0);
    logic.selectCellFrame(page0[0]!);
    logic.invertCurrentPageSelection(0);
    // One of the page's 100 cells was selected, so inverting leaves the other 99.
    expect(logic.state.selectedCount).toBe(99);
    logic.clearSelection();
    const revision = logic.state.revision;
    // Clearing an already empty selection must not raise the revision.
    logic.clearSelection();
    expect(logic.state.revision).toBe(revision);
    // The ends may come in either order and both are included: 7 and 3 select the five cells 3 to
    // 7.
    logic.selectCellFrameRange(page0, 7, 3);
    expect(logic.state.selectedCellFrames.values()).toEqual(page0.slice(3, 8));
    const again = logic.state.revision;
    // The same range the other way round yields an equal selection, so this does not count as a
    // change.
    logic.selectCellFrameRange(page0, 3, 7);
    expect(logic.state.revision).toBe(again);
    // The start of -5 is cut to 0, adding cells 0 and 1 to the five of the base selection: 7 in
    // all.
    logic.selectCellFrameRange(page0, -5, 1, logic.state.selectedCellFrames);
    expect(logic.state.selectedCount).toBe(7);
    // Selection is by the rectangle's value, not its identity.
    expect(logic.isCellFrameSelected({ ...page0[0]! })).toBe(true);
  });
});

describe("jumpToResult", () => {
  // With two groups, -1 and 2 lie just outside the valid indexes, and 0 is already current. The
  // selected cell must survive all three.
  it.each([-1, 2, 0])("index %d out of range or current changes nothing", (index) => {
    const logic = harness.open({ colorResults: [colorGroup("A1", row(1)), colorGroup("B5", row(2, 1))] });
    logic.selectAll();
    const revision = logic.state.revision;
    logic.jumpToResult(index);
    expect([logic.state.revision, logic.state.currentIndex, logic.state.selectedCount]).toEqual([revision, 0, 1]);
  });

  it("a switch empties the selection and keeps the groups' Auto Group states", async () => {
    // Each entry pairs a position with a flat list that alternates code and probability.
    const session = sessionOf(row(2).map((p) => [p, ["A2", 0.9]] as const));
    const logic = harness.open({
      editorReviewMode: true,
      colorResults: [colorGroup("A1", row(2)), colorGroup("B5", row(3, 1))],
      reviewSession: session,
    });
    // Has to finish before the jump: it records the Auto Group state that is expected to outlive
    // the switch.
    await logic.reorderCurrentResultCells();
    logic.jumpToResult(1);
    expect(logic.state.selectedCount).toBe(0);
    expect(logic.autoGroupNavStates.size).toBe(1);
  });
});

describe("replaceColor", () => {
  it("appends a new palette group for two cells of B5; the current group stays", () => {
    const logic = harness.open({ colorResults: [colorGroup("B5", row(4))] });
    // Two cells that are not neighbours, so the test would notice rectangles cut as a block
    // instead of picked along with their positions.
    select(logic, [1, 3]);
    logic.replaceColor("A1");
    expect(codes(logic)).toEqual(["B5:2", "A1:2"]);
    const a1 = logic.state.colorResults[1]!;
    expect(a1).toMatchObject({ similarity: 100, width: 40, height: 40 });
    expect(a1.color.equals(XMardColors.getColor("A1"))).toBe(true);
    expect(a1.matchedColor.equals(XMardColors.getColor("A1"))).toBe(true);
    expect(a1.positions).toEqual([
      { x: 1, y: 0 },
      { x: 3, y: 0 },
    ]);
    expect(a1.cellFrames).toEqual([cellRect({ x: 1, y: 0 }), cellRect({ x: 3, y: 0 })]);
    // The source group still has cells, so the review stays on it and does not follow the moved
    // ones.
    expect(logic.state.currentMardCode).toBe("B5");
    expect(logic.state.selectedCount).toBe(0);
    // Rectangles moved with their positions.
    expect(logic.state.colorResults[0]!.cellFrames).toEqual([cellRect({ x: 0, y: 0 }), cellRect({ x: 2, y: 0 })]);
  });

  it("' b5 ' on B5 cells moves nothing, takes them out of the buckets and clears the selection", async () => {
    const session = sessionOf(row(3).map((p) => [p, ["A1", 0.9]] as const));
    const logic = harness.open({
      editorReviewMode: true,
      colorResults: [colorGroup("B5", row(3))],
      reviewSession: session,
    });
    await logic.reorderCurrentResultCells(); // selects bucket A1: all three
    expect(logic.state.selectedCount).toBe(3);
    // Trimmed and upper-cased, this is the group's own code: the cells are confirmed where they
    // are.
    logic.replaceColor(" b5 ");
    expect(codes(logic)).toEqual(["B5:3"]);
    expect(logic.state.selectedCount).toBe(0);
    // No cell changed group, so there is nothing to undo.
    expect(logic.undoSnapshot).toBeUndefined();
    await logic.reorderCurrentResultCells();
    // All three cells were settled by the confirmation, so the second pass finds no bucket left to
    // offer.
    expect(harness.toasts).toEqual(["No more buckets to assign"]);
  });

  it("mended: 'a1' joins the existing A1 group instead of making a second one", () => {
    const logic = harness.open({ colorResults: [colorGroup("B5", row(3)), colorGroup("A1", row(5, 1))] });
    select(logic, [0]);
    logic.replaceColor("a1");
    expect(codes(logic)).toEqual(["B5:2", "A1:6"]);
    // Selects the two cells left in B5. Moving them empties that group, so it disappears and A1
    // becomes current.
    logic.selectAll();
    logic.replaceColor(" c3 ");
    // C3 stands after the larger A1: a new group is appended, and the ordering by size from the
    // start of the review is not applied again.
    expect(codes(logic)).toEqual(["A1:6", "C3:2"]);
    logic.selectCellFrame(logic.state.currentResult!.cellFrames![0]!);
    logic.replaceColor("Other");
    // The first rectangle is read again because the previous move took the old one out of the
    // group. Both spellings end in one group, stored in lower case as other, unlike the palette
    // codes.
    logic.selectCellFrame(logic.state.currentResult!.cellFrames![0]!);
    logic.replaceColor("OTHER ");
    expect(codes(logic)).toEqual(["A1:4", "C3:2", "other:2"]);
  });

  it("emptying the last group removes it and the current index moves to the new last group", () => {
    const logic = harness.open({ colorResults: [colorGroup("A1", row(1)), colorGroup("B5", row(2, 1))] });
    logic.jumpToResult(1);
    logic.selectAll();
    logic.replaceColor("A1");
    expect(codes(logic)).toEqual(["A1:3"]);
    // Index 1 pointed at the removed B5; only index 0 is left.
    expect(logic.state.currentIndex).toBe(0);
    logic.selectAll();
    logic.deleteSelected();
    expect(logic.state.totalColorCount).toBe(0);
    // With no groups at all the index stays at 0 and does not become -1.
    expect(logic.state.currentIndex).toBe(0);
  });
});

describe("the integrity guard", () => {
  let crashes: XRecordingCrashReporter;
  beforeEach(() => {
    // The flavor and the reporters are installed globally, outside the harness, which is why
    // afterEach has to put them back.
    storeCurrentFlavor(new StandardConfig({ applicationId: "app.test", appUpdatePageUrl: "" }));
    crashes = new XRecordingCrashReporter();
    installReporting(silentAnalytics, crashes);
  });
  afterEach(() => {
    installReporting(silentAnalytics, silentCrashReporter);
    resetCurrentFlavorForTests();
  });

  it("10 positions and 9 rectangles block replace and delete: toast, nothing changed, one report per operation", async () => {
    const positions = row(10);
    // The third argument overrides the rectangles: ten positions but only nine rectangles, so the
    // lists can no longer be matched by index.
    const group = colorGroup(
      "B5",
      positions,
      positions.slice(0, 9).map((p) => cellRect(p)),
    );
    const trace = new XColorFixIntegrityTrace();
    const logic = harness.open({ colorResults: [group], integrityTrace: trace, integrityReviewId: "r1" });
    // Both chosen cells have a rectangle of their own; the commands are refused all the same,
    // because the group as a whole is inconsistent.
    select(logic, [0, 1]);
    logic.replaceColor("A1");
    logic.replaceColor("A2");
    // The group's own code is refused as well, so the integrity check comes before the shortcut
    // for confirming cells.
    logic.replaceColor(" b5 ");
    logic.deleteSelected();
    await settle();
    expect(codes(logic)).toEqual(["B5:10"]);
    expect(logic.state.selectedCount).toBe(2);
    expect(logic.undoSnapshot).toBeUndefined();
    expect(harness.toasts).toEqual(Array(4).fill("Cell image and coordinate data is incomplete"));
    // Four refusals give four toasts but two reports, as the three replace attempts share one.
    expect(crashes.errors.map((e) => e.information?.find((l) => l.startsWith("operation=")))).toEqual([
      "operation=replace",
      "operation=delete",
    ]);
    expect(crashes.errors[0]?.information).toContain("review_id=r1");
    // The mismatch is noted when the review opens, before any command runs into it.
    expect(trace.firstMismatchStage).toBe("review_initialized");
  });
});

describe("undo", () => {
  it("restores the state before a replace, deleted cells included; a second undo does nothing", () => {
    const logic = harness.open({ colorResults: [colorGroup("B5", row(4))] });
    select(logic, [0]);
    logic.replaceColor("A1");
    select(logic, [0, 1]);
    logic.deleteSelected();
    expect(codes(logic)).toEqual(["B5:1", "A1:1"]);
    // The snapshot dates from before the replace and the later delete did not renew it, so one
    // undo brings back the moved cell and both deleted ones, with the original selection of one.
    logic.undoLastColorGroupChange();
    expect(codes(logic)).toEqual(["B5:4"]);
    expect(logic.state.colorResults[0]!.cellFrames).toHaveLength(4);
    expect(logic.state.selectedCount).toBe(1);
    const revision = logic.state.revision;
    // The first undo used up the snapshot.
    logic.undoLastColorGroupChange();
    expect(logic.state.revision).toBe(revision);
  });
});

describe("candidates", () => {
  it("sums AI labels, shows the maximum, puts the group's own unproposed code last as OCR", () => {
    const cells = row(2);
    const session = sessionOf(cells.map((p) => [p, ["A1", 0.6, "A2", 0.3]] as const));
    const logic = harness.open({
      hybridReviewMode: true,
      colorResults: [colorGroup("B5", cells)],
      reviewSession: session,
    });
    const candidates = logic.getCurrentResultCandidates();
    // A1 sums to 1.2 over the two cells, yet the label shows the highest single value, 60%. B5 was
    // proposed for neither cell, so it carries no probability.
    expect(candidates.map((c) => [c.mardCode, c.confidenceLabel])).toEqual([
      ["A1", "60%"],
      ["A2", "30%"],
      ["B5", "OCR"],
    ]);
    select(logic, [1]);
    expect(logic.getCurrentResultCandidates().map((c) => c.probability)).toEqual([0.6, 0.3, undefined]);
  });

  it("plain mode has no candidates", () => {
    // The session does hold a proposal, but neither review mode is switched on.
    const logic = harness.open({
      colorResults: [colorGroup("B5", row(1))],
      reviewSession: sessionOf([[{ x: 0, y: 0 }, ["A1", 0.9]]]),
    });
    expect(logic.getCurrentResultCandidates()).toEqual([]);
  });
});

describe("hybrid review records", () => {
  it("deleting from the pending group records nothing; assigning them to A1 records each cell once", async () => {
    const logic = harness.open({
      hybridReviewMode: true,
      colorResults: [colorGroup("__AI_REVIEW_PENDING__", row(4)), colorGroup("B5", row(2, 1))],
      hybridReviewContext: context(),
    });
    select(logic, [0]);
    logic.deleteSelected();
    expect(logic.hybridReviewActions.size).toBe(0);
    logic.selectAll();
    logic.replaceColor("A1");
    // The first call emptied the selection, so the repeat has no cells to record.
    logic.replaceColor("A1");
    // Keys are the cell's x and y. The deleted cell 0,0 is absent.
    expect([...logic.hybridReviewActions.keys()]).toEqual(["1,0", "2,0", "3,0"]);
    logic.undoLastColorGroupChange();
    // Undo withdraws the records together with the move, so the two cannot drift apart.
    expect(logic.hybridReviewActions.size).toBe(0);
    logic.jumpToResult(1);
    logic.selectAll();
    logic.replaceColor("not a code");
    expect(logic.hybridReviewActions.size).toBe(0);
  });
});

describe("finishing in plain mode", () => {
  it("a TMP_ group left: toast, that group current, false", async () => {
    const logic = harness.open({
      colorResults: [colorGroup("A1", row(1)), colorGroup("TMP_7", row(3, 1))],
      originalImage: photo,
    });
    // Placeholders sort first, so TMP_7 is index 0 and this moves on to A1. Otherwise the jump
    // back made by applyFix would not show.
    logic.jumpToResult(1);
    expect(logic.state.currentMardCode).toBe("A1");
    expect(await logic.applyFix()).toBe(false);
    expect(logic.state.currentMardCode).toBe("TMP_7");
    expect(harness.toasts).toEqual(["There are still unassigned colors"]);
    expect(harness.editor).toBeUndefined();
  });

  it("renders the groups and replaces itself by the editor", async () => {
    const logic = harness.open({
      colorResults: [colorGroup("A1", row(2))],
      originalImage: photo,
      sourceUrl: "https://x",
    });
    expect(await logic.applyFix()).toBe(true);
    expect(harness.overlay).toEqual(["loading:Loading...", "dismiss"]);
    expect(harness.editor?.sourceUrl).toBe("https://x");
    // The source photo is 400 × 400, so the editor receives the rendered groups and not the photo
    // itself.
    expect([harness.editor?.image.width, harness.editor?.image.height]).toEqual([40, 40]);
    expect(harness.closed).toBeUndefined();
  });

  it("mended: without a source photo the editor still opens with the corrections", async () => {
    const logic = harness.open({ colorResults: [colorGroup("A1", row(2))] });
    expect(await logic.applyFix()).toBe(true);
    const image = harness.editor?.image;
    // Cell (0, 0) belongs to A1, so the first pixel must have its palette colour at full opacity.
    expect([...(image?.data.subarray(0, 4) ?? [])]).toEqual([
      XMardColors.getColor("A1").r,
      XMardColors.getColor("A1").g,
      XMardColors.getColor("A1").b,
      255,
    ]);
  });

  it("a failed render keeps the review open and logs", async () => {
    harness.renderFails = new Error("worker died");
    const logic = harness.open({ colorResults: [colorGroup("A1", row(2))], originalImage: photo });
    expect(await logic.applyFix()).toBe(false);
    // The loading overlay has to go away on failure too, or it would cover the review that stays
    // open.
    expect(harness.overlay.at(-1)).toBe("dismiss");
    expect(harness.logs[0]).toMatch(/^\[颜色调整\] 生成编辑图失败: Error: worker died/);
    expect(harness.editor).toBeUndefined();
  });
});

describe("isPendingMardCode", () => {
  // Case is ignored, and TMP counts with or without the underscore; an empty code is not pending.
  it.each([
    ["__ai_review_pending__", true],
    ["cl3", true],
    ["TMP_2", true],
    ["TMP1", true],
    ["A1", false],
    ["", false],
  ])("%j → %j", (code, pending) => expect(XColorFixLogic.isPendingMardCode(code)).toBe(pending));
});

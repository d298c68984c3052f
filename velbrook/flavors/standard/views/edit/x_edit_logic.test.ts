/*
 * Exercises XEditLogic without any UI, by building an editor, calling its operations and reading
 * the resulting state. An editor starts either from a bead image, which is centred on a fixed
 * canvas, or from a recognition source, which keeps its own size and opens the review functions
 * for its origin. Operations replace the colour list instead of editing it in place, so the tests
 * fetch groups again after a call and compare object identity where copies matter. Undo history
 * and update counts show whether a call really changed something or stopped at its preconditions.
 */
import { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XMardHybridReviewContext } from "@app/core/recognition/mard_code/x_mard_review_context";
import { XColorFixIntegrityTrace } from "@app/core/utils/color_fix/x_color_fix_integrity_trace";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XColor } from "@app/core/utils/colors/x_color";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { beforeAll, describe, expect, it } from "vitest";
import { block, cellsOf, frameOf, group, rgb, solidPhoto } from "./fixtures/x_edit_fixtures";
import { countUpdates, noGrid, traditionalEditor } from "./fixtures/x_edit_logic_fixtures";
import { XEditLogic } from "./x_edit_logic";

// The constructor takes layer names from the current translations, so the language must be fixed
// before an editor is built; the name assertions below expect English text.
beforeAll(() => xAppLocale.updateLocale({ languageCode: "en" }));

/** A bead image w × h with every pixel of one palette colour. */
function beadImage(w: number, h: number, code = "A5"): BeadImage {
  const image = new BeadImage(w, h);
  const c = XMardColors.getFullColor(code);
  // Four bytes per pixel, hence the offset i * 4; pixel 3 starts at byte 12. Alpha 255 makes every
  // pixel opaque.
  for (let i = 0; i < w * h; i++) image.data.set([c.r, c.g, c.b, 255], i * 4);
  return image;
}

function hybridEditor(groups: XColorMatchResult[], side = 20): XEditLogic {
  const context = new XMardHybridReviewContext(solidPhoto(4, 4, XColor.white), noGrid, new Map(), new Map(), "g1");
  const session = { reviewCells: [], highConfidenceCellCount: 0, lowConfidenceCellCount: 0 } as never;
  // No trace is given here, so the editor's integrityTrace is null and a review gets no id. The
  // canvas takes the side × side size of the source, not 312.
  const source = XMardCodeEditorSource.fromHybridRecognition({ width: side, height: side }, groups, context, session);
  return new XEditLogic(null, source, undefined);
}

/**
 * Reads the store on each call. A list kept from before an operation would still show the old
 * groups, since operations install a new one.
 */
const list = (l: XEditLogic) => l.state.selectedColorList;
const byCode = (l: XEditLogic, code: string) => list(l).find((g) => g.mardCode === code);

describe("opening", () => {
  // The shift is the floor of half the spare cells: (312 - 52) / 2 = 130 and (312 - 40) / 2 = 136.
  // Odd remainders round down, so 311 / 2 = 155.5 gives 155 and 261 / 2 = 130.5 gives 130.
  it.each([
    [52, 40, 130, 136],
    [1, 1, 155, 155],
    [51, 51, 130, 130],
  ])("a %i × %i image sits on the 312 × 312 canvas shifted by (%i, %i)", (w, h, dx, dy) => {
    const l = new XEditLogic(beadImage(w, h), null, null);
    const [only] = list(l);
    const xs = only.positions.map((p) => p.x);
    const ys = only.positions.map((p) => p.y);
    expect([Math.min(...xs), Math.min(...ys)]).toEqual([dx, dy]);
    // Each group's own width and height must follow the canvas too, not the image it was analysed
    // from.
    expect([only.width, only.height]).toEqual([312, 312]);
    expect(l.state.document.canvasSize).toEqual({ width: 312, height: 312 });
    // The label measures the occupied cells, so it reports the image size although the canvas is
    // 312 wide.
    expect(l.contentPixelLabel).toBe(`${w}x${h}`);
  });

  it("without image or source gives one empty layer named Blueprint 1, and forces the full colour set", () => {
    // The active set is shared by the whole module. Narrowing it first makes the constructor's
    // reset to the full set visible.
    XMardColors.activeColorSet = MardColorSet.mard24;
    const l = new XEditLogic(null, null, null);
    expect(XMardColors.activeColorSet).toBe(MardColorSet.mard295);
    const doc = l.state.document;
    expect(doc.layers).toHaveLength(1);
    expect(doc.layers[0]).toMatchObject({ id: "layer_1", name: "Blueprint 1", position: { x: 0, y: 0 } });
    expect(doc.selectedLayerId).toBe("layer_1");
    expect(list(l)).toEqual([]);
    expect(l.contentBounds).toBeNull();
    expect(l.state).toMatchObject({ tool: "move", selectedMardCode: null, drawingColor: null, historyIndex: -1 });
  });

  it("from an image only: every review getter is 0, no review list, no auto-assignment", () => {
    const l = new XEditLogic(beadImage(3, 3), null, null);
    expect([
      l.unresolvedTraditionalGroupCount,
      l.unresolvedHybridGroupCount,
      l.unresolvedRecognitionGroupCount,
      l.unassignedRecognitionGroupCount,
      l.checkedTraditionalGroupCount,
    ]).toEqual([0, 0, 0, 0, 0]);
    // Null means there is no recognition layer at all, which callers can tell apart from an empty
    // list of groups.
    expect(l.createTraditionalReviewColorResults()).toBeNull();
    expect(l.createHybridReviewColorResults()).toBeNull();
    expect(l.autoAssignPaletteColors()).toBeNull();
  });

  it("a traditional source of 20 groups with 5 placeholders counts 5, 0, 5 and nothing hybrid", () => {
    // Five spellings that must count as placeholders, including lower case with surrounding
    // spaces. Only the __AI_REVIEW_PENDING__ one is also pending, a difference the later counts
    // depend on.
    const codes = ["CL1", "TMP2", "TMP_x", "__AI_REVIEW_PENDING__", " cl9 "];
    const groups = Array.from({ length: 20 }, (_, i) => group(i < 5 ? codes[i] : `A${i}`, [[i, 0]], { size: 20 }));
    const l = traditionalEditor(groups, { size: 20 });
    expect(l.state.document.layers[0].name).toBe("Traditional recognition blueprint");
    expect(l.initialTraditionalUnresolvedCount).toBe(5);
    expect(l.checkedTraditionalGroupCount).toBe(0);
    expect(l.unresolvedTraditionalGroupCount).toBe(5);
    expect([l.initialHybridUnresolvedCount, l.unresolvedHybridGroupCount, l.checkedHybridGroupCount]).toEqual([
      0, 0, 0,
    ]);
    // Pending groups are unresolved but not unassigned: 5 placeholders less 1 pending leaves 4.
    expect(l.unassignedRecognitionGroupCount).toBe(4);
    // The constructor clones the source's groups, so edits cannot reach the objects the caller
    // still holds.
    expect(list(l)[0]).not.toBe(groups[0]);
    l.deleteBlankRecognitionGroups();
    // Checked is the initial count less what is still unresolved, 5 - 4 = 1, so deleting a pending
    // group counts as progress. The initial count is set once in the constructor and stays 5.
    expect(l.checkedTraditionalGroupCount).toBe(1);
    expect(l.initialTraditionalUnresolvedCount).toBe(5);
  });

  it("a hybrid source is named and counted on its own side", () => {
    const l = hybridEditor([group("TMP_1", [[0, 0]]), group("A1", [[1, 1]])]);
    expect(l.state.document.layers[0].name).toBe("Hybrid recognition blueprint");
    expect([l.initialHybridUnresolvedCount, l.unresolvedHybridGroupCount, l.unresolvedTraditionalGroupCount]).toEqual([
      1, 1, 0,
    ]);
  });
});

describe("state and colour groups", () => {
  it("selecting a code switches to move; selecting a tool clears the highlight", () => {
    const l = traditionalEditor([group("A1", [[0, 0]])]);
    l.selectTool("pen");
    l.selectMardCode("A1");
    expect(l.state).toMatchObject({ tool: "move", selectedMardCode: "A1" });
    l.selectTool("eraser");
    expect(l.state).toMatchObject({ tool: "eraser", selectedMardCode: null });
    // Clearing the highlight leaves the tool alone; only a real code forces the move tool.
    l.selectMardCode(null);
    expect(l.state.tool).toBe("eraser");
  });

  it("colorResultAt skips pending groups and cells outside the layer", () => {
    const l = traditionalEditor(
      [
        group("__AI_REVIEW_PENDING__", [[1, 1]]),
        group("CL1", [
          [1, 1],
          [2, 2],
        ]),
      ],
      { size: 5 },
    );
    // The pending group comes first in the list and also holds (1, 1), so this fails if the lookup
    // stops at the first holder.
    expect(l.colorResultAt(1, 1)?.mardCode).toBe("CL1");
    expect(l.colorResultAt(3, 3)).toBeNull();
    expect(l.colorResultAt(7, 1)).toBeNull();
  });

  it("deleteColor clears the highlight; undo brings the group back but not the highlight", () => {
    const l = traditionalEditor([group("A1", [[0, 0]]), group("B1", [[1, 1]])]);
    l.selectMardCode("A1");
    l.deleteColor("A1");
    expect(list(l).map((g) => g.mardCode)).toEqual(["B1"]);
    expect(l.state.selectedMardCode).toBeNull();
    l.undo();
    expect(list(l).map((g) => g.mardCode)).toEqual(["A1", "B1"]);
    // Undo resets the highlight whatever it was, because the restored list may not contain that
    // code.
    expect(l.state.selectedMardCode).toBeNull();
    const updates = countUpdates(l);
    // The one snapshot is already used up, and Z9 matches no group, so both calls return before
    // touching the store.
    l.undo();
    l.deleteColor("Z9");
    expect(updates.count).toBe(0);
  });

  it("replaceColor merges into an existing group, keeping its colour, and the highlight follows", () => {
    const b2 = group("B2", [[5, 5]], { color: rgb(1, 2, 3) });
    const trace = new XColorFixIntegrityTrace("t");
    const l = traditionalEditor(
      [
        group("A1", [
          [0, 0],
          [1, 0],
        ]),
        b2,
      ],
      { trace },
    );
    l.selectMardCode("A1");
    l.replaceColor("A1", "B2");
    expect(list(l)).toHaveLength(1);
    // The target's cells come first and the source's are appended, which keeps any paired frames
    // in the same order.
    expect(cellsOf(byCode(l, "B2"))).toEqual([
      [5, 5],
      [0, 0],
      [1, 0],
    ]);
    // The merge keeps the target's similarity and its off-palette colour; a newly created group
    // would get 100 and the palette colour instead.
    expect(byCode(l, "B2")).toMatchObject({ similarity: 90, color: rgb(1, 2, 3) });
    expect(l.state.selectedMardCode).toBe("B2");
    expect(trace.editMergeCount).toBe(1);
  });

  it("replaceColor into a missing code renames the group with the palette colour", () => {
    const l = traditionalEditor([
      group("A1", [[0, 0]], { frames: true, color: rgb(9, 9, 9) }),
      group("C1", [
        [3, 3],
        [4, 4],
      ]),
    ]);
    l.replaceColor("A1", "B2");
    // Groups are sorted by cell count, largest first, so C1 with 2 cells precedes the renamed
    // group with 1.
    expect(list(l).map((g) => g.mardCode)).toEqual(["C1", "B2"]);
    expect(byCode(l, "B2")).toMatchObject({
      similarity: 100,
      color: XMardColors.getColor("B2"),
      cellFrames: [frameOf(0, 0)],
    });
    const updates = countUpdates(l);
    l.replaceColor("B2", "B2");
    l.replaceColor("Q9", "B2");
    expect(updates.count).toBe(0);
  });

  it("replaceColor from a group without frames into a paired one drops the frames", () => {
    const l = traditionalEditor([group("A1", [[0, 0]]), group("B2", [[5, 5]], { frames: true })]);
    l.replaceColor("A1", "B2");
    // Frames pair with positions by index. One cell without a frame would break that pairing, so
    // the merged group gives up all of them.
    expect(byCode(l, "B2")?.cellFrames).toBeNull();
  });
});

describe("recognition review", () => {
  it("auto-assignment: two CL groups matching A5 merge into one A5 group; a far one is estimated", () => {
    const a5 = XMardColors.getColor("A5");
    const l = traditionalEditor([
      group("A5", block(0, 0, 3, 3)),
      group("CL1", [[5, 5]], { color: a5, frames: true }),
      group("CL2", [[6, 6]], { color: rgb(a5.r, a5.g + 2, a5.b), frames: true }),
      group("__AI_REVIEW_PENDING__", [[7, 7]]),
    ]);
    l.selectMardCode("CL1");
    // Both CL colours match the A5 anchor, so 2 groups are renamed to 1 distinct code and nothing
    // is estimated. The pending group is left alone.
    expect(l.autoAssignPaletteColors()).toEqual({ codeCount: 1, estimatedCount: 0, groupCount: 2 });
    expect(list(l).map((g) => g.mardCode)).toEqual(["A5", "__AI_REVIEW_PENDING__"]);
    // 9 block cells plus one from each CL group make 11.
    expect(byCode(l, "A5")?.positions).toHaveLength(11);
    expect(byCode(l, "A5")?.cellFrames).toBeNull();
    expect(l.state.selectedMardCode).toBeNull();
    // The whole assignment takes a single snapshot, so one undo restores both renamed groups.
    expect(l.state.history).toHaveLength(1);
    l.undo();
    expect(list(l).map((g) => g.mardCode)).toEqual(["A5", "CL1", "CL2", "__AI_REVIEW_PENDING__"]);

    const far = traditionalEditor([group("A5", [[0, 0]]), group("TMP1", [[1, 1]], { color: rgb(0, 0, 255) })]);
    const result = far.autoAssignPaletteColors();
    expect(result).toEqual({ codeCount: 1, estimatedCount: 1, groupCount: 1 });
    // Blue is too far from the A5 anchor, so the editor falls back to the nearest code in the
    // whole palette, which is computed here the same way.
    const code = XMardColors.findClosestColorCodeIn(rgb(0, 0, 255), XMardColors.getAllColorCodes());
    expect(list(far).map((g) => g.mardCode)).toEqual(["A5", code]);
    // The observed photo colour stays in color, while matchedColor holds the palette's value for
    // the assigned code.
    expect(list(far)[1]).toMatchObject({
      color: rgb(0, 0, 255),
      matchedColor: XMardColors.getColor(code),
      similarity: 100,
    });
  });

  it("auto-assignment with only a pending group returns null and takes no snapshot", () => {
    const l = traditionalEditor([group("A1", [[0, 0]]), group("__AI_REVIEW_PENDING__", [[1, 1]])]);
    expect(l.hasOnlyBlankRecognitionGroups).toBe(true);
    expect(l.autoAssignPaletteColors()).toBeNull();
    expect(l.state.history).toHaveLength(0);
  });

  it("anchors take the photo's colour of up to 12 evenly spaced frames, the largest cluster's", () => {
    const cells = block(0, 0, 6, 5);
    const l = traditionalEditor([
      group("A5", cells, { frames: true }),
      group("CL1", [[9, 9]], { color: rgb(10, 200, 10) }),
    ]);
    const seen: number[] = [];
    // The transparent cluster is dropped although it has the most cells. Of the other two, the one
    // with 2 cells beats the one with 1, so A5's anchor becomes (12, 198, 10), close to CL1's (10,
    // 200, 10).
    l.clusterer = (samples) => {
      seen.push(...samples.map((s) => s.index));
      return [
        { color: rgb(0, 0, 0).withAlpha(0), cells: [1, 2, 3, 4, 5, 6] },
        { color: rgb(200, 0, 0), cells: [1] },
        { color: rgb(12, 198, 10), cells: [1, 2] },
      ];
    };
    expect(l.autoAssignPaletteColors()).toMatchObject({ estimatedCount: 0 });
    // 30 frames give a step of trunc(30 / 12) = 2, and sampling stops at 12 frames, so indices
    // past 22 are not read. CL1 adds no samples because its code is not in the palette.
    expect(seen).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22]);
    expect(list(l).map((g) => g.mardCode)).toEqual(["A5"]);
  });

  it("deleteBlankRecognitionGroups removes only the pending group", () => {
    const l = traditionalEditor([
      group("CL1", [[0, 0]]),
      group("__AI_REVIEW_PENDING__", [[1, 1]]),
      group("TMP2", [[2, 2]]),
    ]);
    l.deleteBlankRecognitionGroups();
    expect(list(l).map((g) => g.mardCode)).toEqual(["CL1", "TMP2"]);
    l.deleteBlankRecognitionGroups();
    // The second call finds nothing to remove and returns before the snapshot, which avoids an
    // undo step that changes nothing.
    expect(l.state.history).toHaveLength(1);
  });

  it("hands deep copies to the traditional review under a new review id, and takes the result back", () => {
    const trace = new XColorFixIntegrityTrace("t");
    const l = traditionalEditor([group("CL1", [[0, 0]], { frames: true })], { trace });
    // Building the arguments has a side effect: it begins a new review on the trace and logs the
    // payload under that id.
    const args = l.traditionalReviewArguments();
    expect(args).toMatchObject({
      editorReviewMode: true,
      sourceUrl: "https://example.com/p",
      integrityTrace: trace,
      integrityReviewId: "r1",
      trainingGrid: noGrid,
      reviewSession: null,
    });
    expect(args?.cellDiagnostics).toEqual(new Map());
    const sent = args?.colorResults ?? [];
    expect(sent[0]).not.toBe(list(l)[0]);
    sent[0].mardCode = "A1";
    expect(list(l)[0].mardCode).toBe("CL1");
    l.applyTraditionalReview(sent);
    expect(list(l).map((g) => g.mardCode)).toEqual(["A1"]);
    // The result is cloned again on the way in, so later changes to the review's objects cannot
    // alter the editor's state.
    expect(list(l)[0]).not.toBe(sent[0]);
    expect(l.checkedTraditionalGroupCount).toBe(1);
    l.undo();
    expect(list(l).map((g) => g.mardCode)).toEqual(["CL1"]);
    expect(l.hybridReviewArguments()).toBeNull();
  });

  it("hands the hybrid review its context and applies its result", () => {
    const l = hybridEditor([group("TMP_1", [[0, 0]])]);
    const args = l.hybridReviewArguments();
    expect(args).toMatchObject({
      hybridReviewMode: true,
      integrityReviewId: null,
      hybridReviewContext: l.hybridReviewContext,
    });
    l.applyHybridReviewFix({ colorResults: [group("B3", [[0, 0]])], actions: [] });
    expect(list(l).map((g) => g.mardCode)).toEqual(["B3"]);
    expect(l.checkedHybridGroupCount).toBe(1);
    // A traditional result has no layer to go to in a hybrid editor, so the call is ignored and B3
    // stays.
    l.applyTraditionalReview([group("Z", [[0, 0]])]);
    expect(list(l).map((g) => g.mardCode)).toEqual(["B3"]);
  });
});

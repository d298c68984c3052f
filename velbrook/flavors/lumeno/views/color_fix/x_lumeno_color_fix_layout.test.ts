/*
 * Covers the arithmetic of the ten-column thumbnail page and then runs the standard edition's
 * review logic as this screen uses it. The layout tests call pure functions with hand-computed
 * coordinates. The review tests build colour groups, hand them to the logic through its argument
 * map, and read the outcome from its state and from the recorded toasts and editor calls.
 * Rendering of the bead image uses the real functions, while overlay, decoding and encoding are
 * stubs.
 */
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColor } from "@app/core/utils/colors/x_color";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { describe, expect, it } from "vitest";
import { XColorFixLogic, type XColorFixLogicDeps } from "../../../standard/views/color_fix/x_color_fix_logic";
import { toRgbaImageArgs, toRgbaImageFromArgs } from "../../../standard/views/color_fix/x_color_fix_render";
import { displayMardCode } from "../../../standard/views/color_fix/x_color_fix_view_layout";
import { lumenoCellSide, lumenoContrastColor, lumenoTileIndexAt } from "./x_lumeno_color_fix_layout";

const l10n = { blankCell: "Blank cell", unassigned: "Unassigned" };

/**
 * Lays n cells out row by row on a 52-wide pattern, starting at row `at`, with frames of 10
 * pixels. With `at` 3, cell 60 sits at x 8, y 4, and its frame starts at left 80, top 40. Groups
 * used together need different start rows, or their cells would overlap.
 */
function group(code: string, n: number, at = 0) {
  return new XColorMatchResult({
    color: XMardColors.getFullColor(code),
    mardCode: code,
    matchedColor: XMardColors.getFullColor(code),
    similarity: 100,
    positions: Array.from({ length: n }, (_, i) => ({ x: i % 52, y: Math.trunc(i / 52) + at })),
    cellFrames: Array.from({ length: n }, (_, i) => ({
      left: (i % 52) * 10,
      top: (Math.trunc(i / 52) + at) * 10,
      right: (i % 52) * 10 + 10,
      bottom: (Math.trunc(i / 52) + at) * 10 + 10,
    })),
    width: 52,
    height: 52,
  });
}

/**
 * The default photo is 520 pixels square, which matches 52 cells of 10 pixels. `onInit` has
 * already run when the logic is returned, so tests see the groups as its set-up left them.
 */
function review(
  groups: XColorMatchResult[],
  photo: unknown = { width: 520, height: 520, data: new Uint8Array(520 * 520 * 4) },
) {
  const toasts: string[] = [];
  const edits: { image: BeadImage; sourceUrl: string | undefined }[] = [];
  const deps: XColorFixLogicDeps = {
    overlay: {
      showToast: (m) => void toasts.push(m),
      showLoading: () => {},
      showProgress: async () => {},
      dismissLoading: async () => {},
    },
    // The two messages that matter have distinct texts, so a recorded toast tells which one was
    // shown.
    texts: () => ({
      loading: "",
      cellDataIncomplete: "incomplete",
      pendingColorsRemaining: "pending",
      autoGroupBucketsExhausted: "",
      autoGroupingProgress: () => "",
    }),
    close: () => {},
    replaceWithEditor: (a) => void edits.push(a),
    renderBeadImage: async (gs) => toRgbaImageFromArgs(toRgbaImageArgs(gs)),
    recognizeCellCode: async () => undefined,
    decodeRgbaImage: async (_b, width, height) => ({ width, height, dispose: () => {} }),
    encodePng: () => new Uint8Array([1]),
  };
  const logic = new XColorFixLogic(
    new Map<string, unknown>([
      ["colorResults", groups],
      ["originalImage", photo],
      ["sourceUrl", "https://example.com/p"],
    ]),
    deps,
  );
  logic.onInit();
  return { logic, toasts, edits };
}

describe("colour-fix layout", () => {
  it("ten tiles and nine gaps of 6 fit inside 16 of padding", () => {
    // From 390, take 32 of padding and 54 of gaps; the remaining 304 over ten tiles gives 30.4.
    const c = lumenoCellSide(390);
    expect(c).toBeCloseTo(30.4);
    expect(10 * c + 54 + 32).toBeCloseTo(390);
  });

  it("a drag over row 0 columns 7 to 9 of a 7-tile page selects nothing; the gap counts as the tile", () => {
    // A side of 30 plus the gap of 6 makes a pitch of 36. Column 7 is probed at x 257, which gives
    // index 7, and a page of 7 tiles ends at index 6.
    const c = 30;
    for (const column of [7, 8, 9]) expect(lumenoTileIndexAt({ x: column * 36 + 5, y: 5 }, c, 7)).toBeUndefined();
    // x 249 is 33 past the start of column 6, so it lies in the gap after a 30-wide tile and still
    // gives 6.
    expect(lumenoTileIndexAt({ x: 6 * 36 + 33, y: 5 }, c, 7)).toBe(6);
    // y 41 falls in row 1, so the index is 10, beyond the seven tiles.
    expect(lumenoTileIndexAt({ x: 5, y: 36 + 5 }, c, 7)).toBeUndefined();
    // x 361 falls in column 10. Without the column limit it would be taken for index 10, the first
    // tile of the next row.
    expect(lumenoTileIndexAt({ x: 10 * 36 + 1, y: 5 }, c, 100)).toBeUndefined();
    expect(lumenoTileIndexAt({ x: 9 * 36 + 1, y: 9 * 36 + 1 }, c, 100)).toBe(99);
  });

  it.each([
    ["CL12", "Unassigned"],
    ["tmp3", "Unassigned"],
    ["__ai_review_pending__", "Blank cell"],
    ["a1", "a1"],
    ["B2", "B2"],
  ])("%s shows as %s", (code, shown) => {
    expect(displayMardCode(code, l10n)).toBe(shown);
  });

  // The weights add up to 1, so a grey's luminance is its value over 255: 128 gives about 0.502
  // and 127 about 0.498, either side of the 0.5 limit.
  it.each([
    [255, XColor.black],
    [128, XColor.black],
    [127, XColor.white],
  ])("grey %i gets %o text", (v, c) => {
    expect(lumenoContrastColor(XColor.fromRgba(v, v, v)).value).toBe(c.value);
  });
});

describe("the plain review as this screen drives it", () => {
  it("100 cells make one page, 101 two with one tile on the second", () => {
    // The larger group is passed first, yet the state lists the group of 100 first, so the indexes
    // below follow the state's order and not the argument's.
    const { logic } = review([group("A1", 101), group("B2", 100, 3)]);
    const s = logic.state;
    const [first, second] = [s.colorResults[0]!, s.colorResults[1]!];
    expect(first.positions).toHaveLength(100);
    expect(s.currentResultTotalPages).toBe(1);
    logic.jumpToResult(1);
    expect(second.positions).toHaveLength(101);
    expect(logic.state.currentResultTotalPages).toBe(2);
    expect(logic.state.getPageCellFrames(1)).toHaveLength(1);
  });

  it("picking the group's own code only clears the selection", () => {
    const { logic } = review([group("A1", 5)]);
    logic.selectAll();
    // The code is given in lower case on purpose: it must still match the group's "A1" and leave
    // its five cells alone.
    logic.replaceColor("a1");
    expect(logic.state.selectedCount).toBe(0);
    expect(logic.state.colorResults.map((g) => [g.mardCode, g.positions.length])).toEqual([["A1", 5]]);
  });

  it("Done with a CL group jumps to it and stays; resolved, it opens the editor with a bead image of the pattern's size", async () => {
    const cl = group("CL2", 3, 10);
    const { logic, toasts, edits } = review([group("A1", 8), cl]);
    expect(await logic.applyFix()).toBe(false);
    expect(toasts).toEqual(["pending"]);
    expect(logic.state.currentResult).toBe(cl);
    // The refused attempt has made the CL group current, so selecting all and replacing acts on
    // its three cells and not on the A1 group.
    logic.selectAll();
    logic.replaceColor("B2");
    expect(await logic.applyFix()).toBe(true);
    expect(edits).toHaveLength(1);
    expect(edits[0]!.sourceUrl).toBe("https://example.com/p");
    // The size is the pattern's 52 cells a side, not the photo's 520 pixels.
    expect([edits[0]!.image.width, edits[0]!.image.height]).toEqual([52, 52]);
  });
});

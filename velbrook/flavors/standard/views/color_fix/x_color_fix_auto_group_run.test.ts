/*
 * Exercises the Auto Group action from the outside, then the pixel sampling it builds on. Each run
 * test opens logic through a fresh harness, fires reorderCurrentResultCells once or more, and
 * checks the selection, cell order, undo snapshot, overlay calls, toasts and logs. One call stands
 * for one tap: the first groups the cells and selects a bucket, later ones step on to the next.
 * The harness also injects readings, clustering failures and changes in mid-run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { cellRect, colorGroup, photo, row, sessionOf, type Verdict } from "./fixtures/x_color_fix_fixtures";
import { XColorFixHarness } from "./fixtures/x_color_fix_harness";
import { analyzeFrameVisualMetrics, cropCellOcrImage } from "./x_color_fix_cell_sampling";
import type { XColorFixLogic } from "./x_color_fix_logic";

let harness: XColorFixHarness;
// A new harness per test keeps logs, toasts and injected hooks from leaking into the next one.
beforeEach(() => {
  harness = new XColorFixHarness();
});

/**
 * Names the selected cells by their position in the picture and not by index, so the result stays
 * comparable after a reorder. It relies on positions and cellFrames being parallel arrays.
 */
const selectedKeys = (logic: XColorFixLogic) =>
  logic.state
    .currentResult!.positions.filter((_, i) =>
      logic.state.selectedCellFrames.has(logic.state.currentResult!.cellFrames![i]!),
    )
    .map((p) => `${p.x},${p.y}`);

/** Group "A1" over one row; verdicts per cell (undefined: not in the session). */
function review(verdicts: (Verdict | undefined)[], extra: Record<string, unknown> = {}) {
  const cells = row(verdicts.length);
  // A cell without a verdict is left out of the session entirely. Since the cells form one row,
  // the index of a verdict is also the x of its cell.
  const session = sessionOf(cells.flatMap((p, i) => (verdicts[i] ? [[p, verdicts[i]] as const] : [])));
  return harness.open({
    editorReviewMode: true,
    colorResults: [colorGroup("A1", cells)],
    reviewSession: session,
    ...extra,
  });
}

const a1: Verdict = ["A1", 0.9];
const a2: Verdict = ["A2", 0.8];
/**
 * Neither B5 nor the runner-up C3 is A1 or a look-alike of it, so in group A1 this cell ends up as
 * noise.
 */
const stray: Verdict = ["B5", 0.7, "C3", 0.2];

describe("Auto Group run", () => {
  it("without a review session logs, keeps nothing and leaves cells and selection", async () => {
    const logic = harness.open({ editorReviewMode: true, colorResults: [colorGroup("A1", row(3))] });
    // Selected beforehand so that the count of 1 below proves the early exit left the selection
    // alone.
    logic.selectCellFrame(logic.state.currentResult!.cellFrames![2]!);
    await logic.reorderCurrentResultCells();
    expect(harness.logs).toEqual(["[自动分组·AI分桶] 无 reviewSession，跳过组内排序"]);
    expect(logic.autoGroupNavStates.size).toBe(0);
    expect(logic.state.selectedCount).toBe(1);
    expect(logic.isAutoGrouping).toBe(false);
  });

  it("steps A2 → abstain → noise → A2 in an ordered group without a photo, with no snapshot and no reading", async () => {
    // The buckets are A2 [0, 1], abstain [2], noise [3] and A1 [4, 5]. The cells already stand in
    // that order, so nothing moves and no undo snapshot is taken.
    const logic = review([a2, a2, undefined, stray, a1, a1]);
    await logic.reorderCurrentResultCells();
    expect(logic.undoSnapshot).toBeUndefined();
    expect(harness.ocrCalls).toEqual([]);
    expect(harness.logs[0]).toContain("组0-桶2 key=noise n=1");
    const seen = [selectedKeys(logic)];
    for (let i = 0; i < 3; i++) {
      await logic.reorderCurrentResultCells();
      seen.push(selectedKeys(logic));
    }
    // The fourth tap wraps round to A2. The A1 bucket, holding the cells that agree with the
    // group's own code, is not a stop on the way.
    expect(seen).toEqual([["0,0", "1,0"], ["2,0"], ["3,0"], ["0,0", "1,0"]]);
  });

  it("skips a bucket emptied by an assignment and ends with the exhausted toast", async () => {
    const logic = review([a2, a2, undefined, stray, a1, a1]);
    await logic.reorderCurrentResultCells(); // A2 selected
    // Assigning the selected cells takes them out of group A1, so the next tap has to go on to the
    // cell at x = 2 instead of returning to an empty bucket.
    logic.replaceColor("A2");
    await logic.reorderCurrentResultCells();
    expect(selectedKeys(logic)).toEqual(["2,0"]);
    logic.deleteSelected();
    await logic.reorderCurrentResultCells();
    expect(selectedKeys(logic)).toEqual(["3,0"]);
    logic.deleteSelected();
    await logic.reorderCurrentResultCells();
    // The stops are empty now and only the two A1 cells remain, so the run clears the selection
    // and shows the toast. With cells still in the buckets it would wrap round, as in the test
    // above.
    expect(logic.state.selectedCount).toBe(0);
    expect(harness.toasts).toEqual(["No more buckets to assign"]);
  });

  it("reorders a group into bucket order with an undo snapshot; undo restores the order", async () => {
    const logic = review([a1, stray, a2, a1]);
    const before = logic.state.currentResult!.positions.map((p) => p.x);
    await logic.reorderCurrentResultCells();
    const group = logic.state.currentResult!;
    // A2 holds cell 2, noise cell 1 and A1 cells 0 and 3, which gives 2, 1, 0, 3.
    expect(group.positions.map((p) => p.x)).toEqual([2, 1, 0, 3]);
    // Frames must move together with their positions; otherwise a selected frame would point at
    // another cell.
    expect(group.cellFrames).toEqual(group.positions.map((p) => cellRect(p)));
    expect(selectedKeys(logic)).toEqual(["2,0"]);
    logic.undoLastColorGroupChange();
    expect(logic.state.currentResult!.positions.map((p) => p.x)).toEqual(before);
    // Undo also drops the navigation state, whose buckets describe the order that was just taken
    // back.
    expect(logic.autoGroupNavStates.size).toBe(0);
  });

  describe("with a photo", () => {
    // Cells of 10 px: a light background with a dark printed code in the middle; cells 0, 1 white,
    // 2, 3 red: two visual sub-groups.
    const picture = photo(40, 10, (x, y) => {
      // A 2 by 2 px dark block in the centre of each 10 px cell, for example x 14 to 15 in cell 1.
      const inCode = x % 10 >= 4 && x % 10 <= 5 && y >= 4 && y <= 5;
      if (inCode) return [0, 0, 0, 255];
      return x < 20 ? [250, 250, 250, 255] : [230, 40, 40, 255];
    });

    it("splits by background, reads the noise cells under progress and rescues a look-alike", async () => {
      // The first reading belongs to cell 1 and matches A2 once trimmed and upper-cased. The
      // second belongs to cell 2, and ZZ leaves it in noise.
      harness.ocr = (_crop, call) => (call === 1 ? " a2 " : "ZZ");
      const logic = review([a1, stray, stray, a1], { originalImage: picture });
      await logic.reorderCurrentResultCells();
      // Two series of 1/1 and not one of 2/2: the two noise cells lie in different visual
      // sub-groups, one on white and one on red.
      expect(harness.overlay).toEqual([
        "progress:1.00:Auto grouping 1/1",
        "dismiss",
        "progress:1.00:Auto grouping 1/1",
        "dismiss",
      ]);
      // A 10 px cell loses 1 px on each side before it is read, hence 8 by 8.
      expect(harness.ocrCalls.map((c) => [c.width, c.height])).toEqual([
        [8, 8],
        [8, 8],
      ]);
      const debug = harness.logs.at(-1)!;
      expect(debug).toContain("key=A2 n=1");
      expect(debug).toContain("组1-桶0 key=noise n=1");
      expect(debug).toContain("noise OCR: {");
      // Order: A2 (cell 1), sub1:noise (cell 2), A1 (cells 0, 3).
      expect(logic.state.currentResult!.positions.map((p) => p.x)).toEqual([1, 2, 0, 3]);
    });

    it("mended: a failing clusterer ends the run cleanly with a toast; the next tap tries again", async () => {
      harness.clusterAt = () => {
        throw new Error("距离表超出预算");
      };
      const logic = review([a1, stray, stray, a1], { originalImage: picture });
      await expect(logic.reorderCurrentResultCells()).resolves.toBeUndefined();
      expect(logic.isAutoGrouping).toBe(false);
      expect(harness.overlay.at(-1)).toBe("dismiss");
      expect(harness.toasts).toEqual(["距离表超出预算"]);
      // The failure comes before any cell is moved, so the order stands and there is nothing to
      // undo.
      expect(logic.state.currentResult!.positions.map((p) => p.x)).toEqual([0, 1, 2, 3]);
      expect(logic.undoSnapshot).toBeUndefined();
      expect(logic.autoGroupNavStates.size).toBe(0);
      // The second tap gets through only because the failed run released its busy flag.
      harness.clusterAt = undefined;
      await logic.reorderCurrentResultCells();
      expect(logic.autoGroupNavStates.size).toBe(1);
    });

    it("mended: a reading that fails ends the run with the overlay down and the cells in place", async () => {
      harness.ocr = () => {
        throw new Error("recogniser gone");
      };
      const logic = review([a1, stray, stray, a1], { originalImage: picture });
      await logic.reorderCurrentResultCells();
      expect(harness.overlay.at(-1)).toBe("dismiss");
      expect(harness.toasts).toEqual(["recogniser gone"]);
      expect(logic.isAutoGrouping).toBe(false);
      // The new order depends on the readings, so a failed reading must leave the old one fully in
      // place, with no navigation state for buckets that were not finished.
      expect(logic.state.currentResult!.positions.map((p) => p.x)).toEqual([0, 1, 2, 3]);
      expect(logic.autoGroupNavStates.size).toBe(0);
    });

    it("gives up when the group leaves the review during the reading", async () => {
      const logic = review([a1, stray, stray, a1], { originalImage: picture });
      // Removes the group while the run is still reading. The run has to notice this before it
      // writes, or it would apply an order to a group that is gone.
      harness.onProgress = () => logic.state.colorResults.splice(0, 1);
      await logic.reorderCurrentResultCells();
      expect(harness.logs).toContain("[自动分组·AI分桶] 当前色号组已被移除，放弃 noise OCR");
      expect(harness.overlay.at(-1)).toBe("dismiss");
      expect(logic.autoGroupNavStates.size).toBe(0);
      expect(logic.isAutoGrouping).toBe(false);
    });
  });
});

describe("cell sampling", () => {
  const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

  // Dark samples count only when there are no lighter ones: an all-dark cell gives its own mean,
  // while one dark pixel on white leaves pure white. A transparent cell gives transparent black,
  // not its hidden 200s.
  it.each([
    ["all dark: the mean of every sample", () => [20, 40, 60, 255] as const, [20, 40, 60, 255]],
    ["fully transparent: transparent", () => [200, 200, 200, 0] as const, [0, 0, 0, 0]],
    [
      "dark code on white: white",
      (x: number, y: number) => (x === 5 && y === 5 ? ([0, 0, 0, 255] as const) : ([255, 255, 255, 255] as const)),
      [255, 255, 255, 255],
    ],
  ] as [string, (x: number, y: number) => readonly [number, number, number, number], number[]][])(
    "%s",
    (_, paint, expected) => {
      const c = analyzeFrameVisualMetrics(photo(10, 10, paint), rect(0, 0, 10, 10)).backgroundColor;
      expect([c.r, c.g, c.b, c.a]).toEqual(expected);
    },
  );

  it("leaves dark samples out of a mixed cell's background", () => {
    // Left half black, right half light grey: the background is the grey.
    const c = analyzeFrameVisualMetrics(
      photo(10, 10, (x) => (x < 5 ? [0, 0, 0, 255] : [200, 210, 220, 255])),
      rect(0, 0, 10, 10),
    ).backgroundColor;
    // Averaging both halves would give 100, 105, 110 instead.
    expect([c.r, c.g, c.b]).toEqual([200, 210, 220]);
  });

  // The first rectangle is 1 px wide, so nothing is left after taking 1 px from each side and the
  // crop is undefined.
  it.each([
    [rect(3, 0, 4, 10), undefined],
    [rect(0, 0, 10, 10), [1, 1, 8, 8]],
    // Cut at the right edge first (35..40), then 1 px in from each side.
    [rect(35, 0, 60, 10), [36, 1, 3, 8]],
  ] as [ReturnType<typeof rect>, number[] | undefined][])("crops %j for reading as %j", (r, expected) => {
    // Each pixel stores its own x and y in red and green, so the first two bytes of a crop reveal
    // where it starts.
    const image = photo(40, 10, (x, y) => [x, y, 0, 255]);
    const crop = cropCellOcrImage(image, r);
    expect(crop && [crop.data[0], crop.data[1], crop.width, crop.height]).toEqual(expected);
  });
});

/*
 * Checks the cell pictures of the colour-fix review, mostly through the logic object that a
 * harness opens, and partly by looking into its caches. Where timing matters, the harness holds
 * decodes back: a test waits with settle until the decode has been requested, acts, then releases
 * it and settles again. The review images are tested for sharing, disposal and both cache bounds,
 * and the PNG crops for their different eviction rule and their stricter treatment of rectangles
 * beyond the photo.
 */
import type { XRect } from "@app/core/utils/x_rect";
import { beforeEach, describe, expect, it } from "vitest";
import { colorGroup, photo, row } from "./fixtures/x_color_fix_fixtures";
import { type FakeDisplayImage, settle, XColorFixHarness } from "./fixtures/x_color_fix_harness";
import { cellImageCacheKey, reviewCellBox } from "./x_color_fix_cell_images";

let harness: XColorFixHarness;
beforeEach(() => {
  harness = new XColorFixHarness();
});

const rect = (left: number, top: number, right: number, bottom: number): XRect => ({ left, top, right, bottom });
const grey = (w: number, h: number) => photo(w, h, () => [128, 128, 128, 255]);

describe("cell image keys and boxes", () => {
  it("writes the group index and four edges with three decimals", () => {
    expect(cellImageCacheKey(2, rect(12, 34.5, 56, 78.25))).toBe("2:12.000:34.500:56.000:78.250");
  });

  // The photo is 40 × 10. In the second row, left 80 is cut to 39 and right to 40, which leaves
  // one pixel; the third does the same at the top left corner. In the last, 0.5, 1.5 and 2.5 round
  // up to 1, 2 and 3 but 3.49 down to 3, hence 2 × 1.
  it.each([
    [rect(35, 0, 60, 10), { x: 35, y: 0, width: 5, height: 10 }],
    [rect(80, 50, 90, 60), { x: 39, y: 9, width: 1, height: 1 }],
    [rect(-20, -20, -10, -10), { x: 0, y: 0, width: 1, height: 1 }],
    [rect(0.5, 1.5, 2.5, 3.49), { x: 1, y: 2, width: 2, height: 1 }],
  ])("cuts %j at the photo's edges as %j", (r, box) => {
    expect(reviewCellBox(r, 40, 10)).toEqual(box);
  });
});

describe("review images", () => {
  it("two requests before the decode ends start one decode and share the notifier", async () => {
    harness.holdDecodes = true;
    const logic = harness.open({ colorResults: [colorGroup("A1", row(2))], originalImage: grey(40, 40) });
    const r = logic.state.currentResult!.cellFrames![0]!;
    const first = logic.reviewCellImageListenable(r);
    // A copy of the rectangle, so that sharing has to come from equal coordinates and not from
    // object identity.
    const second = logic.reviewCellImageListenable({ ...r });
    expect(second).toBe(first);
    await settle();
    expect(harness.decodes).toHaveLength(1);
    harness.decodes[0]!.release();
    await settle();
    expect(first.value).toMatchObject({ width: 10, height: 10 });
    expect(logic.reviewCellImage(r)).toBe(first.value);
    // A key left in the pending set would block a later decode of that cell once its image is
    // evicted.
    expect(logic.cellImages.pendingReviewCellDecodes.size).toBe(0);
  });

  it("a group switch disposes decodes still running; the new group's cells decode afresh", async () => {
    harness.holdDecodes = true;
    const logic = harness.open({
      colorResults: [colorGroup("A1", row(2)), colorGroup("A2", row(2, 1))],
      originalImage: grey(40, 40),
    });
    const notifier = logic.reviewCellImageListenable(logic.state.currentResult!.cellFrames![0]!);
    await settle();
    // The switch comes while the decode is still held, so its image arrives for a generation that
    // is already over and must be disposed, not cached.
    logic.jumpToResult(1);
    harness.decodes[0]!.release();
    await settle();
    expect(logic.cellImages.reviewCellImageCache.size).toBe(0);
    expect(harness.images[0]?.disposed).toBe(true);
    expect(notifier.value).toBeUndefined();
    const next = logic.reviewCellImageListenable(logic.state.currentResult!.cellFrames![0]!);
    await settle();
    // The count includes the held decode of the first group, so the new cell has started exactly
    // one of its own.
    expect(harness.decodes).toHaveLength(2);
    harness.decodes[1]!.release();
    await settle();
    expect(next.value).toBeDefined();
  });

  it("disposes the late image of a discarded generation", async () => {
    harness.holdDecodes = true;
    const logic = harness.open({ colorResults: [colorGroup("A1", row(2))], originalImage: grey(40, 40) });
    const seen: (FakeDisplayImage | undefined)[] = [];
    const n = logic.reviewCellImageListenable(logic.state.currentResult!.cellFrames![0]!);
    n.addListener(() => seen.push(n.value as FakeDisplayImage | undefined));
    await settle();
    logic.onClose();
    harness.decodes[0]!.release();
    await settle();
    // The listener must not fire at all, not even with undefined, since no image was ever shown.
    expect(seen).toEqual([]);
    expect(harness.images[0]?.disposed).toBe(true);
    expect(logic.cellImages.reviewCellImageCache.size).toBe(0);
  });

  it("601 cells evict the least recently used one and clear its notifier", async () => {
    // Cells of one pixel take 4 bytes each, so the entry limit of 600 is reached long before the
    // byte limit.
    const frames = Array.from({ length: 601 }, (_, i) => rect(i, 0, i + 1, 1));
    const logic = harness.open({ colorResults: [colorGroup("A1", row(601), frames)], originalImage: grey(601, 1) });
    const first = logic.reviewCellImageListenable(frames[0]!);
    for (const f of frames.slice(1, 600)) logic.reviewCellImageListenable(f);
    await settle();
    logic.reviewCellImage(frames[0]!); // touched: now the most recent
    // After the touch, the order from oldest to newest is 1, 2, … 599, 0. Adding cell 600
    // therefore evicts cell 1, where plain insertion order would have evicted cell 0.
    logic.reviewCellImageListenable(frames[600]!);
    await settle();
    const images = logic.cellImages;
    expect(images.reviewCellImageCache.size).toBe(600);
    expect(first.value).toBeDefined();
    expect(images.reviewCellImageCache.has(cellImageCacheKey(0, frames[1]!))).toBe(false);
    expect(images.reviewCellImageNotifiers.has(cellImageCacheKey(0, frames[1]!))).toBe(false);
    expect(images.evictions).toBe(1);
  });

  // The limit is 33,554,432 bytes at 4 per pixel. 600 cells of 100 × 100 need 24,000,000 and also
  // just meet the entry limit, so nothing goes. Cells of 300 × 300 take 360,000 each: 93 need
  // 33,480,000 and fit, 94 need 33,840,000 and push one out.
  it.each([
    [100, 600, 0],
    [300, 94, 1],
  ])("%d-pixel cells: %d entries evict %d for the byte bound", async (side, count, evicted) => {
    // Keys differ in their thousandths; the crops are the same square of the photo.
    const frames = Array.from({ length: count }, (_, i) => rect(i / 1000, 0, side + i / 1000, side));
    // The photo is one pixel wider than a cell because from i = 500 the left edge rounds to 1 and
    // the right to side + 1. Cut at a narrower photo, those crops would lose a column and the byte
    // sum would be off.
    const logic = harness.open({
      colorResults: [colorGroup("A1", row(count), frames)],
      originalImage: grey(side + 1, side),
    });
    for (const f of frames) logic.reviewCellImage(f);
    await settle();
    expect(logic.cellImages.evictions).toBe(evicted);
    expect(logic.cellImages.reviewCellImageCache.size).toBe(count - evicted);
    expect(logic.cellImages.reviewCellImageBytes).toBe((count - evicted) * side * side * 4);
  });

  // No photo, a string, and an object that has a size but no pixels must all be turned down before
  // any decode is started.
  it.each([[undefined], ["file.png"], [{ width: 3, height: 3 }]])(
    "no raster photo (%j): none and no decode",
    async (original) => {
      const logic = harness.open({ colorResults: [colorGroup("A1", row(1))], originalImage: original });
      const r = logic.state.currentResult!.cellFrames![0]!;
      expect(logic.reviewCellImage(r)).toBeUndefined();
      expect(logic.reviewCellImageListenable(r).value).toBeUndefined();
      expect(logic.getCellImage(r)).toBeUndefined();
      await settle();
      expect(harness.decodes).toEqual([]);
    },
  );
});

describe("legacy cell images", () => {
  it("keeps 300 PNGs; the 301st pushes out the oldest even when it was just read", () => {
    const frames = Array.from({ length: 301 }, (_, i) => rect(i, 0, i + 1, 1));
    const logic = harness.open({ colorResults: [colorGroup("A1", row(301), frames)], originalImage: grey(301, 1) });
    logic.cachePageCellImages(0);
    logic.cachePageCellImages(1);
    logic.cachePageCellImages(2);
    expect(logic.cellImages.legacyCellImageCache.size).toBe(300);
    // Reading returns the cached bytes without moving the entry, so cell 0 remains the oldest and
    // is the one pushed out by page 3. The review image cache would have kept it.
    expect(logic.getCellImage(frames[0]!)).toEqual(Uint8Array.of(1, 1));
    logic.cachePageCellImages(3);
    logic.getCellImage(frames[300]!);
    const keys = [...logic.cellImages.legacyCellImageCache.keys()];
    expect(keys).toHaveLength(300);
    expect(keys[0]).toBe(cellImageCacheKey(0, frames[1]!));
    // Neither going to the group at index 0 nor calling undo may empty the PNG cache here.
    logic.jumpToResult(0);
    logic.undoLastColorGroupChange();
    expect(logic.cellImages.legacyCellImageCache.size).toBe(300);
  });

  // The right edge of 20 lies beyond the width of 10. A review image would be cut at the photo's
  // edge, but the PNG crop is refused as a whole, and the failure isn't cached.
  it("a rectangle outside the photo gives no PNG", () => {
    const logic = harness.open({
      colorResults: [colorGroup("A1", row(1), [rect(5, 0, 20, 1)])],
      originalImage: grey(10, 1),
    });
    expect(logic.getCellImage(rect(5, 0, 20, 1))).toBeUndefined();
    expect(logic.cellImages.legacyCellImageCache.size).toBe(0);
  });
});

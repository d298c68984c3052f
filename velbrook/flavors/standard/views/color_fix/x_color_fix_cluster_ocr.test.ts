/*
 * Checks the clusterer from whole runs down to its helpers. The cluster tests paint a strip of
 * flat-coloured cells, run the sampler over it and compare the groups by cell index; the later
 * suites call the threshold, ring, sample and colour functions directly with hand-made input. Many
 * expected values follow from the margin, ring, step and rounding rules, so changing one of those
 * constants shifts counts and colours here.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import { describe, expect, it } from "vitest";
import { photo } from "./fixtures/x_color_fix_fixtures";
import {
  type _ColorFixClusterSample,
  _clusterThreshold,
  _colorSortKey,
  _extractSample,
  _ringColors,
  _trimmedMeanColor,
  type XColorFixClusterCell,
  XColorFixVisualClusterer,
} from "./x_color_fix_cluster_ocr";

type Rgb = readonly [number, number, number];
const CELL = 20;

/** A strip of 20-pixel cells, one per colour, and the cells in the given index order. */
function strip(colors: readonly (Rgb | "tiny")[], indexes = colors.map((_, i) => i)) {
  const image = photo(CELL * colors.length, CELL, (x) => {
    const c = colors[Math.floor(x / CELL)]!;
    return c === "tiny" ? [0, 0, 0, 0] : [c[0], c[1], c[2], 255];
  });
  // The index defaults to the cell's place in the strip; passing other indexes lets a test tell
  // ordering by index from ordering by position.
  const cells: XColorFixClusterCell[] = colors.map((c, i) => {
    const left = i * CELL;
    // A "tiny" cell is 2 pixels wide: too small to sample.
    return {
      cellFrame: { left, top: 0, right: c === "tiny" ? left + 2 : left + CELL, bottom: CELL },
      index: indexes[i]!,
    };
  });
  return { image, cells };
}

const rgb = (c: XColor) => [c.r, c.g, c.b];
const indexesOf = (clusters: ReturnType<typeof XColorFixVisualClusterer.cluster>) =>
  clusters.map((c) => c.cells.map((cell) => cell.index));

/**
 * Only spread and isValid matter to the threshold; the other fields are there to satisfy the type.
 */
function sample(spread: number): _ColorFixClusterSample {
  return {
    cell: { cellFrame: { left: 0, top: 0, right: 1, bottom: 1 }, index: 0 },
    color: XColor.white,
    bucketKey: 1,
    spread,
    isValid: true,
  };
}

describe("XColorFixVisualClusterer.cluster", () => {
  it("gives nothing for no cells", () => {
    expect(
      XColorFixVisualClusterer.cluster(
        [],
        photo(4, 4, () => [1, 2, 3, 255]),
      ),
    ).toEqual([]);
  });

  it("gives every cell too small to sample a transparent cluster of its own, in index order", () => {
    const { image, cells } = strip(["tiny", "tiny", "tiny"], [7, 2, 5]);
    const clusters = XColorFixVisualClusterer.cluster(cells, image);
    // All three share bucket -1, packed colour 0 and size 1, so the index is the only thing left
    // to order them by.
    expect(indexesOf(clusters)).toEqual([[2], [5], [7]]);
    for (const c of clusters) {
      expect(c.bucketKey).toBe(-1);
      expect(c.color.value).toBe(0);
      expect(c.isEligibleForBulkOcr).toBe(false);
    }
  });

  it("puts twelve cells of one colour into one cluster coloured by their mean", () => {
    // Shades within one 8-level bucket per channel.
    const colors: Rgb[] = Array.from({ length: 12 }, (_, i) => [200 + (i % 4), 100 + (i % 3), 50]);
    const { image, cells } = strip(colors);
    const [only, ...rest] = XColorFixVisualClusterer.cluster(cells, image);
    expect(rest).toEqual([]);
    expect(only!.cells).toHaveLength(12);
    expect(only!.isEligibleForBulkOcr).toBe(true);
    // Means 201.5 → 202 and 101 (half away from zero).
    expect(rgb(only!.color)).toEqual([202, 101, 50]);
    // Twelve cells pair each of the 4 reds with each of the 3 greens once, so the farthest two are
    // (200, 100) and (203, 102), about 3.61 apart.
    expect(only!.diameter).toBeCloseTo(Math.sqrt(9 + 4), 6);
  });

  it("never joins cells of different buckets, however close their colours", () => {
    // 199 and 200 lie on either side of the bucket boundary at 200.
    const { image, cells } = strip([
      [199, 100, 50],
      [200, 100, 50],
    ]);
    // The two colours are 1 apart, well under the smallest threshold of 4, so only the bucket
    // comparison keeps them separate.
    const clusters = XColorFixVisualClusterer.cluster(cells, image);
    expect(clusters).toHaveLength(2);
    expect(new Set(clusters.map((c) => c.bucketKey)).size).toBe(2);
  });

  it.each([
    ["joins while every member stays within 9.0", 5, 1],
    ["starts its own cluster when a member lies farther than 9.0", 6, 2],
  ])("a sample within the threshold of the mean %s", (_, lastOffset, clusterCount) => {
    // Offsets from (200, 96, 48) in one bucket; the threshold is 4 (every spread is 0). The mean walks
    // to (204, 100, 52) while (200, 96, 48) stays a member.
    const offsets = [2, 0, 3, ...Array(11).fill(4), lastOffset];
    const { image, cells } = strip(offsets.map((o) => [200 + o, 96 + o, 48 + o] as const));
    const clusters = XColorFixVisualClusterer.cluster(cells, image);
    expect(clusters).toHaveLength(clusterCount);
    for (const c of clusters) expect(c.diameter).toBeLessThanOrEqual(9);
    // The large cluster holds 15 cells when the last one joins and 14 when it does not.
    const big = clusters.find((c) => c.cells.length >= 14)!;
    expect(rgb(big.color)).toEqual([204, 100, 52]);
  });

  // In the first case the packed keys are 100, 200 and 256, so the pair comes before the single
  // cell with the larger key.
  it.each([
    [
      "packed colour, whatever the size",
      [
        [0, 0, 200],
        [0, 1, 0],
        [0, 0, 100],
        [0, 0, 200],
      ],
      [[2], [0, 3], [1]],
    ],
    // The transparent clusters and opaque black all pack to 0: one-cell clusters before the pair.
    ["size, then the first cell's index", ["tiny", [0, 0, 0], [0, 0, 0], "tiny"], [[0], [3], [1, 2]]],
  ] as const)("orders clusters by %s", (_, colors, expected) => {
    const { image, cells } = strip(colors as readonly (Rgb | "tiny")[]);
    expect(indexesOf(XColorFixVisualClusterer.cluster(cells, image))).toEqual(expected);
  });

  it("gives the same result for the same input", () => {
    const { image, cells } = strip([
      [10, 20, 30],
      [12, 20, 30],
      [90, 20, 30],
    ]);
    const once = XColorFixVisualClusterer.cluster(cells, image);
    // Copied first because reverse works in place. Sampling order does not matter, as samples are
    // sorted by bucket and index before any cluster is built.
    const again = XColorFixVisualClusterer.cluster([...cells].reverse(), image);
    expect(indexesOf(again)).toEqual(indexesOf(once));
  });
});

describe("cluster threshold", () => {
  // The fourth row sorts to 0.1, 2.5, 3, 3.2 and takes the upper middle, 3, giving 6; the lower
  // middle would give 5.
  it.each([
    [[1.5], 4.0],
    [[1, 1.5, 9], 4.0],
    [[5.0], 7.0],
    [[2.5, 3, 3.2, 0.1], 6.0],
    [[], 4.0],
  ])("spreads %j give %d", (spreads, threshold) => {
    expect(_clusterThreshold(spreads.map(sample))).toBe(threshold);
  });

  it("leaves invalid samples out of the median", () => {
    const invalid = { ...sample(Number.POSITIVE_INFINITY), isValid: false };
    // Counted in, the two infinite spreads would make the median infinite and the threshold 7.
    expect(_clusterThreshold([sample(2.5), invalid, invalid])).toBe(5.0);
  });
});

describe("_extractSample", () => {
  const white = photo(40, 40, () => [255, 255, 255, 255]);
  const cell = (left: number, top: number, right: number, bottom: number): XColorFixClusterCell => ({
    cellFrame: { left, top, right, bottom },
    index: 0,
  });

  // Each row empties the ring differently: margin and ring are both 1 pixel for 3 × 3, clipping
  // leaves no width, a photo of size 0 contains no cell, and alpha 9 is still skipped as faint.
  it.each([
    ["a 3 × 3 cell (only its centre is scanned, outside the ring)", white, cell(0, 0, 3, 3)],
    ["a rectangle wholly outside the photo", white, cell(50, 50, 70, 70)],
    ["a photo without pixel data", { width: 0, height: 0, data: new Uint8Array(0) }, cell(0, 0, 20, 20)],
    ["a ring that is transparent (alpha 9)", photo(20, 20, () => [200, 10, 10, 9]), cell(0, 0, 20, 20)],
  ])("is invalid for %s", (_, image, c) => {
    const s = _extractSample(image, c);
    expect(s).toMatchObject({ isValid: false, bucketKey: -1, spread: Number.POSITIVE_INFINITY });
    expect(s.color.value).toBe(0);
  });

  it("reads 192 pixels of a 20 × 20 cell: rows and columns 2 to 17 without the block 6 to 13", () => {
    // Each pixel stores its own position as red and green, so the colours read back show which
    // pixels were visited.
    const image = photo(20, 20, (x, y) => [x, y, 0, 255]);
    const read = _ringColors(image, { left: 0, top: 0, right: 20, bottom: 20 });
    // Margin 2 and step 1 visit 16 × 16 pixels; the ring depth of 6 leaves out 8 × 8 of them: 256
    // - 64.
    expect(read).toHaveLength(192);
    for (const c of read) {
      expect(c.r >= 2 && c.r <= 17 && c.g >= 2 && c.g <= 17).toBe(true);
      expect(c.r >= 6 && c.r <= 13 && c.g >= 6 && c.g <= 13).toBe(false);
    }
  });

  it("reads about 14 points a side of a large cell", () => {
    const image = photo(180, 180, () => [9, 9, 9, 255]);
    // Margin 22 and step 10 give 14 points a side, 22 to 152. Seven rows lie in the ring and are
    // read whole, 98 points; the other seven give 7 each, 49 more.
    expect(_ringColors(image, { left: 0, top: 0, right: 180, bottom: 180 })).toHaveLength(147);
  });

  it("samples a white cell with a black printed code as white with spread 0", () => {
    // The ring is 12 pixels deep here, so the black block, starting at 13 and 14, lies wholly in
    // the unread middle.
    const image = photo(40, 40, (x, y) =>
      x >= 13 && x < 27 && y >= 14 && y < 26 ? [0, 0, 0, 255] : [255, 255, 255, 255],
    );
    const s = _extractSample(image, cell(0, 0, 40, 40));
    expect(s.isValid).toBe(true);
    expect(rgb(s.color)).toEqual([255, 255, 255]);
    expect(s.spread).toBe(0);
    expect(s.bucketKey).toBe(32767);
  });

  it("takes the bucket that appeared first when two are equally large", () => {
    // Top half red, bottom half green: the same number of ring pixels each, red scanned first.
    const image = photo(20, 20, (_, y) => (y < 10 ? [200, 0, 0, 255] : [0, 200, 0, 255]));
    const s = _extractSample(image, cell(0, 0, 20, 20));
    // Both buckets hold 96 pixels; a later bucket must be strictly larger to win, and a Map
    // iterates in insertion order.
    expect(rgb(s.color)).toEqual([200, 0, 0]);
    expect(s.bucketKey).toBe((200 >> 3) << 10);
  });

  it("cuts a rectangle reaching past the photo at its edge", () => {
    const image = photo(30, 20, (x) => (x < 20 ? [0, 0, 255, 255] : [255, 0, 0, 255]));
    // Clipped to 20..30 × 0..20: all red.
    expect(rgb(_extractSample(image, cell(20, 0, 45, 20)).color)).toEqual([255, 0, 0]);
  });
});

describe("colour helpers", () => {
  const grey = (v: number) => XColor.fromRgba(v, v, v, 255);

  it.each([
    // 10 values keep positions 1 to 8.
    [[0, 10, 10, 10, 10, 10, 10, 10, 10, 255], 10],
    [[77], 77],
    [[10, 21], 16],
  ])("the trimmed mean of %j is %d", (values, expected) => {
    // With one or two values nothing is trimmed; 10 and 21 average 15.5, which rounds up to 16.
    expect(_trimmedMeanColor(values.map(grey)).r).toBe(expected);
  });

  it("packs (1, 2, 3) as 66051", () => {
    // 1 × 65536 + 2 × 256 + 3; alpha takes no part in the key.
    expect(_colorSortKey(XColor.fromRgba(1, 2, 3))).toBe(66051);
  });
});

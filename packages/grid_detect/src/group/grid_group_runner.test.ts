/*
 * Exercises a complete grouping call, from image bytes or decoded pixels to ordered groups,
 * metrics, timings and JSON. Small flat-coloured PNGs are encoded in memory, so each cell's colour
 * and group are known beforehand. The cases also separate the ways a call can end badly: an
 * undecodable image is reported inside the result, while invalid arguments and an exceeded
 * distance-table budget throw. Live Mat counts taken around several calls check that OpenCV memory
 * is released on both routes.
 */
import { loadOpenCv, MatBag, xImageCodec } from "@tessora/base";
import { beforeAll, describe, expect, it } from "vitest";
import { GridGroup1 } from "../../group1/grid_group1";
import type { GridGroup1Options } from "../../group1/grid_group1_options";
import { deltaE00 } from "./delta_e00";
import type { GridGroupGeometry } from "./grid_group_geometry";
import { GridGroupResourceLimitException } from "./grid_group_resource_limit_exception";
import { GridGroupArgumentError } from "./group_errors";

type Rgb = readonly [number, number, number];

const options: GridGroup1Options = {
  threshold: 4,
  background: { insetRatio: 0.1, minSupport: 0.4, densityShortlist: 48 },
  distanceTableBudget: 201_326_592,
};
/**
 * A 12 px cell loses floor(12 × 0.1) = 1 px on each side, leaving 10 × 10 flat pixels to measure.
 */
const pitch = 12;

beforeAll(async () => {
  await loadOpenCv();
});

/** A PNG of rows × cols flat cells of `pitch` px, colours given row-major. */
function flatGridPng(cols: number, colours: readonly Rgb[]): Uint8Array {
  const rows = Math.ceil(colours.length / cols);
  const width = cols * pitch;
  const height = rows * pitch;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Integer division by the pitch maps a pixel to its cell. When the colours don't fill the
      // last row, its remaining cells turn white.
      const c = colours[Math.floor(y / pitch) * cols + Math.floor(x / pitch)] ?? [255, 255, 255];
      data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
    }
  }
  return xImageCodec.encodePng({ width, height, data });
}

/**
 * With the origin at 0 and the pitch of the painted cells, a grid of matching size ends exactly on
 * the image border.
 */
const geometryOf = (rows: number, cols: number): GridGroupGeometry => ({
  left: 0,
  top: 0,
  cellWidth: pitch,
  cellHeight: pitch,
  rows,
  cols,
});

describe("GridGroupRunner.groupImage", () => {
  const P: Rgb = [200, 40, 40];
  const A: Rgb = [40, 120, 200];
  const A2: Rgb = [42, 121, 202]; // within the threshold of A, not equal
  const R: Rgb = [240, 230, 120];

  it("orders groups by size then smallest cell and picks the colour closest to all members", () => {
    // Cells 1..10: A2 A R P P R P A R P
    const png = flatGridPng(5, [A2, A, R, P, P, R, P, A, R, P]);
    const before = MatBag.liveCount;
    const result = new GridGroup1(options).groupImage(png, geometryOf(2, 5));
    expect(MatBag.liveCount).toBe(before);
    expect(result.algorithm).toBe("group1");
    expect(result.cells.map((c) => c.id)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(result.failures).toEqual([]);
    // The red cells come first with four members. The other two groups have three each, so the one
    // containing cell 1 precedes the one starting at cell 3. In group 2 the colour A occurs twice
    // and A2 once: A's distances to the members sum to one A–A2 step, A2's to two, so cell 2
    // represents the group rather than cell 1.
    expect(result.groups.map((g) => [g.index, g.memberIds, g.representativeId])).toEqual([
      [1, ["4", "5", "7", "10"], "4"],
      [2, ["1", "2", "8"], "2"],
      [3, ["3", "6", "9"], "3"],
    ]);
    expect(result.groups[0].maxDeltaE00).toBe(0);
    // The comparison is exact, so the reported width must be the unrounded distance between the
    // measured Labs.
    expect(result.groups[1].maxDeltaE00).toBe(deltaE00(result.cells[1].lab, result.cells[0].lab));
    expect(result.groups[1].maxDeltaE00).toBeGreaterThan(0);
    // A Map iterates in insertion order, so this pins the order of the metrics as well as their
    // names; the stage timings below are held to the same rule.
    expect([...result.metrics.keys()]).toEqual([
      "inputCells",
      "skippedCells",
      "processedCells",
      "featureLabCacheHits",
      "featureDensityFallbacks",
      "featureDensityKernelPairs",
      "featureDensityCoarsePairs",
      "uniqueLab",
      "allPairs",
      "candidateBytes",
      "fallback",
      "search",
      "merges",
    ]);
    expect([...result.stageElapsedMs.keys()]).toEqual([
      "features",
      "featureDecode",
      "featureRead",
      "featureDensity",
      "featureStatistics",
      "distanceInitialization",
      "merge",
      "summary",
      "clusteringAndSummary",
      "total",
    ]);
    // Ten cells hold only four distinct colours: P, A, A2 and R.
    expect(result.metrics.get("uniqueLab")).toBe(4);
    expect(result.warnings).toEqual([]);
  });

  it("groups pixels decoded already as it groups the encoded picture, across many bands of rows", () => {
    // 60 × 9,000 px: the conversion for the image library goes a band of some 4,400 rows at a time.
    const cols = 5;
    const colours: Rgb[] = [];
    for (let r = 0; r < 750; r++) {
      // Each channel wraps at 256, which gives neighbouring rows different colours and would
      // expose a cell read from the wrong row.
      for (let c = 0; c < cols; c++) colours.push([(r * 7) % 256, (r * 13 + c * 50) % 256, (c * 50 + r) % 256]);
    }
    const png = flatGridPng(cols, colours);
    const geometry = geometryOf(750, cols);
    const before = MatBag.liveCount;
    // Skipping index 7 drops id 8, so later cells sit one place earlier in the list. The colour
    // check below therefore looks colours up by id, not by position. PNG is lossless, which allows
    // exact equality.
    const fromBytes = new GridGroup1(options).groupImage(png, geometry, [7]);
    const fromPixels = new GridGroup1(options).groupPixels(xImageCodec.decodeUpright(png), geometry, [7]);
    expect(MatBag.liveCount).toBe(before);
    expect(fromPixels.cells).toEqual(fromBytes.cells);
    expect(fromPixels.groups).toEqual(fromBytes.groups);
    expect(fromPixels.failures).toEqual([]);
    // Every flat cell, those on a band's edge too, keeps its own colour.
    for (const cell of fromBytes.cells) expect(cell.rgb).toEqual(colours[Number(cell.id) - 1]);
  });

  it("leaves skipped cells out and lists their ids numerically", () => {
    const colours = Array.from({ length: 12 }, (_, i): Rgb => (i % 2 ? P : R));
    const result = new GridGroup1(options).groupImage(flatGridPng(4, colours), geometryOf(3, 4), [9, 0, 8]);
    // The indices arrive unsorted and come back as ids one higher. Sorted as text, "10" would come
    // before "9".
    expect(result.skippedIds).toEqual(["1", "9", "10"]);
    expect([...result.skippedIndices].sort((a, b) => a - b)).toEqual([0, 8, 9]);
    expect(result.cells.map((c) => c.id)).toEqual(["2", "3", "4", "5", "6", "7", "8", "11", "12"]);
    expect([...result.metrics.entries()].slice(0, 3)).toEqual([
      ["inputCells", 12],
      ["skippedCells", 3],
      ["processedCells", 9],
    ]);
  });

  it("takes the small-input path with every cell skipped", () => {
    // With nothing left to cluster, the call must still return an ordinary empty result and fill
    // in its path markers.
    const result = new GridGroup1(options).groupImage(flatGridPng(2, [P, P, P, P]), geometryOf(2, 2), [0, 1, 2, 3]);
    expect(result.cells).toEqual([]);
    expect(result.groups).toEqual([]);
    expect(result.metrics.get("processedCells")).toBe(0);
    expect([result.metrics.get("fallback"), result.metrics.get("search"), result.metrics.get("merges")]).toEqual([
      "smallInput",
      "scan",
      0,
    ]);
  });

  it("reports an undecodable image inside the result", () => {
    const before = MatBag.liveCount;
    // These five bytes are no image. The call returns normally, with a single failure under the id
    // "image".
    const result = new GridGroup1(options).groupImage(new Uint8Array([1, 2, 3, 4, 5]), geometryOf(2, 2), [3]);
    expect(result.failures).toHaveLength(1);
    expect(result.failures[0].id).toBe("image");
    expect(result.failures[0].message.length).toBeGreaterThan(0);
    expect([result.cells, result.groups]).toEqual([[], []]);
    expect(result.skippedIds).toEqual(["4"]);
    // This counts the cells left after skipping, 4 − 1 = 3, even though none of them could be
    // measured.
    expect(result.metrics.get("processedCells")).toBe(3);
    expect(MatBag.liveCount).toBe(before);
  });

  // The first two rows also carry a negative threshold, so their messages show that the shortlist
  // and budget are checked before it. The generated rows cover NaN and infinity, plus −1 for the
  // inset, support and threshold; the inset and support messages quote the offending value.
  it.each([
    [
      { ...options, background: { ...options.background, densityShortlist: -1 }, threshold: -1 },
      "密度粗筛候选数必须非负",
    ],
    [{ ...options, distanceTableBudget: -1, threshold: -1 }, "距离表预算必须非负"],
    [{ ...options, threshold: Number.POSITIVE_INFINITY }, "色差阈值必须非负且有限"],
    ...[Number.NaN, Number.POSITIVE_INFINITY].map((v) => [
      { ...options, background: { ...options.background, densityShortlist: v } },
      "密度粗筛候选数必须非负",
    ]),
    ...[Number.NaN, -1, Number.POSITIVE_INFINITY].flatMap((v) => [
      [
        { ...options, background: { ...options.background, insetRatio: v } },
        `背景内缩比例必须非负且有限：insetRatio=${v}`,
      ],
      [
        { ...options, background: { ...options.background, minSupport: v } },
        `最低支持度必须非负且有限：minSupport=${v}`,
      ],
      [{ ...options, threshold: v }, "色差阈值必须非负且有限"],
    ]),
    ...[Number.NaN, Number.POSITIVE_INFINITY].map((v) => [
      { ...options, distanceTableBudget: v },
      "距离表预算必须非负",
    ]),
  ] as [GridGroup1Options, string][])("checks the options first: %#", (opts, message) => {
    // The empty bytes, the 0 × 0 grid and the skipped index −1 are all invalid too, so getting the
    // option's message proves that options are validated first.
    expect(() => new GridGroup1(opts).groupImage(new Uint8Array(0), { ...geometryOf(0, 0) }, [-1])).toThrow(
      new GridGroupArgumentError(message),
    );
  });

  const png2x2 = () => flatGridPng(2, [P, A, R, P]);
  // The first five changes break the rules for single parameters. The last three pass those rules
  // and fail only once the cell edges are placed on the 24 × 24 px image.
  it.each([
    [{ cellWidth: Number.NaN }, "格阵参数必须有限，格距和行列数必须为正"],
    [{ left: Number.POSITIVE_INFINITY }, "格阵参数必须有限，格距和行列数必须为正"],
    [{ cellHeight: 0 }, "格阵参数必须有限，格距和行列数必须为正"],
    [{ rows: 0 }, "格阵参数必须有限，格距和行列数必须为正"],
    [{ cols: 1.5 }, "格阵参数必须有限，格距和行列数必须为正"],
    [{ left: 1 }, "格阵越界或存在空格"], // ends one pixel past the image
    [{ top: -1 }, "格阵越界或存在空格"],
    [{ cellWidth: 0.4, cols: 2 }, "格阵越界或存在空格"], // two edges round to one column
  ])("refuses the geometry %o", (change, message) => {
    const before = MatBag.liveCount;
    expect(() => new GridGroup1(options).groupImage(png2x2(), { ...geometryOf(2, 2), ...change })).toThrow(
      new GridGroupArgumentError(message),
    );
    // A refused geometry must not leave a Mat behind, although the call ends by throwing.
    expect(MatBag.liveCount).toBe(before);
  });

  it("accepts a grid that ends exactly on the image border and refuses skipped indices outside it", () => {
    expect(new GridGroup1(options).groupImage(png2x2(), geometryOf(2, 2)).cells).toHaveLength(4);
    // A 2 × 2 grid has indices 0 to 3, so 4 is the first one past the end.
    expect(() => new GridGroup1(options).groupImage(png2x2(), geometryOf(2, 2), [4])).toThrow(
      new GridGroupArgumentError("跳过格索引越界：4"),
    );
    expect(() => new GridGroup1(options).groupImage(png2x2(), geometryOf(2, 2), [-1])).toThrow("跳过格索引越界：-1");
  });

  it("lets the distance-table limit through and releases the image", () => {
    const before = MatBag.liveCount;
    // Seven bytes cannot hold the distances between the three distinct colours. Unlike a decoding
    // failure, this limit reaches the caller as an exception.
    const tiny = new GridGroup1({ ...options, distanceTableBudget: 7 });
    expect(() => tiny.groupImage(png2x2(), geometryOf(2, 2))).toThrow(GridGroupResourceLimitException);
    expect(MatBag.liveCount).toBe(before);
  });

  it("serialises with the documented keys in order", () => {
    // Skipping index 1 removes the only A cell, leaving ids 1, 3 and 4; the two P cells, 1 and 4,
    // form the larger group.
    const result = new GridGroup1(options).groupImage(png2x2(), geometryOf(2, 2), [1]);
    const json = result.toJson();
    // The metrics are absent from the JSON form, so they must not appear among these keys.
    expect(Object.keys(json)).toEqual([
      "algorithm",
      "cells",
      "groups",
      "failures",
      "skippedIds",
      "stageElapsedMs",
      "warnings",
    ]);
    const cells = json.cells as Record<string, unknown>[];
    expect(Object.keys(cells[0])).toEqual(["id", "rgb", "lab", "support", "lowConfidence"]);
    expect(cells[0].rgb).toEqual([...P]);
    const groups = json.groups as Record<string, unknown>[];
    expect(groups[0]).toEqual({ index: 1, memberIds: ["1", "4"], representativeId: "1", maxDeltaE00: 0 });
    // The round trip shows that the form holds plain JSON values: a Map or a NaN would not come
    // back equal.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });
});

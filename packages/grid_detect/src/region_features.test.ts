import { loadOpenCv, MatBag } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cvSync } from "./cv";
import {
  bandIndexRange,
  cellFeatures,
  EMPTY_CELL_FEATURES,
  extractRegionFeatures,
  inkSignatureHalves,
  junctionEvidence,
  lineCoverage,
  RegionFeatureField,
} from "./region_features";

beforeAll(async () => {
  await loadOpenCv();
});
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

describe("bandIndexRange", () => {
  it.each([
    [100, 5, 10, [-1, 9]],
    [100, 0, 10, [0, 9]],
    [100, 0, 0, [0, -1]],
    [100, 0, Number.NaN, [0, -1]],
    [3, 0, 10, [0, -1]],
    [10000, 0, 10, [0, 400]],
  ])("length %d, offset %d, period %d → %j", (length, offset, period, expected) => {
    expect(bandIndexRange(length, offset, period)).toEqual(expected);
  });
});

/** A w × h blue-green-red box filled with `bg`, with `paint` deciding ink pixels (colour `ink`). */
function box(w: number, h: number, paint: (x: number, y: number) => boolean, bg = 230, ink = 20): Uint8Array {
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) data.fill(paint(x, y) ? ink : bg, (y * w + x) * 3, (y * w + x) * 3 + 3);
  return data;
}
const features = (w: number, h: number, paint: (x: number, y: number) => boolean, normaliser = 255) =>
  cellFeatures(box(w, h, paint), w * 3, 0, 0, w, h, 0.3, w, h, normaliser);

describe("cellFeatures", () => {
  it("describes a uniform box as ink-free", () => {
    const f = features(12, 12, () => false);
    expect(f).toMatchObject({
      inkFraction: 0,
      strokeCount: 0,
      inkColumnFraction: 0,
      inkSignature: undefined,
      inkOffsetX: 1,
      inkOffsetY: 1,
      inkLeft: 0,
      inkTop: 0,
      inkWidth: 0,
      inkHeight: 0,
      brightnessStdDev: 0,
    });
    expect(f.medianRed).toBeCloseTo(230 / 255, 10);
    expect(f.whiteFraction).toBe(1);
  });

  it.each([
    ["a solid rectangle", (x: number, y: number) => x >= 3 && x < 8 && y >= 4 && y < 10, 1],
    ["two bars, left higher", (x: number, y: number) => (x === 2 && y < 8) || (x === 9 && y >= 5), 2],
    ["two bars, right higher", (x: number, y: number) => (x === 2 && y >= 5) || (x === 9 && y < 8), 2],
  ])("counts the strokes of %s", (_name, paint, strokes) => {
    expect(features(16, 16, paint).strokeCount).toBe(strokes);
  });

  it.each([
    [5, 4],
    [10, 12],
  ])("sets all 48 signature bits for a solid %d × %d rectangle", (w, h) => {
    const f = features(20, 20, (x, y) => x >= 4 && x < 4 + w && y >= 3 && y < 3 + h);
    expect(f.inkSignature).toBe(2 ** 48 - 1);
    expect(inkSignatureHalves(f.inkSignature!)).toEqual([2 ** 24 - 1, 2 ** 24 - 1]);
    expect(f.inkLeft).toBeCloseTo(4 / 20, 10);
    expect(f.inkWidth).toBeCloseTo(w / 20, 10);
    expect(f.inkRunHeight).toBeCloseTo(h / 20, 10);
  });

  it("returns the empty features for an empty box", () => {
    expect(cellFeatures(new Uint8Array(0), 0, 0, 0, 0, 5, 0.3, 10, 10, 255)).toBe(EMPTY_CELL_FEATURES);
    expect(EMPTY_CELL_FEATURES.inkOffsetX).toBe(1);
    expect(EMPTY_CELL_FEATURES.inkOffsetY).toBe(0);
  });

  it("normalises a very dark picture by 32", () => {
    // Background byte 20 over a normaliser of 32 is 0.625, not 1.
    const f = cellFeatures(
      box(8, 8, () => false, 20),
      24,
      0,
      0,
      8,
      8,
      0.3,
      8,
      8,
      32,
    );
    expect(f.medianGreen).toBeCloseTo(159 / 255, 10);
  });
});

describe("line coverage and junctions", () => {
  const W = 20;
  const H = 10;
  const columnMask = (col: number) => {
    const m = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) m[y * W + col] = 255;
    return m;
  };

  it("lets a line 2 px outside the image still see column 0, not one 3 px outside", () => {
    const c = lineCoverage(false, [5, 10], [0, 5], H, W, [-2, -3, 10], columnMask(0));
    expect(c.lines).toEqual([1, 0, 0]);
    expect(c.bands).toEqual([
      [1, 0, 0],
      [1, 0, 0],
    ]);
  });

  it("averages only the inward arms of a corner crossing", () => {
    const vertical = columnMask(0);
    const horizontal = new Uint8Array(W * H);
    const j = junctionEvidence({ vertical, horizontal }, W, H, [0], [0], 10, 10);
    // Down arm hits (1), right arm misses (0); the arms leaving the image are not counted.
    expect(j).toEqual([[0.5]]);
  });
});

describe("extractRegionFeatures", () => {
  it("describes a lined chart and reads cells outside the field as empty", () => {
    MatBag.usingSync((bag) => {
      const cv = cvSync();
      const size = 100;
      const image = bag.add(new cv.Mat(size, size, cv.CV_8UC3, new cv.Scalar(240, 240, 240)));
      const gray = bag.add(new cv.Mat(size, size, cv.CV_8UC1, new cv.Scalar(240)));
      const vertical = bag.add(cv.Mat.zeros(size, size, cv.CV_8UC1));
      const horizontal = bag.add(cv.Mat.zeros(size, size, cv.CV_8UC1));
      const v = vertical.data as Uint8Array;
      const h = horizontal.data as Uint8Array;
      for (let k = 0; k <= 100; k += 10)
        for (let t = 0; t < size; t++) {
          if (k < size) v[t * size + k] = 255;
          if (k < size) h[k * size + t] = 255;
        }
      const field = extractRegionFeatures(image, gray, { vertical, horizontal }, 0, 0, 10, 10);
      expect([field.firstCol, field.lastCol, field.firstRow, field.lastRow]).toEqual([0, 9, 0, 9]);
      expect(field.cells).toHaveLength(10);
      expect(field.verticalLineCoverage).toHaveLength(11);
      expect(field.verticalLineCoverage[3]).toBe(1);
      expect(field.verticalBandCoverage).toHaveLength(10);
      expect(field.verticalBandCoverage[0]).toHaveLength(11);
      expect(field.horizontalBandCoverage[0]).toHaveLength(11);
      expect(field.junctions).toHaveLength(11);
      expect(field.junctions[5][5]).toBe(1);
      expect(field.cellAt(4, 4).whiteFraction).toBe(1);
      expect(field.cellAt(-1, 4)).toBe(EMPTY_CELL_FEATURES);
      expect(field.cellAt(4, 10)).toBe(EMPTY_CELL_FEATURES);
      const none = extractRegionFeatures(image, gray, { vertical, horizontal }, 0, 0, 0, 10);
      expect([none.cells.length, none.junctions.length, none.lastCol]).toEqual([0, 0, -1]);
    });
    expect(RegionFeatureField.empty.rows).toBe(0);
  });
});

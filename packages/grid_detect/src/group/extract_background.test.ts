/*
 * Checks how one cell's background colour, support and confidence are measured, and how the
 * session converts and caches colours. The tests paint synthetic cells with known pixel counts, so
 * medians and support can be worked out by hand. Painted cells pass through a helper that owns the
 * OpenCV memory and hands back plain values. A test that reads the work counters passes in its own
 * session and inspects it after the call. OpenCV has to be loaded before any image is built.
 */
import { loadOpenCv, MatBag } from "@tessora/base";
import { beforeAll, describe, expect, it } from "vitest";
import { cvSync, type Mat } from "../cv";
import { extractBackground } from "./extract_background";
import { GridGroupBackgroundSession } from "./grid_group_background_session";
import type { GridGroupBackgroundOptions } from "./grid_group_geometry";

type Rgb = readonly [number, number, number];

const usual: GridGroupBackgroundOptions = { insetRatio: 0.1, minSupport: 0.4, densityShortlist: 48 };

beforeAll(async () => {
  await loadOpenCv();
});

/** A B, G, R cell image whose pixel (x, y) has the colour `paint` gives. */
function cellImage(bag: MatBag, width: number, height: number, paint: (x: number, y: number) => Rgb): Mat {
  const cv = cvSync();
  const mat = bag.add(new cv.Mat(height, width, cv.CV_8UC3));
  const d = mat.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = (y * width + x) * 3;
      // The bytes of a pixel lie in B, G, R order, so red goes last; extractBackground swaps them
      // back when it reads the pixels.
      d[at] = b;
      d[at + 1] = g;
      d[at + 2] = r;
    }
  }
  return mat;
}

/**
 * Builds and measures the cell inside one bag, so its Mats are released when the callback ends.
 * The result outlives them because it holds plain values and copied arrays, not views of OpenCV
 * memory. Without a session argument each call gets a fresh one, so no cache or counter carries
 * over.
 */
function measure(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
  options = usual,
  session = new GridGroupBackgroundSession(),
) {
  return MatBag.usingSync((bag) => extractBackground(cellImage(bag, width, height, paint), "7", options, session));
}

describe("extractBackground", () => {
  it.each([
    { name: "a uniform cell", width: 20, height: 20 },
    { name: "a 1 × 1 cell", width: 1, height: 1 },
    { name: "a thin 3 × 40 cell", width: 3, height: 40 },
  ])("takes the colour of $name with full support", ({ width, height }) => {
    const session = new GridGroupBackgroundSession();
    // Taken outside the bag, so the last check shows that the measurement left no Mat alive.
    const before = MatBag.liveCount;
    const cell = measure(width, height, () => [200, 100, 50], usual, session);
    expect(cell.id).toBe("7");
    expect(cell.rgb).toEqual([200, 100, 50]);
    expect(cell.lab).toEqual(session.toLab(200, 100, 50));
    expect([cell.support, cell.lowConfidence, session.densityFallbacks]).toEqual([1, false, 0]);
    expect(MatBag.liveCount).toBe(before);
  });

  it("cuts the grid-line border off before measuring", () => {
    // 20 px cell: one pixel of dark line on every side, which the 0.1 inset removes.
    const edge = (x: number, y: number) => x === 0 || y === 0 || x === 19 || y === 19;
    // The inset is floor(20 × 0.1) = 2, so rows and columns 2 to 17 are measured and no edge pixel
    // is among them.
    const cell = measure(20, 20, (x, y) => (edge(x, y) ? [0, 0, 0] : [240, 220, 200]));
    expect(cell.rgb).toEqual([240, 220, 200]);
    expect(cell.support).toBe(1);
  });

  it("ignores a printed code that covers a minority of the cell", () => {
    const ink = (x: number, y: number) => x >= 6 && x < 14 && y >= 7 && y < 13;
    // The ink covers 8 × 6 = 48 pixels, all inside the measured square. The middle ranks therefore
    // fall on the paper colour, and support is 208 / 256 = 0.8125.
    const cell = measure(20, 20, (x, y) => (ink(x, y) ? [20, 20, 30] : [90, 160, 220]));
    expect(cell.rgb).toEqual([90, 160, 220]);
    expect(cell.support).toBe((256 - 48) / 256); // inset 2: 16 × 16 measured
    expect(cell.lowConfidence).toBe(false);
  });

  it("falls back to the densest flat colour when the median matches too few pixels", () => {
    // Three stripes: the per-channel median is black, which no pixel is near.
    const session = new GridGroupBackgroundSession();
    const stripes: Rgb[] = [
      [250, 10, 10],
      [10, 250, 10],
      [10, 10, 250],
    ];
    // The stripes are 12, 9 and 9 columns wide. No channel has more than 360 of its 900 values at
    // 250, so each median is 10. The widest stripe then gives 360 / 900 = 0.4, which is not below
    // the minimum, so confidence holds.
    const cell = measure(30, 30, (x) => stripes[x < 12 ? 0 : x < 21 ? 1 : 2], { ...usual, insetRatio: 0 }, session);
    expect(session.densityFallbacks).toBe(1);
    expect(cell.rgb).toEqual([250, 10, 10]);
    expect(cell.support).toBeCloseTo(0.4, 12);
    expect(cell.lowConfidence).toBe(false);
    expect(session.densityKernelPairs).toBeGreaterThan(0);
    expect(session.densityCoarsePairs).toBe(0); // three distinct samples: no shortlist
  });

  it("keeps a median seed whose near set is exactly the minimum support", () => {
    // 10 × 10, no inset: 30 dark, 40 mid, 30 light pixels, so the median is the mid colour.
    const session = new GridGroupBackgroundSession();
    const paint = (x: number, y: number): Rgb => {
      const i = y * 10 + x;
      return i < 30 ? [20, 20, 20] : i < 70 ? [120, 110, 100] : [240, 240, 240];
    };
    // The two middle ranks, 49 and 50, lie in the mid block, which spans ranks 30 to 69. Support
    // is 40 / 100, and the fallback needs strictly less than 0.4, so equality keeps the median.
    const cell = measure(10, 10, paint, { ...usual, insetRatio: 0 }, session);
    expect(session.densityFallbacks).toBe(0);
    expect(cell.rgb).toEqual([120, 110, 100]);
    expect([cell.support, cell.lowConfidence]).toEqual([0.4, false]);
  });

  it("marks a cell whose best colour holds less than the minimum support as low-confidence", () => {
    const colours: Rgb[] = [
      [250, 10, 10],
      [10, 250, 10],
      [10, 10, 250],
      [250, 250, 10],
    ];
    // Each colour fills 100 of 400 pixels. Red and green split evenly between 10 and 250, so the
    // median is (130, 130, 10), far from every stripe, and even the density seed reaches only
    // 0.25.
    const cell = measure(20, 20, (x) => colours[Math.floor(x / 5)], { ...usual, insetRatio: 0 });
    expect(cell.support).toBeCloseTo(0.25, 12);
    expect(cell.lowConfidence).toBe(true);
  });

  it("gives half values for an even split of a channel", () => {
    // The sorted reds are 100, 100, 101, 101; ranks 1 and 2 average to 100.5. Both shades are near
    // that seed, so the second median sees all four pixels again.
    const cell = measure(4, 1, (x) => (x < 2 ? [100, 50, 50] : [101, 50, 50]), { ...usual, insetRatio: 0 });
    expect(cell.rgb).toEqual([100.5, 50, 50]);
  });

  it("uses the coarse shortlist on noisy cells and finds the same flat colour as the exact search", () => {
    // Noise everywhere except a flat block; minSupport 0.9 forces the density search.
    const noise = (x: number, y: number): Rgb => {
      // The hash depends only on the position, so both searches get identical noise; the unsigned
      // shift keeps it non-negative.
      const h = Math.imul(x * 73 + y * 151, 2654435761) >>> 0;
      return [h & 255, (h >>> 8) & 255, (h >>> 16) & 255];
    };
    // The inset of 4 leaves 32 × 32 pixels, of which the flat block holds 14 × 32 = 448, or 43.75
    // %.
    const paint = (x: number, y: number): Rgb => (x < 18 && y < 40 ? [60, 140, 90] : noise(x, y));
    // Separate sessions keep the pair counters apart; a shared one would add both searches
    // together.
    const shortlisted = new GridGroupBackgroundSession();
    const exact = new GridGroupBackgroundSession();
    const a = measure(40, 40, paint, { ...usual, minSupport: 0.9, densityShortlist: 48 }, shortlisted);
    const b = measure(40, 40, paint, { ...usual, minSupport: 0.9, densityShortlist: 0 }, exact);
    expect(a.rgb).toEqual([60, 140, 90]);
    expect(b.rgb).toEqual(a.rgb);
    expect(a.support).toBe(b.support);
    expect(shortlisted.densityCoarsePairs).toBeGreaterThan(0);
    expect(exact.densityCoarsePairs).toBe(0);
    expect(shortlisted.densityKernelPairs).toBeLessThan(exact.densityKernelPairs);
  });

  it("refuses a cell image that is not 8-bit three-channel", () => {
    const cv = cvSync();
    MatBag.usingSync((bag) => {
      const gray = bag.add(new cv.Mat(4, 4, cv.CV_8UC1));
      expect(() => extractBackground(gray, "1", usual, new GridGroupBackgroundSession())).toThrow(/8 位三通道/);
    });
  });
});

describe("GridGroupBackgroundSession.toLab", () => {
  it("converts like the standard sRGB → CIELAB and counts its cache hits by half-value keys", () => {
    const session = new GridGroupBackgroundSession();
    const white = session.toLab(255, 255, 255);
    expect(white[0]).toBeCloseTo(100, 3);
    expect(Math.abs(white[1]) + Math.abs(white[2])).toBeLessThan(0.01);
    const red = session.toLab(255, 0, 0);
    expect(red[0]).toBeCloseTo(53.24, 1);
    expect(red[1]).toBeCloseTo(80.09, 0);
    expect(red[2]).toBeCloseTo(67.2, 0);
    const a = session.toLab(100, 0, 0);
    // Cache keys use doubled channel values, 200 for 100 and 201 for 100.5, so half values get
    // entries of their own.
    const b = session.toLab(100.5, 0, 0);
    expect(b).not.toEqual(a);
    expect(session.labCacheHits).toBe(0);
    // Identity, not mere equality: a hit returns the stored array itself.
    expect(session.toLab(100, 0, 0)).toBe(a);
    expect(session.labCacheHits).toBe(1);
  });
});

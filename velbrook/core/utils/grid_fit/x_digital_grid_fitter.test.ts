/*
 * Checks the digital grid fitter at three levels: its scoring rules against hand-worked numbers,
 * `runRangeSums` against a real OpenCV opening, and `detectDigitalGrid` on generated images, some
 * with a known pitch and phase. OpenCV is loaded once and shared by the tests. After each test the
 * live count of `MatBag` must be back at zero, so a path that leaves something open fails there.
 * Random input comes from fixed seeds, so a failure can be repeated.
 */
import { loadOpenCv, MatBag, type OpenCv } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  blank,
  jpegRoundTrip,
  lineChart,
  noise,
  photoLike,
  pixelArt,
  seededRandom,
} from "../../../../tools/fixtures/pixel_art/x_pixel_art_fixtures";
import { XDigitalGridFitter as D, digitalSizeScore, digitalSquareness, runRangeSums } from "./x_digital_grid_fitter";
import { workingSize } from "./x_grid_fit_mats";

let cv: OpenCv;
beforeAll(async () => {
  cv = await loadOpenCv();
});
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

describe("digital fitter scores", () => {
  // The long side is held to 1800 and the short side follows: 1000 × 1800 / 1801 is 999.4, which
  // becomes 999.
  it.each([
    [1800, 1000, 1800, 1000, 1],
    [1801, 1000, 1800, 999, 1800 / 1801],
  ])("%d×%d works at %d×%d", (w, h, ww, wh, scale) => {
    expect(workingSize(w, h, D.workingSide)).toEqual([ww, wh, scale]);
  });

  // One case per branch: 6 / 12, the upper end of the flat top, and 248 / 496.
  it.each([
    [6, 0.5],
    [250, 1],
    [496, 0.5],
  ])("%d cells give a size score of %d", (cells, score) => {
    expect(digitalSizeScore(cells)).toBeCloseTo(score, 12);
  });

  it.each([
    [0.75, 0.5],
    [0.65, 0],
    [0.86, 1],
  ])("a period ratio of %d gives squareness %d", (ratio, score) => {
    expect(digitalSquareness(ratio)).toBeCloseTo(score, 12);
  });

  it("takes the edge fits when a line fit is missing", () => {
    const edge = { score: 0.5, offset: 1, period: 10 };
    const line = { score: 0.9, offset: 1, period: 10 };
    // A line pair counts only when both axes have a fit; here the horizontal one is null.
    expect(D.chooseDigitalFits(edge, null, 500, edge, line, 500).source).toBe("edge");
    expect(D.chooseDigitalFits(edge, line, 500, edge, line, 500).source).toBe("line");
  });
});

describe("line runs", () => {
  it.each([
    [9, 1, true],
    [1, 9, false],
  ])("sum what an OpenCV opening with a %d × %d rectangle and a zero border keeps", (kw, kh, alongRows) => {
    const rand = seededRandom(9);
    const rows = 40;
    const cols = 50;
    // With 80 % of pixels set, a given stretch of 9 is full with a chance of about 0.13, so the
    // mask has runs to keep as well as runs to drop.
    const values = Uint8Array.from({ length: rows * cols }, () => (rand() < 0.8 ? 255 : 0));
    const bag = new MatBag();
    try {
      const src = bag.add(cv.matFromArray(rows, cols, cv.CV_8U, Array.from(values)));
      const kernel = bag.add(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(kw, kh), new cv.Point(-1, -1)));
      const dst = bag.add(new cv.Mat());
      cv.morphologyEx(src, dst, cv.MORPH_OPEN, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
      // Sums per line over ranges that clip at the mask's edges, overlap and cover one pixel.
      const ranges: [number, number][] = [
        [0, alongRows ? cols : rows],
        [3, 17],
        [10, 11],
        [12, 40],
      ];
      const opened = dst.data;
      // Opened pixels keep the value 255, the unit `runRangeSums` also counts in, and whole
      // numbers allow an exact comparison.
      const expected = ranges.map(([from, to]) =>
        Array.from({ length: alongRows ? rows : cols }, (_, line) => {
          let sum = 0;
          for (let i = from; i < to; i++) sum += alongRows ? opened[line * cols + i] : opened[i * cols + line];
          return sum;
        }),
      );
      const sums = runRangeSums({ rows, cols, values }, 9, alongRows, ranges);
      expect(sums.map((s) => Array.from(s))).toEqual(expected);
    } finally {
      // In `finally`, so that a failed comparison does not also trip the live count check.
      bag.dispose();
    }
  });
});

describe("digital fitter", () => {
  it("fits a lined chart with one square period and its diagnostics in order", () => {
    const { image, truth } = lineChart(seededRandom(3), 16.5);
    const fit = D.detectDigitalGrid(cv, image, 0.5)!;
    expect(fit.refinedH).toBe(fit.refinedV);
    expect(fit.pixelSize * fit.downscale).toBeCloseTo(fit.refinedH, 9);
    expect(Math.abs(fit.pixelSize - truth.pitch) / truth.pitch).toBeLessThan(0.01);
    // Measures to the nearest line, not to the phase itself: at pitch 16.5 a difference of 16.3
    // counts as 0.2. The second modulo is needed because % keeps the sign of a negative
    // difference.
    const dist = (x: number, phase: number) => {
      const m = (((x - phase) % truth.pitch) + truth.pitch) % truth.pitch;
      return Math.min(m, truth.pitch - m);
    };
    // Horizontal lines are placed along y, so the h offset belongs with phaseY and the v offset
    // with phaseX.
    expect(dist(fit.hAlignOffset, truth.phaseY)).toBeLessThan(0.5);
    expect(dist(fit.vAlignOffset, truth.phaseX)).toBeLessThan(0.5);
    expect(fit.source).toMatch(/^digital:(line|edge)$/);
    const keys = Object.keys(fit);
    expect(keys.slice(0, 10)).toEqual([
      "originalWidth",
      "originalHeight",
      "pixelSize",
      "hAlignOffset",
      "vAlignOffset",
      "refinedH",
      "refinedV",
      "downscale",
      "confidence",
      "periodScore",
    ]);
    expect(keys.indexOf("phaseFallbackOffsetX")).toBeGreaterThan(keys.indexOf("phaseFallbackScoreY"));
    // Without a challenger the key must be absent, not present with the value undefined.
    if (fit.phaseChallengerOffsetX === undefined) expect(keys).not.toContain("phaseChallengerOffsetX");
  });

  it.each([
    ["blank", blank],
    ["noise", noise],
    ["photo-like", photoLike],
  ])("a %s image gets no grid", (_name, make) => {
    expect(D.detectDigitalGrid(cv, make(seededRandom(11)), 0.5)).toBeNull();
  });

  it("finds 4-pixel cells by a second look at twice the size, in source pixels", () => {
    const { image, truth } = pixelArt(seededRandom(2), 4);
    const fit = D.detectDigitalGrid(cv, image, 0.5)!;
    // The second look works on an enlarged copy, so the sizes and the scale must be those of the
    // given image again.
    expect([fit.originalWidth, fit.originalHeight, fit.downscale]).toEqual([image.width, image.height, 1]);
    expect(Math.abs(fit.pixelSize - truth.pitch) / truth.pitch).toBeLessThan(0.01);
    expect(fit.refinedH).toBeCloseTo(fit.pixelSize, 9);
  });

  // The second look at twice the size sees the 8-pixel block grid of a JPEG photo; it is not
  // a grid of small cells.
  it("a JPEG photo gets no grid from its compression blocks", () => {
    expect(D.detectDigitalGrid(cv, jpegRoundTrip(photoLike(seededRandom(2))), 0.5)).toBeNull();
  });

  it("an empty image gets no grid", () => {
    expect(D.detectDigitalGrid(cv, { width: 0, height: 0, data: new Uint8Array(0) }, 0.5)).toBeNull();
  });
});

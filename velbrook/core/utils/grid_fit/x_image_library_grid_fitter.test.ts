/*
 * Checks the image-library fitter at three levels: helpers on small inputs with known answers,
 * whole fits on synthetic pictures, and the three smoothing filters byte for byte against slow
 * per-sample versions. The filter checks run once with the fit kernels enabled and once without,
 * because each filter picks its path by asking for the kernels. That switch is shared module
 * state, so it is turned back on after each of those tests.
 */
import { clamp, roundHalfAwayFromZero as round } from "@tessora/base";
import { afterEach, describe, expect, it } from "vitest";
import {
  lineChart,
  noise,
  photoLike,
  pixelArt,
  seededRandom,
} from "../../../../tools/fixtures/pixel_art/x_pixel_art_fixtures";
import { setFitKernelsEnabled } from "./x_fit_kernels";
import { XImageLibraryGridFitter as G } from "./x_image_library_grid_fitter";

function uniform(width: number, height: number) {
  return { width, height, data: new Uint8Array(width * height * 4).fill(128) };
}

describe("image-library fitter pieces", () => {
  // The long side sets the scale: 800 / 1600 = 0.5 takes 1200 to 600. A side of exactly 800 is not
  // over the limit, so the second image keeps its size.
  it.each([
    [1600, 1200, 800, 600, 0.5],
    [800, 800, 800, 800, 1],
  ])("a %d×%d image works at %d×%d", (w, h, ww, wh, scale) => {
    const { working, scale: s } = G.workingImage(uniform(w, h));
    expect([working.width, working.height, s]).toEqual([ww, wh, scale]);
  });

  it("autocorrelation peaks at 8, 16, 24 … elect 8", () => {
    const p = new Float64Array(200);
    // Smoothing over 7 widens each spike to seven samples, leaving one empty sample per period of
    // 8. Lags 8, 16 … 96 then peak, twelve in all; 16 to 80 are multiples 2 to 10 of the first,
    // and those nine exceed the six supporters needed to elect 8.
    for (let x = 3; x < 200; x += 8) p[x] = 10;
    expect(G.findPeriodByAutocorrelation(G.smoothList(p, 7))).toBe(8);
  });

  it("a profile under 8 samples falls back to 10, marked as not found", () => {
    expect(G.detectPixelSizeAndOffset(new Float64Array(6), 0.5)).toEqual({ period: 10, found: false });
  });

  it("the Gaussian kernel is normalised and symmetric", () => {
    // Weights depend only on i² + j², so [0][1] and [1][0] both come from exp(−5 / 4.5) before the
    // division by the sum.
    const k = G.generateGaussianKernel();
    expect(k.flat().reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
    expect(k[0][1]).toBeCloseTo(k[1][0], 15);
  });
});

describe("image-library fitter", () => {
  it("measures upscaled pixel art without a confidence key", () => {
    const { image, truth } = pixelArt(seededRandom(21), 9);
    const fit = G.processImageForGridDetection(image, 0.5)!;
    expect(Math.abs(fit.pixelSize - truth.pitch) / truth.pitch).toBeLessThan(0.01);
    expect(fit).not.toHaveProperty("confidence");
    // The phase is an offset within one period, so it has to stay below the period itself.
    expect(fit.hAlignOffset).toBeLessThan(fit.refinedH);
  });

  // A uniform image used to answer a pitch of 8.5 and move the user's grid.
  it.each([
    ["uniform", () => uniform(300, 200)],
    ["noise", () => noise(seededRandom(4))],
    ["photo-like", () => photoLike(seededRandom(4))],
  ])("a %s image gets no grid", (_name, make) => {
    // A uniform image has all-zero difference profiles, so every period search returns 0 and
    // `fitOnce` stops at its `found` check. A period found by accident still has to pass the edge
    // energy check.
    expect(G.processImageForGridDetection(make(), 0.5)).toBeNull();
  });
});

// The filters written out sample by sample, as the pipeline defines them; the fitter's fast forms
// must give the same bytes.
type Rgb = { width: number; height: number; data: Uint8Array };
/**
 * Clamping repeats the border pixel outside the image, as the fitter's own filters do.
 */
function at(img: Rgb, x: number, y: number, c: number): number {
  return img.data[(clamp(y, 0, img.height - 1) * img.width + clamp(x, 0, img.width - 1)) * 3 + c];
}
function literal(img: Rgb, pixel: (x: number, y: number, c: number) => number): Rgb {
  const out = new Uint8Array(img.data.length);
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) for (let c = 0; c < 3; c++) out[(y * img.width + x) * 3 + c] = pixel(x, y, c);
  return { width: img.width, height: img.height, data: out };
}
const literalMedian = (img: Rgb) =>
  literal(img, (x, y, c) => {
    const v: number[] = [];
    for (let k = -1; k <= 1; k++) for (let l = -1; l <= 1; l++) v.push(at(img, x + l, y + k, c));
    // The comparator is needed because a plain sort on an array compares numbers as text; index 4
    // is the middle of nine.
    return v.sort((a, b) => a - b)[4];
  });
const literalBilateral = (img: Rgb) =>
  literal(img, (x, y, c) => {
    let sw = 0;
    let s = 0;
    for (let k = -4; k <= 4; k++) {
      for (let l = -4; l <= 4; l++) {
        // The distance covers all three channels, so a pixel's red, green and blue means share the
        // same weights.
        let d = 0;
        for (let ch = 0; ch < 3; ch++) d += (at(img, x + l, y + k, ch) - at(img, x, y, ch)) ** 2;
        const wt = Math.exp(-d / 1800) * Math.exp(-(k * k + l * l) / 8);
        sw += wt;
        s += wt * at(img, x + l, y + k, c);
      }
    }
    return clamp(round(s / sw), 0, 255);
  });
const literalGaussian = (img: Rgb) => {
  // The weights come from the fitter itself, so this reference checks how they are applied, not
  // their values.
  const kernel = G.generateGaussianKernel();
  return literal(img, (x, y, c) => {
    let sw = 0;
    let s = 0;
    for (let i = -2; i <= 2; i++) {
      for (let j = -2; j <= 2; j++) {
        sw += kernel[i + 2][j + 2];
        s += kernel[i + 2][j + 2] * at(img, x + j, y + i, c);
      }
    }
    return clamp(round(s / sw), 0, 255);
  });
};

/** Two flat halves of close colours: weights of both sides meet along the border. */
function halves(width: number, height: number) {
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // The colours differ by 1, 3 and 10, so d² = 110 and the range weight across the border is
      // exp(−110 / 1800), about 0.94: both sides count almost fully.
      const left = x < width / 2;
      data[o] = left ? 100 : 101;
      data[o + 1] = left ? 7 : 10;
      data[o + 2] = left ? 200 : 190;
    }
  }
  return { width, height, data };
}

/** Cells 3 wide and 5 high with one dot per row: hardly two rows or columns alike. */
function dottedCells(width: number, height: number) {
  const rand = seededRandom(11);
  const cells = Array.from({ length: width * height }, () =>
    [rand() * 256, rand() * 256, rand() * 256].map(Math.floor),
  );
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // The dot moves 7 columns per row, which makes rows within one cell differ. Most windows
      // then approach 9 × 9 = 81 blocks, above `MAX_BLOCKS`, and go to the per-sample sum.
      const colour = x === (y * 7) % width ? [0, 0, 0] : cells[Math.floor(y / 5) * width + Math.floor(x / 3)];
      data.set(colour, o);
    }
  }
  return { width, height, data };
}

describe.each([
  ["WebAssembly", true],
  ["JavaScript", false],
])("image-library filters in %s", (_runtime, kernels) => {
  afterEach(() => setFitKernelsEnabled(true));
  const working = (image: { width: number; height: number; data: Uint8Array }) => G.workingImage(image).working;
  it.each([
    ["upscaled pixel art (runs of equal rows and columns)", () => working(pixelArt(seededRandom(7), 4).image)],
    ["a lined chart", () => working(lineChart(seededRandom(8), 6).image)],
    ["noise (no two lines alike)", () => working(noise(seededRandom(9)))],
    ["two flat halves of close colours", () => working(halves(40, 30))],
    ["dotted cells (hardly two lines alike)", () => working(dottedCells(60, 40))],
  ])("median, bilateral and Gaussian give the per-sample bytes on %s", (_name, make) => {
    const full = make();
    // A corner keeps the literal forms quick; the fast forms see the same crop.
    const w = Math.min(full.width, 48);
    const h = Math.min(full.height, 40);
    // At most 48 × 40 pixels remain, yet the literal bilateral still reads 81 window positions for
    // each of 5,760 channel values.
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) data.set(full.data.subarray(y * full.width * 3, (y * full.width + w) * 3), y * w * 3);
    const img = { width: w, height: h, data };
    setFitKernelsEnabled(kernels);
    // Each filter gets the same unfiltered crop instead of the previous one's output, so a
    // mismatch points to a single filter. Exact equality also covers means near a rounding tie,
    // which `settle` sends back to the per-sample sum.
    expect(G.applyMedianFilter(img).data).toEqual(literalMedian(img).data);
    expect(G.applyBilateralFilter(img).data).toEqual(literalBilateral(img).data);
    expect(G.applyGaussian(img).data).toEqual(literalGaussian(img).data);
  });
});

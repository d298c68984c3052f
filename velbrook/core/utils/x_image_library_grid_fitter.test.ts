/*
 * Tests the image-library grid fitter first in pieces, then as a whole on generated images. The
 * pieces are the downscaling, the period search, its fallback for short profiles and the blur
 * kernel. The whole must recover the known pitch of pixel art and answer null for images without a
 * grid.
 */
import { describe, expect, it } from "vitest";
import { noise, photoLike, pixelArt, seededRandom } from "../../../tools/fixtures/pixel_art/x_pixel_art_fixtures";
import { XImageLibraryGridFitter as G } from "./x_image_library_grid_fitter";

function uniform(width: number, height: number) {
  return { width, height, data: new Uint8Array(width * height * 4).fill(128) };
}

describe("image-library fitter pieces", () => {
  it.each([
    [1600, 1200, 800, 600, 0.5],
    [800, 800, 800, 800, 1],
  ])("a %d×%d image works at %d×%d", (w, h, ww, wh, scale) => {
    const { working, scale: s } = G.workingImage(uniform(w, h));
    expect([working.width, working.height, s]).toEqual([ww, wh, scale]);
  });

  it("autocorrelation peaks at 8, 16, 24 … elect 8", () => {
    const p = new Float64Array(200);
    // Peaks at 3, 11, 19 and so on also line up at shifts of 16 and 24, so the search has to
    // prefer the shortest repeat.
    for (let x = 3; x < 200; x += 8) p[x] = 10;
    expect(G.findPeriodByAutocorrelation(G.smoothList(p, 7))).toBe(8);
  });

  it("a profile under 8 samples falls back to 10, marked as not found", () => {
    expect(G.detectPixelSizeAndOffset(new Float64Array(6), 0.5)).toEqual({ period: 10, found: false });
  });

  it("the Gaussian kernel is normalised and symmetric", () => {
    const k = G.generateGaussianKernel();
    expect(k.flat().reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
    expect(k[0][1]).toBeCloseTo(k[1][0], 15);
  });
});

describe("image-library fitter", () => {
  it("measures upscaled pixel art without a confidence key", () => {
    const { image, truth } = pixelArt(seededRandom(21), 9);
    const fit = G.processImageForGridDetection(image, 0.5)!;
    // The error is relative: a pitch of 9 would allow less than 0.09 pixels either way.
    expect(Math.abs(fit.pixelSize - truth.pitch) / truth.pitch).toBeLessThan(0.01);
    expect(fit).not.toHaveProperty("confidence");
    // The offset is a position within one cell, so it stays below the cell's size.
    expect(fit.hAlignOffset).toBeLessThan(fit.refinedH);
  });

  // A uniform image used to answer a pitch of 8.5 and move the user's grid.
  it.each([
    ["uniform", () => uniform(300, 200)],
    ["noise", () => noise(seededRandom(4))],
    ["photo-like", () => photoLike(seededRandom(4))],
  ])("a %s image gets no grid", (_name, make) => {
    expect(G.processImageForGridDetection(make(), 0.5)).toBeNull();
  });
});

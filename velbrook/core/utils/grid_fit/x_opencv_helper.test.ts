/*
 * Sends a synthetic pixel-art picture through JPEG bytes carrying an orientation tag, then checks
 * that decoding and the three grid fitters answer in upright coordinates. Size, pitch and line
 * phases are compared with the values the generator reports. A last test feeds text instead of an
 * image and expects null.
 */
import { applyExifOrientation, MatBag, xImageCodec } from "@tessora/base";
import { afterEach, describe, expect, it } from "vitest";
import { pixelArt, seededRandom, withExifOrientation } from "../../../../tools/fixtures/pixel_art/x_pixel_art_fixtures";
import { XGridDetector } from "./x_grid_detector";
import { decodeFitImage } from "./x_grid_fit_image";
import { XOpencvHelper } from "./x_opencv_helper";

// Applies to the null cases too, so an early return must also bring the count back to zero.
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

// Upright: pixel art 11 px per cell whose two phases differ, stored turned a quarter and tagged
// orientation 6, so only an upright decode puts the grid where the user sees it.
const { image: upright, truth } = pixelArt(seededRandom(31), 11);
const stored = applyExifOrientation(upright, 8);
const bytes = withExifOrientation(xImageCodec.encodeJpeg(stored, { quality: 95 }), 6);

/**
 * Distance from x to the nearest true line, measured around the cell. With pitch 11 and phase 3, x
 * = 2 gives -1, wrapped to 10, and so a distance of 1.
 */
function dist(x: number, phase: number): number {
  const m = (((x - phase) % truth.pitch) + truth.pitch) % truth.pitch;
  return Math.min(m, truth.pitch - m);
}

describe("fitters on encoded bytes", () => {
  it("decodes upright from one parse", () => {
    const image = decodeFitImage(bytes)!;
    expect([image.width, image.height]).toEqual([upright.width, upright.height]);
    expect(stored.width).toBe(upright.height);
  });

  it.each([
    ["digital", (b: Uint8Array) => XOpencvHelper.detectDigitalGrid(b, 0.5)],
    ["classic", (b: Uint8Array) => XOpencvHelper.detectGrid(b, 0.5)],
    ["image-library", async (b: Uint8Array) => XGridDetector.processImageForGridDetection(b, 0.5)],
  ])("the %s fitter answers in upright source pixels", async (_name, fit) => {
    const r = (await fit(bytes))!;
    expect([r.originalWidth, r.originalHeight]).toEqual([upright.width, upright.height]);
    expect(Math.abs(r.pixelSize - truth.pitch) / truth.pitch).toBeLessThan(0.01);
    // Offsets are in downscaled pixels, hence the division, while pixelSize is already in source
    // pixels. Horizontal lines repeat along y.
    expect(dist(r.hAlignOffset / r.downscale, truth.phaseY)).toBeLessThan(0.5);
    expect(dist(r.vAlignOffset / r.downscale, truth.phaseX)).toBeLessThan(0.5);
  });

  it("bytes that are no image give null from every fitter", async () => {
    const junk = new TextEncoder().encode("not an image at all");
    expect(await XOpencvHelper.detectDigitalGrid(junk, 0.5)).toBeNull();
    expect(await XOpencvHelper.detectGrid(junk, 0.5)).toBeNull();
    expect(XGridDetector.processImageForGridDetection(junk, 0.5)).toBeNull();
  });
});

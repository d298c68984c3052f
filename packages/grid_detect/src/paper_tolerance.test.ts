/*
 * Checks the paper's colour tolerance and its local colour on small painted pages whose right
 * answers can be worked out by hand. Both groups paint BGR bytes but pass the paper as red, green,
 * blue, so a swapped channel order would shift the readings.
 */
import { describe, expect, it } from "vitest";
import { MOST_PAPER_NEAR, paperField, paperTolerance } from "./paper_tolerance";

/** A BGR page of 60x40 px, white but for one channel a pixel `noise` bytes darker (which one varies). */
function page(noise: number) {
  const [width, height] = [60, 40];
  const image = new Uint8Array(width * height * 3).fill(255);
  // One channel is off in every pixel, so the largest channel deviation is exactly `noise`
  // everywhere, and so is the median.
  for (let p = 0; p < width * height; p++) image[3 * p + (p % 3)] = 255 - noise;
  return { image, width, height };
}

describe("paperTolerance", () => {
  // The tolerance is 8 + 3 · noise, capped at 20: noise 0 gives 8, noise 2 gives 14, and noise 30
  // would give 98 but stops at the cap.
  it.each([
    ["a flat page", 0, 8],
    ["a page of little noise", 2, 14],
    ["a page as varied as a shaded photo", 30, MOST_PAPER_NEAR],
  ])("on %s", (_name, noise, near) => {
    const { image, width, height } = page(noise);
    expect(paperTolerance(image, width, height, 3 * width, [255, 255, 255])).toBe(near);
  });
});

describe("paperField", () => {
  /** A BGR page of 80x80 px whose light falls off downwards by `falloff`, with a pastel block at its foot. */
  function litPage(falloff: number, pastelFoot: boolean) {
    const [width, height] = [80, 80];
    const image = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Full light in row 0 and 1 − `falloff` in the last row. At 0.25 the foot's red is 188, 62
        // below the paper and just within the 64 allowed for a side stretch.
        const f = 1 - falloff * (y / (height - 1));
        const pastel = pastelFoot && y >= 60 && x >= 20 && x < 60;
        // The pastel's channels lie 40 apart, more than the 30 allowed for paper, so the bottom
        // stretches it covers are dropped and the other sides answer.
        const [r, g, b] = pastel ? [200, 222, 240] : [250, 248, 240];
        const at = 3 * (y * width + x);
        image[at] = Math.round(b * f);
        image[at + 1] = Math.round(g * f);
        image[at + 2] = Math.round(r * f);
      }
    return { image, width, height };
  }
  const paperAt = (falloff: number, pastelFoot: boolean, x: number, y: number) => {
    const { image, width, height } = litPage(falloff, pastelFoot);
    const out = new Int32Array(3);
    paperField(image, width, height, 3 * width, [250, 248, 240]).at(x, y, out, 0);
    return [...out];
  };

  it.each([
    ["an evenly lit page", 0, false, 40, 75, 250],
    ["a page darker by a quarter at its foot, near the foot", 0.25, false, 40, 75, 191],
    ["the same page at its middle", 0.25, false, 40, 40, 219],
    ["a page whose foot is a pastel block, not its paper", 0, true, 40, 75, 250],
  ])("on %s", (_name, falloff, pastelFoot, x, y, red) => {
    // A stretch is the median of five rows here, so falling light reads slightly off: 189 against
    // 191 near the foot, 217 against 219 at the middle.
    expect(Math.abs(paperAt(falloff, pastelFoot, x, y)[0] - red)).toBeLessThanOrEqual(3);
  });
});

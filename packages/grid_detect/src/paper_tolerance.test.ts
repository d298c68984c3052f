import { describe, expect, it } from "vitest";
import { MOST_PAPER_NEAR, paperTolerance } from "./paper_tolerance";

/** A BGR page of 60x40 px, white but for one channel a pixel `noise` bytes darker (which one varies). */
function page(noise: number) {
  const [width, height] = [60, 40];
  const image = new Uint8Array(width * height * 3).fill(255);
  for (let p = 0; p < width * height; p++) image[3 * p + (p % 3)] = 255 - noise;
  return { image, width, height };
}

describe("paperTolerance", () => {
  it.each([
    ["a flat page", 0, 8],
    ["a page of little noise", 2, 14],
    ["a page as varied as a shaded photo", 30, MOST_PAPER_NEAR],
  ])("on %s", (_name, noise, near) => {
    const { image, width, height } = page(noise);
    expect(paperTolerance(image, width, height, 3 * width, [255, 255, 255])).toBe(near);
  });
});

import type { XRgbaImage } from "@tessora/base";
import { deltaE00 } from "@tessora/grid_detect";
import { describe, expect, it } from "vitest";
import { PaperWhite } from "./paper_white";
import { XMardGridGrouping } from "./x_mard_grid_grouping";

const W = 400;
const H = 300;
const BOX = { left: 80, top: 60, right: 320, bottom: 240 };
const B10 = [149, 211, 194] as const;

/**
 * A sheet of `paper` with a block of B10 cells where the grid is, a grey swatch and a dark title on the
 * margin, lit from its top-left corner with `falloff` of the light lost at the far corner.
 */
function sheet(paper: readonly number[], falloff: number, box = BOX): XRgbaImage {
  const data = new Uint8Array(W * H * 4);
  const reach = Math.hypot(W, H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const inGrid = x >= box.left && x < box.right && y >= box.top && y < box.bottom;
      const swatch = x >= 20 && x < 52 && y >= 250 && y < 282;
      const title = y >= 20 && y < 36 && x >= 120 && x < 280 && (x >> 2) % 2 === 0;
      const colour = inGrid ? B10 : swatch ? [128, 128, 128] : title ? [20, 20, 20] : paper;
      const f = 1 - falloff * (Math.hypot(x, y) / reach) ** 1.5;
      const i = (y * W + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(colour[c]! * f);
      data[i + 3] = 255;
    }
  return { width: W, height: H, data };
}

const lab = (rgb: readonly number[]) => XMardGridGrouping._srgbToLab(rgb[0]!, rgb[1]!, rgb[2]!);
const seenAt = (photo: XRgbaImage, x: number, y: number) => {
  const i = (y * W + x) * 4;
  return [photo.data[i]!, photo.data[i + 1]!, photo.data[i + 2]!];
};

describe("PaperWhite", () => {
  // Light lost across the sheet darkens a cell far from the light towards a darker palette colour; seen
  // under the brightest paper's light it is its own colour again, wherever it lies, on white or cream.
  it.each([
    ["white paper, 40 % of the light lost", [255, 255, 255], 0.4],
    ["cream paper, 40 % lost", [244, 239, 224], 0.4],
    ["blue-grey paper, 25 % lost", [238, 242, 244], 0.25],
  ])("brings back a cell's colour on %s", (_, paper, falloff) => {
    const photo = sheet(paper, falloff);
    const white = PaperWhite.estimate(photo, BOX)!;
    expect(white).toBeDefined();
    for (const [x, y] of [
      [310, 230],
      [200, 150],
      [90, 70],
    ] as const) {
      const seen = seenAt(photo, x, y);
      expect(deltaE00(lab(white.balance(seen, x, y)), lab(B10))).toBeLessThan(3);
    }
    expect(deltaE00(lab(seenAt(photo, 310, 230)), lab(B10))).toBeGreaterThan(8);
  });

  it("leaves colours on evenly lit white paper as they are", () => {
    const white = PaperWhite.estimate(sheet([255, 255, 255], 0), BOX)!;
    expect(white.balance(B10, 200, 150).map(Math.round)).toEqual([...B10]);
  });

  it("gives no estimate when the grid leaves no paper to see", () => {
    const full = { left: 0, top: 0, right: W, bottom: H };
    expect(PaperWhite.estimate(sheet([255, 255, 255], 0.3, full), full)).toBeUndefined();
  });
});

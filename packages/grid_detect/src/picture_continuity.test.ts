import { describe, expect, it } from "vitest";
import type { GridFields } from "./grid_detect_types";
import { breaksPicture } from "./picture_continuity";
import { withRuleOff } from "./rule_switches";
import { trimTintedBands } from "./tinted_band_trim";

type Rgb = readonly [number, number, number];
const PAPER: Rgb = [252, 250, 244];
const GREY: Rgb = [140, 140, 140];
const COLUMNS: readonly Rgb[] = [
  [220, 40, 50],
  [240, 200, 40],
  [40, 90, 200],
  [40, 160, 80],
  [150, 60, 170],
];

describe("breaksPicture", () => {
  // Bands of six cells, each cell's median colour and its boxes' lighter samples side by side.
  const bands = (...rows: (readonly [Rgb, Rgb])[][]) => {
    const colours = new Int32Array(rows.length * 6 * 3);
    const lights = new Int32Array(rows.length * 6 * 3);
    const cells = rows.map((row, j) =>
      Array.from({ length: 6 }, (_, i) => {
        const [colour, light] = row[i % row.length];
        const at = 3 * (j * 6 + i);
        colours.set(colour, at);
        lights.set(light, at);
        return at;
      }),
    );
    return { colours, lights, cells };
  };
  const cell = (c: Rgb): [Rgb, Rgb] => [c, c];
  const picture = COLUMNS.map(cell);
  const shifted = [...picture.slice(2), ...picture.slice(0, 2)];
  const ruler: [Rgb, Rgb] = [GREY, PAPER];
  it.each([
    ["a ruler's digits on the paper over a picture that runs on", [ruler], picture, picture, true],
    ["a band of the picture itself", picture, picture, picture, false],
    ["a dark band that breaks the picture", [cell([30, 30, 30])], picture, picture, false],
    ["a light band beside bands that do not continue each other", [ruler], picture, shifted, false],
  ])("%s: %s", (_what, band, next, beyond, broken) => {
    const { colours, lights, cells } = bands(band, next, beyond);
    expect(breaksPicture(colours, lights, cells[0], cells[1], cells[2])).toBe(broken);
  });
});

describe("trimTintedBands on small cells under a ruler of digits", () => {
  const PITCH = 7;
  // A line-free chart of colour columns with a dark code in every cell, under a row of grey digits on the
  // paper that cover so much of their small boxes that the boxes' median colour is grey.
  const paint = (cols: number, rows: number) => {
    const [width, height] = [cols * PITCH, (rows + 1) * PITCH];
    const image = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const [i, j, u, v] = [Math.floor(x / PITCH), Math.floor(y / PITCH), x % PITCH, y % PITCH];
        const digit = u >= 1 && u <= 4 && v >= 1 && v <= 4 && (v <= 2 || u === 1);
        const code = u >= 3 && u <= 4 && v >= 2 && v <= 4;
        const [r, g, b] = j === 0 ? (digit ? GREY : PAPER) : code ? [20, 20, 20] : COLUMNS[i % COLUMNS.length];
        image.set([b, g, r], 3 * (y * width + x));
      }
    const grid: GridFields = { left: 0, top: 0, cellWidth: PITCH, cellHeight: PITCH, rows: rows + 1, cols };
    return { image, width, height, grid };
  };

  it("removes the ruler row, which no box's median colour shows as light", () => {
    const { image, width, height, grid } = paint(12, 12);
    const trimmed = { ...grid, top: PITCH, rows: 12 };
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual(trimmed);
    expect(withRuleOff("picture-break", () => trimTintedBands(image, width, height, grid, 1, 1))).not.toEqual(trimmed);
  });
});

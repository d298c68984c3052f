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
  ])("%s", (_what, band, next, beyond, broken) => {
    const { colours, lights, cells } = bands(band, next, beyond);
    expect(breaksPicture(colours, lights, cells[0], cells[1], cells[2])).toBe(broken);
  });
});

describe("trimTintedBands on small cells", () => {
  const PITCH = 7;
  const DIGIT_GREY: Rgb = [140, 140, 140];
  // Grey digits on the paper that cover so much of a small box that its median colour is their grey.
  const digit = (u: number, v: number) => u >= 1 && u <= 4 && v >= 1 && v <= 4 && (v <= 2 || u === 1);
  const code = (u: number, v: number) => u >= 3 && u <= 4 && v >= 2 && v <= 4;
  type Band = "ruler" | "boxed" | "key" | ((i: number) => Rgb);
  /**
   * A BGR image of `cols` columns on a margin of paper two cells wide: `top` bands, then `rows` rows of the
   * chart (cell colours by column and row, a code in every cell, dark unless `codeColour` says), then `bottom` bands: a ruler of
   * digits on the paper, a boxed ruler, or a key's line of swatches and words.
   */
  const paint = (
    cols: number,
    rows: number,
    chart: (i: number, j: number) => Rgb,
    { top = [] as Band[], bottom = [] as Band[], codeColour = (_i: number, _j: number): Rgb => [20, 20, 20] } = {},
  ) => {
    const bands = [...top, ...Array.from({ length: rows }, (_, j) => (i: number) => chart(i, j)), ...bottom];
    const [width, height] = [(cols + 4) * PITCH, (bands.length + 4) * PITCH];
    const image = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const [i, j, u, v] = [Math.floor(x / PITCH) - 2, Math.floor(y / PITCH) - 2, x % PITCH, y % PITCH];
        const band = i < 0 || i >= cols ? undefined : bands[j];
        let rgb: Rgb;
        if (band === undefined) rgb = PAPER;
        else if (band === "ruler") rgb = digit(u, v) ? DIGIT_GREY : PAPER;
        else if (band === "key")
          rgb = i % 3 === 0 ? COLUMNS[i % COLUMNS.length] : i % 3 === 1 && v === 3 && u > 1 ? GREY : PAPER;
        // A light box of its own round each cell, a label in the first.
        else if (band === "boxed")
          rgb =
            u === 0 || v === 0 || v === PITCH - 1
              ? [40, 40, 40]
              : i === 0 && code(u, v)
                ? [30, 30, 30]
                : [230, 230, 230];
        // The chart draws a line before every fifth column only.
        else rgb = u === 0 && i % 5 === 1 ? [20, 20, 20] : code(u, v) ? codeColour(i, j - top.length) : band(i);
        image.set([rgb[2], rgb[1], rgb[0]], 3 * (y * width + x));
      }
    const grid: GridFields = {
      left: 2 * PITCH,
      top: 2 * PITCH,
      cellWidth: PITCH,
      cellHeight: PITCH,
      rows: bands.length,
      cols,
    };
    return { image, width, height, grid };
  };
  const columns = (i: number) => COLUMNS[i % COLUMNS.length];
  const trim = (picture: ReturnType<typeof paint>, rule?: string) => {
    const { image, width, height, grid } = picture;
    const run = () => trimTintedBands(image, width, height, grid, 1, 1);
    return rule ? withRuleOff(rule, run) : run();
  };

  it("removes a ruler row of digits that no box's median colour shows as light", () => {
    const picture = paint(12, 12, columns, { top: ["ruler"] });
    const trimmed = { ...picture.grid, top: 3 * PITCH, rows: 12 };
    expect(trim(picture)).toEqual(trimmed);
    expect(trim(picture, "picture-break")).not.toEqual(trimmed);
  });

  it("removes a ruler row over grey cells that share its median but not its lighter samples", () => {
    // Every other column grey: the ruler's boxes take the grey of their digits for a median.
    const picture = paint(12, 12, (i) => (i % 2 === 0 ? DIGIT_GREY : columns(i)), { top: ["ruler"] });
    const trimmed = { ...picture.grid, top: 3 * PITCH, rows: 12 };
    expect(trim(picture)).toEqual(trimmed);
    expect(trim(picture, "precise-runs")).not.toEqual(trimmed);
  });

  it("keeps an edge row of a pale tint the chart shows nowhere else, whose colours the row inside carries on", () => {
    const picture = paint(12, 12, (i, j) => (j === 0 ? [150, 180, 145] : j === 1 ? [162, 196, 156] : columns(i)));
    expect(trim(picture)).toBe(picture.grid);
    expect(trim(picture, "picture-run")).toEqual({ ...picture.grid, top: 3 * PITCH, rows: 11 });
  });

  it("removes a boxed ruler row, whose boxes continue the chart's colour edges, behind a key's line on the paper", () => {
    const picture = paint(14, 12, columns, { bottom: ["boxed", "key"] });
    const trimmed = { ...picture.grid, rows: 12 };
    expect(trim(picture)).toEqual(trimmed);
    expect(trim(picture, "boxed-break")).not.toEqual(trimmed);
  });
  it("grows by a column of the chart's colours whose codes show more ink than the faint codes inside", () => {
    // Colours by row, so that the picture runs on across the columns; the codes faint on four rows of five
    // but in the last column.
    const rowColour = (_i: number, j: number) => COLUMNS[j % COLUMNS.length];
    const faint = (i: number, j: number): Rgb =>
      i === 11 || j % 5 === 0 ? [20, 20, 20] : (rowColour(i, j).map((c) => c + (c > 128 ? -40 : 40)) as unknown as Rgb);
    const picture = paint(12, 12, rowColour, { codeColour: faint });
    const short = { ...picture.grid, cols: 11 };
    const { image, width, height } = picture;
    expect(trimTintedBands(image, width, height, short, 1, 1)).toEqual(picture.grid);
    expect(withRuleOff("picture-growth", () => trimTintedBands(image, width, height, short, 1, 1))).toBe(short);
  });
});

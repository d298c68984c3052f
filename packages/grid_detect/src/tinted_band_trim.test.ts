import { describe, expect, it } from "vitest";
import type { GridFields } from "./grid_detect_types";
import { withRuleOff } from "./rule_switches";
import { trimTintedBands } from "./tinted_band_trim";

type Rgb = readonly [number, number, number];
const PITCH = 12;

/** A BGR image of `cells` (rows of colours) drawn at PITCH px with a dark label in the cells `labelled` marks. */
function paint(
  cells: readonly (readonly Rgb[])[],
  labelled: (i: number, j: number) => boolean = () => false,
  lined: (i: number, j: number) => boolean = () => true,
  mark: (i: number, j: number, u: number, v: number) => boolean = (_i, _j, u, v) =>
    u >= 5 && u <= 6 && v >= 4 && v <= 8,
  pitch = PITCH,
) {
  const PITCH = pitch;
  const rows = cells.length;
  const cols = cells[0].length;
  const width = cols * PITCH;
  const height = rows * PITCH;
  const image = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = Math.floor(x / PITCH);
      const j = Math.floor(y / PITCH);
      const u = x % PITCH;
      const v = y % PITCH;
      const line = (u === 0 || v === 0) && lined(i, j);
      const label = labelled(i, j) && mark(i, j, u, v);
      const [r, g, b] = line || label ? [40, 40, 40] : cells[j][i];
      const at = 3 * (y * width + x);
      image[at] = b;
      image[at + 1] = g;
      image[at + 2] = r;
    }
  }
  const grid: GridFields = { left: 0, top: 0, cellWidth: PITCH, cellHeight: PITCH, rows, cols };
  return { image, width, height, grid };
}

const RED: Rgb = [220, 40, 50];
const YELLOW: Rgb = [240, 220, 40];
const WHITE: Rgb = [255, 255, 255];
const RULER: Rgb = [230, 230, 230];
const PAPER: Rgb = [250, 248, 240];
const picture = (rows: number, cols: number, at: (i: number, j: number) => Rgb) =>
  Array.from({ length: rows }, (_, j) => Array.from({ length: cols }, (_, i) => at(i, j)));
const stripes = (i: number, j: number) => ((i + j) % 3 === 0 ? RED : YELLOW);

describe("trimTintedBands", () => {
  it("removes a boxed ruler row and column of one neutral tint with sparse labels", () => {
    const cells = picture(12, 10, (i, j) => (j === 0 && i === 0 ? WHITE : j === 0 || i === 0 ? RULER : stripes(i, j)));
    const { image, width, height, grid } = paint(cells, (i, j) => (j === 0 || i === 0) && (i + j) % 5 === 1);
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual({
      ...grid,
      left: PITCH,
      top: PITCH,
      rows: 11,
      cols: 9,
    });
  });

  it("removes a ruler standing off a chart with codes together with the blank band of paper between them", () => {
    const cells = picture(12, 12, (i, j) => (i < 2 ? WHITE : stripes(i, j)));
    const { image, width, height, grid } = paint(cells, (i, j) => (i === 0 ? j % 5 === 0 : i > 1));
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual({ ...grid, left: 2 * PITCH, cols: 10 });
  });

  it("removes a ruler of labels every fifth cell over a chart without codes whose empty cells show its tint", () => {
    const cells = picture(12, 10, (i, j) => (j === 0 || (i + 2 * j) % 7 === 0 ? WHITE : stripes(i, j)));
    const { image, width, height, grid } = paint(cells, (i, j) => j === 0 && i % 5 === 0);
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual({ ...grid, top: PITCH, rows: 11 });
  });

  // A chart with codes whose empty cells show the paper.
  const emptyCells = (i: number, j: number) => i === 0 || (i + 2 * j) % 7 === 0;
  const withEmpties = picture(12, 10, (i, j) => (emptyCells(i, j) ? WHITE : stripes(i, j)));

  it("keeps an edge column of white cells when the chart prints codes on its white cells too", () => {
    const { image, width, height, grid } = paint(withEmpties, () => true);
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toBe(grid);
  });

  // A ruled chart with codes of 11 columns in a paper margin; the region handed in stops one column short.
  const short: GridFields = { left: 0, top: 0, cellWidth: PITCH, cellHeight: PITCH, rows: 12, cols: 10 };
  const margined = (lastColumn: (j: number) => Rgb) =>
    picture(12, 12, (i, j) => (i === 11 ? PAPER : i === 10 ? lastColumn(j) : stripes(i, j)));

  it("grows by a band beyond the region whose cells are the chart's own: colours, codes and lines", () => {
    const { image, width, height } = paint(
      margined((j) => stripes(10, j)),
      (i) => i < 11,
      (i) => i < 11,
    );
    expect(trimTintedBands(image, width, height, short, 1, 1)).toEqual({ ...short, cols: 11 });
  });

  it("grows band by band while the bands beyond are the chart's own, and stops at the paper", () => {
    // Line-free 2x2 blocks of one colour with a code in every cell; the region stops four columns short.
    const blocks = (i: number, j: number) => ((Math.floor(i / 2) + Math.floor(j / 2)) % 2 === 0 ? RED : YELLOW);
    const cells = picture(12, 16, (i, j) => (i >= 15 ? PAPER : blocks(i, j)));
    const { image, width, height } = paint(
      cells,
      (i) => i < 15,
      () => false,
    );
    const region: GridFields = { ...short, cols: 11 };
    expect(trimTintedBands(image, width, height, region, 1, 1)).toEqual({ ...region, cols: 15 });
    expect(withRuleOff("repeated-growth", () => trimTintedBands(image, width, height, region, 1, 1))).toEqual({
      ...region,
      cols: 12,
    });
  });

  it("grows by bands holding a block of a colour the region lacks, drawn in cells side by side", () => {
    const BLUE: Rgb = [40, 70, 200];
    const blocks = (i: number, j: number) => ((Math.floor(i / 2) + Math.floor(j / 2)) % 2 === 0 ? RED : YELLOW);
    const cells = picture(12, 16, (i, j) => (i >= 15 ? PAPER : i >= 11 && i <= 12 && j <= 3 ? BLUE : blocks(i, j)));
    const { image, width, height } = paint(
      cells,
      (i) => i < 15,
      () => false,
    );
    const region: GridFields = { ...short, cols: 11 };
    expect(trimTintedBands(image, width, height, region, 1, 1)).toEqual({ ...region, cols: 15 });
    expect(withRuleOff("block-colours", () => trimTintedBands(image, width, height, region, 1, 1))).toBe(region);
  });

  it("does not grow by a band that the image's edge cuts, though its sample boxes lie inside", () => {
    const full = paint(
      margined((j) => stripes(10, j)),
      (i) => i < 11,
      (i) => i < 11,
    );
    const width = 11 * PITCH - 1;
    const image = new Uint8Array(width * full.height * 3);
    for (let y = 0; y < full.height; y++)
      image.set(full.image.subarray(3 * y * full.width, 3 * (y * full.width + width)), 3 * y * width);
    expect(trimTintedBands(image, width, full.height, short, 1, 1)).toBe(short);
  });

  it.each([
    [
      "a boxed ruler of one light tint, numbered in every box",
      () => RULER,
      (i: number) => i < 11,
      (i: number) => i < 11,
    ],
    ["a band without the chart's lines", (j: number) => stripes(10, j), (i: number) => i < 11, (i: number) => i < 10],
    [
      "a band without codes beside a chart with codes",
      (j: number) => stripes(10, j),
      (i: number) => i < 10,
      () => true,
    ],
  ])("does not grow by %s", (_case, lastColumn, labelled, lined) => {
    const { image, width, height } = paint(margined(lastColumn), labelled, lined);
    expect(trimTintedBands(image, width, height, short, 1, 1)).toBe(short);
  });

  it("works in source pixels when the working image is scaled down", () => {
    const cells = picture(10, 10, (i, j) => (j === 9 ? RULER : stripes(i, j)));
    const { image, width, height } = paint(cells);
    const source: GridFields = { left: 1, top: 1, cellWidth: 2 * PITCH, cellHeight: 2 * PITCH, rows: 10, cols: 10 };
    expect(trimTintedBands(image, width, height, source, 2, 2)).toEqual({ ...source, rows: 9 });
  });

  // A line-free picture in a paper margin, with a colour key of a few swatches under it.
  const keyed = (blankRow: boolean) =>
    picture(16, 12, (i, j) => {
      if (i === 0 || i === 11 || j === 0 || j === 15) return PAPER;
      if (j >= 12) return i % 4 === 1 ? RED : PAPER;
      if (blankRow && j === 11) return PAPER;
      return stripes(i, j);
    });
  const region: GridFields = { left: PITCH, top: PITCH, cellWidth: PITCH, cellHeight: PITCH, rows: 14, cols: 10 };

  it("removes the rows of a colour key on the paper under a line-free chart", () => {
    const { image, width, height } = paint(keyed(false), undefined, () => false);
    expect(trimTintedBands(image, width, height, region, 1, 1)).toEqual({ ...region, rows: 11 });
  });

  it("removes the rows of a colour key on the paper where the light falls off towards the page's foot", () => {
    const { image, width, height } = paint(keyed(false), undefined, () => false);
    // The page darkens downwards, by a third at its foot: the key's paper is far darker than the page's
    // paper on the whole.
    for (let y = 0; y < height; y++) {
      const f = 1 - 0.35 * (y / (height - 1)) ** 2;
      for (let k = 3 * y * width; k < 3 * (y + 1) * width; k++) image[k] = Math.round(image[k] * f);
    }
    expect(trimTintedBands(image, width, height, region, 1, 1)).toEqual({ ...region, rows: 11 });
    // Read against the page's paper on the whole, the key's rows and the paper below stay chart cells.
    expect(withRuleOff("local-paper", () => trimTintedBands(image, width, height, region, 1, 1))).toEqual({
      ...region,
      rows: 15,
    });
  });

  it("removes a key's row of swatches and dense labels under a line-free chart without codes", () => {
    const inKey = (i: number, j: number) => j >= 12 && j < 15 && i > 0 && i < 11;
    const dense = (_i: number, _j: number, u: number, v: number) =>
      u >= 2 && u <= 9 && v >= 2 && v <= 9 && (u + v) % 3 !== 0;
    const { image, width, height } = paint(
      keyed(false),
      (i, j) => inKey(i, j) && i % 4 !== 1,
      () => false,
      dense,
    );
    expect(trimTintedBands(image, width, height, region, 1, 1)).toEqual({ ...region, rows: 11 });
  });

  it("keeps a ruled chart's own blank row, whose lines are drawn", () => {
    const { image, width, height } = paint(keyed(true), undefined, (i, j) => i > 0 && i < 11 && j > 0 && j < 12);
    expect(trimTintedBands(image, width, height, region, 1, 1)).toEqual({ ...region, rows: 11 });
  });

  // Small blurred cells: a ruler's numbers cover much of each box and its boxes' fill varies.
  const PINK: Rgb = [240, 200, 215];
  const SKY: Rgb = [200, 222, 240];
  const pastel = (i: number, j: number) => ((i + 2 * j) % 3 === 0 ? PINK : SKY);
  const digits = (_i: number, _j: number, u: number, v: number) =>
    (u === 3 || u === 4 || u === 7 || u === 8) && v >= 4 && v <= 7;

  it("removes a ruler row whose boxes all hold labels though their fill varies, over a chart without codes", () => {
    const cells = picture(12, 10, (i, j) => (j === 0 ? (i % 2 ? RULER : [200, 200, 200]) : pastel(i, j)));
    const { image, width, height, grid } = paint(cells, (_i, j) => j === 0, undefined, digits);
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual({ ...grid, top: PITCH, rows: 11 });
  });

  it("keeps an edge row whose boxes a frame line crosses, which is no print", () => {
    const cells = picture(12, 10, pastel);
    const { image, width, height, grid } = paint(
      cells,
      (_i, j) => j === 0,
      undefined,
      (_i, _j, _u, v) => v === 6,
    );
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toBe(grid);
  });

  // Codes: one mark per colour, repeated over the chart; a ruler's running numbers: another mark in every box.
  const bar = (u: number, v: number) => u >= 5 && u <= 6 && v >= 4 && v <= 8;
  const dash = (u: number, v: number) => v >= 6 && v <= 7 && u >= 4 && u <= 7;
  const running = (i: number, u: number, v: number) =>
    u >= 3 && u <= 8 && v >= 3 && v <= 8 && (3 * u + 5 * v + 11 * i) % 7 < 2;

  it("removes a ruler row numbered in every box when the chart's own codes repeat and its labels do not", () => {
    // The ruler's fill is one of the chart's colours, printed with codes inside it.
    const cells = picture(12, 12, (i, j) =>
      j === 0 ? PINK : (i + j) % 3 === 0 ? PINK : (i + j) % 3 === 1 ? RED : SKY,
    );
    const { image, width, height, grid } = paint(
      cells,
      () => true,
      undefined,
      (i, j, u, v) => (j === 0 ? running(i, u, v) : (i + j) % 3 === 1 ? bar(u, v) : dash(u, v)),
    );
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual({ ...grid, top: PITCH, rows: 11 });
  });

  it("keeps an edge row of the chart's codes of the same fill", () => {
    const cells = picture(12, 12, (i, j) =>
      j === 0 ? PINK : (i + j) % 3 === 0 ? PINK : (i + j) % 3 === 1 ? RED : SKY,
    );
    const { image, width, height, grid } = paint(
      cells,
      () => true,
      undefined,
      (i, j, u, v) => ((i + j) % 3 === 1 && j > 0 ? bar(u, v) : dash(u, v)),
    );
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toBe(grid);
  });

  // A ruled chart whose picture shows much white, over the rows of a key on the same white paper: swatches
  // and paper, and none of the chart's lines between them.
  const whiteChart = (keyRows: number) =>
    picture(14, 12, (i, j) => {
      if (j >= 14 - keyRows) return i % 4 === 1 ? RED : WHITE;
      return (i * 3 + j * 5) % 7 < 3 ? WHITE : stripes(i, j);
    });

  it("removes a key's rows without the chart's lines under a ruled chart whose cells show much paper", () => {
    const { image, width, height, grid } = paint(whiteChart(2), undefined, (_i, j) => j < 12);
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual({ ...grid, rows: 12 });
  });

  it("keeps a ruled chart's white edge rows whose lines are drawn", () => {
    const { image, width, height, grid } = paint(whiteChart(2), undefined, () => true);
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toBe(grid);
  });

  // A boxed ruler of a light tint in three of its four boxes (the fourth a grey box), over a chart
  // without codes; `inside` cells of the chart show the same tint.
  const BLUE_BOX: Rgb = [227, 235, 246];
  const boxed = (inside: (i: number, j: number) => boolean) =>
    picture(12, 12, (i, j) => (j === 0 ? (i % 4 === 3 ? RULER : BLUE_BOX) : inside(i, j) ? BLUE_BOX : stripes(i, j)));

  it("removes an edge band of a light tint that none of the chart's cells show", () => {
    const { image, width, height, grid } = paint(boxed(() => false));
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual({ ...grid, top: PITCH, rows: 11 });
  });

  it("keeps an edge band of a light tint that the chart's cells show too", () => {
    const { image, width, height, grid } = paint(
      boxed((i, j) => j > 1 && j < 10 && i > 1 && i < 10 && (i + j) % 9 === 0),
    );
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toBe(grid);
  });

  it("removes a key's line of text under a chart with codes, whose words the codes never repeat", () => {
    // Every other box of the key's line holds a word, each printed once, on one of the chart's fills.
    const cells = picture(12, 12, (i, j) => (j === 11 || (i + j) % 3 === 0 ? PINK : (i + j) % 3 === 1 ? RED : SKY));
    const { image, width, height, grid } = paint(
      cells,
      (i, j) => j < 11 || i % 2 === 0,
      undefined,
      (i, j, u, v) => (j === 11 ? running(i, u, v) : (i + j) % 3 === 1 ? bar(u, v) : dash(u, v)),
    );
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual({ ...grid, rows: 11 });
  });

  it("grows by a band of a flat light tint the chart's own cells show widely", () => {
    const pinkAndRed = (i: number, j: number) => (i === 11 ? PAPER : i === 10 || (i + j) % 2 === 0 ? PINK : RED);
    const { image, width, height } = paint(
      picture(12, 12, pinkAndRed),
      (i) => i < 11,
      (i) => i < 11,
    );
    expect(trimTintedBands(image, width, height, short, 1, 1)).toEqual({ ...short, cols: 11 });
  });

  it.each([
    [
      "the edge tint also shows inside the chart",
      picture(10, 10, (i, j) =>
        j === 0 || (i === 4 && j === 5) || (i === 5 && j === 5) || (i === 5 && j === 6) ? WHITE : stripes(i, j),
      ),
    ],
    ["the edge band is a saturated colour", picture(10, 10, (_i, j) => (j === 0 ? RED : j % 2 ? YELLOW : WHITE))],
    ["the edge band mixes colours", picture(10, 10, (i, j) => (j === 0 ? (i % 2 ? RULER : RED) : stripes(i, j)))],
    ["the region is too small to read its bands", picture(5, 10, (i, j) => (j === 0 ? RULER : stripes(i, j)))],
  ])("keeps the grid when %s", (_case, cells) => {
    const { image, width, height, grid } = paint(cells);
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toBe(grid);
  });
});

describe("trimTintedBands, reading the chart apart from its edge bands", () => {
  const PINK: Rgb = [240, 200, 215];
  const SKY: Rgb = [200, 222, 240];
  const RED: Rgb = [220, 40, 50];
  const RULER: Rgb = [230, 230, 230];
  const PAPER: Rgb = [250, 248, 240];
  const colour = (i: number, j: number): Rgb => ((i + j) % 3 === 0 ? PINK : (i + j) % 3 === 1 ? RED : SKY);
  const bar = (u: number, v: number) => u >= 5 && u <= 6 && v >= 4 && v <= 8;
  const dash = (u: number, v: number) => v >= 6 && v <= 7 && u >= 4 && u <= 7;
  const code = (i: number, j: number, u: number, v: number) => ((i + j) % 3 === 1 ? bar(u, v) : dash(u, v));
  // A ruler's running number n: a mark of its own for every n.
  const numbered = (n: number, u: number, v: number) =>
    u >= 3 && u <= 8 && v >= 3 && v <= 8 && (3 * u + 5 * v + 11 * n) % 7 < 2;

  it("judges a ruler column by the chart's cells, not by the ruler row and the paper row the region also holds", () => {
    // Row 0 paper, row 1 and column 0 a boxed ruler of one tint numbered in every box, then the chart.
    const cells = picture(14, 14, (i, j) => (j === 0 ? PAPER : j === 1 || i === 0 ? RULER : colour(i, j)));
    const { image, width, height, grid } = paint(
      cells,
      (_i, j) => j > 0,
      () => false,
      (i, j, u, v) => (j === 1 ? numbered(i, u, v) : i === 0 ? numbered(j - 1, u, v) : code(i, j, u, v)),
    );
    const trimmed = { ...grid, left: PITCH, top: 2 * PITCH, cols: 13, rows: 12 };
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual(trimmed);
    expect(withRuleOff("inner-apart", () => trimTintedBands(image, width, height, grid, 1, 1))).not.toEqual(trimmed);
  });

  it("knows a chart's code on a large cell whose thin stroke falls between the sample points", () => {
    // 40 px cells: every code a 2 px bar across and a 1 px stroke down, which the first row draws one
    // pixel to the right (between two sample points of its box).
    const big = 40;
    const cells = picture(12, 12, (i, j) => (j === 0 ? PINK : colour(i, j)));
    const { image, width, height, grid } = paint(
      cells,
      () => true,
      () => false,
      (_i, j, u, v) => (v >= 13 && v <= 14 && u >= 12 && u <= 24) || (u === (j === 0 ? 19 : 18) && v >= 10 && v <= 24),
      big,
    );
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toBe(grid);
    expect(withRuleOff("pooled-marks", () => trimTintedBands(image, width, height, grid, 1, 1))).toEqual({
      ...grid,
      top: big,
      rows: 11,
    });
  });

  it("keeps an edge column of white cells with the chart's codes where the paper is white", () => {
    const WHITE: Rgb = [255, 255, 255];
    // A white frame of paper around the chart, whose first column and a few cells inside are white beads.
    const cells = picture(16, 16, (i, j) => {
      if (i === 0 || j === 0 || i === 15 || j === 15) return WHITE;
      if (i === 1 || (i * 5 + j * 3) % 23 === 0) return WHITE;
      return colour(i, j);
    });
    const chart = (i: number, j: number) => i > 0 && j > 0 && i < 15 && j < 15;
    const { image, width, height } = paint(
      cells,
      chart,
      () => false,
      (i, j, u, v) => (cells[j][i] === WHITE ? bar(u, v) : code(i, j, u, v)),
    );
    const region: GridFields = { left: PITCH, top: PITCH, cellWidth: PITCH, cellHeight: PITCH, rows: 14, cols: 14 };
    expect(trimTintedBands(image, width, height, region, 1, 1)).toBe(region);
    expect(withRuleOff("coded-paper", () => trimTintedBands(image, width, height, region, 1, 1))).toEqual({
      ...region,
      left: 2 * PITCH,
      cols: 13,
    });
  });

  it("grows by a column of the chart's white cells with their codes, which the paper beside them lacks", () => {
    const WHITE: Rgb = [255, 255, 255];
    // Eleven columns in a margin of white paper (the region handed in stops one short); the last column
    // mostly white cells, printed with the same code as the chart's few other white cells.
    const chart = (i: number, j: number) => i > 0 && i < 12 && j > 0 && j < 13;
    const cells = picture(14, 14, (i, j) => {
      if (!chart(i, j)) return WHITE;
      if ((i === 11 && j % 4 !== 0) || (i * 5 + j * 3) % 19 === 0) return WHITE;
      return colour(i, j);
    });
    const { image, width, height } = paint(
      cells,
      chart,
      () => false,
      (i, j, u, v) => (cells[j][i] === WHITE ? bar(u, v) : code(i, j, u, v)),
    );
    const short: GridFields = { left: PITCH, top: PITCH, cellWidth: PITCH, cellHeight: PITCH, rows: 12, cols: 10 };
    expect(trimTintedBands(image, width, height, short, 1, 1)).toEqual({ ...short, cols: 11 });
    expect(withRuleOff("coded-paper", () => trimTintedBands(image, width, height, short, 1, 1))).toBe(short);
  });

  it("removes a ruler row numbered every tenth box over a chart without codes whose cells show its white", () => {
    const WHITE: Rgb = [255, 255, 255];
    const cells = picture(12, 22, (i, j) => (j === 0 || (i * 3 + j * 5) % 11 === 0 ? WHITE : colour(i, j)));
    const { image, width, height, grid } = paint(
      cells,
      (i, j) => j === 0 && i % 10 === 0,
      () => false,
    );
    const trimmed = { ...grid, top: PITCH, rows: 11 };
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual(trimmed);
    expect(withRuleOff("uncoded-labels", () => trimTintedBands(image, width, height, grid, 1, 1))).toBe(grid);
  });

  it("removes a light band of drawn boxes beyond which the region took in a blank band of the paper", () => {
    const WHITE: Rgb = [255, 255, 255];
    const cells = picture(12, 12, (i, j) => (j >= 10 || (i * 3 + j * 5) % 11 === 0 ? WHITE : colour(i, j)));
    const { image, width, height, grid } = paint(cells, undefined, (_i, j) => j === 10);
    const trimmed = { ...grid, rows: 10 };
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual(trimmed);
    expect(withRuleOff("blank-gap", () => trimTintedBands(image, width, height, grid, 1, 1))).not.toEqual(trimmed);
  });

  it("removes a light band of drawn boxes beside a chart without lines, though no box holds a label", () => {
    const WHITE: Rgb = [255, 255, 255];
    const cells = picture(12, 12, (i, j) => (j === 0 || (i * 3 + j * 5) % 11 === 0 ? WHITE : colour(i, j)));
    const { image, width, height, grid } = paint(cells, undefined, (_i, j) => j === 0);
    const trimmed = { ...grid, top: PITCH, rows: 11 };
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toEqual(trimmed);
    expect(withRuleOff("boxed-band", () => trimTintedBands(image, width, height, grid, 1, 1))).toBe(grid);
  });
});

describe("trimTintedBands, by the paper, the chart's lines and its codes", () => {
  const WHITE: Rgb = [255, 255, 255];
  const PINK: Rgb = [240, 200, 215];
  const SKY: Rgb = [200, 222, 240];
  const colour = (i: number, j: number): Rgb => ((i + j) % 3 === 0 ? YELLOW : (i + j) % 3 === 1 ? RED : [60, 120, 200]);
  const bar = (u: number, v: number) => u >= 5 && u <= 6 && v >= 4 && v <= 8;
  const dash = (u: number, v: number) => v >= 6 && v <= 7 && u >= 4 && u <= 7;
  const code = (i: number, j: number, u: number, v: number) => ((i + j) % 3 === 1 ? bar(u, v) : dash(u, v));
  // A ruler's running number n: a mark of its own for every n.
  const numbered = (n: number, u: number, v: number) =>
    u >= 3 && u <= 8 && v >= 3 && v <= 8 && (3 * u + 5 * v + 11 * n) % 7 < 2;
  // Region handed in: the chart's 12 columns inside a frame of paper one cell wide.
  const inFrame = (rows: number): GridFields => ({
    left: PITCH,
    top: PITCH,
    cellWidth: PITCH,
    cellHeight: PITCH,
    rows,
    cols: 12,
  });
  /** Draws dark lines across the whole image at the given cell boundaries. */
  const rule = (image: Uint8Array, width: number, height: number, xs: number[], ys: number[]) => {
    for (const x of xs) for (let y = 0; y < height; y++) image.fill(40, 3 * (y * width + x), 3 * (y * width + x) + 3);
    for (const y of ys) image.fill(40, 3 * y * width, 3 * (y + 1) * width);
  };

  it("grows by a band of the chart's palest tint, which a flat white page leaves apart from the paper", () => {
    // A ruled chart without codes in a frame of white paper; its last column mostly a blush as near the
    // white as a shaded page's paper varies. The region handed in stops one column short.
    const BLUSH: Rgb = [255, 236, 250];
    const chart = (i: number, j: number) => i > 0 && j > 0 && i < 13 && j < 13;
    const cells = picture(14, 14, (i, j) =>
      !chart(i, j) ? WHITE : (i === 12 ? j % 4 !== 0 : (i + j) % 3 === 0) ? BLUSH : colour(i, j),
    );
    const { image, width, height } = paint(cells, () => false, chart);
    const short: GridFields = { ...inFrame(12), cols: 11 };
    expect(trimTintedBands(image, width, height, short, 1, 1)).toEqual({ ...short, cols: 12 });
    expect(withRuleOff("paper-spread", () => trimTintedBands(image, width, height, short, 1, 1))).toBe(short);
  });

  it("removes the lines of a key under a line-free chart whose cells show much paper, read pixel by pixel", () => {
    // Rows 1-11 the chart (a third of its cells white, codes on every other cell: neither wholly coded nor
    // uncoded); rows 12-14 a key's lines: a swatch, then thin text on the paper in two boxes of four.
    const white = (i: number, j: number) => (i * 3 + j * 5) % 7 < 2;
    const cells = picture(16, 14, (i, j) =>
      i === 0 || i === 13 || j === 0 || j >= 12
        ? j >= 12 && j < 15 && i % 4 === 1
          ? RED
          : WHITE
        : white(i, j)
          ? WHITE
          : colour(i, j),
    );
    const text = (_i: number, _j: number, u: number, v: number) =>
      u >= 3 && u <= 8 && v >= 3 && v <= 8 && (u + v) % 4 === 0;
    const { image, width, height } = paint(
      cells,
      (i, j) => (j >= 12 && j < 15 && i % 4 >= 2) || (j < 12 && (i + j) % 2 === 0 && !white(i, j)),
      () => false,
      (i, j, u, v) => (j >= 12 ? text(i, j, u, v) : code(i, j, u, v)),
    );
    const region = inFrame(14);
    const trimmed = { ...region, rows: 11 };
    expect(trimTintedBands(image, width, height, region, 1, 1)).toEqual(trimmed);
    expect(withRuleOff("paper-rich-bands", () => trimTintedBands(image, width, height, region, 1, 1))).toBe(region);
  });

  it("keeps a chart's blank edge rows that continue its lines drawn every fifth cell", () => {
    // A chart without codes ruled every fifth cell only, whose first two rows are empty (white) cells.
    const cells = picture(16, 14, (i, j) =>
      i === 0 || i === 13 || j === 0 || j === 15 ? WHITE : j < 3 ? WHITE : colour(i, j),
    );
    const { image, width, height } = paint(cells, undefined, () => false);
    const at = (k: number) => (1 + k) * PITCH;
    rule(image, width, height, [0, 5, 10, 12].map(at), []);
    for (const y of [0, 5, 10, 14].map(at)) image.fill(40, 3 * (y * width + PITCH), 3 * (y * width + 13 * PITCH));
    const region = inFrame(14);
    expect(trimTintedBands(image, width, height, region, 1, 1)).toBe(region);
    expect(withRuleOff("line-continuity", () => trimTintedBands(image, width, height, region, 1, 1))).toEqual({
      ...region,
      top: 3 * PITCH,
      rows: 12,
    });
  });

  it("keeps an edge column of light boxes whose print is the chart's repeated codes", () => {
    // Pale grey lines, which show on light cells only; the edge column alternates two light fills and
    // carries the codes every cell of the chart carries.
    const cells = picture(12, 12, (i, j) => (i === 0 ? (j % 2 ? PINK : SKY) : colour(i, j)));
    const { image, width, height, grid } = paint(
      cells,
      () => true,
      () => false,
      (i, j, u, v) => (i === 0 ? (j % 2 ? bar(u, v) : dash(u, v)) : code(i, j, u, v)),
    );
    for (let k = 1; k < 12; k++) {
      for (let y = 0; y < height; y++) image.fill(200, 3 * (y * width + k * PITCH), 3 * (y * width + k * PITCH) + 3);
      image.fill(200, 3 * k * PITCH * width, 3 * (k * PITCH + 1) * width);
    }
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toBe(grid);
    expect(withRuleOff("band-codes-repeat", () => trimTintedBands(image, width, height, grid, 1, 1))).toEqual({
      ...grid,
      left: PITCH,
      cols: 11,
    });
  });

  it("does not grow by a band of the chart's colours whose print is half a ruler's numbers", () => {
    // Eleven coded columns in a paper margin, the region handed in stops one short; the last column's
    // boxes alternate the chart's codes and running numbers.
    const cells = picture(12, 12, (i, j) => (i === 11 ? PAPER : colour(i, j)));
    const { image, width, height } = paint(
      cells,
      (i) => i < 11,
      (i) => i < 11,
      (i, j, u, v) => (i === 10 && j % 2 === 0 ? numbered(j, u, v) : code(i, j, u, v)),
    );
    const short: GridFields = { left: 0, top: 0, cellWidth: PITCH, cellHeight: PITCH, rows: 12, cols: 10 };
    expect(trimTintedBands(image, width, height, short, 1, 1)).toBe(short);
    expect(withRuleOff("band-codes-repeat", () => trimTintedBands(image, width, height, short, 1, 1))).toEqual({
      ...short,
      cols: 11,
    });
  });
});

describe("trimTintedBands, by the print and the ink of edge bands", () => {
  const PINK: Rgb = [240, 200, 215];
  const SKY: Rgb = [200, 222, 240];
  const RED: Rgb = [220, 40, 50];
  const WHITE: Rgb = [255, 255, 255];
  const colour = (i: number, j: number): Rgb => ((i + j) % 3 === 0 ? PINK : (i + j) % 3 === 1 ? RED : SKY);
  const bar = (u: number, v: number) => u >= 5 && u <= 6 && v >= 4 && v <= 8;
  const dash = (u: number, v: number) => v >= 6 && v <= 7 && u >= 4 && u <= 7;
  const code = (i: number, j: number, u: number, v: number) => ((i + j) % 3 === 1 ? bar(u, v) : dash(u, v));
  const run = (image: Uint8Array, width: number, height: number, region: GridFields, rule?: string) =>
    rule
      ? withRuleOff(rule, () => trimTintedBands(image, width, height, region, 1, 1))
      : trimTintedBands(image, width, height, region, 1, 1);

  it("keeps white edge rows with the chart's codes where the codes on some of its cells escape the ink count", () => {
    // A margin of white paper; the chart's top two rows white beads with a code, below them colours whose
    // codes print on two cells of three (the rest too faint to read).
    const chart = (i: number, j: number) => i > 0 && j > 0 && i < 15 && j < 15;
    const cells = picture(16, 16, (i, j) => (!chart(i, j) || j <= 2 ? WHITE : colour(i, j)));
    const { image, width, height } = paint(
      cells,
      (i, j) => chart(i, j) && (j <= 2 || (i + 2 * j) % 3 !== 0),
      () => false,
      (i, j, u, v) => (j <= 2 ? bar(u, v) : code(i, j, u, v)),
    );
    const region: GridFields = { left: PITCH, top: PITCH, cellWidth: PITCH, cellHeight: PITCH, rows: 14, cols: 14 };
    expect(run(image, width, height, region)).toBe(region);
    expect(run(image, width, height, region, "repeated-marks")).not.toBe(region);
  });

  it("grows by a band of the chart's codes though a shade beyond the chart's colours covers some of its cells", () => {
    // Eleven columns in a paper margin, the region handed in stops one short; two cells of the last column
    // shaded (a watermark), with the codes the chart repeats.
    const SHADED: Rgb = [120, 150, 90];
    const cells = picture(12, 12, (i, j) =>
      i === 11 ? PAPER : i === 10 && (j === 2 || j === 7) ? SHADED : colour(i, j),
    );
    const { image, width, height } = paint(
      cells,
      (i) => i < 11,
      () => false,
      code,
    );
    const short: GridFields = { left: 0, top: 0, cellWidth: PITCH, cellHeight: PITCH, rows: 12, cols: 10 };
    expect(run(image, width, height, short)).toEqual({ ...short, cols: 11 });
    expect(run(image, width, height, short, "coded-growth")).toBe(short);
  });

  it("grows by a picture's edge row of the chart's codes and empty cells, whose empty cells show the chart's lines", () => {
    // Paper above a ruled chart with codes; the region handed in stops one row short of the chart's top
    // row, half of whose cells are empty (white, no code).
    const empty = (i: number, j: number) => (j === 1 ? i % 2 === 0 : (i + 2 * j) % 11 === 0);
    const cells = picture(14, 12, (i, j) => (j === 0 ? PAPER : empty(i, j) ? WHITE : colour(i, j)));
    const { image, width, height } = paint(
      cells,
      (i, j) => j > 0 && !empty(i, j),
      (_i, j) => j > 0,
      code,
    );
    const short: GridFields = { left: 0, top: 2 * PITCH, cellWidth: PITCH, cellHeight: PITCH, rows: 12, cols: 12 };
    expect(run(image, width, height, short)).toEqual({ ...short, top: PITCH, rows: 13 });
    expect(run(image, width, height, short, "coded-empty-cells")).toBe(short);
  });
});

describe("trimTintedBands on a region off by a ruler on one side and short on the other", () => {
  const blocks = (i: number, j: number) => ((Math.floor(i / 2) + Math.floor(j / 2)) % 2 === 0 ? RED : YELLOW);

  it("keeps growing a side while the opposite side lost a ruler band, which leaves the count unchanged", () => {
    // A ruler column, then line-free 2x2 blocks with a code in every cell, then the paper; the region
    // holds the ruler and stops four columns short of the paper.
    const cells = picture(12, 17, (i, j) => (i === 0 ? RULER : i >= 16 ? PAPER : blocks(i, j)));
    const { image, width, height } = paint(
      cells,
      (i, j) => (i === 0 ? j % 5 === 0 : i < 16),
      () => false,
    );
    const region: GridFields = { left: 0, top: 0, cellWidth: PITCH, cellHeight: PITCH, rows: 12, cols: 12 };
    expect(trimTintedBands(image, width, height, region, 1, 1)).toEqual({ ...region, left: PITCH, cols: 15 });
    expect(withRuleOff("grown-side", () => trimTintedBands(image, width, height, region, 1, 1))).toEqual({
      ...region,
      left: PITCH,
      cols: 12,
    });
  });
});

describe("trimTintedBands on a ruler behind a colour key", () => {
  const STRIP: Rgb = [215, 225, 235];
  it("removes a ruler row under a line-free chart with codes once the key's rows on the paper beyond it are gone", () => {
    // The chart's rows 0 to 15 with codes; a ruler row of labels every fifth box on a fill that is not the
    // paper's; then two rows of a key,
    // swatches beside their labels on the paper, which also lies right of the chart and under the key.
    const cells = picture(21, 13, (i, j) => {
      if (i === 12 || j >= 19) return PAPER;
      if (j >= 17) return i % 3 === 0 ? PAPER : RED;
      return j === 16 ? STRIP : stripes(i, j);
    });
    const { image, width, height } = paint(
      cells,
      (i, j) => i < 12 && j < 19 && (j === 16 ? i % 5 === 0 : j >= 17 ? i % 3 === 0 : true),
      () => false,
      // The key's labels are words, the chart's codes a short bar.
      (_i, j, u, v) =>
        j >= 17 ? (u === 2 || u === 3 || u === 8 || u === 9) && v >= 4 && v <= 7 : u >= 5 && u <= 6 && v >= 4 && v <= 8,
    );
    const region: GridFields = { left: 0, top: 0, cellWidth: PITCH, cellHeight: PITCH, rows: 19, cols: 12 };
    expect(trimTintedBands(image, width, height, region, 1, 1)).toEqual({ ...region, rows: 16 });
    expect(withRuleOff("peel-behind-paper", () => trimTintedBands(image, width, height, region, 1, 1))).toEqual({
      ...region,
      rows: 17,
    });
  });
});

describe("trimTintedBands on evidence read with care", () => {
  const PINK: Rgb = [250, 200, 220];
  const CREAM: Rgb = [250, 240, 200];
  const BLUE: Rgb = [40, 60, 160];
  const light = (i: number, j: number): Rgb => ((i + j) % 2 === 0 ? PINK : CREAM);
  const bar = (u: number, v: number) => u >= 5 && u <= 6 && v >= 4 && v <= 8;
  const run = (image: Uint8Array, width: number, height: number, region: GridFields, rule?: string) =>
    rule
      ? withRuleOff(rule, () => trimTintedBands(image, width, height, region, 1, 1))
      : trimTintedBands(image, width, height, region, 1, 1);
  // The chart, a frame of paper one cell wide around it, and the region of the chart's cells.
  const framed = (rows: number, cols: number, at: (i: number, j: number) => Rgb) =>
    picture(rows + 2, cols + 2, (i, j) => (i === 0 || j === 0 || i > cols || j > rows ? WHITE : at(i - 1, j - 1)));
  const inFrame = (rows: number, cols: number): GridFields => ({
    left: PITCH,
    top: PITCH,
    cellWidth: PITCH,
    cellHeight: PITCH,
    rows,
    cols,
  });

  it("finds a thin line a pixel off where a lattice a percent off puts it", () => {
    // A ruled chart of light cells with codes; its first column light only in its lower rows, where a
    // lattice 1 % off the drawn pitch reads the row boundaries a pixel below the lines.
    const cells = picture(18, 12, (i, j) => (i === 0 && j < 9 ? BLUE : light(i, j)));
    const { image, width, height } = paint(cells, () => true);
    const region: GridFields = { left: 0, top: 0, cellWidth: PITCH, cellHeight: 1.01 * PITCH, rows: 18, cols: 12 };
    expect(run(image, width, height, region)).toBe(region);
    expect(run(image, width, height, region, "near-lines")).toEqual({ ...region, left: PITCH, cols: 11 });
  });

  it("keeps the chart's bands of empty paper cells and codes where the mark match misses a few codes", () => {
    // A line-free chart with codes on its coloured cells, the last three columns half empty paper, three cells
    // of one of them with a mark of their own.
    const cells = framed(14, 14, (i, j) => (i >= 11 && (i + j) % 2 === 0 ? WHITE : stripes(i, j)));
    const odd = (i: number, j: number) => i === 13 && (j === 4 || j === 9 || j === 12);
    const { image, width, height } = paint(
      cells,
      (i, j) => i > 0 && j > 0 && i <= 14 && j <= 14 && !(i >= 12 && (i + j) % 2 === 0),
      () => false,
      (i, j, u, v) => (odd(i, j) ? u >= 4 && u <= 7 && v >= 4 && v <= 7 : bar(u, v)),
    );
    const region = inFrame(14, 14);
    expect(run(image, width, height, region)).toBe(region);
    expect(run(image, width, height, region, "foreign-print-share")).toEqual({ ...region, cols: 11 });
  });
});

describe("trimTintedBands on labels in every box", () => {
  const PINK: Rgb = [240, 200, 215];
  const SKY: Rgb = [200, 222, 240];

  it("keeps an edge column whose boxes a thick line inks only at their edges, beside a chart without codes", () => {
    const pastel = (i: number, j: number) => ((i + 2 * j) % 3 === 0 ? PINK : SKY);
    const { image, width, height, grid } = paint(
      picture(12, 12, pastel),
      (i) => i === 0,
      undefined,
      (_i, _j, u, v) => u === 2 && v >= 2 && v <= 4,
    );
    expect(trimTintedBands(image, width, height, grid, 1, 1)).toBe(grid);
    expect(withRuleOff("centred-labels", () => trimTintedBands(image, width, height, grid, 1, 1))).toEqual({
      ...grid,
      left: PITCH,
      cols: 11,
    });
  });
});

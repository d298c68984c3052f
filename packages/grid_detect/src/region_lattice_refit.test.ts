import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import type { GridFields } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";
import { refitOnGridLines } from "./region_lattice_refit";
import { withRuleOff } from "./rule_switches";

/**
 * A BGR image of `cols` x `rows` cells of `pitch` px from (left, top), each cell one of a few colours
 * (neighbours mostly differ), optionally with a dark stroke in each cell's middle (a code) and
 * horizontal rules above the grid (a title's underline, a ruler).
 */
function cells(opts: { pitch: number; cols: number; rows: number; codes?: boolean; rulesAbove?: boolean }) {
  const { pitch, cols, rows } = opts;
  const left = 20;
  const top = 60;
  const width = Math.ceil(left * 2 + cols * pitch);
  const height = Math.ceil(top + 20 + rows * pitch);
  const data = new Uint8Array(width * height * 3).fill(250);
  const palette = [
    [40, 90, 200],
    [200, 160, 60],
    [90, 200, 120],
    [220, 220, 230],
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = Math.floor((x + 0.5 - left) / pitch);
      const j = Math.floor((y + 0.5 - top) / pitch);
      if (i < 0 || j < 0 || i >= cols || j >= rows) continue;
      const c = palette[(i * 7 + j * 3 + ((i * j) % 2)) % palette.length];
      const u = (x + 0.5 - left) / pitch - i;
      const v = (y + 0.5 - top) / pitch - j;
      const stroke = opts.codes && u > 0.35 && u < 0.65 && v > 0.4 && v < 0.6;
      data.set(stroke ? [20, 20, 20] : c, 3 * (y * width + x));
    }
  }
  if (opts.rulesAbove) {
    // Rules 13 px apart above the grid: the whole-image profiles would fold them into the lattice.
    for (const y of [8, 21, 34, 47])
      for (let x = left; x < width - left; x++) data.set([30, 30, 30], 3 * (y * width + x));
  }
  return { data, width, height, left, top };
}

describe("refitOnGridLines", () => {
  it.each([
    ["line-free colour cells", false, false],
    ["cells with a code stroke in each middle", true, false],
    ["cells under rules drawn above the grid", false, true],
  ])("%s: a pitch 1.3 %% short (phase right at the middle) is fitted again to the cells'", (_, codes, rulesAbove) => {
    const pitch = 12;
    const img = cells({ pitch, cols: 30, rows: 36, codes, rulesAbove });
    const off = pitch * 0.987;
    // The found lattice crosses the true one at the middle of the grid, as a least-squares fit would.
    const grid: GridFields = {
      left: img.left + 15 * (pitch - off),
      top: img.top + 18 * (pitch - off),
      cellWidth: off,
      cellHeight: off,
      cols: 30,
      rows: 36,
    };
    const refit = refitOnGridLines(img.data, img.width, img.height, grid, 1, 1);
    expect(Math.abs(refit.cellWidth / pitch - 1)).toBeLessThan(0.002);
    expect(Math.abs(refit.cellHeight / pitch - 1)).toBeLessThan(0.002);
    expect(Math.abs(refit.left - img.left)).toBeLessThan(0.15 * pitch);
    expect(Math.abs(refit.top - img.top)).toBeLessThan(0.15 * pitch);
    expect([refit.cols, refit.rows]).toEqual([30, 36]);
    const off_ = withRuleOff("grid-line-refit", () => refitOnGridLines(img.data, img.width, img.height, grid, 1, 1));
    expect(off_).toEqual(grid);
  });

  it.each([
    ["a blank page", (d: Uint8Array) => d.fill(250)],
    [
      "noise",
      (d: Uint8Array) => {
        for (let i = 0; i < d.length; i++) d[i] = (i * 2654435761) >>> 24;
      },
    ],
  ])("leaves a grid over %s as it was", (_, paint) => {
    const img = cells({ pitch: 12, cols: 30, rows: 36 });
    paint(img.data);
    const grid: GridFields = { left: 20, top: 60, cellWidth: 11.8, cellHeight: 11.8, cols: 30, rows: 36 };
    expect(refitOnGridLines(img.data, img.width, img.height, grid, 1, 1)).toEqual(grid);
  });

  it("keeps the phase where the lines' own fit would slide the whole lattice off it", () => {
    const img = cells({ pitch: 12, cols: 30, rows: 36 });
    // Half a cell off everywhere: the lines lie mid-way between the lattice's, outside its windows.
    const grid: GridFields = { left: 26, top: 66, cellWidth: 12, cellHeight: 12, cols: 30, rows: 36 };
    expect(refitOnGridLines(img.data, img.width, img.height, grid, 1, 1)).toEqual(grid);
  });
});

describe("a line-free chart with a title and rulers above it", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // 44 px cells without lines, printed codes, a title and plain rulers: the whole-image row profile
  // holds the title's and ruler's edges, and its lattice comes out 1.4 % short.
  const chart = () =>
    generateChart(5100625, {
      pitch: 43.977965753525496,
      cols: 24,
      rows: 26,
      lineStyle: "none",
      majorEvery: 0,
      thinLines: "normal",
      codes: true,
      codeSize: 0.4744908798136749,
      codeWeight: "bold",
      minCodePx: 6,
      font: "arimo",
      textFont: "arimo",
      blocks: 1,
      colourCount: 12,
      emptyShare: 0,
      rulers: 2,
      rulerStyle: "plain",
      rulerEvery: 0,
      title: true,
      titleGap: 0.5,
      titleSize: 22,
      titleScript: "latin",
      legend: false,
      legendGap: 2,
      margin: 25,
      downscale: 1,
      blur: 0,
      noise: 0,
      format: "png",
      jpegQuality: 71,
      watermark: "none",
      watermarkAlpha: 0.12009844524785876,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([
    [true, 0.003],
    [false, 0.01],
  ])("has its row pitch from the grid's own edges while the refit is in force (%s)", (on, bound) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("grid-line-refit", detect);
    const t = c.truth;
    const error = Math.abs(result.cellHeight! / t.cellHeight - 1);
    if (on) expect(error).toBeLessThan(bound);
    else expect(error).toBeGreaterThan(bound);
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
  });
});

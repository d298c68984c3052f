import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { atCodePitch, codePitch, rescueByCodes } from "./code_pitch";
import type { GridFields } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";
import { withRuleOff } from "./rule_switches";

const COLOURS = [
  [220, 40, 50],
  [240, 220, 40],
  [60, 160, 220],
  [250, 170, 120],
  [150, 220, 140],
] as const;

interface ChartSpec {
  cols: number;
  rows: number;
  pitch: number;
  /** Left and top margin, px. */
  margin: number;
  /** A code centred in each cell. */
  codes: boolean;
  /** Heavy lines every this many cells (0: none). */
  majorEvery: number;
  /** Thin lines round every cell. */
  thin: boolean;
  /** Where a code's strokes stand across its cell (shares of the pitch), and their half width. */
  strokes: readonly number[];
  strokeHalf: number;
}

/**
 * A BGR chart: colours in patches of a few cells, a dark code of three strokes centred in each cell,
 * heavy lines every few cells and thin ones only when asked.
 */
function chart(s: ChartSpec) {
  const width = Math.ceil(2 * s.margin + s.cols * s.pitch);
  const height = Math.ceil(2 * s.margin + s.rows * s.pitch);
  const image = new Uint8Array(width * height * 3).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const gx = (x + 0.5 - s.margin) / s.pitch;
      const gy = (y + 0.5 - s.margin) / s.pitch;
      if (gx < 0 || gy < 0 || gx >= s.cols || gy >= s.rows) continue;
      const i = Math.floor(gx);
      const j = Math.floor(gy);
      const u = gx - i;
      const v = gy - j;
      const near = (t: number, g: number) => Math.abs(t - Math.round(t)) * s.pitch < g;
      const major =
        s.majorEvery > 0 &&
        (near(gx / s.majorEvery, 1.5 / s.majorEvery) || near(gy / s.majorEvery, 1.5 / s.majorEvery));
      const thin = s.thin && (near(gx, 0.6) || near(gy, 0.6));
      const stroke = s.strokes.some((c) => Math.abs(u - c) < s.strokeHalf);
      const code = s.codes && v >= 0.36 && v <= 0.64 && stroke;
      // Patches of 3 x 2 cells, shifted row by row, so no block size repeats.
      const patch = (Math.floor((i + (j % 4)) / 3) * 7 + Math.floor(j / 2) * 3) % COLOURS.length;
      const [r, g, b] = major || thin ? [20, 20, 20] : code ? [30, 30, 30] : COLOURS[patch];
      const at = 3 * (y * width + x);
      image[at] = b;
      image[at + 1] = g;
      image[at + 2] = r;
    }
  }
  return { data: image, width, height, cols: width, rows: height };
}

const spec = (over: Partial<ChartSpec> = {}): ChartSpec => ({
  cols: 30,
  rows: 25,
  pitch: 17.3,
  margin: 20,
  codes: true,
  majorEvery: 5,
  thin: false,
  strokes: [0.32, 0.5, 0.68],
  strokeHalf: 0.05,
  ...over,
});

/** The grid of `s` at `factor` times its pitch, over whole coarse cells. */
function gridOf(s: ChartSpec, factor = 1): GridFields {
  const p = s.pitch * factor;
  return {
    left: s.margin,
    top: s.margin,
    cellWidth: p,
    cellHeight: p,
    cols: Math.floor(s.cols / factor),
    rows: Math.floor(s.rows / factor),
  };
}

const expectTruth = (found: GridFields, s: ChartSpec) => {
  expect(Math.abs(found.cellWidth / s.pitch - 1)).toBeLessThan(0.01);
  expect(Math.abs(found.cellHeight / s.pitch - 1)).toBeLessThan(0.01);
  expect(Math.abs(found.left - s.margin)).toBeLessThan(0.25 * s.pitch);
  expect(Math.abs(found.top - s.margin)).toBeLessThan(0.25 * s.pitch);
  expect([found.cols, found.rows]).toEqual([s.cols, s.rows]);
};

/**
 * Detects `c` with `rule` on, or off: on, the chart's own grid within 3 % pitch and a quarter cell;
 * off, a pitch `k` times its own (both axes where `bothAxes`).
 */
function expectOwnCellsOrCoarser(
  c: ReturnType<typeof generateChart>,
  rule: string,
  on: boolean,
  k: number,
  bothAxes = true,
) {
  const detect = () => new GridDetector().detect(c.bytes!);
  const result = on ? detect() : withRuleOff(rule, detect);
  const t = c.truth;
  expect(Math.abs(result.cellWidth! / (k * t.cellWidth) - 1)).toBeLessThan(0.03);
  if (bothAxes) expect(Math.abs(result.cellHeight! / (k * t.cellHeight) - 1)).toBeLessThan(0.03);
  if (on) {
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
  }
}

describe("codePitch", () => {
  // Heavy lines every fifth cell and none between: stage 1 sees their period, or half of it.
  it.each([5, 2.5])("lays a grid %f times too coarse again at its codes' own cells", (factor) => {
    const s = spec();
    const image = chart(s);
    const coarse = gridOf(s, factor);
    const found = codePitch(image, coarse, 1, 1);
    expect(found?.factor).toBe(factor);
    expectTruth(atCodePitch(image, [{ fields: coarse }], 1, 1).grid, s);
  });

  it("takes the ranked grid at the codes' pitch over a chosen one of half that pitch", () => {
    const s = spec({ majorEvery: 0, cols: 24, rows: 20, pitch: 30 });
    const image = chart(s);
    const half = { ...gridOf(s, 0.5), cols: 48, rows: 40 };
    const right = { fields: gridOf(s) };
    const picked = atCodePitch(image, [{ fields: half }, right], 1, 1);
    expect(picked.chosen).toBe(right);
    expect(picked.grid).toBe(right.fields);
  });

  it("takes the ranked grid at the codes' pitch whose cells centre them, not one with its rows on the codes", () => {
    const s = spec({ majorEvery: 0, cols: 24, rows: 20, pitch: 30 });
    const image = chart(s);
    const half = { fields: { ...gridOf(s, 0.5), cols: 48, rows: 40 } };
    const onCodes = { fields: { ...gridOf(s), top: s.margin + s.pitch / 2, rows: s.rows - 1 } };
    const right = { fields: gridOf(s) };
    const pick = () => atCodePitch(image, [half, onCodes, right], 1, 1).chosen;
    expect(pick()).toBe(right);
    expect(withRuleOff("centred-phase", pick)).toBe(onCodes);
  });

  it.each([
    ["line-free", spec({ majorEvery: 0 })],
    ["heavy lines over thin ones", spec({ thin: true })],
    ["heavy lines only", spec()],
  ])("keeps the grid of the codes' own cells (%s)", (_, s) => {
    expect(codePitch(chart(s), gridOf(s), 1, 1)).toBeUndefined();
  });

  // Lattices at a third of the pitch (a code's three glyphs) and at a pitch no whole factor reaches.
  it.each([
    ["a third of", 1 / 3],
    ["1.64 times", 1.64],
  ])("lays a grid of %s the codes' pitch again at their cells", (_, factor) => {
    const s = spec({ majorEvery: 0, pitch: 27.4 });
    const image = chart(s);
    const wrong = { ...gridOf(s, factor), cols: Math.floor(s.cols / factor), rows: Math.floor(s.rows / factor) };
    const read = () => codePitch(image, wrong, 1, 1, [s.pitch]);
    expect(read()?.factor).toBeCloseTo(factor, 2);
    expectTruth(atCodePitch(image, [{ fields: wrong }], 1, 1, undefined, [s.pitch]).grid, s);
    expect(withRuleOff("offered-code-pitch", read)).toBeUndefined();
  });

  it("takes the rows' clear pitch where the codes span their cells across", () => {
    // Three broad glyphs a cell: the columns centre them on a lattice of a third of the pitch.
    const s = spec({ majorEvery: 0, pitch: 27.4, strokes: [1 / 6, 0.5, 5 / 6], strokeHalf: 0.1 });
    const image = chart(s);
    const glyphs = {
      ...gridOf(s),
      cellWidth: s.pitch / 3,
      cellHeight: s.pitch / 3,
      cols: 3 * s.cols,
      rows: 3 * s.rows,
    };
    const read = () => codePitch(image, glyphs, 1, 1, [s.pitch]);
    expect(read()?.factor).toBeCloseTo(1 / 3, 2);
    expect(withRuleOff("decisive-code-axis", read)).toBeUndefined();
  });

  it("keeps a coarse grid over a picture without printed codes", () => {
    const s = spec({ codes: false });
    expect(codePitch(chart(s), gridOf(s, 5), 1, 1)).toBeUndefined();
  });
});

describe("rescueByCodes", () => {
  it("stands a failed grid whose two axes disagree on the axis whose pitch its codes sit centred at", () => {
    const s = spec({ majorEvery: 10 });
    const image = chart(s);
    // The columns read at half the pitch (the gaps between a code's glyphs), the rows right.
    const mismatched = { ...gridOf(s), cellWidth: s.pitch / 2, cols: 2 * s.cols };
    expectTruth(rescueByCodes(image, [mismatched], 1, 1)!, s);
  });

  it("stands a failed grid on its rows' decisive pitch where the codes span their cells across", () => {
    const s = spec({ majorEvery: 0, pitch: 27.4, strokes: [1 / 6, 0.5, 5 / 6], strokeHalf: 0.1 });
    const image = chart(s);
    // The columns read on the colour patches, the rows right.
    const mismatched = { ...gridOf(s), cellWidth: 1.55 * s.pitch, cols: Math.floor(s.cols / 1.55) };
    const rescue = () => rescueByCodes(image, [mismatched], 1, 1);
    // Over the failed grid's stretch, a column short of the chart's.
    expectTruth({ ...rescue()!, cols: s.cols }, s);
    // (The codes' centres, moving the failed grid's columns onto them, rescue it too.)
    expect(withRuleOff("decisive-rescue", () => withRuleOff("refined-rescue", rescue))).toBeUndefined();
  });

  it("stands a failed grid a pitch off its codes once the codes' centres have moved its pitch", () => {
    const s = spec({ cols: 12, rows: 23, pitch: 42 });
    const image = chart(s);
    // Both axes 2.5 % short (heavy lines every fifth cell, no thin ones), a cell longer each way: by the
    // far cells the lattice has drifted half a cell off the codes, and its own cells centre them poorly.
    const off = {
      ...gridOf(s),
      cellWidth: 0.975 * s.pitch,
      cellHeight: 0.975 * s.pitch,
      cols: s.cols + 1,
      rows: s.rows + 1,
    };
    const rescue = () => rescueByCodes(image, [off], 1, 1);
    expectTruth(rescue()!, s);
    expect(withRuleOff("refined-rescue", rescue)).toBeUndefined();
  });

  it("leaves a failed grid failed where no codes are printed", () => {
    const s = spec({ codes: false });
    const mismatched = { ...gridOf(s), cellWidth: s.pitch / 2, cols: 2 * s.cols };
    expect(rescueByCodes(chart(s), [mismatched, gridOf(s)], 1, 1)).toBeUndefined();
  });
});

describe("a downscaled chart of small codes with heavy lines every fifth cell only", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // Printed at 16.8 px and shrunk to 7.7 px cells: the bold codes fill their cells nearly end to end and
  // centre weakly in them, yet better than at any other pitch; stage 1 sees only the heavy lines.
  const chart = () =>
    generateChart(5100632, {
      pitch: 16.763503696769476,
      cols: 63,
      rows: 24,
      lineStyle: "thin",
      majorEvery: 5,
      thinLines: "absent",
      rulers: 0,
      title: true,
      titleSize: 17,
      titleScript: "cjk",
      titleGap: 0.5,
      legend: true,
      legendGap: 2,
      margin: 19,
      codes: true,
      font: "dejavu-sans",
      textFont: "dejavu-sans",
      codeSize: 0.4218158648698591,
      codeWeight: "bold",
      minCodePx: 6,
      colourCount: 23,
      emptyShare: 0.1,
      blur: 0.5,
      downscale: 0.46182708034307424,
      noise: 0,
      unevenLight: 0,
      format: "jpeg",
      jpegQuality: 79,
    });

  it.each([
    [true, 1],
    [false, 5],
  ])("is found on its own cells while the fine code pitch is in force (%s; else %i times too coarse)", (on, k) =>
    expectOwnCellsOrCoarser(chart(), "fine-code-pitch", on, k, false),
  );
});

describe("a line-free chart in 3x3 blocks with a key below it", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // 16.4 px cells in 3x3 blocks: the lattice of blocks runs two blocks into the key below the chart
  // and its rows come out 2.4 % short, so the codes read on it are not centred; once the key's band is
  // trimmed and the rows refitted on the chart's own edges, the codes show their pitch, a third of it.
  const chart = () =>
    generateChart(5100744, {
      pitch: 16.422078898660377,
      cols: 23,
      rows: 38,
      lineStyle: "none",
      majorEvery: 0,
      thinLines: "normal",
      codes: true,
      codeSize: 0.4115733257029206,
      codeWeight: "regular",
      minCodePx: 6,
      font: "roboto-mono",
      textFont: "roboto-mono",
      blocks: 3,
      colourCount: 15,
      emptyShare: 0,
      rulers: 0,
      rulerStyle: "plain",
      rulerEvery: 1,
      title: false,
      titleGap: 1,
      titleSize: 26,
      titleScript: "cjk",
      legend: true,
      legendGap: 1,
      margin: 29,
      downscale: 1,
      blur: 0,
      noise: 0,
      format: "png",
      jpegQuality: 76,
      watermark: "none",
      watermarkAlpha: 0.21190707916393875,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([
    [true, 1],
    [false, 3],
  ])(
    "is found on its own cells while the codes are read again on the settled grid (%s; else %i times too coarse)",
    (on, k) => expectOwnCellsOrCoarser(chart(), "settled-code-pitch", on, k),
  );
});

describe("a line-free chart in 3x3 blocks whose every cell holds its code", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // 15.4 px cells in 3x3 blocks of one colour, numbered rulers on four sides: the blocks' lattice
  // centres the codes' rows nearly as well as the cells' own (three codes fit a block, their gaps on
  // its sides), but nearly every cell of a third of its pitch holds a code in its middle.
  const chart = () =>
    generateChart(5100911, {
      pitch: 15.39691750538233,
      cols: 24,
      rows: 23,
      lineStyle: "none",
      majorEvery: 0,
      thinLines: "normal",
      codes: true,
      codeSize: 0.427263508446049,
      codeWeight: "regular",
      minCodePx: 6,
      font: "noto-sans-sc",
      textFont: "noto-sans-sc",
      blocks: 3,
      colourCount: 22,
      emptyShare: 0,
      rulers: 4,
      rulerStyle: "plain",
      rulerEvery: 1,
      title: false,
      titleGap: 1,
      titleSize: 17,
      titleScript: "latin",
      legend: false,
      legendGap: 0,
      margin: 35,
      downscale: 1,
      blur: 0,
      noise: 2,
      format: "jpeg",
      jpegQuality: 63,
      watermark: "none",
      watermarkAlpha: 0.23667701463447882,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([
    [true, 1],
    [false, 3],
  ])(
    "is found on its own cells while codes repeated in the blocks' cells count (%s; else %i times too coarse)",
    (on, k) => expectOwnCellsOrCoarser(chart(), "repeated-codes", on, k),
  );
});

describe("a small chart whose only lines are heavy ones every tenth cell", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // 19 x 16 cells of 13.7 px with a heavy line every tenth: too few lines for a pair at the cells'
  // pitch, so the pairs' lattices fit the codes' strokes at odd pitches; one column lattice of pure
  // lines at the cells' own pitch is offered to the codes, which sit centred on it.
  const chart = () =>
    generateChart(5101192, {
      pitch: 13.699718496489758,
      cols: 19,
      rows: 16,
      lineStyle: "thin",
      majorEvery: 10,
      thinLines: "absent",
      codes: true,
      codeSize: 0.487507794238627,
      codeWeight: "regular",
      minCodePx: 6,
      font: "noto-sans-sc",
      textFont: "dejavu-sans",
      blocks: 1,
      colourCount: 9,
      emptyShare: 0.1,
      rulers: 2,
      rulerStyle: "plain",
      rulerEvery: 0,
      title: true,
      titleGap: 0,
      titleSize: 25,
      titleScript: "cjk",
      legend: false,
      legendGap: 0,
      margin: 13,
      downscale: 1,
      blur: 0,
      noise: 0,
      format: "png",
      jpegQuality: 61,
      watermark: "none",
      watermarkAlpha: 0.1826415728381835,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([true, false])("is found on its own cells only while pure lattices' pitches are offered (%s)", (on) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("pure-offered-pitch", detect);
    const t = c.truth;
    const right =
      Math.abs(result.cellWidth! / t.cellWidth - 1) < 0.01 &&
      Math.abs(result.cellHeight! / t.cellHeight - 1) < 0.01 &&
      result.rows === t.rows &&
      result.cols === t.cols &&
      Math.abs(result.left! - t.left) < 0.25 * t.cellWidth &&
      Math.abs(result.top! - t.top) < 0.25 * t.cellHeight;
    expect(right).toBe(on);
  });
});

describe("a downscaled chart of 6 px cells with heavy lines every fifth cell only", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // 21 px cells drawn small (codes a third of a cell high) and scaled to 30 %: the codes blur below the
  // ink distance in many cells, so fewer of the cells of the codes' pitch count as printed, while both
  // axes keep what ink there is clearly off the cells' sides.
  const chart = () =>
    generateChart(5100272, {
      pitch: 21.045326612889767,
      cols: 59,
      rows: 32,
      lineStyle: "thick",
      majorEvery: 5,
      thinLines: "absent",
      codes: true,
      codeSize: 0.3183034861111082,
      codeWeight: "regular",
      minCodePx: 6,
      font: "roboto-condensed",
      textFont: "roboto-condensed",
      blocks: 1,
      colourCount: 19,
      emptyShare: 0.1,
      rulers: 0,
      rulerStyle: "plain",
      rulerEvery: 10,
      title: true,
      titleGap: 1,
      titleSize: 15,
      titleScript: "latin",
      legend: false,
      legendGap: 1,
      margin: 17,
      downscale: 0.2988081176551145,
      blur: 0,
      noise: 2,
      format: "jpeg",
      jpegQuality: 72,
      watermark: "none",
      watermarkAlpha: 0.17041994723258538,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([
    [true, 1],
    [false, 5],
  ])("is found on its own cells while fewer printed cells do for small codes (%s; else %i times too coarse)", (on, k) =>
    expectOwnCellsOrCoarser(chart(), "small-code-print", on, k),
  );
});

describe("a line-free chart in blocks of 3 x 3 cells whose block lattice's rows read 3.7 % long", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // The block lattice stands first; the codes ask for a pitch another lattice offers, which as one
  // factor of both axes starts the columns 2 % short, and its codes, as wide as their cells nearly,
  // cannot pull them back.
  const chart = () =>
    generateChart(5101222, {
      pitch: 28.214231468737125,
      cols: 24,
      rows: 25,
      lineStyle: "none",
      majorEvery: 0,
      thinLines: "normal",
      codes: true,
      codeSize: 0.4783260763040744,
      codeWeight: "regular",
      minCodePx: 6,
      font: "roboto-mono",
      textFont: "roboto-mono",
      blocks: 3,
      colourCount: 13,
      emptyShare: 0,
      rulers: 2,
      rulerStyle: "boxed",
      rulerEvery: 1,
      title: true,
      titleGap: 1,
      titleSize: 16,
      titleScript: "latin",
      legend: true,
      legendGap: 1,
      margin: 29,
      downscale: 1,
      blur: 0,
      noise: 2,
      format: "jpeg",
      jpegQuality: 60,
      watermark: "none",
      watermarkAlpha: 0.12731268623145298,
      paper: "#f2f2ea",
      unevenLight: 0.29374439776875083,
    });

  it.each([true, false])("lays square cells on the axis whose codes centre clearly (%s)", (on) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("square-regrid", detect);
    const t = c.truth;
    const widthOff = Math.abs(result.cellWidth! / t.cellWidth - 1);
    if (!on) return expect(widthOff).toBeGreaterThan(0.03);
    expect(widthOff).toBeLessThan(0.01);
    expect(Math.abs(result.cellHeight! / t.cellHeight - 1)).toBeLessThan(0.01);
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
  });
});

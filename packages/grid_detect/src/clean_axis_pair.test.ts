/*
 * Checks the pairing of a cleanly read axis with one whose lines are lost, first on hand-built
 * lattices and line profiles, then through a whole detection. The table cases call `cleanAxisPair`
 * directly and share one set of evidence, so only the fits decide whether a pair comes back. The
 * chart case runs the detector with the rule on and off, which shows that the chart is found
 * because of it.
 */
import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { AxisLatticeFit } from "./axis_lattice_fit";
import { cleanAxisPair } from "./clean_axis_pair";
import { GridDetector } from "./grid_detector";
import type { AxisLineProfile, LineEvidence } from "./line_evidence";
import { withRuleOff } from "./rule_switches";
import type { AxisSearch, Stage1 } from "./stage1";

/** A profile of faint lines every `pitch` samples from `offset`, over a ripple of printed rows. */
function faintLines(pitch: number, offset: number, length: number): AxisLineProfile {
  const values = new Array<number>(length).fill(0);
  // The ripple stays between 0.5 and 0.9, so the 3 added at each line stands clear of it. Lines at
  // 12.5 fall between samples and are rounded: from offset 6 they land on 6, 19, 31, 44.
  for (let i = 0; i < length; i++) values[i] = 0.5 + 0.4 * Math.sin(i * 2.3) ** 2;
  for (let at = offset; at < length; at += pitch) values[Math.round(at)] += 3;
  return { values, source: "gray-lines", density: 0.01, brightLines: false };
}

/**
 * Residual over period stays far under the 0.12 limit here (0.3 / 12.5 = 0.024), so purity and
 * coverage alone make a fit clean or not.
 */
const fit = (period: number, purity: number, coverage = 1) =>
  AxisLatticeFit.of({ period, offset: 2, firstIndex: 0, lastIndex: 20, coverage, purity, residual: 0.3, score: 1 });
const search = (...fits: AxisLatticeFit[]): AxisSearch =>
  ({ result: { best: fits[0], fits }, source: "gray-lines", semantics: "lines", brightLines: false }) as AxisSearch;

describe("clean-axis pair", () => {
  // The two phases differ, 6 for the rows and 3 for the columns, so reading the wrong axis'
  // profile would show in the offset. The colour profiles are left out, and the search skips them.
  const evidence = { grayY: faintLines(12.5, 6, 600), grayX: faintLines(12.5, 3, 300) } as LineEvidence;
  const stage = (x: AxisSearch, y: AxisSearch) => ({ x, y }) as Stage1;

  // Each refused row stops at its own condition: two clean axes, a second fit of purity 12 against
  // the limit of 5, pitches 0.8 % apart where 4 % is needed, and coverage 0.5 under 0.75, which
  // leaves neither axis clean.
  it.each([
    ["clean columns, rows among the codes", search(fit(12.5, 90)), search(fit(31, 2.5), fit(17, 3)), true],
    ["both axes clean", search(fit(12.5, 90)), search(fit(31, 60)), false],
    ["the other axis has pure lines at another pitch", search(fit(12.5, 90)), search(fit(31, 2.5), fit(40, 12)), false],
    ["the axes agree in pitch", search(fit(12.5, 90)), search(fit(12.6, 2.5)), false],
    ["the clean axis covers too few of its lines", search(fit(12.5, 90, 0.5)), search(fit(31, 2.5)), false],
  ])("%s", (_, x, y, paired) => {
    const pair = cleanAxisPair(stage(x, y), evidence);
    expect(pair !== undefined).toBe(paired);
    if (!pair) return;
    expect(pair.x).toBe(x.result.best);
    // The rows take the columns' period, their phase from their own faint lines.
    expect(pair.y.period).toBe(12.5);
    expect(Math.abs(pair.y.offset - 6)).toBeLessThan(0.5);
  });
});

describe("a small line-free chart whose rows are lost among its colours (8.4 px cells)", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // Read at its own size neither axis finds the cells; drawn larger the columns' colour edges form a
  // clean lattice and the rows none, so every pair fails the pitch check.
  const chart = () =>
    generateChart(5100165, {
      pitch: 16.147292595356703,
      cols: 14,
      rows: 65,
      lineStyle: "none",
      majorEvery: 0,
      thinLines: "normal",
      codes: false,
      codeSize: 0.5375881807529368,
      codeWeight: "regular",
      minCodePx: 6,
      font: "dejavu-sans",
      textFont: "dejavu-sans",
      blocks: 1,
      colourCount: 5,
      emptyShare: 0,
      rulers: 4,
      rulerStyle: "plain",
      rulerEvery: 0,
      title: true,
      titleGap: 0.5,
      titleSize: 18,
      titleScript: "cjk",
      legend: false,
      legendGap: 1,
      margin: 15,
      downscale: 0.5208507973242553,
      blur: 0,
      noise: 0,
      format: "jpeg",
      jpegQuality: 51,
      watermark: "none",
      watermarkAlpha: 0.3237178157060407,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([true, false])("is found on its clean axis' period (%s)", (on) => {
    const c = chart();
    // Kept as a closure so that the detector is both built and run while the rule is switched off.
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("clean-axis-pair", detect);
    const t = c.truth;
    if (!on) {
      expect(result.status).toBe("failed");
      return;
    }
    expect(result.status).not.toBe("failed");
    expect(Math.abs(result.cellWidth! / t.cellWidth - 1)).toBeLessThan(0.01);
    expect(Math.abs(result.cellHeight! / t.cellHeight - 1)).toBeLessThan(0.01);
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    // Pitch and counts can be right on a lattice that is shifted, so the origin is held to a
    // quarter cell, about 2 px here.
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
  });
});

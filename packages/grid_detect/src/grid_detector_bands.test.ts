/*
 * Runs the grid detector on one generated chart twice, once as it stands and once with
 * `refit-before-trim` switched off. Both cases share the chart and the checks and differ only in
 * the expected row count, so the second shows that this rule keeps the ruler out of the grid.
 */
import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { GridDetector } from "./grid_detector";
import { withRuleOff } from "./rule_switches";

describe("the edge bands of a blurred tall chart with plain rulers right against it", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // Its lattice comes out a percent short in pitch: read on it, the bottom ruler's boxes fall on the
  // chart's last row, and the refit that follows stretches the grid over the ruler.
  const chart = () =>
    generateChart(5101285, {
      pitch: 13.852886415517483,
      cols: 24,
      rows: ROWS,
      lineStyle: "thin",
      majorEvery: 0,
      thinLines: "normal",
      codes: true,
      codeSize: 0.4349114486947656,
      codeWeight: "bold",
      minCodePx: 6,
      font: "arimo",
      textFont: "arimo",
      blocks: 1,
      colourCount: 20,
      emptyShare: 0,
      rulers: 4,
      rulerStyle: "plain",
      rulerEvery: 10,
      title: true,
      titleGap: 2,
      titleSize: 22,
      titleScript: "cjk",
      legend: false,
      legendGap: 0.5,
      margin: 18,
      downscale: 1,
      blur: 0.9182385712629184,
      noise: 4,
      format: "jpeg",
      jpegQuality: 58,
      watermark: "none",
      watermarkAlpha: 0.1876681678276509,
      paper: "#ffffff",
      unevenLight: 0,
    });
  // `chart` reads this only when a test calls it, after the describe body has run, so it may stand
  // below the function.
  const ROWS = 75;

  it.each([
    [true, 0],
    [false, 1],
  ])("reads the bands on the grid refitted to its own lines first (%s; else %i row too many)", (on, extra) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("refit-before-trim", detect);
    const t = c.truth;
    expect([result.cols, result.rows]).toEqual([t.cols, t.rows + extra]);
    // Top and pitch must hold in both cases, so the extra row can only lie at the bottom. The
    // pitch check is separate because a 1% error adds up to 0.75 of a cell over 75 rows.
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
    expect(Math.abs(result.cellHeight! / t.cellHeight - 1)).toBeLessThan(0.01);
  });
});

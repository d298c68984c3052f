import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { GridDetector } from "./grid_detector";
import { withRuleOff } from "./rule_switches";

describe("a small chart downscaled to 7.3 px cells, heavy lines every 5 cells", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // Read at its own size (324x165) both axes settle on the heavy lines 5 cells apart; read at twice
  // its size both axes find a lattice of half that pitch, from which the 7.3 px cells are found,
  // though its coverage and residual rank it below the first read's.
  const chart = () =>
    generateChart(5100422, {
      pitch: 26.010613095015287,
      cols: 42,
      rows: 17,
      lineStyle: "thick",
      majorEvery: 5,
      thinLines: "absent",
      codes: true,
      codeSize: 0.4925634014187381,
      codeWeight: "regular",
      minCodePx: 6,
      font: "roboto-condensed",
      textFont: "roboto-condensed",
      blocks: 1,
      colourCount: 8,
      emptyShare: 0,
      rulers: 2,
      rulerStyle: "boxed",
      rulerEvery: 1,
      title: true,
      titleGap: 2,
      titleSize: 27,
      titleScript: "latin",
      legend: false,
      legendGap: 0.5,
      margin: 16,
      downscale: 0.2815378608913423,
      blur: 0,
      noise: 4,
      format: "jpeg",
      jpegQuality: 88,
      watermark: "none",
      watermarkAlpha: 0.30256991691654544,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([true, false])("is found when the finer read drawn larger is taken (%s)", (on) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("finer-upscaled-read", detect);
    const t = c.truth;
    if (!on) {
      // The grid of the heavy lines, several cells to a box.
      expect(result.status === "failed" || result.cellWidth! > 2 * t.cellWidth).toBe(true);
      return;
    }
    expect(result.status).not.toBe("failed");
    expect(Math.abs(result.cellWidth! / t.cellWidth - 1)).toBeLessThan(0.01);
    expect(Math.abs(result.cellHeight! / t.cellHeight - 1)).toBeLessThan(0.01);
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
  });
});

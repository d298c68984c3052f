import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { GridDetector } from "./grid_detector";
import { withRuleOff } from "./rule_switches";

describe("a downscaled line-free chart of 8.4 px cells", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // Its rows of codes read as sharp horizontal lines (purity 141), half a cell off the cells' borders.
  // The pair's best region has junction support 0.53, below a drawn grid's 0.55, though one of its
  // trial regions reaches 0.56: judged on its best region the pair is read again with its rows moved
  // half a cell, which finds the cells.
  const chart = () =>
    generateChart(5100759, {
      pitch: 19.19214930012822,
      cols: 70,
      rows: 29,
      lineStyle: "none",
      majorEvery: 0,
      thinLines: "normal",
      codes: true,
      codeSize: 0.44559735270449896,
      codeWeight: "bold",
      minCodePx: 6,
      font: "roboto-mono",
      textFont: "roboto-mono",
      blocks: 1,
      colourCount: 15,
      emptyShare: 0,
      rulers: 0,
      rulerStyle: "plain",
      rulerEvery: 5,
      title: false,
      titleGap: 0.5,
      titleSize: 17,
      titleScript: "cjk",
      legend: false,
      legendGap: 0.5,
      margin: 28,
      downscale: 0.4368322981159455,
      blur: 0,
      noise: 2,
      format: "jpeg",
      jpegQuality: 86,
      watermark: "none",
      watermarkAlpha: 0.2870267879310995,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([
    [true, 0],
    [false, 0.46],
  ])("with the pair judged on its best region (%s) has its rows %f of a cell off", (on, off) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("best-region-drawn", detect);
    const t = c.truth;
    expect(result.status).not.toBe("failed");
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(result.cellHeight! / t.cellHeight - 1)).toBeLessThan(0.01);
    expect(Math.abs(Math.abs(result.top! - t.top) / t.cellHeight - off)).toBeLessThan(0.1);
  });
});

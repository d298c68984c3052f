import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { GridDetector } from "./grid_detector";
import { withRuleOff } from "./rule_switches";

describe("a blurred chart with faint thin lines and plain rulers on four sides", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // Stage 1's rows sit on the printed codes' edges, a third of a cell below the faint lines (purity
  // 3.5); the fine recovery finds the lines themselves at the same pitch (purity 56, lattice score
  // 1 against 0.62). That lattice competes in the ranking, where it wins.
  const chart = () =>
    generateChart(5100392, {
      pitch: 43.64129302557558,
      cols: 24,
      rows: 27,
      lineStyle: "thin",
      majorEvery: 10,
      thinLines: "faint",
      codes: true,
      codeSize: 0.3925569275859743,
      codeWeight: "bold",
      minCodePx: 6,
      font: "arimo",
      textFont: "arimo",
      blocks: 1,
      colourCount: 12,
      emptyShare: 0,
      rulers: 4,
      rulerStyle: "plain",
      rulerEvery: 0,
      title: false,
      titleGap: 2,
      titleSize: 24,
      titleScript: "cjk",
      legend: false,
      legendGap: 2,
      margin: 15,
      downscale: 1,
      blur: 0.9104968952015042,
      noise: 4,
      format: "jpeg",
      jpegQuality: 57,
      watermark: "none",
      watermarkAlpha: 0.28729736311594023,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([
    [true, 0],
    [false, 0.37],
  ])("with the purer lattice of the pitch in the ranking %s, the rows lie %f of a cell off the lines", (on, off) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("purer-phase", detect);
    const t = c.truth;
    expect(result.status).not.toBe("failed");
    expect(Math.abs(result.cellHeight! / t.cellHeight - 1)).toBeLessThan(0.01);
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(Math.abs(result.top! - t.top) / t.cellHeight - off)).toBeLessThan(0.1);
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
  });
});

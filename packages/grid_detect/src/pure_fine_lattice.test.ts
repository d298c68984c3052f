import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { GridDetector } from "./grid_detector";
import { withPurerFineFirst } from "./pure_fine_lattice";
import { withRuleOff } from "./rule_switches";

const outcome = (pitch: number, purity: number, name: string) => ({
  name,
  fields: { left: 10, top: 10, cellWidth: pitch, cellHeight: pitch * 1.01, rows: 10, cols: 10 },
  pair: { x: { purity }, y: { purity: purity * 2 } },
});

describe("withPurerFineFirst", () => {
  it.each([
    ["a five times finer lattice of lines at nearly every position", 8.1, 30, "fine"],
    ["a ten times finer one", 4.05, 25, "fine"],
    ["one half as fine, whose lines codes' strokes may make", 20.25, 60, "coarse"],
    ["one a third as fine", 13.5, 60, "coarse"],
    ["a finer one whose purity is not three times the chosen one's", 8.1, 14, "coarse"],
    ["a finer one of no whole ratio", 9.3, 60, "coarse"],
  ])("over a coarse lattice of purity 5: %s comes first -> %s", (_, pitch, purity, first) => {
    const ranked = [outcome(40.5, 5, "coarse"), outcome(pitch, purity, "fine")];
    expect(withPurerFineFirst(ranked)[0].name).toBe(first);
  });
});

describe("a downscaled colour-only chart with heavy lines only", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // 8.1 px cells without thin lines, a heavy line every tenth: the region stage ranks the 40.5 px
  // lattice of every fifth boundary first, while the 8.1 px lattice finds a colour edge at nearly every
  // position (purity 30 against 5).
  const chart = () =>
    generateChart(5100086, {
      pitch: 17.929476834833622,
      cols: 67,
      rows: 53,
      lineStyle: "thin",
      majorEvery: 10,
      thinLines: "absent",
      rulers: 4,
      rulerStyle: "boxed",
      rulerEvery: 0,
      title: false,
      legend: true,
      legendGap: 1,
      margin: 38,
      codes: false,
      font: "arimo",
      textFont: "arimo",
      colourCount: 15,
      emptyShare: 0.1,
      blur: 0.5,
      downscale: 0.45175829212783364,
      noise: 0,
      unevenLight: 0,
      format: "jpeg",
      jpegQuality: 75,
    });

  it.each([
    [true, 1],
    [false, 5],
  ])("is found on its own cells while the purer fine lattice is in force (%s; else %i times too coarse)", (on, k) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    // The colour steps at the fine lines catch this chart too: both are off to show the coarse grid.
    const result = on ? detect() : withRuleOff("pure-fine-lattice", () => withRuleOff("colour-steps", detect));
    const t = c.truth;
    expect(Math.abs(result.cellWidth! / (k * t.cellWidth) - 1)).toBeLessThan(0.03);
    if (on) {
      expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
      expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
      expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
    }
  });
});

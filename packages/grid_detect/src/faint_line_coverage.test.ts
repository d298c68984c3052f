import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { AxisLatticeFit } from "./axis_lattice_fit";
import { drawnLineShare, withFaintLineCoverage } from "./faint_line_coverage";
import { GridDetector } from "./grid_detector";
import { normalizeProfile, searchLattice } from "./lattice_fit";
import { withRuleOff } from "./rule_switches";

/**
 * A line profile of `cells` cells of `pitch` samples: a heavy line every `major` cells, a faint one of
 * `faint` at the other lines (none where faint is 0), a little ripple inside the cells.
 */
function heavyOverFaint(pitch: number, cells: number, major: number, faint: number): number[] {
  const values = new Array<number>(Math.round(pitch * cells) + 20).fill(0);
  for (let i = 0; i < values.length; i++) values[i] = 0.4 + 0.3 * Math.sin(i * 1.7) ** 2;
  for (let k = 0; k <= cells; k++) {
    const at = Math.round(10 + k * pitch);
    const v = k % major === 0 ? 60 : faint;
    values[at] += v;
    values[at - 1] += v / 2;
    values[at + 1] += v / 2;
  }
  return values;
}

describe("faint line coverage", () => {
  it("counts the faint lines of a pure cell lattice that the strong peaks miss", () => {
    const values = heavyOverFaint(12, 80, 5, 6);
    const fine = searchLattice(values, 10, 14)?.fits.find((f) => Math.abs(f.period - 12) < 0.3);
    expect(fine).toBeDefined();
    // The strong peaks are the heavy lines alone: the cell lattice covers about a fifth of its lines.
    expect(fine!.coverage).toBeLessThan(0.6);
    expect(fine!.purity).toBeGreaterThanOrEqual(30);
    const again = withFaintLineCoverage({ best: fine!, fits: [fine!] }, values).best;
    expect(again.coverage).toBeGreaterThan(0.9);
    expect(again.score).toBeGreaterThan(fine!.score);
    expect([again.period, again.offset]).toEqual([fine!.period, fine!.offset]);
  });

  it.each([
    ["faint lines at every cell", 6, 0.9, 1],
    ["no lines between the heavy ones", 0, 0, 0.3],
  ])("drawn line share: %s", (_, faint, low, high) => {
    const values = heavyOverFaint(12, 80, 5, faint);
    const fit = searchLattice(values, 10, 14)?.fits.find((f) => Math.abs(f.period - 12) < 0.3);
    if (!fit) return expect(faint).toBe(0);
    const share = drawnLineShare(normalizeProfile(values), fit);
    expect(share).toBeGreaterThanOrEqual(low);
    expect(share).toBeLessThanOrEqual(high);
  });

  it("leaves a finer lattice inside a far purer coarse one as it was (print in its cells)", () => {
    const values = heavyOverFaint(12, 80, 5, 6);
    const fine = searchLattice(values, 10, 14)!.fits.find((f) => Math.abs(f.period - 12) < 0.3)!;
    const result = { best: fine, fits: [fine] };
    const coarse = (purity: number) => AxisLatticeFit.of({ period: 36.1, coverage: 0.9, purity, lastIndex: 26 });
    expect(withFaintLineCoverage(result, values, [coarse(5 * fine.purity)])).toBe(result);
    expect(withFaintLineCoverage(result, values, [coarse(2 * fine.purity)]).best.coverage).toBeGreaterThan(0.9);
  });

  it("leaves a lattice of low purity as it was", () => {
    const values = heavyOverFaint(12, 80, 5, 6);
    const fits = searchLattice(values, 4, 60)!.fits.filter((f) => f.purity < 30);
    const result = { best: fits[0], fits };
    expect(withFaintLineCoverage(result, values)).toBe(result);
  });
});

describe("a small chart of 6.1 px cells, heavy lines every 5 cells over faint thin ones", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  // Read at its own size (525 x 135) both axes find the heavy lines; read at twice its size the cell
  // lattice shows its lines at every position, yet its strong peaks cover under a third of them.
  const chart = () =>
    generateChart(5100289, {
      pitch: 18.21660203114152,
      cols: 81,
      rows: 17,
      lineStyle: "thin",
      majorEvery: 5,
      thinLines: "faint",
      codes: false,
      codeSize: 0.3581311863497831,
      codeWeight: "bold",
      minCodePx: 6,
      font: "roboto-condensed",
      textFont: "arimo",
      blocks: 1,
      colourCount: 20,
      emptyShare: 0,
      rulers: 2,
      rulerStyle: "plain",
      rulerEvery: 1,
      title: false,
      titleGap: 2,
      titleSize: 15,
      titleScript: "cjk",
      legend: false,
      legendGap: 1,
      margin: 38,
      downscale: 0.334613940807138,
      blur: 0.5,
      noise: 4,
      format: "jpeg",
      jpegQuality: 70,
      watermark: "none",
      watermarkAlpha: 0.34309062159853054,
      paper: "#ffffff",
      unevenLight: 0,
    });

  it.each([true, false])("is found when faint lines count towards coverage (%s)", (on) => {
    const c = chart();
    const detect = () => new GridDetector().detect(c.bytes!);
    const result = on ? detect() : withRuleOff("faint-line-coverage", detect);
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

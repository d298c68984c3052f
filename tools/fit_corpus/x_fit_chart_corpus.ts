// Clean digital charts for the grid fitters, with their truth: cell sizes 8..40 px, with and
// without printed codes and grid lines, heavy lines every 5 or 10 cells, margins and titles, PNG
// and JPEG. Each split is a fixed seed range, so a change is chosen on one and checked on the other.
import type { GridFitResult } from "@app/core/utils/grid_fit/x_grid_fit_result";
import { type ChartLineStyle, type GeneratedChart, generateChart, Rng } from "../fixtures/charts/index";

export type XFitSplit = "tuning" | "heldout";

/** Seeds of each split; the held-out range is never looked at while choosing a change. */
export const fitCorpusSeeds: Record<XFitSplit, readonly number[]> = {
  tuning: Array.from({ length: 64 }, (_, i) => 7100 + i),
  heldout: Array.from({ length: 64 }, (_, i) => 9300 + i),
};

export interface XFitChart {
  seed: number;
  chart: GeneratedChart;
  /** Traits the table groups by: "codes", "lines", "major", "frame", "format", "cell". */
  traits: Record<string, string>;
}

/** The chart of one seed. Half of the charts carry printed codes (legible from 16 px cells). */
export function fitCorpusChart(seed: number): XFitChart {
  const rng = new Rng(seed * 7919 + 17);
  const codes = seed % 2 === 0;
  const lineStyle = rng.pick<ChartLineStyle>(["thin", "thin", "thick", "none"]);
  const pitch = codes ? rng.int(16, 40) : rng.int(8, 40);
  const majorEvery = lineStyle === "none" ? 0 : rng.pick<0 | 5 | 10>([0, 5, 10]);
  const framed = rng.chance(0.5);
  const format = rng.chance(0.35) ? "jpeg" : "png";
  const cells = Math.max(12, Math.min(60, Math.round(rng.int(500, 900) / pitch)));
  const chart = generateChart(seed, {
    pitch,
    cols: cells + rng.int(-3, 3),
    rows: cells + rng.int(-3, 3),
    colourCount: rng.int(5, 16),
    codes,
    codeSize: 0.45,
    lineStyle,
    majorEvery,
    rulers: 0,
    title: framed,
    legend: false,
    margin: framed ? rng.int(10, 60) : 0,
    emptyShare: rng.pick([0, 0, 0.1]),
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    format,
    jpegQuality: rng.int(80, 95),
  });
  return {
    seed,
    chart,
    traits: {
      codes: codes ? "codes" : "no codes",
      lines: lineStyle === "none" ? "no lines" : `${lineStyle} lines`,
      major: majorEvery === 0 ? "no bold" : `bold /${majorEvery}`,
      frame: framed ? "margin+title" : "edge to edge",
      format,
      cell: pitch < 16 ? "cell 8-15" : pitch < 26 ? "cell 16-25" : "cell 26-40",
    },
  };
}

function circularDistance(x: number, period: number, phase: number): number {
  const m = (((x - phase) % period) + period) % period;
  return Math.min(m, period - m);
}

export interface XFitJudgement {
  right: boolean;
  /** Relative pitch error, NaN without an answer. */
  pitchError: number;
  /** Worst phase error of the two axes, in cells. */
  phaseError: number;
}

/** Right when the pitch is within 1 % and both line phases within a quarter of a cell. */
export function judgeChartFit(chart: GeneratedChart, fit: GridFitResult | null): XFitJudgement {
  if (!fit) return { right: false, pitchError: Number.NaN, phaseError: Number.NaN };
  const t = chart.truth;
  const pitch = t.cellWidth;
  const pitchError = Math.abs(fit.pixelSize - pitch) / pitch;
  const phaseError =
    Math.max(
      circularDistance(fit.vAlignOffset / fit.downscale, pitch, t.left),
      circularDistance(fit.hAlignOffset / fit.downscale, pitch, t.top),
    ) / pitch;
  return { right: pitchError <= 0.01 && phaseError <= 0.25, pitchError, phaseError };
}

// One corpus image through the whole detector: what it found against the generator's truth.
import { GridDetector } from "@tessora/grid_detect";
import type { ChartTruth } from "../fixtures/charts/generate_chart";
import { type BroadEntry, type ChartKinds, type CorpusEntry, generateChart } from "../fixtures/charts/index";
import { type NonChartKind, renderNonChart } from "./non_charts";

export const ORIGIN_TOLERANCE = 0.25;
export const PITCH_TOLERANCE = 0.01;

export type DetectionJob =
  | { kind: "chart"; entry: CorpusEntry | BroadEntry }
  | { kind: "non-chart"; name: string; image: NonChartKind; seed: number };

/** How a chart was missed: refused, a pitch 1.5× or more too coarse or too fine, a pitch otherwise off, the right pitch with the wrong rows or columns, or the right extent off its origin. */
export type MissKind = "failed" | "coarse" | "fine" | "pitch-off" | "extent" | "origin";

export interface DetectionRecord {
  name: string;
  kind: "chart" | NonChartKind;
  /** Chart family, or the non-chart kind. */
  family: string;
  status: string;
  confidence: number;
  /** |found − true| origin in cells, per axis (NaN without a grid). */
  originError: [number, number];
  /** |found / true − 1| pitch, per axis. */
  pitchError: [number, number];
  found: string;
  truth: string;
  /** The chart's grid was found (charts), or the image was refused (non-charts). */
  pass: boolean;
  /**
   * Where the true grid stood among the candidates of a missed chart: "outcome" (an evaluated
   * candidate had it but ranked lower or failed), "pitch" (the true pitch, not the region), "none".
   */
  truthAmong: "chosen" | "outcome" | "pitch" | "none" | "-";
  failures: string[];
  ms: number;
  /** Broad charts: the kinds they are tallied under. */
  kinds?: ChartKinds;
  /** Missed charts: how. */
  miss?: MissKind;
}

/** A candidate outcome as the detector's diagnostics list it (the fields the truth tests read). */
export interface CandidateJson {
  left: number;
  top: number;
  cell_width: number;
  cell_height: number;
  rows: number;
  cols: number;
}

/** Both pitches within the pitch tolerance of the truth. */
export function nearTruthPitch(d: CandidateJson, t: ChartTruth): boolean {
  return (
    Math.abs(d.cell_width / t.cellWidth - 1) <= PITCH_TOLERANCE &&
    Math.abs(d.cell_height / t.cellHeight - 1) <= PITCH_TOLERANCE
  );
}

/** The true grid: its pitch, its origin within the origin tolerance, and its rows and columns. */
export function isTruthGrid(d: CandidateJson, t: ChartTruth): boolean {
  return (
    nearTruthPitch(d, t) &&
    Math.abs(d.left - t.left) <= ORIGIN_TOLERANCE * t.cellWidth &&
    Math.abs(d.top - t.top) <= ORIGIN_TOLERANCE * t.cellHeight &&
    d.rows === t.rows &&
    d.cols === t.cols
  );
}

export function runDetectionJob(job: DetectionJob): DetectionRecord {
  const detector = new GridDetector();
  if (job.kind === "non-chart") {
    const bytes = renderNonChart(job.image, job.seed);
    const started = performance.now();
    const { result, debug } = detector.detectTraced(bytes);
    return {
      name: job.name,
      kind: job.image,
      family: job.image,
      status: result.status,
      confidence: result.confidence,
      originError: [Number.NaN, Number.NaN],
      pitchError: [Number.NaN, Number.NaN],
      found: result.rows === undefined ? "-" : `${result.cols}x${result.rows}@${result.cellWidth?.toFixed(2)}`,
      truth: "-",
      pass: result.status === "failed",
      truthAmong: "-",
      failures: debug.failures,
      ms: performance.now() - started,
    };
  }
  const chart = generateChart(job.entry.seed, job.entry.options);
  const t = chart.truth;
  const started = performance.now();
  const { result, debug } = detector.detectTraced(chart.bytes!);
  const ms = performance.now() - started;
  const has = result.cellWidth !== undefined;
  const originError: [number, number] = has
    ? [Math.abs(result.left! - t.left) / t.cellWidth, Math.abs(result.top! - t.top) / t.cellHeight]
    : [Number.NaN, Number.NaN];
  const pitchError: [number, number] = has
    ? [Math.abs(result.cellWidth! / t.cellWidth - 1), Math.abs(result.cellHeight! / t.cellHeight - 1)]
    : [Number.NaN, Number.NaN];
  const pass =
    has &&
    result.status !== "failed" &&
    originError.every((e) => e <= ORIGIN_TOLERANCE) &&
    pitchError.every((e) => e <= PITCH_TOLERANCE) &&
    result.rows === t.rows &&
    result.cols === t.cols;
  const near = (d: CandidateJson) => nearTruthPitch(d, t);
  const exact = (d: CandidateJson) => isTruthGrid(d, t);
  const details = (debug.extra.get("candidate_details") ?? []) as CandidateJson[];
  const truthAmong = pass ? "chosen" : details.some(exact) ? "outcome" : details.some(near) ? "pitch" : "none";
  const ratio = has ? Math.max(result.cellWidth! / t.cellWidth, result.cellHeight! / t.cellHeight) : Number.NaN;
  const miss: MissKind | undefined = pass
    ? undefined
    : !has || result.status === "failed"
      ? "failed"
      : ratio >= 1.5
        ? "coarse"
        : ratio <= 1 / 1.5
          ? "fine"
          : pitchError.some((e) => e > PITCH_TOLERANCE)
            ? "pitch-off"
            : result.rows !== t.rows || result.cols !== t.cols
              ? "extent"
              : "origin";
  return {
    name: job.entry.name,
    kind: "chart",
    family: job.entry.family,
    status: result.status,
    confidence: result.confidence,
    originError,
    pitchError,
    found: has ? `${result.cols}x${result.rows}` : "-",
    truth: `${t.cols}x${t.rows}@${t.cellWidth.toFixed(2)}`,
    pass,
    truthAmong,
    failures: debug.failures,
    ms,
    kinds: "kinds" in job.entry ? job.entry.kinds : undefined,
    miss,
  };
}

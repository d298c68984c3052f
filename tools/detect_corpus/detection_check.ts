// One corpus image through the whole detector: what it found against the generator's truth.
import { GridDetector } from "@tessora/grid_detect";
import { type CorpusEntry, renderCorpusEntry } from "../fixtures/charts/index";
import { blankImage, type NonChartKind, noiseImage, photoLikeImage } from "./non_charts";

export const ORIGIN_TOLERANCE = 0.25;
export const PITCH_TOLERANCE = 0.01;

export type DetectionJob =
  { kind: "chart"; entry: CorpusEntry } | { kind: "non-chart"; name: string; image: NonChartKind; seed: number };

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
  failures: string[];
  ms: number;
}

const makers = { blank: blankImage, noise: noiseImage, photo: photoLikeImage };

export function runDetectionJob(job: DetectionJob): DetectionRecord {
  const detector = new GridDetector();
  if (job.kind === "non-chart") {
    const bytes = makers[job.image](job.seed);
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
      failures: debug.failures,
      ms: performance.now() - started,
    };
  }
  const chart = renderCorpusEntry(job.entry);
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
    failures: debug.failures,
    ms,
  };
}

// Stage-1 accuracy on generated charts: the lattice pitch of each axis against the
// chart's truth, and whether its phase marks the grid lines (not the cell centres).
import { GridDetector } from "@tessora/grid_detect";
import { type CorpusEntry, renderCorpusEntry } from "../fixtures/charts/index";

export interface Stage1Check {
  name: string;
  family: string;
  /** Truth cell pitch (source px), x then y. */
  pitch: [number, number];
  /** |found − truth| / truth per axis; NaN when stage 1 found nothing. */
  pitchError: [number, number];
  /** Circular distance of the found lines from the truth lines, in cells (0..0.5). */
  phaseError: [number, number];
  /** The truth pitch is among the stage-1 alternatives (within 1 %) on both axes. */
  inCandidates: boolean;
  /** A lattice pair (fine pairs included) has the truth pitch within 1 % on both axes. */
  inPairs: boolean;
  semantics: [string, string];
  sources: [string, string];
  ok: boolean;
  failures: string[];
}

export const PITCH_TOLERANCE = 0.01;
export const PHASE_TOLERANCE = 0.2;

function cellPhase(a: number, b: number, pitch: number): number {
  const d = (((a - b) % pitch) + pitch) % pitch;
  return Math.min(d, pitch - d) / pitch;
}

export function checkStage1(entry: CorpusEntry, detector = new GridDetector()): Stage1Check {
  const chart = renderCorpusEntry(entry);
  const { debug } = detector.detectTraced(chart.bytes!);
  const t = chart.truth;
  const fx = debug.fitX;
  const fy = debug.fitY;
  const pitchError: [number, number] = [
    fx ? Math.abs(fx.period * debug.scaleX - t.cellWidth) / t.cellWidth : Number.NaN,
    fy ? Math.abs(fy.period * debug.scaleY - t.cellHeight) / t.cellHeight : Number.NaN,
  ];
  const phaseError: [number, number] = [
    fx ? cellPhase(fx.offset * debug.scaleX, t.left, t.cellWidth) : Number.NaN,
    fy ? cellPhase(fy.offset * debug.scaleY, t.top, t.cellHeight) : Number.NaN,
  ];
  const near = (key: string, scale: number, truth: number) =>
    ((debug.extra.get(key) ?? []) as Array<{ period: number }>).some(
      (f) => Math.abs(f.period * scale - truth) / truth <= PITCH_TOLERANCE,
    );
  const inCandidates =
    near("stage1_candidates_x", debug.scaleX, t.cellWidth) && near("stage1_candidates_y", debug.scaleY, t.cellHeight);
  const pairs = (debug.extra.get("lattice_pairs") ?? []) as Array<{ x: { period: number }; y: { period: number } }>;
  const close = (period: number, scale: number, truth: number) =>
    Math.abs(period * scale - truth) / truth <= PITCH_TOLERANCE;
  const inPairs = pairs.some(
    (p) => close(p.x.period, debug.scaleX, t.cellWidth) && close(p.y.period, debug.scaleY, t.cellHeight),
  );
  const ok = pitchError.every((e) => e <= PITCH_TOLERANCE) && phaseError.every((e) => e <= PHASE_TOLERANCE);
  return {
    name: entry.name,
    family: entry.family,
    pitch: [t.cellWidth, t.cellHeight],
    pitchError,
    phaseError,
    semantics: [
      String(debug.extra.get("phase_semantics_x") ?? "-"),
      String(debug.extra.get("phase_semantics_y") ?? "-"),
    ],
    sources: [String(debug.extra.get("evidence_source_x") ?? "-"), String(debug.extra.get("evidence_source_y") ?? "-")],
    inCandidates,
    inPairs,
    ok,
    failures: debug.failures,
  };
}

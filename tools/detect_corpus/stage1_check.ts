// Stage-1 accuracy on generated charts: the lattice pitch of each axis against the
// chart's truth, and whether its phase marks the grid lines (not the cell centres)
// (`npm run detect-corpus -- --stage1`).
import {
  buildLatticePairs,
  type DetectCall,
  GridDetector,
  type GridDetectResult,
  latticeToSource,
  recoverFinePairs,
  type Stage1Outcome,
} from "@tessora/grid_detect";
import { type CorpusEntry, chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";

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
  /** Pitch within 1 % and phase within 0.2 cell on both axes. */
  ok: boolean;
  /** Pitch within 1 % and the found lines nearer the true lines than the cell centres, on both axes. */
  rightSemantics: boolean;
  retried: boolean;
}

export const PITCH_TOLERANCE = 0.01;
export const PHASE_TOLERANCE = 0.2;
/** A phase error below a quarter cell puts the lattice on the lines rather than the cell centres. */
export const SEMANTICS_TOLERANCE = 0.25;

function cellPhase(a: number, b: number, pitch: number): number {
  const d = (((a - b) % pitch) + pitch) % pitch;
  return Math.min(d, pitch - d) / pitch;
}

/** Runs the driver's stage 0 and stage 1 (with its retry) and stops there. */
class Stage1Detector extends GridDetector {
  outcome?: Stage1Outcome;
  /** Working px to source px (read while the working image is alive). */
  scale: [number, number] = [1, 1];
  pairs: Array<{ x: { period: number }; y: { period: number } }> = [];

  protected override _detect(call: DetectCall): GridDetectResult {
    const first = this._stage0And1(call);
    if ("failed" in first) return first.failed;
    this.outcome = first;
    const w = first.working;
    this.scale = [w.sourceWidth / w.mat.cols, w.sourceHeight / w.mat.rows];
    const stage = first.run.stage;
    if (stage) {
      const pairs = buildLatticePairs(stage);
      this.pairs = [...pairs, ...recoverFinePairs(stage, first.run.evidence, pairs)];
    }
    return this._failed(call, first.working, { failures: ["stage1_only"] });
  }
}

export function checkStage1(entry: CorpusEntry): Stage1Check {
  const chart = renderCorpusEntry(entry);
  const detector = new Stage1Detector();
  detector.detect(chart.bytes!);
  const t = chart.truth;
  const outcome = detector.outcome;
  const stage = outcome?.run.stage;
  const [scaleX, scaleY] = detector.scale;
  const fx = stage?.x.result.best;
  const fy = stage?.y.result.best;
  const pitchError: [number, number] = [
    fx ? Math.abs(fx.period * scaleX - t.cellWidth) / t.cellWidth : Number.NaN,
    fy ? Math.abs(fy.period * scaleY - t.cellHeight) / t.cellHeight : Number.NaN,
  ];
  const phaseError: [number, number] = [
    fx ? cellPhase(latticeToSource(fx.offset, scaleX), t.left, t.cellWidth) : Number.NaN,
    fy ? cellPhase(latticeToSource(fy.offset, scaleY), t.top, t.cellHeight) : Number.NaN,
  ];
  const close = (period: number, scale: number, truth: number) =>
    Math.abs(period * scale - truth) / truth <= PITCH_TOLERANCE;
  const inCandidates = stage
    ? stage.x.result.fits.some((f) => close(f.period, scaleX, t.cellWidth)) &&
      stage.y.result.fits.some((f) => close(f.period, scaleY, t.cellHeight))
    : false;
  const inPairs = detector.pairs.some(
    (p) => close(p.x.period, scaleX, t.cellWidth) && close(p.y.period, scaleY, t.cellHeight),
  );
  const pitchOk = pitchError.every((e) => e <= PITCH_TOLERANCE);
  return {
    name: entry.name,
    family: entry.family,
    pitch: [t.cellWidth, t.cellHeight],
    pitchError,
    phaseError,
    semantics: [stage?.x.semantics ?? "-", stage?.y.semantics ?? "-"],
    sources: [stage?.x.source ?? "-", stage?.y.source ?? "-"],
    inCandidates,
    inPairs,
    ok: pitchOk && phaseError.every((e) => e <= PHASE_TOLERANCE),
    rightSemantics: pitchOk && phaseError.every((e) => e < SEMANTICS_TOLERANCE),
    retried: outcome?.retry.accepted ?? false,
  };
}

/** The `--stage1` report of the corpus command: one line per chart, then the rates. */
export function runStage1Report(seed: number, count: number): number {
  const pct = (v: number) => (Number.isNaN(v) ? "   -  " : `${(v * 100).toFixed(2).padStart(5)}%`);
  console.log(
    `stage 1 on ${count} charts (seed ${seed}); pass = pitch within ${PITCH_TOLERANCE * 100}% and phase within ${PHASE_TOLERANCE} cell on both axes`,
  );
  console.log(
    "chart                  pitch     err x   err y  phase x phase y  semantics x/y      sources x/y                alt pair",
  );
  let passed = 0;
  let rightSemantics = 0;
  let inCandidates = 0;
  let inPairs = 0;
  const started = performance.now();
  for (const entry of chartCorpus(seed, count)) {
    const r = checkStage1(entry);
    if (r.ok) passed++;
    if (r.rightSemantics) rightSemantics++;
    if (r.inCandidates) inCandidates++;
    if (r.inPairs) inPairs++;
    console.log(
      [
        r.name.padEnd(20),
        r.pitch[0].toFixed(2).padStart(7),
        pct(r.pitchError[0]),
        pct(r.pitchError[1]),
        r.phaseError[0].toFixed(3).padStart(7),
        r.phaseError[1].toFixed(3).padStart(7),
        `${r.semantics[0]}/${r.semantics[1]}`.padEnd(17),
        `${r.sources[0]}/${r.sources[1]}`.padEnd(26),
        r.inCandidates ? "yes" : "no ",
        r.inPairs ? "yes" : "no ",
        r.ok ? "ok" : r.rightSemantics ? "FAIL (phase only)" : "FAIL",
      ].join(" "),
    );
  }
  const rate = passed / count;
  console.log(`\ntruth pitch among the stage-1 alternatives of both axes ("alt"): ${inCandidates}/${count}`);
  console.log(`truth pitch in a lattice pair of the driver ("pair"): ${inPairs}/${count}`);
  console.log(
    `pitch within ${PITCH_TOLERANCE * 100}% and lines nearer the true lines than the cell centres (phase below ${SEMANTICS_TOLERANCE} cell): ${rightSemantics}/${count}`,
  );
  console.log(
    `${passed}/${count} passed (${(rate * 100).toFixed(1)}%) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return rate >= 0.95 ? 0 : 1;
}

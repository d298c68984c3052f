// The probes that look at one chart's truth rectangle on the lattice pair the detector evaluates
// nearest the truth pitch share the way they find that pair and its region features.
import {
  type DetectCall,
  extractRegionFeatures,
  GridDetector,
  type JointRegionEvaluation,
  type LatticePair,
  type PairContext,
  type RegionFeatureField,
  type RegionSeed,
  RegionStatistics,
} from "@tessora/grid_detect";
import type { GeneratedChart } from "../fixtures/charts/index";

/** A lattice pair's region features, as the detector extracts them for its joint region evaluation. */
export function pairField(ctx: PairContext, pair: LatticePair): RegionFeatureField {
  const { x, y } = pair;
  return extractRegionFeatures(
    ctx.working.mat,
    ctx.stage.gray,
    ctx.evidence.masks,
    x.offset,
    y.offset,
    x.period,
    y.period,
    ctx.featureLevels,
  );
}

/** The truth-pitch pair, its features, and the truth rectangle's first and last cells on it. */
export interface TruthPairView {
  ctx: PairContext;
  pair: LatticePair;
  index: number;
  field: RegionFeatureField;
  statistics: RegionStatistics;
  i0: number;
  i1: number;
  j0: number;
  j1: number;
}

/**
 * Detects `chart` and hands `look` the first evaluated lattice pair whose periods are both within 1 %
 * of the truth pitch; nothing when no such pair is evaluated.
 */
export function probeTruthPair(chart: GeneratedChart, look: (view: TruthPairView) => void): void {
  const t = chart.truth;
  let done = false;
  class TruthPairProbe extends GridDetector {
    protected override _evaluatePair(
      call: DetectCall,
      ctx: PairContext,
      pair: LatticePair,
      index: number,
      seeds: readonly RegionSeed[],
    ): JointRegionEvaluation {
      const { x, y } = pair;
      const pitch = t.cellWidth / ctx.scaleX;
      if (!done && Math.abs(x.period / pitch - 1) < 0.01 && Math.abs(y.period / pitch - 1) < 0.01) {
        done = true;
        const field = pairField(ctx, pair);
        // The truth's first cell: the lattice band whose leading line is nearest the truth's left/top.
        const i0 = Math.round((t.left / ctx.scaleX - 0.5 - x.offset) / x.period);
        const j0 = Math.round((t.top / ctx.scaleY - 0.5 - y.offset) / y.period);
        look({
          ctx,
          pair,
          index,
          field,
          statistics: new RegionStatistics(field),
          i0,
          i1: i0 + t.cols - 1,
          j0,
          j1: j0 + t.rows - 1,
        });
      }
      return super._evaluatePair(call, ctx, pair, index, seeds);
    }
  }
  new TruthPairProbe().detectTraced(chart.bytes!);
}

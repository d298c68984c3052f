// `tsx tools/detect_corpus/pair_purity_probe.ts NAME [SEED] [COUNT]`: per evaluated lattice pair of one
// chart, each axis fit's own purity, its purity on the runs that meet the other axis' lines (the judged
// purity of the stage-3 lattice term) and the lattice term's parts (coverage left out: it depends on the
// region); LINES=1 adds each lattice line's band coverage inside the true chart with its phase in true
// cells. Names "clean-NN" and "degraded-NN" are charts of the recognition corpus.
import { loadOpenCv } from "@tessora/base";
import {
  type AxisLatticeFit,
  type DetectCall,
  fitSourceAt,
  GridDetector,
  type JointRegionEvaluation,
  judgedPurity,
  junctionLinePurity,
  type LatticePair,
  type PairContext,
  type RegionSeed,
} from "@tessora/grid_detect";
import { chartFromArgs } from "./corpus_arg";
import { pairField } from "./truth_pair_probe";

await loadOpenCv();
const chart = chartFromArgs(process.argv.slice(2));
const f = (v: number) => v.toFixed(3);

class PurityProbe extends GridDetector {
  protected override _evaluatePair(
    call: DetectCall,
    ctx: PairContext,
    pair: LatticePair,
    index: number,
    seeds: readonly RegionSeed[],
  ): JointRegionEvaluation {
    const { x, y } = pair;
    const mat = ctx.working.mat;
    const source = (fit: AxisLatticeFit, axis: 0 | 1) => {
      const search = axis === 0 ? ctx.stage.x : ctx.stage.y;
      const i = search.result.fits.indexOf(fit);
      return i < 0 ? undefined : fitSourceAt(search, i);
    };
    const mx = junctionLinePurity(ctx.stage.gray, mat, x, y, 0, source(x, 0));
    const my = junctionLinePurity(ctx.stage.gray, mat, y, x, 1, source(y, 1));
    const jx = judgedPurity(x, y, mx);
    const jy = judgedPurity(y, x, my);
    const contrast = Math.sqrt((x.contrast / (x.contrast + 0.8)) * (y.contrast / (y.contrast + 0.8)));
    const u = Math.max(x.residual / x.period, y.residual / y.period);
    const residual = 0.6 + 0.4 / (1 + 2 * u);
    const pitch = Math.max(0, 1 - 4 * (1 - Math.min(x.period, y.period) / Math.max(x.period, y.period)));
    const purity = Math.min(1, Math.max(0, (Math.min(jx, jy) - 1) / 3));
    console.log(
      `L${index} x ${f(x.period)} ${source(x, 0)} purity ${f(x.purity)} meeting ${f(mx)} judged ${f(jx)} | ` +
        `y ${f(y.period)} ${source(y, 1)} purity ${f(y.purity)} meeting ${f(my)} judged ${f(jy)} | ` +
        `0.2 contrast ${f(0.2 * contrast)} 0.15 residual ${f(0.15 * residual)} 0.1 pitch ${f(0.1 * pitch)} ` +
        `0.15 purity ${f(0.15 * purity)} sum+0.4 ${f(0.4 + 0.2 * contrast + 0.15 * residual + 0.1 * pitch + 0.15 * purity)}`,
    );
    if (process.env.LINES) {
      // Each lattice line's mean band coverage over the field, with its phase in cells of the true
      // lattice (0 = on a true line), for the lines inside the true chart.
      const field = pairField(ctx, pair);
      const t = chart.truth;
      const axisLines = (isX: boolean) => {
        const fit = isX ? x : y;
        const first = isX ? field.firstCol : field.firstRow;
        const n = (isX ? field.lastCol : field.lastRow) - first + 2;
        const bands = isX ? field.verticalBandCoverage : field.horizontalBandCoverage;
        const pitch = (isX ? t.cellWidth : t.cellHeight) / (isX ? ctx.scaleX : ctx.scaleY);
        const start = (isX ? t.left : t.top) / (isX ? ctx.scaleX : ctx.scaleY) - 0.5;
        const cells = isX ? t.cols : t.rows;
        const out: string[] = [];
        for (let l = 0; l < n; l++) {
          const pos = fit.offset + (first + l) * fit.period;
          const u = (pos - start) / pitch;
          if (u < -0.2 || u > cells + 0.2) continue;
          // Mean over the bands across (rows for a vertical line) of this line's coverage.
          let sum = 0;
          for (const band of bands) sum += band[l] ?? 0;
          const mean = sum / Math.max(1, bands.length);
          const phase = u - Math.round(u);
          out.push(`${phase >= 0 ? "+" : ""}${phase.toFixed(2)}:${mean.toFixed(2)}`);
        }
        return out.join(" ");
      };
      console.log(`  x lines (phase:coverage) ${axisLines(true)}`);
      console.log(`  y lines (phase:coverage) ${axisLines(false)}`);
    }
    return super._evaluatePair(call, ctx, pair, index, seeds);
  }
}
new PurityProbe().detectTraced(chart.bytes!);

// Coverage of a lattice counted on its faint lines too.
import type { AxisLatticeFit, LatticeSearchResult } from "./axis_lattice_fit";
import { normalizeProfile, supportAt, upperMedian } from "./lattice_fit";
import { SELF_CHECK_MIN_COVERAGE } from "./lattice_scale";

/** Purity from which a lattice's lines stand clearly out of its profile, however few reach the strong bar. */
export const FAINT_COVERAGE_MIN_PURITY = 30;
/** How many times the cell middles' median support a line's support must reach to count as drawn. */
export const FAINT_LINE_OVER_MIDDLE = 3;
/** How many times purer than a finer lattice a coarser one it divides must be to hold it as print in its cells. */
export const FAR_PURER = 4;

/**
 * A profile's lattices with the coverage of clearly pure lattices counted again on the profile
 * itself. A chart drawing heavy lines every few cells over faint thin ones, or one of small blurred
 * cells, has a profile whose strong peaks are the heavy lines alone: the lattice of the cells then
 * shows its lines at nearly every position, far above the cell middles, yet covers a third of them by
 * the strong peaks and loses to the heavy lines' lattice. Here a line counts where the profile stands
 * clearly above the cell middles; the score grows with the coverage as the fit's own coverage term.
 * `axisFits` are the lattices of the axis' other profiles; the strong peaks' coverage stays in
 * `peakCoverage`.
 */
export function withFaintLineCoverage(
  result: LatticeSearchResult,
  values: readonly number[],
  axisFits: readonly AxisLatticeFit[] = [],
): LatticeSearchResult {
  if (!result.fits.some(countsFaintLines)) return result;
  const p = normalizeProfile(values);
  let changed = false;
  const fits = result.fits.map((fit) => {
    if (!countsFaintLines(fit) || insideFarPurerLattice(fit, result.fits) || insideFarPurerLattice(fit, axisFits))
      return fit;
    const coverage = drawnLineShare(p, fit);
    if (coverage <= fit.coverage) return fit;
    changed = true;
    return fit.copy({ coverage, peakCoverage: fit.coverage, score: fit.score * (coverage / fit.coverage) ** 1.5 });
  });
  if (!changed) return result;
  // Still best first (a stable sort keeps the search's order among equal scores).
  fits.sort((a, b) => b.score - a.score);
  return { best: fits[0], fits };
}

const countsFaintLines = (fit: AxisLatticeFit) =>
  fit.coverage < SELF_CHECK_MIN_COVERAGE && fit.purity >= FAINT_COVERAGE_MIN_PURITY;

/** Share of a lattice's lines (firstIndex..lastIndex) standing clearly above its cell middles on profile p. */
export function drawnLineShare(p: readonly number[], fit: AxisLatticeFit): number {
  const half = Math.max(1.5, 0.1 * fit.period);
  const lines: number[] = [];
  const middles: number[] = [];
  for (let k = fit.firstIndex; k <= fit.lastIndex; k++) {
    lines.push(supportAt(p, fit.offset + k * fit.period, half));
    if (k < fit.lastIndex) middles.push(supportAt(p, fit.offset + (k + 0.5) * fit.period, half));
  }
  if (lines.length === 0) return 0;
  const bar = FAINT_LINE_OVER_MIDDLE * Math.max(0.02, middles.length > 0 ? upperMedian(middles) : 0);
  return lines.filter((s) => s > bar).length / lines.length;
}

/**
 * Whether `fit` divides a coarser full lattice of the axis whose lines stand far purer: the
 * finer lattice then marks print inside that lattice's cells (the strokes of codes two or three to a
 * cell, say), not lines the strong peaks missed.
 */
function insideFarPurerLattice(fit: AxisLatticeFit, fits: readonly AxisLatticeFit[]): boolean {
  return fits.some((g) => {
    if (g.period <= fit.period || g.coverage < SELF_CHECK_MIN_COVERAGE || g.purity < FAR_PURER * fit.purity)
      return false;
    const r = g.period / fit.period;
    const a = Math.round(r);
    return a >= 2 && a <= 12 && Math.abs(r - a) <= 0.05 * a;
  });
}

// One axis of drawn lines read cleanly, the other lost among the rows of printed codes: a bead chart's
// cells are square, so the clean axis' period stands for both, the other axis' phase read off its own
// line profile at that period.

import type { AxisLatticeFit } from "./axis_lattice_fit";
import { searchLattice, wrapPhase } from "./lattice_fit";
import type { LatticePair } from "./lattice_pairs";
import type { LineEvidence } from "./line_evidence";
import type { Stage1 } from "./stage1";

/** Purity, coverage and residual (share of the period) of an axis whose lines are plainly the grid's. */
const CLEAN_PURITY = 30;
const CLEAN_COVERAGE = 0.75;
const CLEAN_RESIDUAL = 0.12;
/** Purity under which the other axis' lattices are no lines of their own. */
const JUNK_PURITY = 5;
/** Pitch difference of the two axes' lattices that the self-check refuses. */
const MISMATCH = 0.04;
/** Window (share of the period) the other axis' profile is searched in. */
const WINDOW = 0.02;
/** Least share of the other axis' lines its profile must show at the clean period. */
const MIN_COVERAGE = 0.35;

const clean = (f: AxisLatticeFit) =>
  f.purity >= CLEAN_PURITY && f.coverage >= CLEAN_COVERAGE && f.residual / f.period <= CLEAN_RESIDUAL;

/**
 * The pair of the clean axis and the other axis laid at its period, where stage 1's best lattice of
 * one axis is clean, the other axis' best disagrees with it in pitch and no lattice of that axis is
 * pure; undefined otherwise.
 */
export function cleanAxisPair(stage: Stage1, evidence: LineEvidence): LatticePair | undefined {
  const x = stage.x.result.best;
  const y = stage.y.result.best;
  if (Math.abs(x.period / y.period - 1) <= MISMATCH) return undefined;
  const xClean = clean(x);
  if (xClean === clean(y)) return undefined;
  const other = xClean ? stage.y : stage.x;
  if (other.result.fits.some((f) => f.purity >= JUNK_PURITY)) return undefined;
  const lines = xClean ? x : y;
  const profiles = xClean ? [evidence.grayY, evidence.colorY] : [evidence.grayX, evidence.colorX];
  for (const profile of profiles) {
    if (!profile) continue;
    const found = searchLattice(profile.values, (1 - WINDOW) * lines.period, (1 + WINDOW) * lines.period, 3)?.best;
    if (!found || found.coverage < MIN_COVERAGE) continue;
    // The found lattice's own period is a few samples' noise off the clean one: its lines are laid
    // again at the clean period from the middle of its span.
    const middle = found.offset + Math.round((found.firstIndex + found.lastIndex) / 2) * found.period;
    const offset = wrapPhase(middle, lines.period);
    const k = (pos: number) => Math.round((pos - offset) / lines.period);
    const adopted = found.copy({
      period: lines.period,
      offset,
      firstIndex: k(found.offset + found.firstIndex * found.period),
      lastIndex: k(found.offset + found.lastIndex * found.period),
      // The clean axis vouches for the lines: the codes' rows hide many of this axis' own.
      coverage: Math.max(found.coverage, lines.coverage),
      score: 1,
    });
    return xClean ? { x: lines, y: adopted } : { x: adopted, y: lines };
  }
  return undefined;
}

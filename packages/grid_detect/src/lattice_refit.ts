// The chosen stage-1 lattices, and the fine pairs that stand in for them, refitted on line centres
// before the region stage reads them.

import type { AxisLatticeFit } from "./axis_lattice_fit";
import { lineContrast, normalizeProfile, refitOnLobeMiddles } from "./lattice_fit";
import type { LatticePair } from "./lattice_pairs";
import { type AxisLineProfile, fineWindow, type LineEvidence } from "./line_evidence";
import { ruleOn } from "./rule_switches";
import { type AxisSearch, fitSourceAt, type Stage1 } from "./stage1";

/**
 * Each axis' chosen lattice refitted on the middles of its profile's lobes (`refitOnLobeMiddles`).
 * The searches chose it on the edge peaks, and its score, coverage and purity stay as measured
 * there; only where its lines lie is sharpened. The alternatives stay as found, so what competes
 * with the chosen lattice is what the search found. Only the line-mask profiles have line lobes:
 * the raw gradient also holds every code's and colour edge's gradient inside the cells, so a
 * raw-gradient lattice is kept, as is one whose profile is not known.
 */
export function refitStageOnLineCentres(stage: Stage1, evidence: LineEvidence): Stage1 {
  if (!ruleOn("lobe-refit")) return stage;
  return {
    ...stage,
    x: refitSearch(stage.x, [evidence.grayX, evidence.colorX, evidence.gradientX]),
    y: refitSearch(stage.y, [evidence.grayY, evidence.colorY, evidence.gradientY]),
  };
}

function refitSearch(search: AxisSearch, profiles: readonly (AxisLineProfile | undefined)[]): AxisSearch {
  const bySource = new Map<string, AxisLineProfile>();
  for (const p of profiles) if (p) bySource.set(p.source, p);
  const refit = (fit: AxisLatticeFit, i: number): AxisLatticeFit => {
    const source = fitSourceAt(search, i);
    if (source === undefined || source === "raw-gradient") return fit;
    const profile = bySource.get(source);
    return profile ? refitWithContrast(profile.values, fit) : fit;
  };
  const best = refit(search.result.best, 0);
  const fits = search.result.fits.map((f) => (f === search.result.best ? best : f));
  return { ...search, result: { best, fits } };
}

/**
 * Fine-recovery pairs refitted on the middles of the gray line mask's lobes. A fine pair is the
 * grid when stage 1 chose a coarse multiple of it, so it is sharpened as the chosen lattices are;
 * it was confirmed on the faint, gray or colour profile, and the gray mask holds the lines of each.
 */
export function refitFinePairs(pairs: readonly LatticePair[], evidence: LineEvidence): LatticePair[] {
  if (!ruleOn("lobe-refit")) return [...pairs];
  return pairs.map((pair) => ({
    x: refitWithContrast(evidence.grayX.values, pair.x),
    y: refitWithContrast(evidence.grayY.values, pair.y),
  }));
}

/**
 * `refitOnLobeMiddles`; a fine lattice (`fineWindow`) also takes the contrast of its own lines
 * (`lineContrast`) when that is higher: in a cell of a few samples the search's peak contrast can fall
 * below zero however clear the lines are, and the stage-3 lattice term then reads a true small-cell grid
 * as weaker than the coarse grid of its heavier lines.
 */
function refitWithContrast(values: readonly number[], fit: AxisLatticeFit): AxisLatticeFit {
  const refit = refitOnLobeMiddles(values, fit);
  if (!fineWindow(refit.period) || !ruleOn("fine-line-contrast")) return refit;
  const lines = lineContrast(normalizeProfile(values), refit.offset, refit.period, refit.firstIndex, refit.lastIndex);
  return lines > refit.contrast ? refit.copy({ contrast: lines }) : refit;
}

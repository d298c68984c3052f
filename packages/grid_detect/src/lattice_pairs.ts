// Lattice pairs: the x and y lattices that stage 2 evaluates together, plus finer lattices
// that both axes confirm when stage 1 settled on a coarse multiple of the cell pitch.
import type { AxisLatticeFit } from "./axis_lattice_fit";
import {
  isHarmonicPeriodRatio,
  isJointScaleFamily,
  LatticePeriodProbe,
  phaseDistance,
  repeatsLattice,
  searchLattice,
} from "./lattice_fit";
import { confirmPeriod } from "./lattice_scale";
import { type AxisLineProfile, buildFaintLineProfiles, junctionProfile, type LineEvidence } from "./line_evidence";
import type { Stage1 } from "./stage1";

/** The lattices of one candidate grid; pairs are compared by identity. */
export interface LatticePair {
  readonly x: AxisLatticeFit;
  readonly y: AxisLatticeFit;
}

export const MAX_LATTICE_PAIRS = 6;
export const MAX_FINE_PAIRS = 2;

export function pairRankScore(pair: LatticePair): number {
  const px = pair.x.period;
  const py = pair.y.period;
  return (pair.x.score + pair.y.score) / 2 - (1.5 * Math.abs(px - py)) / Math.max(px, py);
}

/** A lattice whose lines lie on drawn lines: on its lines, not between them, and close to them. */
const holdsDrawnLines = (f: AxisLatticeFit) => f.residual / f.period <= 0.05 && f.purity >= 10;

/**
 * Whether `f` is coarser than the clean lattice `lines` by a ratio that is no whole number of its
 * cells (5:3, 5:2, 4:3, ...; within 8 % of a whole number counts as one): most of f's lines then lie
 * inside cells of the drawn lattice, and every drawn line of a chart borders cells.
 */
export function cutsCellsOf(f: AxisLatticeFit, lines: AxisLatticeFit): boolean {
  if (!holdsDrawnLines(lines)) return false;
  const r = f.period / lines.period;
  return r > 1 && Math.abs(r / Math.round(r) - 1) > 0.08;
}

/**
 * Whether a pair's lattice cuts the cells of a chosen stage-1 lattice that holds drawn lines
 * (`cutsCellsOf`) on either axis. Every drawn line of a chart borders cells, so such a pair is no
 * grid of the chart; it still takes part in what the pairs tell each other (fine periods, frames).
 */
export function cutsChosenCells(pair: LatticePair, stage: Stage1): boolean {
  return cutsCellsOf(pair.x, stage.x.result.best) || cutsCellsOf(pair.y, stage.y.result.best);
}

/** Pairs of an x and a y lattice of similar pitch, best first, the pair of the chosen lattices leading. */
export function buildLatticePairs(stage: Stage1): LatticePair[] {
  const bestX = stage.x.result.best;
  const bestY = stage.y.result.best;
  const pairs: LatticePair[] = [];
  // The same-lattice test reads the phase at line 0, the image's edge. An alternative 1 % off in
  // period whose lines lie on the chosen lattice's all along the stretch both span (the chosen one
  // refitted on line centres, the alternative read on other evidence) drifts past the bound out
  // there, and as a pair of its own its worse fit won (y pitch +1.2 % on a ruled chart). Against the
  // chosen lattice the phase is also read at both ends of the shared stretch, with the same bounds.
  const sameLinesAsChosen = (chosen: AxisLatticeFit, c: AxisLatticeFit) => {
    if (!(Math.abs(chosen.period - c.period) / c.period < 0.02)) return false;
    const from = Math.ceil((chosen.offset + chosen.firstIndex * chosen.period - c.offset) / c.period);
    const to = Math.floor((chosen.offset + chosen.lastIndex * chosen.period - c.offset) / c.period);
    const lo = Math.max(c.firstIndex, from);
    const hi = Math.min(c.lastIndex, to);
    return (
      lo <= hi &&
      [lo, hi].every((i) => phaseDistance(c.offset + i * c.period, chosen.offset, chosen.period) < 0.12 * c.period)
    );
  };
  const repeats = (listed: AxisLatticeFit, c: AxisLatticeFit, chosen: AxisLatticeFit) =>
    repeatsLattice(listed, c) || (listed === chosen && sameLinesAsChosen(chosen, c));
  const consider = (fx: AxisLatticeFit, fy: AxisLatticeFit) => {
    if (fx.lastIndex - fx.firstIndex <= 0 || fy.lastIndex - fy.firstIndex <= 0) return;
    if (pairs.some((p) => repeats(p.x, fx, bestX) && repeats(p.y, fy, bestY))) return;
    pairs.push({ x: fx, y: fy });
  };
  consider(bestX, bestY);
  for (const fx of stage.x.result.fits) {
    for (const fy of stage.y.result.fits) {
      if (Math.abs(fx.period - fy.period) / Math.min(fx.period, fy.period) <= 0.04) consider(fx, fy);
    }
  }
  const ranked = pairs
    .map((pair, i) => ({ pair, i, score: pairRankScore(pair) }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((e) => e.pair);
  const chosen = ranked.findIndex((p) => p.x === bestX && p.y === bestY);
  if (chosen > 0) ranked.unshift(...ranked.splice(chosen, 1));

  const kept: LatticePair[] = [];
  for (const pair of ranked) {
    if (kept.length >= MAX_LATTICE_PAIRS) break;
    const close = kept.some(
      (k) =>
        Math.abs(k.x.period - pair.x.period) / pair.x.period < 0.05 &&
        Math.abs(k.y.period - pair.y.period) / pair.y.period < 0.05,
    );
    if (!close) kept.push(pair);
  }
  for (const pair of ranked) {
    if (kept.length >= MAX_LATTICE_PAIRS) break;
    if (!kept.includes(pair)) kept.push(pair);
  }
  return kept;
}

const isFineCandidate = (f: AxisLatticeFit, pairs: readonly LatticePair[]) => {
  const d = f.period;
  return (
    d >= 8 &&
    f.coverage >= 0.18 &&
    f.purity >= 10 &&
    f.residual / d <= 0.08 &&
    pairs.some((p) => isJointScaleFamily(p.x.period / d, p.y.period / d))
  );
};

/** Periods finer than the given pairs by one common scale factor, ascending. */
export function finePeriods(stage: Stage1, pairs: readonly LatticePair[]): number[] {
  const out: number[] = [];
  for (const f of [...stage.x.result.fits, ...stage.y.result.fits]) {
    if (!isFineCandidate(f, pairs)) continue;
    if (out.every((p) => Math.abs(p / f.period - 1) > 0.02)) out.push(f.period);
  }
  return out.sort((a, b) => a - b);
}

const countsAsSearchFit = (f: AxisLatticeFit) => f.coverage >= 0.6 && f.purity >= 3 && f.residual / f.period <= 0.06;

/** Confirms period p on one axis from its profiles, strongest evidence first. */
export function verifyFinePeriod(
  probes: readonly LatticePeriodProbe[],
  profiles: readonly AxisLineProfile[],
  p: number,
): AxisLatticeFit | undefined {
  for (let i = 0; i < probes.length; i++) {
    const verified = confirmPeriod(probes[i], p, 3);
    if (verified) return verified.withScore(1);
    const found = windowSearchFit(profiles[i].values, p);
    if (found) return found;
  }
  // Compressed profiles let weak lines count against a few strong ones.
  let collected: AxisLatticeFit | undefined;
  for (const profile of profiles.slice(1)) {
    const values = profile.values.map((v) => Math.max(v, 0) ** 0.25);
    const best = searchLattice(values, 0.98 * p, 1.02 * p, 5)?.best;
    if (!best || best.coverage < 0.6 || best.purity < 10 || best.residual / best.period > 0.06) continue;
    if (!collected || best.coverage > collected.coverage) collected = best;
  }
  return collected?.withScore(1);
}

/** Period p confirmed by a window search of the profile, with its bars. */
function windowSearchFit(values: readonly number[] | undefined, p: number): AxisLatticeFit | undefined {
  if (!values) return undefined;
  const best = searchLattice(values, 0.98 * p, 1.02 * p, 5)?.best;
  return best && countsAsSearchFit(best) ? best.withScore(1) : undefined;
}

/** At most two extra pairs of finer lattices that both axes confirm. */
export function recoverFinePairs(stage: Stage1, evidence: LineEvidence, pairs: readonly LatticePair[]): LatticePair[] {
  const periods = finePeriods(stage, pairs);
  if (periods.length === 0) return [];
  const [faintX, faintY] = buildFaintLineProfiles(stage.gray);
  const xProfiles = [faintX, evidence.grayX, ...(evidence.colorX ? [evidence.colorX] : [])];
  const yProfiles = [faintY, evidence.grayY, ...(evidence.colorY ? [evidence.colorY] : [])];
  const xProbes = xProfiles.map((p) => new LatticePeriodProbe(p.values));
  const yProbes = yProfiles.map((p) => new LatticePeriodProbe(p.values));
  const added: LatticePair[] = [];
  // A confirmed lattice whose lines lie on a listed one's from its first line to its last is that
  // lattice read again on other evidence (the faint profiles peak on one edge of a thin line, and the
  // chosen lattices are refitted on line centres), a few tenths of a percent off in period: as a pair
  // of its own it only competes with the listed pair, and its worse fit can win.
  const sameLines = (listed: AxisLatticeFit, found: AxisLatticeFit) =>
    Math.abs(listed.period / found.period - 1) < 0.02 &&
    [found.firstIndex, found.lastIndex].every(
      (k) => phaseDistance(found.offset + k * found.period, listed.offset, listed.period) < 0.08 * found.period,
    );
  const matches = (a: AxisLatticeFit, b: AxisLatticeFit) =>
    (Math.abs(a.period / b.period - 1) < 0.002 && phaseDistance(a.offset, b.offset, b.period) < 0.08 * b.period) ||
    sameLines(a, b);
  for (const p of periods.slice(0, 6)) {
    let fx = verifyFinePeriod(xProbes, xProfiles, p);
    let fy = verifyFinePeriod(yProbes, yProfiles, p);
    // Codes printed in every cell put their edges into the line masks as rows of their own, which can
    // hide the grid's rows from every profile; the runs that meet the confirmed axis' lines are lines.
    if (fx && !fy) fy = windowSearchFit(junctionProfile(stage.gray, undefined, fx, 1, "gray-lines"), p);
    else if (fy && !fx) fx = windowSearchFit(junctionProfile(stage.gray, undefined, fy, 0, "gray-lines"), p);
    if (!fx || !fy) continue;
    if (Math.abs(fx.period / fy.period - 1) > 0.01) continue;
    if ([...pairs, ...added].some((q) => matches(q.x, fx) && matches(q.y, fy))) continue;
    added.push({ x: fx, y: fy });
    if (added.length >= MAX_FINE_PAIRS) break;
  }
  return added;
}

/** A strong pair other than the first stands in a harmonic ratio to it on some axis. */
export function pairsIndicateHarmonicAmbiguity(pairs: readonly LatticePair[]): boolean {
  if (pairs.length < 2) return false;
  const first = pairs[0];
  const s0 = pairRankScore(first);
  const m0 = Math.min(first.x.purity, first.y.purity);
  for (const pair of pairs.slice(1)) {
    if (pairRankScore(pair) < 0.85 * s0) continue;
    const m = Math.min(pair.x.purity, pair.y.purity);
    if (m > 0 && m0 > 0 && m < 0.5 * m0) continue;
    if (isHarmonicPeriodRatio(pair.x.period, first.x.period) || isHarmonicPeriodRatio(pair.y.period, first.y.period))
      return true;
  }
  return false;
}

// Choosing one lattice scale per axis from the fits of all its profiles: heavier lines every
// few cells make a coarse multiple look strong, so the finest strong divisor wins.

import { clamp, roundHalfAwayFromZero } from "@tessora/base";
import type { AxisLatticeFit } from "./axis_lattice_fit";
import { axisFitToLines, LatticePeriodProbe, repeatsAny, repeatsLattice } from "./lattice_fit";
import { fineWindow, innerMidPurity } from "./line_evidence";

export interface LatticeSourceFits {
  readonly source: string;
  /** In the search's order, best first. */
  readonly fits: readonly AxisLatticeFit[];
}

export interface PeriodVerification {
  readonly fit: AxisLatticeFit;
  readonly source: string;
  /** √coverage × min(purity, 30) / 30. */
  readonly quality: number;
}

export interface LatticeScaleSelection {
  readonly source: string;
  /** The chosen fit with its own score. */
  readonly fit: AxisLatticeFit;
  /** The distinct candidates: chosen first with score 1, the others with their relative score. */
  readonly fits: readonly AxisLatticeFit[];
  /** The source of each entry of `fits`. */
  readonly sources: readonly string[];
}

interface ScaleEntry {
  readonly source: string;
  readonly fit: AxisLatticeFit;
  readonly relativeScore: number;
}

const RAW_SOURCE = "raw-gradient";

const sourcePriority = (s: string) => (s === "gray-lines" ? 0 : s === "color-lines" ? 1 : 2);

/** The a (1 < a < 13) with v about a times p, within 5 % of a; 0 when there is none. */
function divisor(v: number, p: number): number {
  if (p <= 0 || v <= p) return 0;
  const a = roundHalfAwayFromZero(v / p);
  return a > 1 && a < 13 && Math.abs(v / p - a) <= 0.05 * a ? a : 0;
}

const divides = (v: number, p: number) => divisor(v, p) > 0;

/** Some period v > p is about a (1 < a < 13) times p, within 5 % of a. */
export function dividesAny(periods: readonly number[], p: number): boolean {
  return periods.some((v) => divides(v, p));
}

/** Purity from which a line-mask lattice counts as clean lines (the bar of a line fit). */
const CLEAN_LINE_PURITY = 10;

/** Heavier lines come every 5 or 10 cells; a cell's own print cuts it into a few parts at most. */
const MAX_CONTENT_PARTS = 4;

/**
 * A raw-gradient lattice that cuts each cell of a clean line-mask lattice into two to four parts puts
 * lines where the line mask sees none: that gradient is the cells' content (code strokes and edges).
 */
function contradictedByLines(e: ScaleEntry, strong: readonly ScaleEntry[]): boolean {
  return (
    e.source === RAW_SOURCE &&
    strong.some((v) => {
      if (v.source === RAW_SOURCE || v.fit.purity < CLEAN_LINE_PURITY) return false;
      const a = divisor(v.fit.period, e.fit.period);
      return a > 0 && a <= MAX_CONTENT_PARTS;
    })
  );
}

/**
 * The mirror case: a line-mask lattice that cuts each cell of a clean raw-gradient lattice into two to four
 * parts. The raw gradient holds every edge the line masks hold, and a clean raw lattice has nothing between
 * its lines: the line mask's extra lines are the cells' print (the strokes of a code), and the raw lattice
 * is the grid they sit in. Returns that raw lattice (the best-scoring one), or none.
 */
function printedGrid(e: ScaleEntry, strong: readonly ScaleEntry[]): ScaleEntry | undefined {
  if (e.source === RAW_SOURCE) return undefined;
  let grid: ScaleEntry | undefined;
  for (const v of strong) {
    if (v.source !== RAW_SOURCE || v.fit.purity < CLEAN_LINE_PURITY) continue;
    const a = divisor(v.fit.period, e.fit.period);
    if (a > 0 && a <= MAX_CONTENT_PARTS && (!grid || v.relativeScore > grid.relativeScore)) grid = v;
  }
  return grid;
}

/** Coverage below which the lattice self-check rejects a pair of axis lattices. */
export const SELF_CHECK_MIN_COVERAGE = 0.6;

/**
 * The first of the sorted entries, unless its coverage is too low for the self-check while the same
 * lattice, seen on another profile and tied with it, covers enough: the lattice is the same either way,
 * but only the better-covered fit lets the pair pass the check.
 */
function betterCoveredTwin(ordered: readonly ScaleEntry[]): ScaleEntry {
  const first = ordered[0];
  if (first.fit.coverage >= SELF_CHECK_MIN_COVERAGE) return first;
  const twin = ordered.find(
    (e) =>
      e.relativeScore === first.relativeScore &&
      e.fit.coverage >= SELF_CHECK_MIN_COVERAGE &&
      repeatsLattice(first.fit, e.fit),
  );
  return twin ?? first;
}

/**
 * The finest fine entry, unless it is a raw-gradient lattice that a line mask finds too, tied with it:
 * the profiles of an axis often find one lattice with periods a few hundredths of a pixel apart, and that
 * noise must not decide whether the lattice counts as lines (a line mask) or must have its phase meaning
 * guessed (raw gradient). The finest such line-mask twin is taken then.
 */
function finestLineTwin(sorted: readonly ScaleEntry[]): ScaleEntry {
  const first = sorted[0];
  if (first.source !== RAW_SOURCE) return first;
  const twin = sorted.find(
    (e) => e.source !== RAW_SOURCE && e.relativeScore === first.relativeScore && repeatsLattice(first.fit, e.fit),
  );
  return twin ?? first;
}

export function selectLatticeScale(list: readonly LatticeSourceFits[]): LatticeScaleSelection | undefined {
  const entries: ScaleEntry[] = [];
  for (const sf of list) {
    let top = 0;
    for (const f of sf.fits) top = Math.max(top, f.score);
    if (top <= 0) continue;
    for (const fit of sf.fits) entries.push({ source: sf.source, fit, relativeScore: clamp(fit.score / top, 0, 1) });
  }
  if (entries.length === 0) return undefined;
  const strongEntries = entries.filter((e) => e.relativeScore >= 0.6 && e.fit.coverage >= 0.5);
  const strong = strongEntries.map((e) => e.fit.period);
  const byScore = [...entries].sort(
    (a, b) =>
      b.relativeScore - a.relativeScore ||
      sourcePriority(a.source) - sourcePriority(b.source) ||
      a.fit.period - b.fit.period,
  );
  // The finest divisor of a strong period replaces a coarse multiple of the pitch; it is never coarser
  // than the best-scoring lattice, or a weak coarse pair (a lattice and its double) would beat the pitch.
  const fine = entries.filter(
    (e) =>
      e.fit.coverage >= 0.6 &&
      e.relativeScore >= 0.85 &&
      dividesAny(strong, e.fit.period) &&
      e.fit.period <= 1.02 * byScore[0].fit.period &&
      !contradictedByLines(e, strongEntries),
  );
  const ordered =
    fine.length > 0
      ? [...fine].sort((a, b) => a.fit.period - b.fit.period || b.relativeScore - a.relativeScore)
      : byScore;
  const first = fine.length > 0 ? finestLineTwin(ordered) : betterCoveredTwin(ordered);
  const chosen = printedGrid(first, strongEntries) ?? first;
  const kept: ScaleEntry[] = [];
  for (const e of [chosen, ...entries.filter((x) => x !== chosen)]) {
    if (!kept.some((k) => repeatsLattice(k.fit, e.fit))) kept.push(e);
  }
  kept.sort((a, b) => b.relativeScore - a.relativeScore);
  const at = kept.indexOf(chosen);
  if (at > 0) {
    kept.splice(at, 1);
    kept.unshift(chosen);
  }
  return {
    source: chosen.source,
    fit: chosen.fit,
    fits: kept.map((e, i) => (i === 0 ? e.fit.withScore(1) : e.fit.withScore(e.relativeScore))),
    sources: kept.map((e) => e.source),
  };
}

const HYPOTHESIS_FACTORS = [0.5, 1 / 3, 0.25, 0.2, 0.1, 0.4, 2, 3];

/** Tests halves, thirds, … and doubles of each source's best period directly on every profile. */
export function verifyPeriodHypotheses(
  list: readonly LatticeSourceFits[],
  profiles: ReadonlyMap<string, readonly number[]>,
): LatticeSourceFits[] {
  const seeds: number[] = [];
  for (const sf of list) {
    if (sf.fits.length === 0) continue;
    const p = sf.fits[0].period;
    if (seeds.every((s) => Math.abs(s - p) / p > 0.02)) seeds.push(p);
  }
  const hypotheses: number[] = [];
  for (const p of seeds) {
    for (const f of HYPOTHESIS_FACTORS) {
      const h = p * f;
      if (h < 8) continue;
      if (!hypotheses.some((x) => Math.abs(x - h) / h < 0.02)) hypotheses.push(h);
    }
  }
  return list.map((sf) => verifySourceHypotheses(sf, profiles.get(sf.source), hypotheses));
}

function verifySourceHypotheses(
  sf: LatticeSourceFits,
  profile: readonly number[] | undefined,
  hypotheses: readonly number[],
): LatticeSourceFits {
  if (!profile || sf.fits.length === 0) return sf;
  const probe = new LatticePeriodProbe(profile);
  let top = Number.NEGATIVE_INFINITY;
  for (const f of sf.fits) top = Math.max(top, f.score);
  const fits = [...sf.fits];
  for (const h of hypotheses) {
    const fit = confirmPeriod(probe, h, 10);
    if (!fit || repeatsAny(fits, fit)) continue;
    fits.push(fit.withScore(Math.max(top, fit.score)));
  }
  return { source: sf.source, fits };
}

/**
 * The probe's lattice near `period` when its purity reaches `minPurity`. A fine lattice (`fineWindow`)
 * is read, and carries its purity, with the cell middles on their inner samples: widened to whole
 * samples the middle's window reaches the flanks of the lines, and a true 9 px grid reads 1-8.
 */
export function confirmPeriod(
  probe: LatticePeriodProbe,
  period: number,
  minPurity: number,
): AxisLatticeFit | undefined {
  const fit = probe.verify(period, 0);
  if (!fit) return undefined;
  if (!fineWindow(fit.period)) return fit.purity >= minPurity ? fit : undefined;
  const purity = innerMidPurity(probe.profile, fit.offset, fit.period, fit.firstIndex, fit.lastIndex);
  return purity >= minPurity ? fit.copy({ purity }) : undefined;
}

/** The best confirmation of a period across sources (coverage ≥ 0.18, quality ≥ 0.25). */
export function selectPeriodVerification(list: readonly LatticeSourceFits[]): PeriodVerification | undefined {
  let best: PeriodVerification | undefined;
  for (const sf of list) {
    for (const fit of sf.fits) {
      if (fit.coverage < 0.18) continue;
      const quality = (Math.sqrt(fit.coverage) * Math.min(fit.purity, 30)) / 30;
      if (quality >= 0.25 && (!best || quality > best.quality)) best = { fit, source: sf.source, quality };
    }
  }
  return best;
}

/** Converts the entries attributed to `name` from cell-centre to line lattices. */
export function applyCentersSemantics(
  fits: readonly AxisLatticeFit[],
  sources: readonly string[],
  name: string,
): AxisLatticeFit[] {
  return fits.map((f, i) => (i < sources.length && sources[i] === name ? axisFitToLines(f) : f));
}

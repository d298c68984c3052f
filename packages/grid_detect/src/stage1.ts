// Stage 1: one lattice per axis (pitch and phase, with alternatives), from the line evidence,
// the lattice scale selection and the phase semantics; plus the multi-resolution retry rule.
import type { MatBag } from "@tessora/base";
import type { AxisLatticeFit, LatticeSearchResult } from "./axis_lattice_fit";
import { cvSync, type Mat } from "./cv";
import { withFaintLineCoverage } from "./faint_line_coverage";
import type { GridDetectOptions } from "./grid_detect_types";
import {
  axisFitToLines,
  innerSupportAt,
  isHarmonicPeriodRatio,
  phaseDistance,
  repeatsAny,
  searchLattice,
  wrapPhase,
} from "./lattice_fit";
import {
  applyCentersSemantics,
  type LatticeScaleSelection,
  type LatticeSourceFits,
  SELF_CHECK_MIN_COVERAGE,
  selectLatticeScale,
  selectPeriodVerification,
  verifyPeriodHypotheses,
} from "./lattice_scale";
import { evaluateLatticeSelfCheck, type LatticeSelfCheck } from "./lattice_self_check";
import { type AxisLineProfile, buildLineEvidence, junctionProfile, type LineEvidence } from "./line_evidence";
import { PhaseSemantics, SemanticsProbe } from "./phase_semantics";
import { ruleOn } from "./rule_switches";
import type { WorkingImage } from "./stage0";

/** The lattice of one axis. */
export interface AxisSearch {
  /** `best` is the chosen lattice with score 1; `fits` starts with it and holds the distinct alternatives. */
  readonly result: LatticeSearchResult;
  /** The profile the chosen lattice belongs to. */
  readonly source: string;
  /** `centers` when the chosen lattice was converted from a cell-centre lattice. */
  readonly semantics: PhaseSemantics;
  readonly brightLines: boolean;
  /** The profile each fit of `result.fits` was found on, same order (absent where not known). */
  readonly fitSources?: readonly string[];
}

/** The profile fit i of an axis search was found on (the chosen fit's is the search's own), if known. */
export function fitSourceAt(search: AxisSearch, i: number): string | undefined {
  return search.fitSources?.[i] ?? (i === 0 ? search.source : undefined);
}

export interface Stage1 {
  readonly x: AxisSearch;
  readonly y: AxisSearch;
  /** Gray working image, in the detection's bag; stage 2 reads it. */
  readonly gray: Mat;
  readonly adaptiveThresholdX: number;
  readonly adaptiveThresholdY: number;
  readonly kernelLength: number;
}

export interface Stage1Run {
  readonly evidence: LineEvidence;
  /** Absent when either axis found no lattice. */
  readonly stage?: Stage1;
}

export interface AxisVerification {
  readonly search: AxisSearch;
  readonly quality: number;
}

export interface LineCandidate {
  readonly fit: AxisLatticeFit;
  readonly source: string;
  readonly profile: AxisLineProfile;
}

/** Hands out the run's probe, building it on first use. */
export type ProbeSource = () => SemanticsProbe;

const addTiming = (timings: Map<string, number>, key: string, ms: number) =>
  timings.set(key, (timings.get(key) ?? 0) + ms);

export function runStage1(
  working: WorkingImage,
  timings: Map<string, number>,
  now: () => number,
  bag: MatBag,
): Stage1Run {
  const cv = cvSync();
  const started = now();
  const gray = bag.add(new cv.Mat());
  cv.cvtColor(working.mat, gray, cv.COLOR_BGR2GRAY);
  const evidence = buildLineEvidence(working.mat, gray);
  addTiming(timings, "evidence", now() - started);

  const latticeStarted = now();
  let probe: SemanticsProbe | undefined;
  const probeSource: ProbeSource = () => {
    probe ??= SemanticsProbe.build(working.mat, gray);
    return probe;
  };
  const profilesX = axisProfiles(evidence.grayX, evidence.colorX, evidence.gradientX);
  const profilesY = axisProfiles(evidence.grayY, evidence.colorY, evidence.gradientY);
  let sx = searchAxis(evidence.colorX, working.mat.cols, evidence.grayX, probeSource, evidence.gradientX, true);
  let sy = searchAxis(evidence.colorY, working.mat.rows, evidence.grayY, probeSource, evidence.gradientY, false);

  if (sx && sy) {
    const px = sx.result.best.period;
    const py = sy.result.best.period;
    if (needsCrossAxisCheck(px, py)) {
      const xCoarse = px > py;
      const coarse = xCoarse ? sx : sy;
      const fine = xCoarse ? sy : sx;
      const pc = coarse.result.best.period;
      const pf = fine.result.best.period;
      const vc = verifyPeriodOnAxis(probeSource, xCoarse ? profilesX : profilesY, xCoarse, pf, coarse.result.fits);
      const vf = verifyPeriodOnAxis(probeSource, xCoarse ? profilesY : profilesX, !xCoarse, pc, fine.result.fits);
      if (vc && (!vf || vc.quality > 1.1 * vf.quality)) {
        const replaced = withPreviousCandidates(vc.search, coarse);
        if (xCoarse) sx = replaced;
        else sy = replaced;
      } else if (vf && (!vc || vf.quality > 1.1 * vc.quality)) {
        const replaced = withPreviousCandidates(vf.search, fine);
        if (xCoarse) sy = replaced;
        else sx = replaced;
      } else if (!vc && !vf && isHarmonicPeriodRatio(pc, pf)) {
        // Neither axis confirms the other's period, and a pair of harmonic pitches fails the self-check
        // anyway: believe the axis whose period the other axis' own search also found strongly.
        const fineHasCoarse = hasStrongFit(fine, pc);
        const coarseHasFine = hasStrongFit(coarse, pf);
        if (fineHasCoarse !== coarseHasFine) {
          const toFine = fineHasCoarse;
          const onX = toFine ? !xCoarse : xCoarse;
          const own = toFine ? fine : coarse;
          const found = adoptOwnFit(own, evidence, onX, toFine ? pc : pf, probeSource);
          const adopted = found && rowsOnJunctions(found, own, onX ? sy : sx, gray, onX);
          if (adopted) {
            const replaced = withPreviousCandidates(adopted, toFine ? fine : coarse);
            if (onX) sx = replaced;
            else sy = replaced;
          }
        }
      }
    }
  }
  addTiming(timings, "lattice", now() - latticeStarted);

  if (!sx || !sy) return { evidence };
  return {
    evidence,
    stage: {
      x: sx,
      y: sy,
      gray,
      adaptiveThresholdX: evidence.adaptiveThresholdX,
      adaptiveThresholdY: evidence.adaptiveThresholdY,
      kernelLength: evidence.kernelLength,
    },
  };
}

/**
 * `searchLattice` of a line profile, pure lattices' coverage counting their faint lines too; `axisFits`
 * are the other lattices known on the axis.
 */
function searchLines(
  values: readonly number[],
  minPeriod: number,
  maxPeriod: number,
  keep?: number,
  axisFits: readonly AxisLatticeFit[] = [],
) {
  return counted(searchLattice(values, minPeriod, maxPeriod, keep), values, axisFits);
}

function counted(
  r: LatticeSearchResult | undefined,
  values: readonly number[],
  axisFits: readonly AxisLatticeFit[],
): LatticeSearchResult | undefined {
  return r && ruleOn("faint-line-coverage") ? withFaintLineCoverage(r, values, axisFits) : r;
}

/** The profiles of one axis in search order: gray lines, colour lines when present, raw gradient. */
function axisProfiles(
  gray: AxisLineProfile,
  colour: AxisLineProfile | undefined,
  raw: AxisLineProfile,
): AxisLineProfile[] {
  return colour ? [gray, colour, raw] : [gray, raw];
}

/** Largest period searched on an axis of L pixels (the smallest is 4). */
export function axisMaxPeriod(L: number): number {
  return Math.min(Math.max(8, L / 8), L / 6);
}

/** The two axes' periods disagree enough to try each one's period on the other axis. */
export function needsCrossAxisCheck(px: number, py: number): boolean {
  return Math.max(px, py) / Math.min(px, py) > 1.1;
}

export function searchAxis(
  colour: AxisLineProfile | undefined,
  L: number,
  gray: AxisLineProfile,
  probeSource: ProbeSource,
  raw: AxisLineProfile,
  isX: boolean,
): AxisSearch | undefined {
  const maxPeriod = axisMaxPeriod(L);
  const profiles = [gray, colour, raw];
  const found = profiles.map((p) => (p ? searchLattice(p.values, 4, maxPeriod) : undefined));
  // A finer lattice of one profile is judged against the coarser lattices of all three.
  const axisFits = found.flatMap((r) => r?.fits ?? []);
  const [rg, rc, rr] = found.map((r, i) => counted(r, profiles[i]?.values ?? [], axisFits));
  const sources: LatticeSourceFits[] = [];
  const values = new Map<string, readonly number[]>();
  for (const [profile, r] of [
    [gray, rg],
    [colour, rc],
    [raw, rr],
  ] as const) {
    if (profile) values.set(profile.source, profile.values);
    if (profile && r) sources.push({ source: profile.source, fits: r.fits });
  }
  let sel = selectLatticeScale(sources);
  if (sel && sel.fit.period >= 16) sel = selectLatticeScale(verifyPeriodHypotheses(sources, values));
  if (!sel) return undefined;
  return settleAxisSearch(sel, colour, rc, gray, rg, raw, probeSource, isX);
}

/** The chosen scale of an axis as its search: the lattice's phase meaning and the distinct alternatives. */
function settleAxisSearch(
  sel: LatticeScaleSelection,
  colour: AxisLineProfile | undefined,
  rc: LatticeSearchResult | undefined,
  gray: AxisLineProfile,
  rg: LatticeSearchResult | undefined,
  raw: AxisLineProfile,
  probeSource: ProbeSource,
  isX: boolean,
): AxisSearch {
  let s = sel.source;
  const f = sel.fit;
  let list: readonly AxisLatticeFit[] = sel.fits;
  let chosen: AxisLatticeFit;
  let semantics = PhaseSemantics.lines;
  let attributed: AxisLineProfile;
  if (s !== "raw-gradient") {
    chosen = f;
    attributed = s === "gray-lines" || !colour ? gray : colour;
  } else {
    attributed = raw;
    const P = f.period;
    const c = samePeriodLineFit(colour, rc, gray, rg, P);
    if (!c) {
      if (probeSource().decide(f, isX).semantics === PhaseSemantics.centers) {
        chosen = axisFitToLines(f);
        list = applyCentersSemantics(list, sel.sources, "raw-gradient");
        semantics = PhaseSemantics.centers;
      } else {
        chosen = f;
      }
    } else {
      const placing = rawPlacing(f, c.fit);
      if (placing === "centres" && c.fit.coverage < 0.6 && f.coverage >= 0.6) {
        chosen = axisFitToLines(f);
        list = applyCentersSemantics(list, sel.sources, "raw-gradient");
        semantics = PhaseSemantics.centers;
      } else if (placing === "lines") {
        chosen = f;
      } else {
        chosen = c.fit;
        s = c.source;
        attributed = c.profile;
      }
    }
  }
  const fits: AxisLatticeFit[] = [chosen.withScore(1)];
  const fitSources: string[] = [s];
  list.forEach((fit, i) => {
    if (repeatsAny(fits, fit)) return;
    fits.push(fit);
    fitSources.push(sel.sources[i]);
  });
  return { result: { best: fits[0], fits }, source: s, semantics, brightLines: attributed.brightLines, fitSources };
}

/**
 * Where a raw-gradient lattice sits against a line-mask lattice of its period: on the lines (the same
 * lattice, by the same-lattice phase bound), about half a cell off (on the cell centres), or in between
 * (on the code strokes' edges, say), where only the line-mask lattice marks the lines.
 */
export function rawPlacing(raw: AxisLatticeFit, lines: AxisLatticeFit): "lines" | "centres" | "between" {
  const r = phaseDistance(raw.offset, lines.offset, raw.period) / raw.period;
  return r > 0.3 ? "centres" : r < 0.12 ? "lines" : "between";
}

const qualifiesAsLineFit = (fit: AxisLatticeFit, P: number, minPurity = 10) =>
  Math.abs(fit.period - P) / P <= 0.05 && fit.coverage >= 0.25 && fit.purity >= minPurity;

/** A line-mask lattice of the same period as a raw-gradient lattice, best by coverage × purity. */
export function samePeriodLineFit(
  colour: AxisLineProfile | undefined,
  rc: LatticeSearchResult | undefined,
  gray: AxisLineProfile,
  rg: LatticeSearchResult | undefined,
  P: number,
): LineCandidate | undefined {
  let best = 0;
  let candidate: LineCandidate | undefined;
  const evaluate = (profile: AxisLineProfile, fit: AxisLatticeFit): boolean => {
    if (!qualifiesAsLineFit(fit, P)) return false;
    const v = fit.coverage * Math.min(fit.purity, 20);
    if (v > best) {
      best = v;
      candidate = { fit, source: profile.source, profile };
    }
    return true;
  };
  const consider = (profile: AxisLineProfile, result: LatticeSearchResult | undefined) => {
    if (result) {
      let accepted = false;
      for (const fit of [result.best, ...result.fits]) {
        if (Math.abs(fit.period - P) / P <= 0.05 && evaluate(profile, fit)) accepted = true;
      }
      if (accepted) return;
    }
    const r = searchLines(profile.values, Math.max(4, 0.92 * P), 1.08 * P, 2, [
      ...(rg?.fits ?? []),
      ...(rc?.fits ?? []),
    ]);
    if (r) evaluate(profile, r.best);
  };
  consider(gray, rg);
  if (colour) consider(colour, rc);
  return candidate;
}

export function lineFitFromSources(
  sources: readonly LatticeSourceFits[],
  profiles: ReadonlyMap<string, AxisLineProfile>,
  P: number,
  minPurity = 10,
): LineCandidate | undefined {
  let best = 0;
  let candidate: LineCandidate | undefined;
  for (const sf of sources) {
    const profile = profiles.get(sf.source);
    if (sf.source === "raw-gradient" || !profile) continue;
    for (const fit of sf.fits) {
      if (!qualifiesAsLineFit(fit, P, minPurity)) continue;
      const v = fit.coverage * Math.min(fit.purity, 20);
      if (v > best) {
        best = v;
        candidate = { fit, source: sf.source, profile };
      }
    }
  }
  return candidate;
}

/** Tries period P on one axis' profiles; the confirming lattice with its quality. */
export function verifyPeriodOnAxis(
  probeSource: ProbeSource,
  profiles: readonly AxisLineProfile[],
  isX: boolean,
  P: number,
  axisFits: readonly AxisLatticeFit[] = [],
): AxisVerification | undefined {
  const sources: LatticeSourceFits[] = [];
  const recorded = new Map<string, AxisLineProfile>();
  for (const profile of profiles) {
    const r = searchLines(profile.values, Math.max(4, 0.92 * P), 1.08 * P, 3, axisFits);
    if (!r) continue;
    sources.push({ source: profile.source, fits: r.fits });
    recorded.set(profile.source, profile);
  }
  const v = selectPeriodVerification(sources);
  if (!v) return undefined;
  const f = v.fit;
  let s = v.source;
  let chosen = f;
  let semantics = PhaseSemantics.lines;
  if (s === "raw-gradient") {
    const c = lineFitFromSources(sources, recorded, f.period);
    const placing = c ? rawPlacing(f, c.fit) : undefined;
    if (c && placing !== "lines") {
      if (placing === "centres" && c.fit.coverage < 0.6 && f.coverage >= 0.6) {
        chosen = axisFitToLines(f);
        semantics = PhaseSemantics.centers;
      } else {
        chosen = c.fit;
        s = c.source;
      }
    } else if (!c) {
      // No clean line lattice; a full one of the period that the raw lattice sits beside (neither on
      // it nor half a cell off) shows the raw lattice on the codes' edges, where neither phase is a line.
      const full = lineFitFromSources(sources, recorded, f.period, 0);
      if (full && full.fit.coverage >= SELF_CHECK_MIN_COVERAGE && rawPlacing(f, full.fit) === "between") {
        chosen = full.fit;
        s = full.source;
      } else {
        semantics = probeSource().decide(f, isX).semantics;
        if (semantics === PhaseSemantics.centers) chosen = axisFitToLines(f);
      }
    }
  }
  const best = chosen.withScore(1);
  return {
    search: {
      result: { best, fits: [best] },
      source: s,
      semantics,
      brightLines: recorded.get(s)?.brightLines ?? false,
      fitSources: [s],
    },
    quality: v.quality,
  };
}

/** A strong lattice (as scale selection counts them) of period P. */
const isStrongFitOf = (f: AxisLatticeFit, P: number) =>
  Math.abs(f.period - P) / P < 0.02 && f.score >= 0.6 && f.coverage >= 0.5;

const hasStrongFit = (search: AxisSearch, P: number) => search.result.fits.some((f) => isStrongFitOf(f, P));

/**
 * The axis' own strongest lattice of period P made its best, its phase meaning settled as the search
 * settles a chosen lattice; none when the search cannot say which profile that lattice came from.
 */
function adoptOwnFit(
  search: AxisSearch,
  evidence: LineEvidence,
  isX: boolean,
  P: number,
  probeSource: ProbeSource,
): AxisSearch | undefined {
  const sources = search.fitSources;
  if (!sources) return undefined;
  let pick = -1;
  search.result.fits.forEach((f, i) => {
    if (isStrongFitOf(f, P) && (pick < 0 || f.score > search.result.fits[pick].score)) pick = i;
  });
  const source = sources[pick];
  if (pick < 0 || source === undefined) return undefined;
  // A centre lattice's raw-gradient alternatives were already turned into line lattices.
  if (source === "raw-gradient" && search.semantics === PhaseSemantics.centers) return undefined;
  const fit = search.result.fits[pick];
  const gray = isX ? evidence.grayX : evidence.grayY;
  const colour = isX ? evidence.colorX : evidence.colorY;
  const raw = isX ? evidence.gradientX : evidence.gradientY;
  const L = raw.values.length;
  const rg = searchLines(gray.values, 4, axisMaxPeriod(L), undefined, search.result.fits);
  const rc = colour ? searchLines(colour.values, 4, axisMaxPeriod(L), undefined, search.result.fits) : undefined;
  const sel: LatticeScaleSelection = { source, fit, fits: [fit], sources: [source] };
  return settleAxisSearch(sel, colour, rc, gray, rg, raw, probeSource, isX);
}

/**
 * An adopted raw-gradient lattice whose own axis chose a line-mask lattice of a half, a third or a
 * quarter of its period: the finer lattice holds the grid lines and the print's edges (codes filling
 * the cells) at its phases, and the raw gradient, holding every edge, can sit on the print. The grid's
 * lines are the ones that meet the other axis' lines across the chart: of the finer lattice's phases the
 * one with the most line runs meeting a clean line-mask lattice of the other axis places the lattice.
 */
function rowsOnJunctions(
  adopted: AxisSearch,
  own: AxisSearch,
  across: AxisSearch | undefined,
  gray: Mat,
  isX: boolean,
): AxisSearch {
  const f = adopted.result.best;
  const fine = own.result.best;
  if (adopted.source !== "raw-gradient" || adopted.semantics !== PhaseSemantics.lines) return adopted;
  if (own.source === "raw-gradient" || !across || across.source !== "gray-lines") return adopted;
  const a = across.result.best;
  if (a.residual / a.period > 0.05 || a.purity < 10) return adopted;
  const k = Math.round(f.period / fine.period);
  if (k < 2 || k > 4 || Math.abs(f.period / (k * fine.period) - 1) > 0.02) return adopted;
  const values = junctionProfile(gray, undefined, a, isX ? 0 : 1, "gray-lines");
  if (!values) return adopted;
  const reach = Math.max(1.5, 0.1 * fine.period);
  const mass = new Array<number>(k).fill(0);
  for (let n = fine.firstIndex; n <= fine.lastIndex; n++) {
    mass[((n % k) + k) % k] += innerSupportAt(values, fine.offset + n * fine.period, reach);
  }
  const s = mass.indexOf(Math.max(...mass));
  const target = fine.offset + s * fine.period;
  if (phaseDistance(target, f.offset, f.period) <= 0.12 * f.period) return adopted;
  let shift = wrapPhase(target - f.offset, f.period);
  if (shift > f.period / 2) shift -= f.period;
  const placed = f.copy({ offset: f.offset + shift });
  const fits = [placed, ...adopted.result.fits.slice(1)];
  return { ...adopted, result: { best: placed, fits } };
}

/** This search's lattices followed by the distinct ones of the search it replaces. */
export function withPreviousCandidates(search: AxisSearch, previous: AxisSearch): AxisSearch {
  const fits: AxisLatticeFit[] = [search.result.best];
  const fitSources: Array<string | undefined> = [search.fitSources?.[0] ?? search.source];
  const add = (from: AxisSearch) =>
    from.result.fits.forEach((f, i) => {
      if (repeatsAny(fits, f)) return;
      fits.push(f);
      fitSources.push(from.fitSources?.[i]);
    });
  add(search);
  add(previous);
  const known = fitSources.every((x) => x !== undefined);
  return { ...search, result: { best: fits[0], fits }, fitSources: known ? (fitSources as string[]) : undefined };
}

/** The self-check of the two chosen lattices; by `peaks`, on their coverage by strong peaks alone. */
export function stageSelfCheck(stage: Stage1, peaks = false): LatticeSelfCheck {
  const x = stage.x.result.best;
  const y = stage.y.result.best;
  const [cx, cy] = peaks ? [x.peakCoverage, y.peakCoverage] : [x.coverage, y.coverage];
  return evaluateLatticeSelfCheck(cx, cy, x.period, y.period, x.residual, y.residual);
}

/**
 * Stage 1 should run again on a larger working image. Faint lines counted towards a lattice's coverage
 * never spare a read the strong peaks alone would have retried.
 */
export function stage1NeedsRetry(stage: Stage1 | undefined, _options: GridDetectOptions): boolean {
  if (!stage) return true;
  const x = stage.x.result.best;
  const y = stage.y.result.best;
  if (Math.min(x.period, y.period) < 8) return true;
  const passes = (check: LatticeSelfCheck) => check.reason === undefined && check.residualRatio <= 0.05;
  if (!passes(stageSelfCheck(stage))) return true;
  if (ruleOn("faint-line-coverage") && !passes(stageSelfCheck(stage, true))) return true;
  return Math.min(x.purity, y.purity) < 10;
}

export function stageQuality(stage: Stage1, peaks = false): number {
  const c = stageSelfCheck(stage, peaks);
  return Math.min(c.effectiveCoverageX, c.effectiveCoverageY) - 2 * c.pitchDiffRatio - c.residualRatio;
}

/**
 * A second read better than the first by the strong peaks' coverage alone (the margins of the retry
 * rule: `tiny` when the first read's lattice is below 8 px): counting faint lines changes no choice of
 * read the strong peaks would make.
 */
export function betterOnStrongPeaks(first: Stage1, second: Stage1, tiny: boolean): boolean {
  if (!ruleOn("faint-line-coverage")) return false;
  const q1 = stageQuality(first, true);
  const q2 = stageQuality(second, true);
  return tiny ? q2 >= q1 - 0.15 : q2 > q1 + 0.02;
}

export function retryTargetLongSide(working: WorkingImage, options: GridDetectOptions): number {
  const W = Math.max(working.mat.cols, working.mat.rows);
  const S = Math.max(working.sourceWidth, working.sourceHeight);
  if (W >= S) return W;
  return Math.min(Math.max(2 * W, options.maxLongSide), S);
}

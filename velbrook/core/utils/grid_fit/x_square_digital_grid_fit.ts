/*
 * Finds one cell period that suits both axes, starting from a separate fit of each. Multiples of
 * the two axis periods become candidates, and each is scored against both profiles with its own
 * best offsets. Coarse candidates explained by a pitch five times finer are dropped, the best
 * three are refined in small steps, and the strips then decide whether two or three times the
 * winner is the real cell. Strip coverage is measured last, for the chosen period alone.
 */
import { clamp, roundHalfAwayFromZero as round } from "@tessora/base";
import { XClassicGridFitter } from "./x_classic_grid_fitter";
import { XDigitalLatticeScoring as L } from "./x_digital_lattice_scoring";
import type { XDigitalAxisFit, XDigitalProfileSet } from "./x_digital_profile_period_fit";
import { XGridFitLog } from "./x_grid_fit_log";

/** One evaluated square period. */
export interface XSquareDigitalGridFit {
  period: number;
  offsetH: number;
  offsetV: number;
  score: number;
  /**
   * Stays 0 while candidates are compared; fitSquareDigitalGrid fills it in on the fit it returns.
   */
  stripCoverage: number;
  profileScore: number;
  observedRecall: number;
  harmonic: number;
  simplicity: number;
  hCoverage: number;
  vCoverage: number;
  hRecall: number;
  vRecall: number;
}

/**
 * How strongly the lattice lines respond when grouped by index modulo k. binMeans keeps residue
 * order, while best and second are its two largest values and gap their difference.
 */
export interface XModuloPhaseContinuity {
  best: number;
  gap: number;
  second: number;
  binMeans: number[];
}

export interface XHarmonicRelation {
  score: number;
  simplicity: number;
}

/** Everything one square fit evaluates against. */
export interface XSquareFitInput {
  /**
   * The horizontal set is read along y between ys and ye, the vertical set along x between xs and
   * xe.
   */
  horizontal: XDigitalProfileSet;
  ys: number;
  ye: number;
  hFit: XDigitalAxisFit;
  vertical: XDigitalProfileSet;
  xs: number;
  xe: number;
  vFit: XDigitalAxisFit;
  largestPeriod: number;
  smallestPeriod: number;
}

const log = XGridFitLog.debug;
const byScore = (a: XSquareDigitalGridFit, b: XSquareDigitalGridFit) => b.score - a.score;

export const XSquareDigitalGridFitter = {
  fitSquareDigitalGrid(input: XSquareFitInput): XSquareDigitalGridFit | null {
    const { hFit, vFit, horizontal, vertical, ys, ye, xs, xe } = input;
    const g = Math.max(3, input.smallestPeriod);
    const pMax = input.largestPeriod;
    const admissible = (q: number) => q >= g && q <= pMax;
    // The floor of 0.05 keeps an axis without a score in the average and the sum of weights above
    // zero.
    const wH = Math.max(0.05, hFit.score);
    const wV = Math.max(0.05, vFit.score);
    const seeds = [hFit.period, vFit.period, (hFit.period * wH + vFit.period * wV) / (wH + wV)];
    const candidates: number[] = [];
    for (const seed of seeds) {
      for (const m of [0.5, 1, 2, 3, 4, 5, 6, 7, 8]) {
        const q = seed * m;
        if (!admissible(q)) continue;
        // Near duplicates are skipped and the earlier one stays, so the horizontal seed wins over
        // a similar vertical one. At 20 the tolerance is 0.5, so 20.4 is dropped once 20 is
        // listed.
        if (candidates.some((c) => Math.abs(c - q) <= Math.max(0.3, 0.025 * q))) continue;
        candidates.push(q);
      }
    }
    if (candidates.length === 0) return null;
    // Peaks do not depend on the period, so they are found once and shared by all evaluations.
    const eH = XSquareDigitalGridFitter.findSquareEvidencePeaks(horizontal.combined, ys, ye);
    const eV = XSquareDigitalGridFitter.findSquareEvidencePeaks(vertical.combined, xs, xe);
    const evaluate = (q: number) =>
      XSquareDigitalGridFitter.evaluateSquareDigitalPeriod(
        horizontal.combined,
        vertical.combined,
        eH,
        eV,
        hFit,
        vFit,
        q,
        ys,
        ye,
        xs,
        xe,
      );
    let fits = candidates.map(evaluate).sort(byScore);

    // A period five times a well-supported finer one is the heavy-line spacing of a chart.
    const pairs: [XSquareDigitalGridFit, XSquareDigitalGridFit][] = [];
    for (const coarse of fits.slice(0, 8)) {
      const h = coarse.period / 5;
      if (!admissible(h)) continue;
      const tol = Math.max(0.3, 0.025 * h);
      // Reusing the listed object matters: the includes test further down compares by reference
      // and would otherwise let the same period in twice.
      pairs.push([coarse, fits.find((f) => Math.abs(f.period - h) <= tol) ?? evaluate(h)]);
    }
    const removed = new Set<XSquareDigitalGridFit>();
    for (const [coarse, fine] of pairs) {
      // The ratio may lie between 4.85 and 5.15, and both axes must support the finer period on
      // their own.
      const qualifies =
        Math.abs(coarse.period / fine.period - 5) / 5 <= 0.03 &&
        fine.hCoverage >= 0.8 &&
        fine.vCoverage >= 0.8 &&
        fine.hRecall >= 0.3 &&
        fine.vRecall >= 0.3 &&
        fine.profileScore >= 0.7 * coarse.profileScore;
      if (!qualifies) continue;
      if (!fits.includes(fine)) fits.push(fine);
      removed.add(coarse);
      // Half the coarse period goes as well. With cells of 12 and heavy lines every 60, a period
      // of 30 spans 2.5 cells and meets real lines only at every second step.
      for (const f of fits) if (Math.abs(f.period - coarse.period / 2) / coarse.period <= 0.03) removed.add(f);
      log(
        () =>
          `[XOpencvHelper.digital.fifth] suppress=${coarse.period}, fine=${fine.period}, hCoverage=${fine.hCoverage}, vCoverage=${fine.vCoverage}, hRecall=${fine.hRecall}, vRecall=${fine.vRecall}`,
      );
    }
    // Finer periods were appended at the end, so the order has to be restored before the top three
    // are taken.
    fits = fits.filter((f) => !removed.has(f)).sort(byScore);
    for (const f of fits.slice(0, 8)) {
      log(
        () =>
          `[XOpencvHelper.digital.candidate] period=${f.period}, profile=${f.profileScore}, recall=${f.observedRecall}, harmonic=${f.harmonic}, simplicity=${f.simplicity}, score=${f.score}`,
      );
    }

    let best: XSquareDigitalGridFit | null = null;
    const localSearch = (around: number) => {
      // Around 60 this covers 57.6 to 62.4 in steps of 0.25; around 12 it covers 11.25 to 12.75 in
      // steps of 0.05. The 1e-9 keeps rounding from losing the last step.
      const rho = Math.max(0.75, 0.04 * around);
      const delta = Math.max(0.05, around / 240);
      for (let k = 0; around - rho + k * delta <= around + rho + 1e-9; k++) {
        const q = around - rho + k * delta;
        if (!admissible(q)) continue;
        const f = evaluate(q);
        if (best === null || f.score > best.score) best = f;
      }
    };
    for (const f of fits.slice(0, 3)) {
      if (best === null || f.score > best.score) best = f;
      localSearch(f.period);
    }
    if (best === null || (best as XSquareDigitalGridFit).score <= 0) return null;
    const coarse = XSquareDigitalGridFitter.findStableCoarsePeriod(best, input, evaluate);
    // The coarser period replaces the winner even if its score is lower. The search that follows
    // stays close to it, so it cannot fall back to the finer one.
    if (coarse) {
      best = coarse;
      localSearch(coarse.period);
    }
    const chosen: XSquareDigitalGridFit = best;
    const stripCoverage =
      (XSquareDigitalGridFitter.calculateDigitalStripCoverage(
        horizontal.strips,
        ys,
        ye,
        chosen.period,
        chosen.offsetH,
      ) +
        XSquareDigitalGridFitter.calculateDigitalStripCoverage(
          vertical.strips,
          xs,
          xe,
          chosen.period,
          chosen.offsetV,
        )) /
      2;
    return { ...chosen, stripCoverage };
  },

  evaluateSquareDigitalPeriod(
    rowProfile: ArrayLike<number>,
    colProfile: ArrayLike<number>,
    eH: readonly number[],
    eV: readonly number[],
    hFit: XDigitalAxisFit,
    vFit: XDigitalAxisFit,
    q: number,
    ys: number,
    ye: number,
    xs: number,
    xe: number,
  ): XSquareDigitalGridFit {
    const offsetH = L.findBestDigitalGridOffset(rowProfile, eH, ys, ye, q);
    const offsetV = L.findBestDigitalGridOffset(colProfile, eV, xs, xe, q);
    const sH = L.scoreDigitalGridProfile(rowProfile, ys, ye, q, offsetH, eH);
    const sV = L.scoreDigitalGridProfile(colProfile, xs, xe, q, offsetV, eV);
    const { score: harmonic, simplicity } = XSquareDigitalGridFitter.scoreSquareHarmonicConsensus(hFit, vFit, q);
    const observedRecall = Math.min(sH.recall, sV.recall);
    // The weights add up to 1. Taking the minimum of coverage and recall lets the weaker axis
    // decide, so a period that fits one direction only is held back.
    const profileScore = 0.35 * (sH.score + sV.score) + 0.1 * Math.min(sH.coverage, sV.coverage) + 0.2 * observedRecall;
    return {
      period: q,
      offsetH,
      offsetV,
      score: 0.72 * profileScore + 0.18 * harmonic + 0.1 * simplicity,
      stripCoverage: 0,
      profileScore,
      observedRecall,
      harmonic,
      simplicity,
      hCoverage: sH.coverage,
      vCoverage: sV.coverage,
      hRecall: sH.recall,
      vRecall: sV.recall,
    };
  },

  scoreSquareHarmonicConsensus(hFit: XDigitalAxisFit, vFit: XDigitalAxisFit, q: number): XHarmonicRelation {
    const rH = XSquareDigitalGridFitter.nearestHarmonicRelation(q, hFit.period);
    const rV = XSquareDigitalGridFitter.nearestHarmonicRelation(q, vFit.period);
    const wH = Math.max(0.05, hFit.score);
    const wV = Math.max(0.05, vFit.score);
    return {
      score: (rH.score * wH + rV.score * wV) / (wH + wV),
      simplicity: (rH.simplicity * wH + rV.simplicity * wV) / (wH + wV),
    };
  },

  // Compares a with b times i and b divided by i, for i up to 8, and keeps the smallest relative
  // error; ties keep the lower order. For 31 against 10 the match is 30, the error 1 / 31, the
  // score about 0.73 and the simplicity 1 / √3. Fractions also have their score divided by the
  // order, so half of b rates lower than twice b.
  nearestHarmonicRelation(a: number, b: number): XHarmonicRelation {
    let d = Number.POSITIVE_INFINITY;
    let order = 1;
    let fraction = false;
    for (let i = 1; i <= 8; i++) {
      let e = Math.abs(a - b * i) / Math.max(a, b * i);
      if (e < d) {
        d = e;
        order = i;
        fraction = false;
      }
      e = Math.abs(a - b / i) / Math.max(a, b / i);
      if (e < d) {
        d = e;
        order = i;
        fraction = i >= 2;
      }
    }
    // Falls linearly from 1 at an exact match to 0 at an error of 12 %.
    const closeness = clamp(1 - d / 0.12, 0, 1);
    return fraction
      ? { score: closeness / order, simplicity: 1 / order }
      : { score: closeness, simplicity: 1 / Math.sqrt(order) };
  },

  findSquareEvidencePeaks(profile: ArrayLike<number>, start: number, end: number): number[] {
    if (profile.length <= 19) return [];
    return L.findDigitalProfilePeaks(XClassicGridFitter.smoothProfile(profile, 5), start, end, 0.25);
  },

  // Tests whether the winner only subdivides a cell two or three times larger. If one residue
  // class of lines is clearly stronger than the others on both axes, and the larger period keeps
  // at least 70 % of the profile score, the larger one is returned. Bin means of 1 and 0.2 leave a
  // gap of 0.8 and pass; equal bins leave 0 and fail.
  findStableCoarsePeriod(
    best: XSquareDigitalGridFit,
    input: XSquareFitInput,
    evaluate: (q: number) => XSquareDigitalGridFit,
  ): XSquareDigitalGridFit | null {
    const m = best.period;
    const g = Math.max(3, input.smallestPeriod);
    const t = Math.max(1e-6, best.profileScore);
    let chosen: XSquareDigitalGridFit | null = null;
    let mark = Number.NEGATIVE_INFINITY;
    for (const k of [2, 3]) {
      if (m * k < g || m * k > input.largestPeriod) continue;
      const cH = XSquareDigitalGridFitter.calculateModuloPhaseContinuity(
        input.horizontal.strips,
        k,
        input.ys,
        input.ye,
        m,
        best.offsetH,
      );
      const cV = XSquareDigitalGridFitter.calculateModuloPhaseContinuity(
        input.vertical.strips,
        k,
        input.xs,
        input.xe,
        m,
        best.offsetV,
      );
      const f = evaluate(m * k);
      const ratio = f.profileScore / t;
      const stable = cH.best >= 0.75 && cV.best >= 0.75 && cH.gap >= 0.17 && cV.gap >= 0.17 && ratio >= 0.7;
      log(
        () =>
          `[XOpencvHelper.digital.modulo] fine=${m}, divisor=${k}, h=[${cH.binMeans.join(", ")}], v=[${cV.binMeans.join(", ")}], profileRatio=${ratio}, stable=${stable}`,
      );
      if (!stable) continue;
      // When both 2 and 3 are stable, the clearer gap on the weaker axis counts most, and the
      // profile score adds a quarter of its value.
      const value = Math.min(cH.gap, cV.gap) + 0.25 * f.profileScore;
      if (value > mark) {
        mark = value;
        chosen = f;
      }
    }
    return chosen;
  },

  calculateModuloPhaseContinuity(
    strips: readonly ArrayLike<number>[],
    k: number,
    start: number,
    end: number,
    p: number,
    phase: number,
  ): XModuloPhaseContinuity {
    if (strips.length === 0 || p < 3 || k < 2) {
      return { best: 0, gap: 0, second: 0, binMeans: new Array(Math.max(k, 2)).fill(0) };
    }
    const i0 = Math.ceil((start - phase) / p);
    // The search radius grows with the period: 1 sample at 10, 2 at 25, and no more than 3.
    const r = clamp(round(0.08 * p), 1, 3);
    const acc = new Array<number>(k).fill(0);
    for (const strip of strips) {
      const sums = new Array<number>(k).fill(0);
      const counts = new Array<number>(k).fill(0);
      for (let i = i0; phase + i * p < end; i++) {
        // The index is negative when the phase lies more than a period past start. The second
        // modulo turns -1 into 2 for k = 3.
        const residue = ((i % k) + k) % k;
        sums[residue] += L.profilePeakNear(strip, r, phase + i * p)[1];
        counts[residue]++;
      }
      const means = sums.map((s, j) => (counts[j] > 0 ? s / counts[j] : 0));
      // Dividing by the strip's strongest class gives faint and strong strips the same say.
      const top = Math.max(...means);
      if (!(top > 0)) continue;
      for (let j = 0; j < k; j++) acc[j] += means[j] / top;
    }
    // Strips without a response still count here. With two silent strips out of seven, best cannot
    // exceed 5 / 7, which is below the 0.75 that findStableCoarsePeriod asks for.
    const binMeans = acc.map((v) => v / strips.length);
    const sorted = [...binMeans].sort((a, b) => b - a);
    return { best: sorted[0], second: sorted[1], gap: sorted[0] - sorted[1], binMeans };
  },

  // Share of strips that show the lattice by themselves, so a period carried by one busy part of
  // the image scores low. A strip needs both coverage and contrast: an evenly bright one has no
  // contrast and does not count.
  calculateDigitalStripCoverage(
    strips: readonly ArrayLike<number>[],
    start: number,
    end: number,
    p: number,
    phase: number,
  ): number {
    if (strips.length === 0) return 0;
    let agree = 0;
    for (const strip of strips) {
      const s = L.scoreDigitalGridProfile(strip, start, end, p, phase);
      if (s.coverage >= 0.6 && s.contrast >= 0.12) agree++;
    }
    return agree / strips.length;
  },
};

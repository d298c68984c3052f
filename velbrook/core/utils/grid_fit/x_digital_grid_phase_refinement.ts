/*
 * Finds where grid lines sit within a known period, as an offset modulo that period. One path
 * tests a single profile against a seed. The other gathers an offset from each usable strip,
 * groups those that agree around the circle and accepts their weighted mean only if it scores well
 * enough against the fallback offset. A fallback returned without that comparison carries zero
 * scores, which lets preferNearPeriodSeedPhase take the phase from a raw fit instead. No state is
 * kept between calls.
 */
import { clamp, roundHalfAwayFromZero as round } from "@tessora/base";
import { XClassicGridFitter } from "./x_classic_grid_fitter";
import { fmod, XDigitalLatticeScoring as L } from "./x_digital_lattice_scoring";
import type { XDigitalAxisFit, XDigitalProfileSet } from "./x_digital_profile_period_fit";
import { logNum, XGridFitLog } from "./x_grid_fit_log";

export type XDigitalPhaseSource = "line-center" | "stable-center" | "seed-local" | "edge-fallback";

export interface XDigitalPhaseResult {
  candidateScore: number;
  challengerOffset?: number;
  /**
   * Circular concentration of the group's offsets, except for "seed-local", where it holds the raw
   * fit's score.
   */
  concentration: number;
  fallbackScore: number;
  offset: number;
  source: XDigitalPhaseSource;
  /**
   * Counts all evidences when there are fewer than four, otherwise the members of the best group.
   * The combined profile counts too, so seven strips can give 8.
   */
  stripSupport: number;
}

/**
 * Keeps the profile and peaks beside the offset so that other offsets can later be scored on the
 * same data.
 */
export interface XStripPhaseEvidence {
  offset: number;
  peaks: number[];
  profile: ArrayLike<number>;
  source: "line-center" | "edge-center" | "line-combined";
  weight: number;
}

export function edgeFallbackPhase(offset: number, stripSupport: number): XDigitalPhaseResult {
  return { candidateScore: 0, concentration: 0, fallbackScore: 0, offset, source: "edge-fallback", stripSupport };
}

export const XDigitalGridPhaseRefinement = {
  refineOffsetFromLineProfile(
    profile: ArrayLike<number>,
    start: number,
    end: number,
    seed: number,
    period: number,
  ): number {
    if (profile.length === 0 || period < 3) return seed;
    let top = 0;
    for (let i = 0; i < profile.length; i++) if (profile[i] > top) top = profile[i];
    // The peak finder can return peaks even on an all-zero profile, so the peak count below would
    // not catch this case.
    if (!(top > 0)) return seed;
    const smoothed = XClassicGridFitter.smoothProfile(profile, 3);
    const peaks = L.findDigitalProfilePeaks(smoothed, start, end, 0);
    if (peaks.length <= 2) return seed;
    const phase = L.phaseOffsetFromPeaks(peaks, smoothed, period);
    const a = L.scoreDigitalGridFit(smoothed, peaks, start, end, period, phase);
    const b = L.scoreDigitalGridFit(smoothed, peaks, start, end, period, seed);
    // The new phase must pass the precision and contrast floors but may score up to 15 % below the
    // seed: against a seed score of 0.60, 0.51 is enough.
    return a.precision >= 0.45 && a.contrast >= 0.25 && a.score >= 0.85 * b.score ? phase : seed;
  },

  findDigitalLineEdgePeaks(profile: ArrayLike<number>, start: number, end: number): number[] {
    const n = profile.length;
    // The clamped range leaves one sample free at each end, so profile[i - 1] and profile[i + 1]
    // stay inside the array.
    const s = clamp(start, 1, n - 2);
    const e = clamp(end, s + 1, n - 1);
    let sum = 0;
    for (let i = s; i < e; i++) sum += profile[i];
    const mean = sum / Math.max(e - s, 1);
    const peaks: number[] = [];
    for (let i = s; i < e; i++) {
      const v = profile[i];
      if (!(v > mean) || v < profile[i - 1] || v < profile[i + 1]) continue;
      const last = peaks.length - 1;
      // Peaks one sample apart count as one, and on a tie the earlier index stays.
      if (last >= 0 && i - peaks[last] < 2) {
        if (v > profile[peaks[last]]) peaks[last] = i;
      } else peaks.push(i);
    }
    return peaks;
  },

  /** Merges the two edge responses of each drawn line into one response at their midpoint. */
  centerDigitalLineEdges(
    profile: ArrayLike<number>,
    start: number,
    end: number,
    period: number,
  ): [pairs: number, centred: Float64Array] {
    const n = profile.length;
    const result = new Float64Array(n);
    const edges = XDigitalGridPhaseRefinement.findDigitalLineEdgePeaks(profile, start, end);
    // Largest gap treated as one line: 3 samples at period 10, 6 at period 20, and never more than
    // 8.
    const widest = Math.max(3, Math.min(round(0.28 * period), 8));
    let pairs = 0;
    for (let i = 0; i + 1 < edges.length; ) {
      const a = edges[i];
      const b = edges[i + 1];
      if (b - a > widest) {
        // The left edge has no partner and adds nothing; the right one may still pair with the
        // next edge.
        i++;
        continue;
      }
      // The geometric mean stays low when either edge is weak. Max keeps a negative product out of
      // the square root.
      const v = Math.sqrt(Math.max(0, profile[a] * profile[b]));
      const m = (a + b) / 2;
      const lo = clamp(Math.floor(m), 0, n - 1);
      const hi = clamp(Math.ceil(m), 0, n - 1);
      // A midpoint between samples is shared by both neighbours; on a whole sample lo equals hi
      // and the second write adds 0.
      result[lo] += v * (1 - (m - lo));
      result[hi] += v * (m - lo);
      pairs++;
      // Skipping both edges keeps an edge from being used in two pairs.
      i += 2;
    }
    return [pairs, result];
  },

  buildStripPhaseEvidence(
    input: ArrayLike<number>,
    centreEdges: boolean,
    start: number,
    end: number,
    label: XStripPhaseEvidence["source"],
    period: number,
    factor: number,
  ): XStripPhaseEvidence | null {
    let profile = input;
    if (centreEdges) {
      const [pairs, centred] = XDigitalGridPhaseRefinement.centerDigitalLineEdges(input, start, end, period);
      if (pairs < 3) return null;
      profile = centred;
    }
    // Smoothing serves only to locate the peaks; the offset search and the score below read the
    // unsmoothed profile.
    const peaks = L.findDigitalProfilePeaks(XClassicGridFitter.smoothProfile(profile, 3), start, end, 0);
    if (peaks.length <= 2) return null;
    const offset = L.findBestDigitalGridOffset(profile, peaks, start, end, period);
    const s = L.scoreDigitalGridProfile(profile, start, end, period, offset, peaks);
    if (s.coverage < 0.45 || s.contrast < 0.25) return null;
    // The floor keeps a weak but accepted strip in the weighted mean. With factor 0.8, a score of
    // 0.5 weighs 0.4 and a score of 0.02 weighs 0.04.
    return { offset, peaks, profile, source: label, weight: Math.max(0.05, s.score) * factor };
  },

  refineOffsetFromStableLineProfiles(
    gradient: XDigitalProfileSet,
    lines: XDigitalProfileSet,
    start: number,
    end: number,
    fallback: number,
    period: number,
  ): XDigitalPhaseResult {
    const B = XDigitalGridPhaseRefinement;
    const evidences: XStripPhaseEvidence[] = [];
    lines.strips.forEach((strip, i) => {
      let e = B.buildStripPhaseEvidence(strip, false, start, end, "line-center", period, 1.0);
      // The gradient strip of the same index is tried only when the line strip fails, so a strip
      // votes at most once.
      if (!e && i < gradient.strips.length) {
        e = B.buildStripPhaseEvidence(gradient.strips[i], true, start, end, "edge-center", period, 0.8);
      }
      if (e) evidences.push(e);
    });
    const combined = B.buildStripPhaseEvidence(lines.combined, false, start, end, "line-combined", period, 0.9);
    if (combined) evidences.push(combined);
    if (evidences.length < 4) return edgeFallbackPhase(fallback, evidences.length);

    const tolerance = clamp(0.1 * period, 1.5, 3.0);
    const agree = (a: number, b: number) => {
      // Distance around the circle: at period 20, offsets 1 and 19 give d = 18 and a distance of
      // 2, just within the tolerance of 2.
      const d = fmod(b - a, period);
      return Math.min(d, period - d) <= tolerance;
    };
    let bestGroup: number[] = [];
    let bestKey = -1;
    let bestWeight = -1;
    // Each evidence in turn is the centre of a group. Members are compared with that centre only,
    // so two of them may lie up to twice the tolerance apart.
    evidences.forEach((ev) => {
      const group: number[] = [];
      evidences.forEach((other, j) => {
        if (agree(ev.offset, other.offset)) group.push(j);
      });
      // Line strips count twice, so three of them (key 6) beat five edge strips (key 5). Weight
      // decides equal keys, and the earlier group wins a full tie.
      const key = group.length + group.filter((j) => evidences[j].source === "line-center").length;
      const weight = group.reduce((sum, j) => sum + evidences[j].weight, 0);
      if (key > bestKey || (key === bestKey && weight > bestWeight)) {
        bestKey = key;
        bestWeight = weight;
        bestGroup = group;
      }
    });
    const members = bestGroup.map((j) => evidences[j]);
    const lineInliers = members.filter((m) => m.source === "line-center").length;
    XGridFitLog.debug(
      () =>
        `[XOpencvHelper.digital.phase] period=${logNum(period)}, fallback=${logNum(fallback)}, evidences=[${evidences
          .map((e) => `${e.source}:${logNum(e.offset)}`)
          .join(", ")}], bestInliers=[${bestGroup.join(", ")}], lineInliers=${lineInliers}`,
    );
    const n = members.length;
    if (n < 3 || lineInliers < 2) return edgeFallbackPhase(fallback, n);
    const { concentration, phase } = L.weightedCircularPhase(
      members.map((m) => m.offset),
      members.map((m) => m.weight),
      period,
    );
    // Both offsets are scored on the same members, each with its own profile and peaks, which
    // makes the two means comparable.
    const meanScore = (offset: number) =>
      members.reduce(
        (sum, m) => sum + L.scoreDigitalGridProfile(m.profile, start, end, period, offset, m.peaks).score,
        0,
      ) / n;
    const candidate = meanScore(phase);
    const fallbackScore = meanScore(fallback);
    const enough = n >= 4;
    const strong = lineInliers >= 3 && concentration >= 0.95 && candidate >= 1.05 * fallbackScore;
    const veryStrong = n >= 7 && concentration >= 0.98 && candidate >= 1.02 * fallbackScore;
    // With a fallback score of 0.50 the candidate needs 0.55, or 0.51 for a tight group of seven
    // or more. A group of three passes only if all are line strips with concentration of at least
    // 0.95.
    const accepted = concentration >= 0.72 && (candidate >= 1.1 * fallbackScore || veryStrong) && (enough || strong);
    const challenger = !accepted && n >= 4 && concentration >= 0.9 && candidate >= 0.9 * fallbackScore;
    // At least two members are line strips by now, so a group with a single source can only be
    // "line-center".
    const common = members.every((m) => m.source === members[0].source) ? members[0].source : null;
    const source: XDigitalPhaseSource = accepted
      ? common === "line-center"
        ? "line-center"
        : "stable-center"
      : "edge-fallback";
    return {
      candidateScore: candidate,
      ...(challenger ? { challengerOffset: phase } : {}),
      concentration,
      fallbackScore,
      offset: accepted ? phase : fallback,
      source,
      stripSupport: n,
    };
  },

  preferNearPeriodSeedPhase(
    otherAccepted: boolean,
    q: XDigitalPhaseResult,
    r: XDigitalAxisFit,
    centre: number,
    period: number,
  ): XDigitalPhaseResult {
    // A scored result stands, unless the caller passes otherAccepted and the candidate scored
    // below the fallback.
    if ((q.candidateScore > 0 || q.fallbackScore > 0) && !(otherAccepted && q.candidateScore < q.fallbackScore)) {
      return q;
    }
    if (Math.abs(r.period - period) / Math.max(1e-6, period) > 0.03 || r.score < 0.18) return q;
    // The two periods drift apart with distance, so the phase is read at the line nearest the
    // centre. With periods 20.4 and 20, 24 lines already add a shift of 9.6.
    const k = round((centre - r.offset) / r.period);
    const line = r.offset + k * r.period;
    return {
      candidateScore: q.candidateScore,
      ...(q.challengerOffset !== undefined ? { challengerOffset: q.challengerOffset } : {}),
      concentration: r.score,
      fallbackScore: q.fallbackScore,
      offset: fmod(line, period),
      source: "seed-local",
      stripSupport: q.stripSupport,
    };
  },
};

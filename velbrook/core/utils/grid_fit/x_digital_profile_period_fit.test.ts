/*
 * Exercises the period fit on synthetic profiles with known answers: candidate voting, rejected
 * inputs, recovered periods, the step to a divisor and the two ways of combining strips.
 */
import { describe, expect, it } from "vitest";
import { XDigitalLatticeScoring as L } from "./x_digital_lattice_scoring";
import { XDigitalProfilePeriodFit as F } from "./x_digital_profile_period_fit";

/**
 * Each position is rounded separately, so errors do not add up: period 13.5 from 3.2 puts lines at
 * 3, 17, 30 and 44.
 */
function lattice(n: number, period: number, phase: number, height = 10): Float64Array {
  const p = new Float64Array(n);
  for (let x = phase; x < n; x += period) p[Math.round(x)] = height;
  return p;
}

describe("period candidates", () => {
  it("votes peaks 10, 20, 30, 40 into 5, 10, 3, 7, 20", () => {
    const p = new Float64Array(50);
    for (const i of [10, 20, 30, 40]) p[i] = 4;
    // Each pair weighs 4. Key 5 gets 12 + 8 = 20, key 10 gets 7.8 + 8 = 15.8, key 3 gets 12, key 7
    // gets 8 and key 20 gets 5.2; the distance 30 exceeds 24.
    expect(F.buildDigitalPeriodCandidates([10, 20, 30, 40], p, 24)).toEqual([5, 10, 3, 7, 20]);
  });

  it("drops a candidate within 1.5 of a better one and keeps one 2 apart", () => {
    // Spacings 11 (strongest), then 10, then 9; all other divisors fall below 3 or into other keys.
    const peaks = [0, 11, 22, 33, 43, 53, 62];
    const p = new Float64Array(70);
    for (const i of peaks) p[i] = 1;
    // The limit of 11 admits only neighbouring peaks. Keys 11, 10 and 9 get 1.95, 1.3 and 0.65; 9
    // is compared with the kept 11, not with the dropped 10.
    const candidates = F.buildDigitalPeriodCandidates(peaks, p, 11);
    expect(candidates.indexOf(11)).toBeLessThan(candidates.indexOf(9));
    expect(candidates).not.toContain(10);
  });
});

describe("axis period fit", () => {
  it.each([
    ["a profile of 19 samples", 19, 0, 19],
    ["a fit range of 11", 100, 10, 21],
  ])("%s gives no fit", (_name, n, start, end) => {
    expect(F.fitDigitalGridProfile(lattice(n, 5, 2), start, end, 0.5)).toBeNull();
  });

  it.each([9, 10, 13.5, 24])("recovers a clean lattice of period %d", (period) => {
    const fit = F.fitDigitalGridProfile(lattice(600, period, 3.2), 60, 540, 0.5);
    expect(fit).not.toBeNull();
    expect(Math.abs(fit!.period - period) / period).toBeLessThan(0.02);
    expect(fit!.offset).toBeGreaterThanOrEqual(0);
    expect(fit!.offset).toBeLessThan(fit!.period);
  });

  it("prefers the fundamental when every line is present, and keeps a period of 10 from dividing by 4", () => {
    const p = lattice(400, 5, 1);
    const peaks = L.findDigitalProfilePeaks(p, 0, 400, 0);
    const best = L.scoreDigitalGridFit(p, peaks, 0, 400, 10, 1);
    const [, period] = F.chooseDigitalFundamentalPeriod(p, peaks, best, 0, 400, 10, 1);
    expect(period).toBe(5);
  });

  it("combines gradient strips by median and line strips by mean", () => {
    const strips = [1, 2, 3, 100, 4, 5, 6].map((v) => Float64Array.of(v));
    // Sorted, the middle of the seven values is 4; the outlier 100 lifts the mean to about 17.3.
    expect(F.medianProfile(strips)[0]).toBe(4);
    expect(F.meanProfile(strips)[0]).toBeCloseTo(121 / 7);
    expect(F.medianProfile([]).length).toBe(0);
  });
});

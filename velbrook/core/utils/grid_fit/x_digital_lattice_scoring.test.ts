/*
 * Pins down the peak finder, the lattice scores and the phase estimators on small profiles with
 * exact answers. Many cases use all-zero or tied input, where the result depends purely on
 * tie-breaking and default choices that the phase refinement builds on. The last case runs peak
 * finding and offset search in sequence, as the search takes the peaks as input.
 */
import { describe, expect, it } from "vitest";
import { XDigitalLatticeScoring as L } from "./x_digital_lattice_scoring";

const zeros = (n: number) => new Float64Array(n);

describe("digital profile peaks", () => {
  it("on an all-zero profile every index passes and merging keeps every third", () => {
    expect(L.findDigitalProfilePeaks(zeros(30), 4, 20, 0.5)).toEqual([4, 7, 10, 13, 16, 19]);
  });

  it("keeps the first of two equal candidates 2 apart and appends one exactly 3 after", () => {
    const p = zeros(30);
    p[10] = 5;
    p[12] = 5;
    p[15] = 5;
    // Sample 12 only ties with 10 and is dropped. Sample 15 lies 5 past the kept peak and 3 past
    // the dropped one.
    expect(L.findDigitalProfilePeaks(p, 2, 28, 1)).toEqual([10, 15]);
  });

  it("a later, strictly higher candidate within 3 samples replaces the kept one", () => {
    const p = zeros(30);
    p[10] = 5;
    p[12] = 6;
    expect(L.findDigitalProfilePeaks(p, 2, 28, 1)).toEqual([12]);
  });
});

describe("lattice scores", () => {
  it("an empty peak list scores only the contrast", () => {
    const p = zeros(100);
    for (let i = 5; i < 100; i += 10) p[i] = 4;
    // Every impulse lies on the lattice 5, 15, 25 and so on, so contrast is full and 0.34 is its
    // whole share of the score.
    const s = L.scoreDigitalGridFit(p, [], 0, 100, 10, 5);
    expect([s.precision, s.coverage, s.contrast]).toEqual([0, 0, 1]);
    expect(s.score).toBeCloseTo(0.34);
  });

  it.each([
    [2.9, null],
    [40, 3],
    [10, 1],
  ])("profile score at period %d uses search radius %s", (period, radius) => {
    const p = zeros(200);
    if (radius === null) {
      // The profile is all ones, so the zeros come from the short period and not from missing
      // signal.
      expect(L.scoreDigitalGridProfile(p.fill(1), 0, 200, period, 0)).toEqual({
        contrast: 0,
        coverage: 0,
        recall: 0,
        score: 0,
      });
      return;
    }
    // A line displaced by exactly the radius is still a hit; one sample further is not.
    for (let x = 0; x < 200; x += period) p[x + radius] = 5;
    expect(L.scoreDigitalGridProfile(p, 0, 200, period, 0).coverage).toBe(1);
    // Without clearing, the lines from the first check would still be hits.
    p.fill(0);
    for (let x = 0; x < 200; x += period) p[x + radius + 1] = 5;
    expect(L.scoreDigitalGridProfile(p, 0, 200, period, 0).coverage).toBe(0);
  });
});

describe("phase estimators", () => {
  // The rows fit two bins per sample, held between 12 and 72. With zero weights all bins tie and
  // the first wins: at period 20 its centre is 0.5 / 40 * 20 = 0.25.
  it.each([
    [5, 12],
    [50, 72],
    [20, 40],
  ])("peaks on zeros at period %d answer the centre of the first of %d bins", (period, bins) => {
    expect(L.phaseOffsetFromPeaks([10, 30, 50], zeros(60), period)).toBeCloseTo((0.5 / bins) * period, 12);
  });

  it("the weighted circular mean of 1 and 19 at period 20 is 0 with concentration cos(2π/20)", () => {
    const { phase, concentration } = L.weightedCircularPhase([1, 19], [1, 1], 20);
    // The phase may come out just below 20 instead of at 0, so the distance is taken around the
    // circle. A plain average of 1 and 19 would give 10, the opposite side.
    expect(Math.min(phase, 20 - phase)).toBeLessThan(1e-9);
    expect(concentration).toBeCloseTo(Math.cos((2 * Math.PI) / 20), 12);
  });

  it("finds the lattice offset of a profile to within the fine step", () => {
    const p = zeros(300);
    // Rounding moves every second line by half a sample (19.5 becomes 20), so the best offset need
    // not be exactly 7.
    for (let x = 7; x < 300; x += 12.5) p[Math.round(x)] = 10;
    const peaks = L.findDigitalProfilePeaks(p, 0, 300, 0.5);
    const o = L.findBestDigitalGridOffset(p, peaks, 0, 300, 12.5);
    expect(o).toBeGreaterThanOrEqual(0);
    expect(o).toBeLessThan(12.5);
    expect(Math.abs(o - 7)).toBeLessThan(0.6);
  });
});

/*
 * Checks the square-period fitter from its small helpers up to a whole fit, using synthetic
 * profiles whose lines sit at known samples. Expected values can therefore be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { XSquareDigitalGridFitter as S } from "./x_square_digital_grid_fit";

describe("harmonic relations", () => {
  // 10 is exactly 20 / 2, so closeness 1 is divided by the order 2. For 33 against 10 the nearest
  // multiple is 30, off by 3 / 33, which uses up about three quarters of the 0.12 allowance.
  it.each([
    [10, 20, 0.5, 0.5],
    [40, 20, 1, 1 / Math.SQRT2],
    [20, 20, 1, 1],
    [33, 10, 1 - 3 / 33 / 0.12, 1 / Math.sqrt(3)],
  ])("(%d, %d) scores %f with simplicity %f", (a, b, score, simplicity) => {
    const r = S.nearestHarmonicRelation(a, b);
    expect(r.score).toBeCloseTo(score, 10);
    expect(r.simplicity).toBeCloseTo(simplicity, 10);
  });
});

describe("strip evidence", () => {
  it("modulo continuity sees every second line strong", () => {
    const strip = new Float64Array(200);
    for (let i = 0; i * 10 < 200; i++) strip[i * 10] = i % 2 === 0 ? 10 : 2;
    const c = S.calculateModuloPhaseContinuity(Array(7).fill(strip), 2, 0, 200, 10, 0);
    expect(c.binMeans.map((v) => Number(v.toFixed(6)))).toEqual([1, 0.2]);
    expect([c.best, c.second]).toEqual([1, expect.closeTo(0.2, 10)]);
    expect(c.gap).toBeCloseTo(0.8, 10);
  });

  it("strip coverage counts the strips that agree with the lattice", () => {
    const good = new Float64Array(200);
    for (let x = 0; x < 200; x += 10) good[x] = 10;
    const flat = new Float64Array(200).fill(1);
    expect(S.calculateDigitalStripCoverage([good, good, good, good, flat, flat, flat], 0, 200, 10, 0)).toBeCloseTo(
      4 / 7,
    );
  });
});

describe("square period fit", () => {
  // Both axes start at 60, giving candidates 30, 60, 120, 180, 240 and 300. The true pitch 12 is
  // not among them; dividing 60 by five brings it in.
  it("suppresses a five-times period and settles on the cell pitch of a heavy-line chart", () => {
    const n = 600;
    const profile = new Float64Array(n);
    for (let k = 0; 5 + k * 12 < n; k++) profile[5 + k * 12] = k % 5 === 0 ? 30 : 10;
    const set = { combined: profile, strips: Array(7).fill(profile) };
    const fit = S.fitSquareDigitalGrid({
      horizontal: set,
      ys: 60,
      ye: 540,
      hFit: { score: 0.8, offset: 5, period: 60 },
      vertical: set,
      xs: 60,
      xe: 540,
      vFit: { score: 0.8, offset: 5, period: 60 },
      largestPeriod: n / 2,
      smallestPeriod: 3,
    });
    expect(fit!.period).toBeCloseTo(12, 1);
    expect(fit!.stripCoverage).toBe(1);
  });
});

/*
 * Checks phase refinement on synthetic profiles with known line positions, so the expected offsets
 * can be worked out by hand. The cases cover the single-profile path, the merging of edge pairs,
 * the vote among strips and the use of a raw fit's phase. Offsets found from peaks are allowed one
 * sample of error.
 */
import { describe, expect, it } from "vitest";
import { edgeFallbackPhase, XDigitalGridPhaseRefinement as R } from "./x_digital_grid_phase_refinement";
import type { XDigitalProfileSet } from "./x_digital_profile_period_fit";

/**
 * Draws one-sample lines of 255 at phase, phase + period and so on. A position that rounds up to n
 * vanishes, because typed arrays ignore writes past their end.
 */
function lineProfile(n: number, period: number, phase: number): Float64Array {
  const p = new Float64Array(n);
  for (let x = phase; x < n; x += period) p[Math.round(x)] = 255;
  return p;
}

const set = (strips: Float64Array[], combined = strips[0]): XDigitalProfileSet => ({ combined, strips });

describe("line-profile fallback phase", () => {
  it("answers the seed on an all-zero profile", () => {
    expect(R.refineOffsetFromLineProfile(new Float64Array(100), 0, 100, 4.5, 10)).toBe(4.5);
  });

  it("moves to the phase the line profile clearly supports", () => {
    const phase = R.refineOffsetFromLineProfile(lineProfile(300, 15, 6), 30, 270, 1, 15);
    // Peaks sit on whole samples of the 3-smoothed profile: within one sample of the line.
    expect(Math.abs(phase - 6)).toBeLessThanOrEqual(1);
  });
});

describe("edge centring", () => {
  it("merges edges at 10 and 13 into 11.5 and leaves edges 7 apart alone", () => {
    const p = new Float64Array(40);
    p[10] = 4;
    p[13] = 9;
    p[25] = 5;
    p[32] = 5;
    // At period 20 the widest pair is round(5.6) = 6, so the gap of 3 merges and the gap of 7 does
    // not. The merged height is sqrt(4 * 9) = 6, split evenly over samples 11 and 12; the total of
    // 6 also shows that unpaired edges are dropped.
    const [pairs, centred] = R.centerDigitalLineEdges(p, 0, 40, 20);
    expect(pairs).toBe(1);
    expect(centred[11]).toBeCloseTo(3);
    expect(centred[12]).toBeCloseTo(3);
    expect(centred.reduce((a, b) => a + b, 0)).toBeCloseTo(6);
  });
});

describe("strip consensus", () => {
  // All-zero gradients give no edge pairs, so only the line profiles can supply evidence.
  const gradient = set(Array(7).fill(new Float64Array(300)));

  it.each([
    ["only line strips", new Float64Array(300), "line-center", 7],
    ["line strips and the combined profile", lineProfile(300, 20, 7), "stable-center", 8],
  ])("accepts an agreeing group of %s as %s", (_name, combined, source, support) => {
    const strips = Array.from({ length: 7 }, () => lineProfile(300, 20, 7));
    const r = R.refineOffsetFromStableLineProfiles(gradient, set(strips, combined), 30, 270, 0, 20);
    expect(r.source).toBe(source);
    expect(Math.abs(r.offset - 7)).toBeLessThanOrEqual(1);
    expect(r.stripSupport).toBe(support);
  });

  it("three evidences give the edge fallback with their count", () => {
    const empty = new Float64Array(300);
    // Two strips plus the combined profile make three evidences, one short of the four a vote
    // needs.
    const strips = [lineProfile(300, 20, 7), lineProfile(300, 20, 7), empty, empty, empty, empty, empty];
    const r = R.refineOffsetFromStableLineProfiles(gradient, set(strips, lineProfile(300, 20, 7)), 30, 270, 2, 20);
    expect(r).toEqual(edgeFallbackPhase(2, 3));
  });
});

describe("seed phase", () => {
  // Both scores are zero, which takes the call past its first early return.
  const q = edgeFallbackPhase(1, 0);

  it("takes the raw fit's line nearest the centre when the periods agree within 3 %", () => {
    // k = round(497 / 20.4) = 24 puts the line at 492.6, and 492.6 mod 20 is 12.6.
    const r = R.preferNearPeriodSeedPhase(false, q, { score: 0.5, offset: 3, period: 20.4 }, 500, 20);
    expect(r.source).toBe("seed-local");
    expect(r.offset).toBeCloseTo(12.6, 9);
    expect(r.concentration).toBe(0.5);
  });

  it("keeps the phase result when the periods are 4 % apart", () => {
    expect(R.preferNearPeriodSeedPhase(false, q, { score: 0.5, offset: 3, period: 20.8 }, 500, 20)).toBe(q);
  });
});

/*
 * Checks the colour difference against reference pairs, then for symmetry, zero distance and
 * non-numbers. The last test holds the cheap `deltaE00Bound` to the answer of the full formula
 * wherever it gives one. Random colours come from generators with fixed seeds, so each run sees
 * the same ones.
 */
import { describe, expect, it } from "vitest";
import { deltaE00, deltaE00Bound, type Lab } from "./delta_e00";
import { CIEDE2000_PAIRS } from "./fixtures/ciede2000_pairs";

describe("deltaE00", () => {
  it("has all 34 published reference pairs", () => {
    expect(CIEDE2000_PAIRS).toHaveLength(34);
  });

  it.each(CIEDE2000_PAIRS.map(([p, q, want], i) => ({ n: i + 1, p, q, want })))(
    "reference pair $n gives $want",
    ({ p, q, want }) => {
      expect(deltaE00(p, q).toFixed(4)).toBe(want.toFixed(4));
    },
  );

  it("is exactly symmetric on the reference pairs and on random colours", () => {
    // `toBe` allows no tolerance: swapping the arguments must give the same double, not just a
    // close one.
    for (const [p, q] of CIEDE2000_PAIRS) expect(deltaE00(q, p)).toBe(deltaE00(p, q));
    let s = 12345;
    const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
    for (let i = 0; i < 2000; i++) {
      const p: Lab = [rnd() * 100, rnd() * 200 - 100, rnd() * 200 - 100];
      // Every fourth colour is grey, to reach the zero-chroma rules.
      const q: Lab = i % 4 === 0 ? [rnd() * 100, 0, 0] : [rnd() * 100, rnd() * 200 - 100, rnd() * 200 - 100];
      expect(deltaE00(q, p)).toBe(deltaE00(p, q));
    }
  });

  it("is zero for identical colours, including greys and black", () => {
    for (const lab of [
      [0, 0, 0],
      [50, 0, 0],
      [53.2, 80.1, 67.2],
      [100, -0.5, 0.5],
    ] as Lab[]) {
      expect(deltaE00(lab, [...lab] as Lab)).toBe(0);
    }
  });

  it("propagates a non-number instead of inventing a distance", () => {
    expect(deltaE00([Number.NaN, 0, 0], [50, 0, 0])).toBeNaN();
  });

  it("settles 'within a limit' from its bounds only where the full formula agrees, also right at the limit", () => {
    const settled = (p: Lab, q: Lab, limit: number) => deltaE00Bound(p[0], p[1], p[2], q[0], q[1], q[2], limit);
    let decided = 0;
    let s = 99;
    const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
    for (let i = 0; i < 20000; i++) {
      const p: Lab = [rnd() * 100, rnd() * 160 - 80, rnd() * 160 - 80];
      const dir: Lab = [rnd() - 0.5, rnd() - 0.5, rnd() - 0.5];
      const step = rnd() * (i % 3 === 0 ? 40 : 6);
      const q: Lab = [p[0] + dir[0] * step, p[1] + dir[1] * step, p[2] + dir[2] * step];
      // The last limit is the pair's own distance, where the answer must be "within" or undecided;
      // a bound rounded the wrong way would show up here. Limit 0 is settled for every pair.
      for (const limit of [0, 2.5, 4, 4.5, deltaE00(p, q)]) {
        const bound = settled(p, q, limit);
        if (bound < 0) continue;
        decided++;
        expect(bound === 1).toBe(deltaE00(p, q) <= limit);
      }
    }
    // Guards against a bound that passes by hardly ever deciding: of 20,000 pairs times 5 limits,
    // more than half must be settled.
    expect(decided).toBeGreaterThan(50_000);
    expect(settled([Number.NaN, 0, 0], [50, 0, 0], 4.5)).toBe(-1);
    // Either "beyond" or "undecided" will do for an infinite component, but never "within".
    expect(settled([50, Number.POSITIVE_INFINITY, 0], [50, 0, 0], 4.5)).toBeLessThan(1);
  });
});

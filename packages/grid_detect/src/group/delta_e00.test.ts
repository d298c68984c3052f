import { describe, expect, it } from "vitest";
import { deltaE00, type Lab } from "./delta_e00";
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
});

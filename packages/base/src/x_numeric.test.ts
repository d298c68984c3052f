/*
 * Pins the rounding, division and hashing helpers at the points where plain JavaScript operators
 * give other results. The fast hash is checked against fixed vectors and then against the BigInt
 * version.
 */
import { describe, expect, it } from "vitest";
import { fnv1a64, fnv1a64Hex, fnv1a64Reference, nonNegativeMod, roundHalfAwayFromZero, truncDiv } from "./x_numeric";

describe("numeric helpers", () => {
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [-1.5, -2],
    [2.4999, 2],
    [-2.5, -3],
    [0, 0],
  ])("roundHalfAwayFromZero(%d) = %d", (v, want) => {
    expect(roundHalfAwayFromZero(v)).toBe(want);
  });

  it.each([
    [7, 2, 3],
    [-7, 2, -3],
    [7, -2, -3],
  ])("truncDiv(%d, %d) = %d", (a, b, want) => expect(truncDiv(a, b)).toBe(want));

  // -13 mod -5 goes through -13 % 5 = -3, then -3 + 5 = 2. For -10 the added modulus also turns -0
  // into 0, which `toBe` tells apart.
  it.each([
    [-1, 10, 9],
    [-10, 10, 0],
    [13, 5, 3],
    [-13, -5, 2],
  ])("nonNegativeMod(%d, %d) = %d", (a, b, want) => expect(nonNegativeMod(a, b)).toBe(want));

  it("division by zero throws instead of returning Infinity", () => {
    expect(() => truncDiv(1, 0)).toThrow(RangeError);
    expect(() => nonNegativeMod(1, 0)).toThrow(RangeError);
  });

  it("FNV-1a 64 matches the published vectors", () => {
    const enc = new TextEncoder();
    expect(fnv1a64Hex(enc.encode(""))).toBe("cbf29ce484222325");
    expect(fnv1a64Hex(enc.encode("a"))).toBe("af63dc4c8601ec8c");
    expect(fnv1a64Hex(enc.encode("foobar"))).toBe("85944171f73967e8");
  });

  it("fast FNV-1a 64 equals the BigInt reference on random bytes", () => {
    // A fixed seed makes the bytes the same on every run, so a mismatch can be reproduced.
    let s = 12345;
    const bytes = new Uint8Array(4096).map(() => {
      s = (s * 1103515245 + 12345) >>> 0;
      return s >>> 24;
    });
    for (const n of [1, 7, 100, 4096]) {
      expect(fnv1a64(bytes.subarray(0, n))).toBe(fnv1a64Reference(bytes.subarray(0, n)));
    }
  });
});

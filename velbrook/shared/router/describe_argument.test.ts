/*
 * Pins the exact text for several kinds of argument, then the cycle marker and the length limit.
 */
import { describe, expect, it } from "vitest";
import { describeArgument } from "./describe_argument";

describe("describeArgument", () => {
  it.each([
    [undefined, "none"],
    ["file.png", '"file.png"'],
    [{ bytes: new Uint8Array(1024) }, '{\n  "bytes": "<Uint8Array 1024 bytes>"\n}'],
    [new Map([["userId", 7]]), '{\n  "userId": 7\n}'],
    [{ n: 10n }, '{\n  "n": "10n"\n}'],
  ])("describes %o", (value, text) => {
    expect(describeArgument(value)).toBe(text);
  });

  it("survives cycles and bounds what it prints", () => {
    const a: Record<string, unknown> = { name: "a" };
    a.self = a;
    expect(describeArgument(a)).toContain('"self": "<cycle>"');
    // Quotes make the full text 10,002 long; 4000 characters are kept and the ellipsis adds one.
    expect(describeArgument("x".repeat(10_000)).length).toBeLessThanOrEqual(4001);
  });
});

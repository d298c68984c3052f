/*
 * Checks that bad numbers are refused with a typed error at two points: when the options are
 * built, and when a decode is given its target and pixel limit directly. Both groups catch the
 * error as a value through one helper, then compare its fields. The decode cases also check that a
 * refused call leaves no matrix alive.
 */
import { loadOpenCv, MatBag } from "@tessora/base";
import { plainJpeg } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { GridDetectArgumentError } from "./grid_detect_argument_error";
import { GridDetectOptions, type GridDetectOptionsInit } from "./grid_detect_types";
import { decodeSource, decodeWorking } from "./stage0";

beforeAll(async () => {
  await loadOpenCv();
});

/**
 * Gives undefined when `f` returns normally, so a missing throw fails the matcher that follows.
 */
const thrown = (f: () => unknown): unknown => {
  try {
    f();
  } catch (e) {
    return e;
  }
  return undefined;
};

/**
 * -1 is finite, so only the `value < 0` test stops it; the other three fail `Number.isFinite`.
 */
const BAD = [Number.NaN, -1, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];

describe("argument checks of detection", () => {
  it.each((["maxLongSide", "maxCandidates"] as const).flatMap((name) => BAD.map((value) => [name, value] as const)))(
    "refuses the option %s = %d when the options are made",
    (name, value) => {
      const e = thrown(() => new GridDetectOptions({ [name]: value } as GridDetectOptionsInit));
      expect(e).toBeInstanceOf(GridDetectArgumentError);
      // The matcher counts NaN as equal to NaN, which `===` would not.
      expect(e).toMatchObject({ argumentName: name, invalidValue: value });
      expect((e as Error).message).toBe(`Invalid argument (${name}): must be a finite number at least 0: ${value}`);
    },
  );

  it("keeps 0 candidates (none returned) and the options nobody reads as they are", () => {
    // The default 5 comes in through `??`, which replaces only null and undefined; `||` would turn
    // this 0 into 5.
    expect(new GridDetectOptions({ maxCandidates: 0 }).maxCandidates).toBe(0);
    expect(new GridDetectOptions({ sparePeriod: Number.NaN, spareLongSide: -1 }).toInit()).toMatchObject({
      spareLongSide: -1,
    });
  });

  it.each([
    ["maxPixels", 2000, Number.NaN],
    ["maxPixels", 2000, Number.POSITIVE_INFINITY],
    ["maxPixels", 2000, -1],
    ["targetLongSide", Number.NaN, 1000],
    ["targetLongSide", Number.POSITIVE_INFINITY, 1000],
    ["targetLongSide", -5, 1000],
  ])("refuses %s of a working decode (target %d, limit %d) instead of decoding past the limit", (name, target, max) => {
    // 60 x 40 px: above a limit of 1000 pixels, which a NaN limit used to let through.
    const jpeg = plainJpeg(60, 40);
    expect(thrown(() => decodeSource(jpeg, target, max))).toMatchObject({
      name: "GridDetectArgumentError",
      argumentName: name,
    });
    MatBag.usingSync((bag) => {
      expect(thrown(() => decodeWorking(jpeg, bag, target, max))).toBeInstanceOf(GridDetectArgumentError);
    });
    // Counted after the bag has closed, so a matrix left over from the refused decode would show
    // here.
    expect(MatBag.liveCount).toBe(0);
  });
});

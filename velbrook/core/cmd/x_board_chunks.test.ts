/*
 * Checks that the upload, image and highlight frame builders refuse unusable numeric options in
 * the same way. Each builder is wrapped as a function of the MTU alone, so one table of bad values
 * runs against all of them. The refusal helper hands back the argument error, and the tests
 * compare the option name it carries.
 */
import { describe, expect, it } from "vitest";
import { resetBoardManager, useBoardMtu } from "../ble/testing/x_fixed_mtu";
import { XColorMatchResult } from "../utils/colors/x_color_match_result";
import { toCmdKelvo } from "../utils/colors/x_color_match_result_ext";
import { XMardColors } from "../utils/colors/x_mard_colors";
import { buildPatternUploadFrames } from "../utils/colors/x_pattern_upload_codec";
import { XArgumentError } from "../utils/x_argument_error";
import { ImageCmds } from "./image_cmds";

const a1 = XMardColors.getFullColor("A1");
const group = new XColorMatchResult({
  color: a1,
  mardCode: "A1",
  matchedColor: a1,
  similarity: 100,
  positions: [{ x: 0, y: 0 }],
  width: 52,
  height: 52,
});

// Every frame builder shares one rule for its numeric options: a whole, finite MTU above the frame's
// overhead and sizes that are finite and not negative, else an argument error naming the option.
const builders: Record<string, (mtu: number) => unknown> = {
  upload: (mtu) => buildPatternUploadFrames([1, 2, 3], mtu),
  image: (mtu) => ImageCmds.toRgbaCmds(new Uint8Array(30), mtu),
  // toCmdKelvo gets no MTU argument here, so the value is set on the shared board manager first.
  highlight: (mtu) => {
    useBoardMtu(mtu);
    try {
      return toCmdKelvo(group, { width: 52, height: 52 });
    } finally {
      // The reset must also run when the builder throws, or the bad MTU would leak into later
      // tests.
      resetBoardManager();
    }
  },
};

function refusal(run: () => unknown): XArgumentError {
  try {
    run();
  } catch (e) {
    // Any other error is rethrown as it is, so an unrelated crash is not taken for a refusal.
    if (e instanceof XArgumentError) return e;
    throw e;
  }
  throw new Error("expected an argument error");
}

describe("numeric options of the board frame builders", () => {
  // NaN, the infinities and 100.5 fail the whole-number check; -5 and 0 pass it and fail because
  // no data bytes are left after the overhead.
  const badMtus: [string, number][] = [
    ["NaN", Number.NaN],
    ["+Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["negative", -5],
    ["fractional", 100.5],
    ["zero", 0],
  ];
  for (const [builder, run] of Object.entries(builders)) {
    it.each(badMtus)(`${builder} refuses a %s MTU`, (_name, mtu) => {
      const e = refusal(() => run(mtu));
      expect(e.argumentName).toBe("mtu");
      // Object.is treats NaN as equal to itself, which === does not.
      expect(Object.is(e.value, mtu)).toBe(true);
    });

    it(`${builder} still cuts at a sound MTU`, () => {
      expect((run(100) as unknown[]).length).toBeGreaterThan(0);
    });
  }

  it.each([
    ["width", Number.NaN, 52],
    ["width", Number.POSITIVE_INFINITY, 52],
    ["height", 52, -1],
    ["height", 52, Number.NEGATIVE_INFINITY],
  ])("highlight refuses a board %s of %s × %s", (name, width, height) => {
    expect(refusal(() => toCmdKelvo(group, { width, height })).argumentName).toBe(name);
  });

  it("highlight refuses a huge board by its chunk count before building the mask", () => {
    // At 1e18 cells even one bit per cell could not be allocated, so the count has to be checked
    // first.
    expect(refusal(() => toCmdKelvo(group, { width: 1e9, height: 1e9 })).argumentName).toBe("packetCount");
  });
});

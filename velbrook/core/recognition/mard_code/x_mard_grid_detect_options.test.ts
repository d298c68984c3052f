/*
 * Checks how grid detection gets a second try at higher resolution. A scripted detector hands out
 * prepared answers in order and records the options of each call, so the tests can see whether a
 * second pass ran, with which size limit, and which result was kept. The last test covers reading
 * the long side from image bytes.
 */
import { xImageCodec } from "@tessora/base";
import { DetectStatus, type GridDetectOptions, type GridDetectResult } from "@tessora/grid_detect";
import { describe, expect, it } from "vitest";
import { XMardGridDetectOptions } from "./x_mard_grid_detect_options";

const grid = { left: 1, top: 2, cellWidth: 10, cellHeight: 10, rows: 4, cols: 5 };
/**
 * Without the grid, the position and size fields are absent altogether, not zero.
 */
const result = (status: DetectStatus, confidence: number, withGrid = true): GridDetectResult => ({
  imageWidth: 100,
  imageHeight: 100,
  ...(withGrid ? grid : {}),
  confidence,
  status,
  candidates: [],
});

/** A detect function answering the first pass and the escalation in turn, recording their options. */
function scripted(...answers: (GridDetectResult | Error)[]) {
  const calls: GridDetectOptions[] = [];
  const detect = async (options: GridDetectOptions) => {
    calls.push(options);
    // The call is recorded first, so the first detection reads answer 0.
    const answer = answers[calls.length - 1];
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw new Error("unexpected detection");
    return answer;
  };
  return { calls, detect };
}

describe("XMardGridDetectOptions", () => {
  // Up to 6000 there is no second pass. Above that the limit is half the long side, rounded and
  // capped at 3600: 6001 gives 3001, and 12000 would give 6000 but stops at 3600.
  it.each([
    [undefined, undefined],
    [6000, undefined],
    [6001, 3001],
    [7000, 3500],
    [7199, 3600],
    [12000, 3600],
  ])("long side %s escalates to %s", (side, maxLongSide) => {
    const options = XMardGridDetectOptions.escalationOptions(side);
    expect(options?.maxLongSide).toBe(maxLongSide);
    if (options !== undefined) {
      expect(options.multiResolutionRetry).toBe(false);
      expect(options.maxCandidates).toBe(5);
      expect(options.preferDistinctCellSizes).toBe(true);
    }
  });

  it("detects once for small or unknown photos and for a trusted first pass", async () => {
    for (const side of [undefined, 6000]) {
      const s = scripted(result(DetectStatus.lowConfidence, 0.3));
      await XMardGridDetectOptions.detectWithEscalation(s.detect, side);
      // The count matters because an error from a second pass is swallowed, so an unwanted call
      // would not show up in the result.
      expect(s.calls).toHaveLength(1);
      expect(s.calls[0]!.maxLongSide).toBe(2000);
      expect(s.calls[0]!.multiResolutionRetry).toBe(true);
    }
    const ok = scripted(result(DetectStatus.ok, 0.9));
    expect((await XMardGridDetectOptions.detectWithEscalation(ok.detect, 9000)).status).toBe(DetectStatus.ok);
    expect(ok.calls).toHaveLength(1);
  });

  // Between two low-confidence results the second must lead by more than 0.05. An ok status wins
  // even with a lower confidence, 0.5 against 0.8, while a failed status or a missing grid loses
  // even at 0.9.
  it.each([
    [
      "0.45 is not more than 0.40 + 0.05",
      result(DetectStatus.lowConfidence, 0.4),
      result(DetectStatus.lowConfidence, 0.45),
      false,
    ],
    ["0.46 beats 0.40 + 0.05", result(DetectStatus.lowConfidence, 0.4), result(DetectStatus.lowConfidence, 0.46), true],
    [
      "a failed first pass loses to any usable grid",
      result(DetectStatus.failed, 0, false),
      result(DetectStatus.lowConfidence, 0.1),
      true,
    ],
    [
      "an escalated ok wins over low confidence",
      result(DetectStatus.lowConfidence, 0.8),
      result(DetectStatus.ok, 0.5),
      true,
    ],
    ["an escalated failure never wins", result(DetectStatus.failed, 0, false), result(DetectStatus.failed, 0.9), false],
    [
      "an escalated result without its grid never wins",
      result(DetectStatus.failed, 0, false),
      result(DetectStatus.ok, 0.9, false),
      false,
    ],
  ])("%s", async (_, first, second, takesSecond) => {
    const s = scripted(first, second);
    const chosen = await XMardGridDetectOptions.detectWithEscalation(s.detect, 9000);
    // Compares identity, so the chosen result must be the detector's own object and not a merged
    // copy.
    expect(chosen).toBe(takesSecond ? second : first);
    expect(s.calls[1]!.maxLongSide).toBe(3600);
  });

  it("keeps the first result when the escalation throws, and passes on a first-pass error", async () => {
    const first = result(DetectStatus.lowConfidence, 0.2);
    const s = scripted(first, new Error("worker died"));
    expect(await XMardGridDetectOptions.detectWithEscalation(s.detect, 9000)).toBe(first);
    // With no earlier result to fall back on, the error reaches the caller.
    await expect(XMardGridDetectOptions.detectWithEscalation(scripted(new Error("boom")).detect, 9000)).rejects.toThrow(
      "boom",
    );
  });

  it("reads the long side from the header only, and none for other bytes", () => {
    const png = xImageCodec.encodePng({ width: 7, height: 3, data: new Uint8Array(7 * 3 * 4) });
    expect(XMardGridDetectOptions.sourceLongSideFromBytes(png)).toBe(7);
    expect(XMardGridDetectOptions.sourceLongSideFromBytes(new Uint8Array([1, 2, 3]))).toBeUndefined();
    // A PNG stores its width from byte 16 on, so the first 12 bytes hold no size.
    expect(XMardGridDetectOptions.sourceLongSideFromBytes(png.subarray(0, 12))).toBeUndefined();
  });
});

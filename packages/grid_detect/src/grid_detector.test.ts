import { loadOpenCv, MatBag } from "@tessora/base";
import { generateChart, solidPng } from "@tessora/tools/fixtures/charts";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DetectStatus, GridCandidate, GridDetectOptions } from "./grid_detect_types";
import { type DetectCall, GridDetector } from "./grid_detector";
import type { WorkingImage } from "./stage0";
import type { Stage1Run } from "./stage1";

beforeAll(async () => {
  await loadOpenCv();
});

afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

describe("grid detector contract", () => {
  it("writes a candidate's JSON keys in order", () => {
    const c = new GridCandidate(1.5, 2, 10, 11, 4, 5, 0.75, -2);
    expect(Object.keys(c.toJson())).toEqual([
      "left",
      "top",
      "cell_width",
      "cell_height",
      "rows",
      "cols",
      "score",
      "period_multiplier_hint",
    ]);
    expect(GridCandidate.fromJson(c.toJson())).toEqual(c);
  });

  it("has the standard options", () => {
    expect(GridDetectOptions.standard.toInit()).toEqual({
      maxLongSide: 2000,
      spareLongSide: 2400,
      maxCandidates: 5,
      preferDistinctCellSizes: true,
      spareFlagA: true,
      sparePeriod: 8,
      multiResolutionRetry: true,
      spareFlagB: true,
    });
  });

  it("gives the same result in a fresh worker as in the caller's thread", async () => {
    const detector = new GridDetector(new GridDetectOptions({ maxLongSide: 1500 }));
    const bytes = solidPng(31, 500);
    const isolated = await detector.detectInIsolate(bytes);
    expect(isolated).toEqual(detector.detect(bytes));
    expect(isolated).toMatchObject({ status: DetectStatus.failed, imageWidth: 31, imageHeight: 500 });
  }, 60_000);

  it("turns an exception anywhere in the pipeline into a failed 0 x 0 result and still releases every matrix", () => {
    class Exploding extends GridDetector {
      protected override _afterStage1(_call: DetectCall, _w: WorkingImage, _run: Stage1Run): never {
        throw new Error("region stage exploded");
      }
    }
    const chart = generateChart(8, { pitch: 22, cols: 24, rows: 20, lineStyle: "thick", codes: false });
    const { result, debug } = new Exploding().detectTraced(chart.bytes!);
    expect(result).toMatchObject({ status: DetectStatus.failed, imageWidth: 0, imageHeight: 0, confidence: 0 });
    expect(debug.error).toBe("region stage exploded");
    expect(String(debug.extra.get("stack"))).toContain("region stage exploded");
  });
});

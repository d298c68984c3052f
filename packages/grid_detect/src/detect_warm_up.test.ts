import { loadOpenCv, MatBag, spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { WARM_UP_CHART, WarmUpDetector, warmUpChartPng } from "./detect_warm_up";
import { DetectStatus } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";

beforeAll(async () => {
  await loadOpenCv();
});

describe("the warm-up of a spare detection worker", () => {
  // A warm-up that ended early (no lattice, no region) would leave most of the code cold.
  it("reads the warm-up chart as its own grid, through every stage", () => {
    const { result, timings } = new GridDetector().detectTraced(warmUpChartPng());
    const { left, top, pitch, cols, rows } = WARM_UP_CHART;
    expect(result.status).toBe(DetectStatus.ok);
    expect(result).toMatchObject({ cols, rows, imageWidth: WARM_UP_CHART.width, imageHeight: WARM_UP_CHART.height });
    expect(Math.abs((result.left ?? 0) - left)).toBeLessThan(1);
    expect(Math.abs((result.top ?? 0) - top)).toBeLessThan(1);
    expect(result.cellWidth).toBeCloseTo(pitch, 1);
    expect(timings.has("code_pitch_and_bands")).toBe(true);
  });

  it("ends within one pair once told to stop, releasing what it made", () => {
    const stop = new Int32Array(1);
    const detector = new WarmUpDetector(stop);
    expect(detector.detect(warmUpChartPng()).status).toBe(DetectStatus.ok);
    Atomics.store(stop, 0, 1);
    expect(detector.stopped()).toBe(true);
    expect(detector.detect(warmUpChartPng())).toMatchObject({ status: DetectStatus.failed, candidates: [] });
    expect(MatBag.liveCount).toBe(0);
  });

  it("leaves the worker's answer to its task as it is", async () => {
    class WarmedUp extends GridDetector {
      protected override async _spawnWorker(spec: XWorkerSpec): Promise<XWorker> {
        const worker = await spawnWorker(spec);
        worker.post({ kind: "warm_up" });
        // The task comes while the worker warms up or after it has.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        return worker;
      }
    }
    const chart = generateChart(5, { pitch: 24, cols: 30, rows: 22, lineStyle: "thin", codes: true });
    const bytes = chart.bytes as Uint8Array;
    const expected = new GridDetector().detect(bytes);
    expect(expected.status).not.toBe(DetectStatus.failed);
    expect(await new WarmedUp().detectInIsolate(bytes)).toEqual(expected);
  }, 60_000);
});

import { loadOpenCv, MatBag, spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { WARM_UP_CHART, WarmUpDetector, warmUpChartPng } from "./detect_warm_up";
import { DetectStatus } from "./grid_detect_types";
import { type DetectCall, GridDetector, type PairContext } from "./grid_detector";
import type { LatticePair } from "./lattice_pairs";
import type { RegionSeed } from "./region_search";

/** Sets the stop at the call's next clock reading (a stage starting its timing). */
function stopAtNextClockReading(call: DetectCall, stop: Int32Array): void {
  const now = call.now;
  (call as { now: () => number }).now = () => {
    Atomics.store(stop, 0, 1);
    return now();
  };
}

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

  // The task waits for the warm-up's current stretch of work: a stop set in the middle of a stage ends
  // the warm-up at that stage's next matrix or clock reading, not after the stage or the pair.
  it.each([
    ["after stage 1", "stage1", { pairs: 0, ranked: false }],
    ["as the first pair begins", "pair", { pairs: 1, ranked: true }],
  ] as const)("stops at its next check when told to %s", (_, at, expected) => {
    const stop = new Int32Array(1);
    let pairs = 0;
    let ranked = false;
    class StoppedMidway extends WarmUpDetector {
      protected override _stage0And1(call: DetectCall) {
        const first = super._stage0And1(call);
        if (at === "stage1") Atomics.store(stop, 0, 1);
        return first;
      }
      protected override _regionsAndRanking(call: DetectCall, ctx: PairContext) {
        ranked = true;
        return super._regionsAndRanking(call, ctx);
      }
      protected override _evaluatePair(
        call: DetectCall,
        ctx: PairContext,
        pair: LatticePair,
        index: number,
        seeds: readonly RegionSeed[],
      ) {
        if (at === "pair" && !this.stopped()) {
          pairs++;
          stopAtNextClockReading(call, stop);
        }
        return super._evaluatePair(call, ctx, pair, index, seeds);
      }
    }
    const { result, timings } = new StoppedMidway(stop).detectTraced(warmUpChartPng());
    expect(result).toMatchObject({ status: DetectStatus.failed, candidates: [] });
    expect({ pairs, ranked }).toEqual(expected);
    // No pair got as far as its region features.
    expect(timings.has("region_features")).toBe(false);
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

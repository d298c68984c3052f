import { loadOpenCv, MatBag, type XWorker, XWorkerEvents, type XWorkerSpec } from "@tessora/base";
import { blankImage, noiseImage, photoLikeImage } from "@tessora/tools/detect_corpus/non_charts";
import { generateChart, pngOf, solidPng } from "@tessora/tools/fixtures/charts";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_CONCURRENT_DETECTIONS } from "./detection_slots";
import { DetectStatus, GridCandidate, GridDetectOptions } from "./grid_detect_types";
import { type DetectCall, GridDetector, type PairContext } from "./grid_detector";
import type { JointRegionEvaluation } from "./joint_regions";
import type { LatticePair } from "./lattice_pairs";
import type { RegionSeed } from "./region_search";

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

  it("gives the same result without stage 2's notes in its diagnostics as with them", () => {
    const detector = new GridDetector();
    const chart = generateChart(9, { pitch: 22, cols: 24, rows: 20, lineStyle: "thick", codes: true });
    const noted = detector.detectTraced(chart.bytes as Uint8Array);
    const plain = detector.detectTraced(chart.bytes as Uint8Array, undefined, { notes: false });
    expect(noted.debug.extra.has("candidate_details")).toBe(true);
    expect(plain.debug.extra.has("candidate_details")).toBe(false);
    expect(plain.result).toEqual(noted.result);
    expect(detector.detect(chart.bytes as Uint8Array)).toEqual(noted.result);
    expect(noted.result.status).not.toBe(DetectStatus.failed);
  });

  it("turns an exception anywhere in the pipeline into a failed 0 x 0 result and still releases every matrix", () => {
    class Exploding extends GridDetector {
      protected override _regionsAndRanking(_call: DetectCall, _ctx: PairContext): never {
        throw new Error("region stage exploded");
      }
    }
    const chart = generateChart(8, { pitch: 22, cols: 24, rows: 20, lineStyle: "thick", codes: false });
    const { result, debug } = new Exploding().detectTraced(chart.bytes!);
    expect(result).toMatchObject({ status: DetectStatus.failed, imageWidth: 0, imageHeight: 0, confidence: 0 });
    expect(debug.error).toBe("region stage exploded");
    expect(String(debug.extra.get("stack"))).toContain("region stage exploded");
  });

  it.each([
    ["crashes", 1],
    ["exits without answering", 2],
    ["answers with an error", 3],
  ])(
    "gives a failed result, never a throw, when the worker %s",
    async (_name, how) => {
      class Failing extends GridDetector {
        protected override _workerSpec() {
          return { url: new URL("./fixtures/failing.worker.ts", import.meta.url), name: "failing" };
        }
      }
      const result = await new Failing(new GridDetectOptions({ spareLongSide: how })).detectInIsolate(solidPng(40, 40));
      expect(result).toEqual({
        imageWidth: 0,
        imageHeight: 0,
        confidence: 0,
        status: DetectStatus.failed,
        candidates: [],
      });
    },
    30_000,
  );
});

describe("worker detections at the same time", () => {
  /** In-process stand-ins for the detection workers, answered by the test; counts the ones alive. */
  class FakeWorkers {
    live = 0;
    mostLive = 0;
    /** The first byte of the bytes each worker got, in the order the workers got them. */
    readonly received: number[] = [];
    private readonly answers: ((width: number) => void)[] = [];
    private arrived: (() => void)[] = [];

    spawn(): XWorker {
      const events = new XWorkerEvents();
      this.live++;
      this.mostLive = Math.max(this.mostLive, this.live);
      return {
        post: (message) => {
          const marker = (message as { bytes: Uint8Array }).bytes[0];
          this.received.push(marker);
          this.answers[marker] = (width) =>
            events.emitMessage({
              kind: "result",
              result: { imageWidth: width, imageHeight: 1, confidence: 0, status: DetectStatus.failed, candidates: [] },
            });
          for (const wake of this.arrived.splice(0)) wake();
        },
        onMessage: (l) => events.addMessageListener(l),
        onError: (l) => {
          events.errors.add(l);
          return () => events.errors.delete(l);
        },
        onExit: (l) => events.addExitListener(l),
        terminate: async () => {
          if (events.exited) return;
          this.live--;
          events.emitExit(1);
        },
        get exited() {
          return events.exited;
        },
      };
    }

    /** Resolves once `count` workers in all have got their bytes. */
    async postsReached(count: number): Promise<void> {
      while (this.received.length < count) await new Promise<void>((wake) => this.arrived.push(wake));
    }

    answer(marker: number): void {
      this.answers[marker](100 + marker);
    }
  }

  /** A few turns of the event loop: long enough for a free slot to start a worker, if one were free. */
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it("runs at most the cap at once and starts the waiting calls in call order", async () => {
    const workers = new FakeWorkers();
    class Counted extends GridDetector {
      protected override async _spawnWorker(_spec: XWorkerSpec): Promise<XWorker> {
        return workers.spawn();
      }
    }
    const detector = new Counted();
    const calls = [0, 1, 2, 3, 4, 5].map((k) => detector.detectInIsolate(Uint8Array.of(k)));
    await workers.postsReached(MAX_CONCURRENT_DETECTIONS);
    await settle();
    expect(workers.received).toEqual([0, 1]);
    expect(workers.live).toBe(MAX_CONCURRENT_DETECTIONS);
    // Answered out of order: each freed slot goes to the longest-waiting call.
    workers.answer(1);
    await workers.postsReached(3);
    workers.answer(0);
    await workers.postsReached(4);
    await settle();
    expect(workers.received).toEqual([0, 1, 2, 3]);
    for (const k of [3, 2]) workers.answer(k);
    await workers.postsReached(6);
    for (const k of [4, 5]) workers.answer(k);
    const results = await Promise.all(calls);
    expect(results.map((r) => r.imageWidth)).toEqual([100, 101, 102, 103, 104, 105]);
    expect(workers.received).toEqual([0, 1, 2, 3, 4, 5]);
    expect(workers.mostLive).toBe(MAX_CONCURRENT_DETECTIONS);
    await settle();
    expect(workers.live).toBe(0);
  });

  it("frees the slot of a call whose worker cannot start", async () => {
    let spawned = 0;
    class Unstartable extends GridDetector {
      protected override async _spawnWorker(_spec: XWorkerSpec): Promise<XWorker> {
        spawned++;
        throw new Error("no worker here");
      }
    }
    const results = await Promise.all(
      Array.from({ length: 2 * MAX_CONCURRENT_DETECTIONS + 1 }, () =>
        new Unstartable().detectInIsolate(Uint8Array.of(0)),
      ),
    );
    expect(spawned).toBe(2 * MAX_CONCURRENT_DETECTIONS + 1);
    expect(results.every((r) => r.status === DetectStatus.failed && r.imageWidth === 0)).toBe(true);
  });
});

// A ruled chart with codes, rulers and a title.
const RULED = generateChart(9, { pitch: 22, cols: 24, rows: 20, lineStyle: "thick", codes: true });
// Printed codes, no grid lines, four colours in large areas: most cell borders have no edge at all.
const lineFree = (seed: number) =>
  generateChart(seed, {
    pitch: 18,
    cols: 36,
    rows: 28,
    lineStyle: "none",
    codes: true,
    colourCount: 4,
    rulers: 2,
    title: false,
    legend: false,
    format: "png",
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    emptyShare: 0,
  });

describe("complete detection", () => {
  // 20 x 15 cells of 20 px whose dark lines, w px wide, start at x = 30 + 20k and y = 40 + 20k.
  const exactGrid = (w: number) => {
    const colours: [number, number, number, number][] = [
      [230, 80, 60, 255],
      [70, 150, 220, 255],
      [250, 210, 60, 255],
      [90, 190, 110, 255],
    ];
    return pngOf("rgb", 500, 400, (x, y) => {
      if (x < 30 || x >= 430 + w || y < 40 || y >= 340 + w) return [255, 255, 255, 255];
      if ((x - 30) % 20 < w || (y - 40) % 20 < w) return [20, 20, 20, 255];
      return colours[(Math.floor((x - 30) / 20) * 7 + Math.floor((y - 40) / 20) * 3) % 4];
    });
  };

  it.each([1, 2, 3])("places the grid on the centres of %i px lines, counted from the image's edge", (w) => {
    const result = new GridDetector().detect(exactGrid(w));
    expect([result.cols, result.rows]).toEqual([20, 15]);
    // Pixel i spans [i, i + 1): the first line's centre is at 30 + w / 2.
    expect(Math.abs(result.left! - (30 + w / 2))).toBeLessThan(0.25);
    expect(Math.abs(result.top! - (40 + w / 2))).toBeLessThan(0.25);
    expect(Math.abs(result.cellWidth! - 20)).toBeLessThan(0.02);
    expect(Math.abs(result.cellHeight! - 20)).toBeLessThan(0.02);
  });

  it.each([
    ["a ruled chart", RULED],
    ["a line-free chart whose lattice has strong edges at half its lines (seed 11)", lineFree(11)],
    ["a line-free chart whose lattice has strong edges at half its lines (seed 18)", lineFree(18)],
  ])("finds the grid of %s", (_name, chart) => {
    const { result, debug } = new GridDetector().detectTraced(chart.bytes!);
    const t = chart.truth;
    expect([DetectStatus.ok, DetectStatus.lowConfidence]).toContain(result.status);
    expect(result.confidence).toBeGreaterThanOrEqual(0.3);
    expect(Math.abs(result.cellWidth! / t.cellWidth - 1)).toBeLessThan(0.01);
    expect(Math.abs(result.cellHeight! / t.cellHeight - 1)).toBeLessThan(0.01);
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(result.candidates[0]).toMatchObject({
      left: result.left,
      cellWidth: result.cellWidth,
      periodMultiplierHint: 1,
    });
    expect(result.candidates.length).toBeLessThanOrEqual(5);
    expect(debug.extra.get("primary_candidate_index")).toBeTypeOf("number");
    expect(debug.extra.get("stage3")).toMatchObject({ confidence: result.confidence });
  });

  it("keeps a small clean chart's own pitch when a read drawn larger is no good lattice either", () => {
    // 432 px wide with a code in every 24 px cell: drawn twice as large, the codes' strokes used to
    // halve the pitch.
    const chart = generateChart(5, {
      pitch: 24,
      cols: 16,
      rows: 12,
      colourCount: 6,
      lineStyle: "thin",
      majorEvery: 0,
      rulers: 0,
      title: false,
      legend: false,
      codes: true,
      margin: 24,
      emptyShare: 0,
      blur: 0,
      noise: 0,
      unevenLight: 0,
      downscale: 1,
      format: "png",
    });
    const result = new GridDetector().detect(chart.bytes!);
    expect([result.rows, result.cols]).toEqual([12, 16]);
    expect(Math.abs(result.cellWidth! / chart.truth.cellWidth - 1)).toBeLessThan(0.01);
  });

  it("finds the 7 px cells of a small downscaled JPEG by reading it again at twice its size", () => {
    const chart = generateChart(5100079, {
      pitch: 19.445,
      cols: 48,
      rows: 37,
      lineStyle: "thin",
      codes: true,
      codeSize: 0.44,
      codeWeight: "bold",
      font: "roboto-condensed",
      colourCount: 8,
      emptyShare: 0,
      legend: true,
      legendGap: 0.5,
      margin: 23,
      downscale: 0.3641,
      noise: 4,
      format: "jpeg",
      jpegQuality: 62,
    });
    const { result, debug } = new GridDetector().detectTraced(chart.bytes!);
    const t = chart.truth;
    expect(debug.extra.get("multi_resolution_retry")).toBe(true);
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(result.cellWidth! / t.cellWidth - 1)).toBeLessThan(0.01);
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
  });

  it("puts the grid of a fine pair on the drawn lines", () => {
    // A degraded JPEG whose grid is a fine-recovery pair (stage 1's own lattice of that pitch fails
    // its self-check): as found, its y pitch was 0.25 % long and its first row line 2.4 px too high.
    const chart = generateChart(799484665, {
      pitch: 21.95672256499529,
      cols: 33,
      rows: 43,
      codes: true,
      codeSize: 0.45,
      lineStyle: "thin",
      colourCount: 11,
      emptyShare: 0,
      format: "jpeg",
      jpegQuality: 77,
      blur: 0.8,
      noise: 4,
      unevenLight: 0.15,
    });
    const { result } = new GridDetector().detectTraced(chart.bytes!);
    const t = chart.truth;
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    for (const k of [0, t.rows]) {
      expect(Math.abs(result.top! + k * result.cellHeight! - (t.top + k * t.cellHeight))).toBeLessThan(1);
    }
  });

  it("puts the rows of a chart whose codes fill its cells on the drawn lines, not on the codes' edges", () => {
    // The y line mask holds the rows and the codes' top and bottom edges a third of a cell apart; the
    // raw gradient's lattice of the rows' pitch lay 0.4 cell off, on the print.
    const chart = generateChart(1251568019, {
      pitch: 28.31967518106103,
      cols: 18,
      rows: 29,
      codes: true,
      codeSize: 0.45,
      lineStyle: "thin",
      colourCount: 15,
      emptyShare: 0.1,
      format: "jpeg",
      jpegQuality: 79,
      blur: 0.8,
      noise: 4,
      unevenLight: 0.3,
    });
    const { result } = new GridDetector().detectTraced(chart.bytes!);
    const t = chart.truth;
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.1);
  });

  it.each([
    // Downscaled JPEGs of small bold codes: the y line mask's lattice (and the raw gradient's) lay on
    // the rows of codes, 0.44-0.45 of a cell off the rows, and no lattice pair held the rows.
    [1012203716, { pitch: 29.34338767733425, blur: 0.8, downscale: 0.6, jpegQuality: 67, codeSize: 0.306 }],
    [
      983415713,
      { pitch: 25.807, blur: 0.8, noise: 2, unevenLight: 0.15, downscale: 0.8, jpegQuality: 51, codeSize: 0.384 },
    ],
    // A clean PNG: the best-ranked pair (not stage 1's own, whose columns are 2.8 % short) had its rows
    // on the codes.
    [2069896767, { pitch: 41.87266261968762, blur: 0, noise: 0, unevenLight: 0, downscale: 1, format: "png" as const }],
    // Another clean PNG: stage 1's rows were 2.3 % short; a pair of its columns with rows of the right
    // pitch, on the codes, lost to a lattice of half the cells.
    [1286053969, { pitch: 37.16860237438232, blur: 0, noise: 0, unevenLight: 0, downscale: 1, format: "png" as const }],
    // A pair of its columns with rows 3 % short (moved, they won with the rows drifting off) is left as it is.
    [
      52092199,
      {
        pitch: 42.955,
        blur: 0.8,
        noise: 0,
        unevenLight: 0.3,
        downscale: 0.6,
        jpegQuality: 80,
        codeSize: 0.3620622401707806,
      },
    ],
  ])("puts the rows of line-free chart %i between its rows of codes", (seed, options) => {
    const chart = generateChart(seed, { format: "jpeg", ...options, codes: true, lineStyle: "none", emptyShare: 0 });
    const { result, debug } = new GridDetector().detectTraced(chart.bytes!);
    const t = chart.truth;
    expect(debug.extra.get("row_phase_pairs")).not.toHaveLength(0);
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(result.cellHeight! / t.cellHeight - 1)).toBeLessThan(0.01);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.25);
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
  });

  it("moves no rows of a chart whose lines are drawn", () => {
    const { debug } = new GridDetector().detectTraced(RULED.bytes!);
    expect(debug.extra.get("row_phase_pairs")).toEqual([]);
  });

  it("finds the cells of a chart with heavier lines every 5 cells, not a lattice of 5:3 cells", () => {
    // 8.6 px cells (a downscaled JPEG): the 14.3 px lattice, whose lines lie inside the cells of the
    // clean 8.6 px lattice, scored higher in the ranking.
    const chart = generateChart(1189084777, {
      pitch: 14.307756528568765,
      codes: true,
      codeSize: 0.36578687470173465,
      lineStyle: "thin",
      majorEvery: 5,
      emptyShare: 0,
      blur: 0.8,
      noise: 0,
      unevenLight: 0.3,
      downscale: 0.6,
      format: "jpeg",
      jpegQuality: 76,
    });
    const { result } = new GridDetector().detectTraced(chart.bytes!);
    const t = chart.truth;
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(result.cellWidth! / t.cellWidth - 1)).toBeLessThan(0.01);
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.25);
  });

  it.each([
    ["a blank page", () => blankImage(4), "no_periodicity"],
    ["noise", () => noiseImage(7), "not_a_chart"],
    // JPEG noise whose block pattern makes a lattice with junctions but no drawn boundary (its
    // label-like specks around the lattice number each other's bands, so they pass for no rulers
    // and the confidence stays low), and one whose few long-line pixels could not draw the
    // boundary that the masks seem to support.
    ["noise with an unbounded block lattice", () => noiseImage(2143501516), "confidence_below_low_threshold"],
    ["noise without long lines", () => noiseImage(1243586345), "not_a_chart"],
    ["a photo-like scene", () => photoLikeImage(11), "not_a_chart"],
  ])("fails on %s with the failure %s", (_name, image, failure) => {
    const { result, debug } = new GridDetector().detectTraced(image());
    expect(result).toMatchObject({ status: DetectStatus.failed, candidates: [] });
    expect(result.left).toBeUndefined();
    expect(result.imageWidth).toBeGreaterThan(0);
    expect(debug.failures).toContain(failure);
  });

  it("keeps going when one pair's evaluation throws, and fails with the exception when all do", () => {
    class Throwing extends GridDetector {
      constructor(readonly failing: (index: number) => boolean) {
        super();
      }
      protected override _evaluatePair(
        call: DetectCall,
        ctx: PairContext,
        pair: LatticePair,
        index: number,
        seeds: readonly RegionSeed[],
      ): JointRegionEvaluation {
        if (this.failing(index)) throw new Error(`pair ${index} exploded`);
        return super._evaluatePair(call, ctx, pair, index, seeds);
      }
    }
    const one = new Throwing((i) => i === 0).detectTraced(RULED.bytes!);
    expect(one.result.status).not.toBe(DetectStatus.failed);
    const details = one.debug.extra.get("candidate_details") as { index: number; error?: string }[];
    expect(details.find((d) => d.index === 0)).toMatchObject({
      error: "pair 0 exploded",
      failures: ["candidate_exception"],
    });

    const all = new Throwing(() => true).detectTraced(RULED.bytes!);
    expect(all.result).toMatchObject({
      status: DetectStatus.failed,
      imageWidth: RULED.truth.imageWidth,
      candidates: [],
    });
    expect(all.debug.failures).toContain("candidate_exception");
    expect(all.debug.extra.get("candidate_error")).toBe("pair 0 exploded");
  });
});

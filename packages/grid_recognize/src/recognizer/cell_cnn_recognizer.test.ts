/*
 * Exercises `CellCnnRecognizer` end to end in a real worker, with package files from the fixtures
 * and charts drawn at load time. `recordingSpawn` sits between client and worker, so a test can
 * check both what was posted and whether the worker has ended. A small chart covers a full run,
 * and a chart with many cells leaves time to cancel or close in the middle. The package files are
 * shared by the tests, so a test that needs a damaged package changes a copy.
 */
import { spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base";
import { beforeAll, describe, expect, it } from "vitest";
import { renderChart, STAND_IN_PALETTE, standInPackageFiles } from "../fixtures/cell_cnn_test_package";
import {
  CellCnnBusyException,
  CellCnnClosedException,
  CellCnnModelException,
  CellCnnRecognitionCancelled,
} from "../model/cell_cnn_exception";
import { MemoryCellCnnModelSource } from "../model/cell_cnn_model_source";
import { CellCnnRecognizer } from "./cell_cnn_recognizer";

let files: Map<string, Uint8Array>;
beforeAll(async () => {
  files = await standInPackageFiles();
});

/** Spawns the real worker and remembers it and every message posted to it. */
function recordingSpawn() {
  // Holds the message objects themselves: a transfer empties their buffers, but fields such as
  // `type` stay readable.
  const posted: unknown[] = [];
  let worker: XWorker | undefined;
  const spawn = async (spec: XWorkerSpec) => {
    const w = await spawnWorker(spec);
    worker = w;
    // Spreading copies values once, so the members that must stay live or be intercepted are
    // written out.
    return {
      ...w,
      onMessage: w.onMessage,
      onError: w.onError,
      onExit: w.onExit,
      terminate: () => w.terminate(),
      // A getter, because the spread above would freeze `exited` at its value at spawn time.
      get exited() {
        return w.exited;
      },
      post(message: unknown, transfer?: readonly Transferable[]) {
        posted.push(message);
        w.post(message, transfer);
      },
    } satisfies XWorker;
  };
  // `worker()` may be called only after `spawn` has resolved; before that it gives undefined
  // despite the `!`.
  return { spawn, posted, worker: () => worker! };
}

const chart = renderChart(
  10,
  13,
  20,
  STAND_IN_PALETTE.map((p) => p.rgb),
);
/**
 * Matches the chart's 10 rows, 13 columns and 20 px cells, so a run has 10 × 13 = 130 results.
 */
const chartGrid = { originX: 0, originY: 0, cellWidth: 20, cellHeight: 20, rows: 10, columns: 13 };
// 10 816 cells of 2 px: long enough to be interrupted.
const longImage = renderChart(104, 104, 2, [[200, 20, 30]], 0);
const longGrid = { originX: 0, originY: 0, cellWidth: 2, cellHeight: 2, rows: 104, columns: 104 };

describe("CellCnnRecognizer", () => {
  it("classifies in the worker, keeps the caller's bytes and refuses a second task unsent", async () => {
    const rec = recordingSpawn();
    const recognizer = await CellCnnRecognizer.open({ source: new MemoryCellCnnModelSource(files), spawn: rec.spawn });
    const progress: number[] = [];
    const task = recognizer.start(chartGrid, chart, (done) => progress.push(done));
    expect(chart.byteLength).toBeGreaterThan(0); // a copy went to the worker
    const sent = rec.posted.length;
    // The refusal is thrown by `start` itself, before anything is copied or posted, hence the
    // unchanged count below.
    expect(() => recognizer.start(chartGrid, chart)).toThrow(new CellCnnBusyException("已有识别任务在运行"));
    expect(rec.posted.length).toBe(sent);
    const batch = await task.result;
    expect(batch.results).toHaveLength(130);
    // Results run row by row: index 3 is row 0, column 3.
    expect(batch.results[3]).toMatchObject({ row: 0, column: 3, kind: "color", top1Label: "B2" });
    expect(batch.stageTimings.get("total")).toBeGreaterThan(0);
    // Progress starts at 0 and moves in steps of 64 cells; the last step holds the remaining 130 -
    // 128 = 2.
    expect(progress).toEqual([0, 64, 128, 130]);
    task.cancel(); // finished: nothing is sent
    expect(rec.posted.length).toBe(sent);

    const next = recognizer.start(longGrid, longImage);
    next.cancel();
    next.cancel();
    await expect(next.result).rejects.toEqual(new CellCnnRecognitionCancelled("识别已取消"));
    // The client does not merge cancels: the task stays active until the worker answers, so both
    // calls are posted while the result rejects once.
    expect(rec.posted.filter((m) => (m as { type: string }).type === "cancel")).toHaveLength(2);
    await recognizer.close();
    expect(rec.worker().exited).toBe(true);
  }, 60_000);

  it("closing during a task fails it at once and ends the worker within 5 s", async () => {
    const rec = recordingSpawn();
    const recognizer = await CellCnnRecognizer.open({ source: new MemoryCellCnnModelSource(files), spawn: rec.spawn });
    const progress: number[] = [];
    const task = recognizer.start(longGrid, longImage, (done) => progress.push(done));
    // Waits for two progress calls, so that `close` meets a classification that is really under
    // way.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (progress.length >= 2) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    const started = Date.now();
    const closing = recognizer.close();
    // `close` rejects the task before its first await, so this does not depend on the worker's
    // answer.
    await expect(task.result).rejects.toEqual(new CellCnnClosedException("识别器已关闭"));
    await closing;
    // Bounded by the 5 s wait for the worker's confirmation (plus the kill), however busy the machine.
    expect(Date.now() - started).toBeLessThan(6_000);
    expect(rec.worker().exited).toBe(true);
    // Progress still on its way from the worker must be dropped after closing; 50 ms gives it time
    // to arrive.
    const seen = progress.length;
    await new Promise((r) => setTimeout(r, 50));
    expect(progress.length).toBe(seen);
    expect(() => recognizer.start(chartGrid, chart)).toThrow(new CellCnnClosedException("识别器已关闭"));
    await recognizer.close();
  }, 60_000);

  it("fails open with the worker's package error", async () => {
    const broken = new Map(files);
    // The blank label occurs twice here, which only the worker's own check of the package finds.
    broken.set("cell-cnn-labels.json", new TextEncoder().encode('["__BLANK__", "__BLANK__"]'));
    const rec = recordingSpawn();
    const error = await CellCnnRecognizer.open({
      source: new MemoryCellCnnModelSource(broken),
      spawn: rec.spawn,
    }).catch((e) => e);
    expect(error).toBeInstanceOf(CellCnnModelException);
    expect(error.message).toBe("CellCnnModelException: labels 中 __BLANK__ 必须恰好出现一次，实际 2 次");
    await new Promise((r) => setTimeout(r, 20));
    expect(rec.worker().exited).toBe(true);
  }, 60_000);

  it("fails open when a package file cannot be read", async () => {
    const partial = new Map(files);
    // Reading fails before a worker is spawned, so this test needs no `spawn`.
    partial.delete("model_metadata.json");
    await expect(CellCnnRecognizer.open({ source: new MemoryCellCnnModelSource(partial) })).rejects.toEqual(
      new CellCnnModelException(
        "读取 model_metadata.json 失败：FileSystemException: 内存模型包缺少 model_metadata.json",
      ),
    );
  });
});

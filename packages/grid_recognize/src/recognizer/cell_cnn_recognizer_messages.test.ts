/*
 * Checks how `CellCnnRecognizer` reacts to messages, errors, exits and silence, with a fake worker
 * in place of a real one. `fakeWorker` keeps the client's listeners in sets and lets the test fire
 * them, so cases that are hard to provoke in a real worker become repeatable. It can answer "open"
 * but never "close", so a `close` on a live recognizer waits out its limit and then terminates;
 * the limits here are therefore a few dozen milliseconds.
 */
import type { XWorker } from "@tessora/base";
import { describe, expect, it } from "vitest";
import { CellCnnClosedException, CellCnnInferenceException, CellCnnModelException } from "../model/cell_cnn_exception";
import { CELL_CNN_PACKAGE_FILES } from "../model/cell_cnn_model_package";
import { MemoryCellCnnModelSource } from "../model/cell_cnn_model_source";
import { CellCnnArgumentError } from "../preprocess/cell_cnn_image_buffer";
import { CellCnnRecognizer } from "./cell_cnn_recognizer";

/** A worker stand-in driven by the test: what the client sent, and a way to answer. */
function fakeWorker(answerOpen: boolean) {
  const messages = new Set<(m: unknown) => void>();
  const errors = new Set<(e: { message: string }) => void>();
  const exits = new Set<(c: number) => void>();
  // Builds a subscribe function for one set; like the real port's, it returns the function that
  // unsubscribes.
  const listen =
    <T>(set: Set<T>) =>
    (l: T) => {
      set.add(l);
      return () => {
        set.delete(l);
      };
    };
  const posted: { type: string; taskId?: number }[] = [];
  let exited = false;
  // Delivery waits for a microtask, so a reply never arrives inside the `post` that caused it, and
  // a test can attach its expectation before the result rejects.
  const emit = (m: unknown) =>
    queueMicrotask(() => {
      for (const l of messages) l(m);
    });
  const exit = (code: number) => {
    // Set before the listeners run, so that they already see the worker as exited.
    exited = true;
    for (const l of exits) l(code);
  };
  const worker: XWorker = {
    post(message) {
      posted.push(message as { type: string });
      // Only "open" is ever answered by itself; other replies come from the test through `emit`.
      if ((message as { type: string }).type === "open" && answerOpen) emit({ type: "ready" });
    },
    onMessage: listen(messages),
    onError: listen(errors),
    onExit: listen(exits),
    async terminate() {
      // A worker that has already exited does not report a second exit.
      if (!exited) exit(1);
    },
    get exited() {
      return exited;
    },
  };
  return {
    worker,
    posted,
    emit,
    // Reports an error but leaves `exited` false, as with a worker that failed and is still
    // running.
    crash: (message: string) => {
      for (const l of errors) l({ message });
    },
    exit: () => exit(0),
  };
}

/**
 * One byte per file is enough, because the client passes the files on without reading their
 * content.
 */
const source = new MemoryCellCnnModelSource(new Map(CELL_CNN_PACKAGE_FILES.map((n) => [n, new Uint8Array([1])])));
const grid = { originX: 0, originY: 0, cellWidth: 1, cellHeight: 1, rows: 1, columns: 1 };

async function openWith(fake: ReturnType<typeof fakeWorker>) {
  return CellCnnRecognizer.open({ source, spawn: async () => fake.worker, closeTimeoutMs: 50 });
}

describe("CellCnnRecognizer message handling", () => {
  it("relays errors of the active task only and stays usable", async () => {
    const fake = fakeWorker(true);
    const recognizer = await openWith(fake);
    const task = recognizer.start(grid, new Uint8Array([1, 2]));
    // Id 99 does not match the active task 1. If it were relayed, the result would reject with
    // "not mine", since the first rejection wins.
    fake.emit({ type: "error", taskId: 99, message: "not mine" });
    fake.emit({ type: "error", taskId: 1, message: "CellCnnDecodeException: 无法解码待识别图片" });
    await expect(task.result).rejects.toEqual(
      new CellCnnInferenceException("CellCnnDecodeException: 无法解码待识别图片"),
    );
    const next = recognizer.start(grid, new Uint8Array([1]));
    // The failed task freed the recognizer, and the next id is 1 + 1 = 2.
    expect(fake.posted.at(-1)).toMatchObject({ type: "task", taskId: 2 });
    fake.emit({ type: "cancelled", taskId: 2 });
    await expect(next.result).rejects.toThrow("识别已取消");
    await recognizer.close();
    expect(fake.posted.at(-1)).toEqual({ type: "close" });
    // The fake did not confirm "close", so it was `terminate` after the 50 ms wait that ended it.
    expect(fake.worker.exited).toBe(true);
  });

  it.each<[string, (f: ReturnType<typeof fakeWorker>) => void, string]>([
    ["an uncaught worker error", (f) => f.crash("boom"), "worker 异常：boom"],
    ["the worker's exit", (f) => f.exit(), "worker 已退出"],
  ])("fails the running task on %s and closes", async (_, event, message) => {
    const fake = fakeWorker(true);
    const recognizer = await openWith(fake);
    const task = recognizer.start(grid, new Uint8Array([1]));
    // Both events run their listeners synchronously, so the recognizer is closed when this
    // returns.
    event(fake);
    await expect(task.result).rejects.toEqual(new CellCnnClosedException(message));
    expect(recognizer.isClosed).toBe(true);
    expect(() => recognizer.start(grid, new Uint8Array([1]))).toThrow("识别器已关闭");
    // Already closed, so there is no wait: the crashed worker is terminated here, while the exited
    // one needs nothing more.
    await recognizer.close();
  });

  it("gives up on a worker that never becomes ready", async () => {
    const fake = fakeWorker(false);
    const error = await CellCnnRecognizer.open({
      source,
      spawn: async () => fake.worker,
      readyTimeoutMs: 30,
      closeTimeoutMs: 30,
    }).catch((e) => e);
    // The limit is printed in seconds: 30 / 1000 = 0.03.
    expect(error).toEqual(new CellCnnModelException("worker 启动失败：TimeoutException: worker 未在 0.03 秒内就绪"));
    expect(fake.worker.exited).toBe(true);
    // No "close" was posted, because the worker never reported ready and so the client has no port
    // to use.
    expect(fake.posted.map((m) => m.type)).toEqual(["open"]);
  });

  // Two options times four values give eight cases; 2 ** 31 lies just one above the largest
  // accepted limit.
  it.each(
    (["readyTimeoutMs", "closeTimeoutMs"] as const).flatMap((key) =>
      [Number.NaN, -1, Number.POSITIVE_INFINITY, 2 ** 31].map((value) => [key, value] as const),
    ),
  )("refuses %s = %d before starting a worker", async (key, value) => {
    let spawned = 0;
    const error = await CellCnnRecognizer.open({
      source,
      spawn: async () => {
        spawned++;
        return fakeWorker(true).worker;
      },
      [key]: value,
    }).catch((e) => e);
    expect(error).toBeInstanceOf(CellCnnArgumentError);
    expect(error.message).toBe(
      `Invalid argument (${key}): must be a number of milliseconds from 0 to 2147483647: ${value}`,
    );
    // The limits are checked first, so the spawner is not called even once.
    expect(spawned).toBe(0);
  });
});

/*
 * Drives the throttle with fake timers and checks which actions ran and at what moment on the fake
 * clock. The cases follow a call through its possible fates: run at once, held until the window
 * ends, replaced by a newer call, dropped by a cancel, or failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { XPlayLatestThrottle } from "./x_play_latest_throttle";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An action logs its name and start time, then stays running for the given milliseconds, so a test
 * can place calls before or after its end.
 */
function recorder() {
  const runs: [string, number][] = [];
  const action =
    (name: string, ms = 0) =>
    async () => {
      runs.push([name, Date.now()]);
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    };
  return { runs, action };
}

describe("XPlayLatestThrottle", () => {
  it("runs the first call at once and the latest of the window when it ends", async () => {
    const t = new XPlayLatestThrottle();
    const { runs, action } = recorder();
    const t0 = Date.now();
    await t.call(action("A"), 300);
    void t.call(action("B"), 300);
    await vi.advanceTimersByTimeAsync(100);
    // C takes the place of B but does not restart the wait: 100 + 199 = 299 ms is still too early,
    // and one more millisecond ends the window A opened.
    const c = t.call(action("C"), 300);
    await vi.advanceTimersByTimeAsync(199);
    expect(runs.map((r) => r[0])).toEqual(["A"]);
    await vi.advanceTimersByTimeAsync(1);
    await c;
    expect(runs.map(([n, at]) => [n, at - t0])).toEqual([
      ["A", 0],
      ["C", 300],
    ]);
  });

  it("holds a call made while the action still runs until its window ends", async () => {
    const t = new XPlayLatestThrottle();
    const { runs, action } = recorder();
    const t0 = Date.now();
    // The window is counted from the end of the action, not from its start, so B runs at 50 + 300
    // = 350.
    void t.call(action("A", 50), 300);
    await vi.advanceTimersByTimeAsync(10);
    void t.call(action("B"), 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs.map(([n, at]) => [n, at - t0])).toEqual([
      ["A", 0],
      ["B", 350],
    ]);
  });

  it("lets the next call run at once after cancel, also while an action runs", async () => {
    const t = new XPlayLatestThrottle();
    const { runs, action } = recorder();
    const t0 = Date.now();
    await t.call(action("A"), 300);
    void t.call(action("dropped"), 300);
    t.cancel();
    void t.call(action("B", 50), 300);
    await vi.advanceTimersByTimeAsync(400);
    expect(runs.map(([n, at]) => [n, at - t0])).toEqual([
      ["A", 0],
      ["B", 0],
    ]);
    t.cancel();
    void t.call(action("C", 50), 300);
    await vi.advanceTimersByTimeAsync(10);
    void t.call(action("D"), 300);
    // The cancel drops D but cannot stop C, which is already running, so E still has to wait for C
    // to finish.
    t.cancel();
    void t.call(action("E"), 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs.map((r) => r[0])).toEqual(["A", "B", "C", "E"]);
    expect(runs[3][1] - runs[2][1]).toBe(50); // as soon as C (50 ms) ended: no window
  });

  it("passes a failure on and opens no window", async () => {
    const t = new XPlayLatestThrottle();
    await expect(
      t.call(() => {
        // A synchronous throw still reaches the caller as a rejected promise.
        throw new Error("boom");
      }, 300),
    ).rejects.toThrow("boom");
    const { runs, action } = recorder();
    await t.call(action("A"), 300);
    expect(runs).toHaveLength(1);
  });
});

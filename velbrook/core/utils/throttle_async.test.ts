/*
 * Checks when ThrottleAsync runs an action and when it drops the call. Fake timers replace the
 * clock, so a 300 ms window ends only when a test advances the time or cancels. The cases cover a
 * finished, a still running and a rejected action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThrottleAsync } from "./throttle_async";

describe("ThrottleAsync", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs the action once for two calls within the window, and again after it or after cancel", async () => {
    const t = new ThrottleAsync();
    const action = vi.fn(async () => {});
    await t.call(action, 300);
    await t.call(action, 300);
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300);
    await t.call(action, 300);
    expect(action).toHaveBeenCalledTimes(2);
    t.cancel();
    await t.call(action, 300);
    expect(action).toHaveBeenCalledTimes(3);
  });

  it("opens the window only when the action has completed", async () => {
    const t = new ThrottleAsync();
    const releases: (() => void)[] = [];
    const slow = vi.fn(() => new Promise<void>((r) => releases.push(r)));
    const first = t.call(slow, 300);
    // No timer is set while the first action is pending, so this call runs its action too. Both
    // must be released before the awaits below can finish, and the third call then meets an open
    // window.
    const second = t.call(slow, 300);
    expect(slow).toHaveBeenCalledTimes(2);
    for (const r of releases) r();
    await Promise.all([first, second]);
    await t.call(slow, 300);
    expect(slow).toHaveBeenCalledTimes(2);
  });

  it("passes a failure on and opens no window", async () => {
    const t = new ThrottleAsync();
    await expect(t.call(() => Promise.reject(new Error("board gone")), 300)).rejects.toThrow("board gone");
    const action = vi.fn();
    await t.call(action, 300);
    expect(action).toHaveBeenCalledOnce();
  });
});

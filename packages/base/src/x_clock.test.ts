/*
 * Checks the fake clock against exact timelines and the system clock with short real delays. The
 * fake clock's callbacks record `now()`, so the logs show both the order of firing and the time
 * each timer saw.
 */
import { describe, expect, it } from "vitest";
import { XFakeClock, xSystemClock } from "./x_clock";

describe("XFakeClock", () => {
  it("fires timers in due order, each at its own time, including ones set while advancing", () => {
    const clock = new XFakeClock(1000);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => {
      log.push(`a@${clock.now()}`);
      // Set at 1010, so it is due at 1015 and fires before the timers due at 1020, within the same
      // advance.
      clock.setTimeout(() => log.push(`c@${clock.now()}`), 5);
    }, 10);
    clock.setTimeout(() => log.push(`tie@${clock.now()}`), 20);
    const dropped = clock.setTimeout(() => log.push("cleared"), 15);
    clock.clearTimeout(dropped);
    // Due at 1031, one millisecond past the first advance's target of 1030.
    clock.setTimeout(() => log.push("late"), 31);

    clock.advance(30);
    expect(log).toEqual(["a@1010", "c@1015", "b@1020", "tie@1020"]);
    expect(clock.now()).toBe(1030);
    expect(clock.pendingTimers).toBe(1);
    clock.advance(1);
    expect(log.at(-1)).toBe("late");
  });

  it("repeats intervals until cleared", () => {
    const clock = new XFakeClock();
    const ticks: number[] = [];
    const h = clock.setInterval(() => ticks.push(clock.now()), 100);
    clock.advance(350);
    clock.clearInterval(h);
    clock.advance(1000);
    // After the tick at 300 the next is due at 400, beyond 350, and clearing removes it before
    // time moves on.
    expect(ticks).toEqual([100, 200, 300]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("advanceAsync lets a loop of awaited delays run to the end", async () => {
    const clock = new XFakeClock();
    const seen: number[] = [];
    // Runs at once up to its first `delay`, so a timer is already waiting when the clock advances.
    const loop = (async () => {
      for (let i = 0; i < 5; i++) {
        await clock.delay(50);
        await Promise.resolve(); // extra awaits between delays
        seen.push(clock.now());
      }
    })();
    // Each 50 ms timer is set only after the previous one's promise callbacks have run; the
    // synchronous `advance` would fire just the first.
    await clock.advanceAsync(250);
    await loop;
    expect(seen).toEqual([50, 100, 150, 200, 250]);
  });
});

describe("xSystemClock", () => {
  it("runs and cancels real timers", async () => {
    const start = xSystemClock.now();
    let cancelled = false;
    const h = xSystemClock.setTimeout(() => {
      // Becomes true only if the timer fires despite being cleared.
      cancelled = true;
    }, 5);
    xSystemClock.clearTimeout(h);
    await xSystemClock.delay(15);
    expect(cancelled).toBe(false);
    expect(xSystemClock.now() - start).toBeGreaterThanOrEqual(10);
  });
});

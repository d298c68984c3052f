// Time as a collaborator, so that timeouts, debounces and retries can be tested on fake time.

export type XTimerHandle = { readonly id: number };

export interface XClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): XTimerHandle;
  clearTimeout(handle: XTimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): XTimerHandle;
  clearInterval(handle: XTimerHandle | undefined): void;
  /** Resolves after `ms` milliseconds of this clock's time. */
  delay(ms: number): Promise<void>;
}

function delayOn(clock: XClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** The real clock: Date.now and the host's timers. */
export class XSystemClock implements XClock {
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  private readonly intervals = new Map<number, ReturnType<typeof globalThis.setInterval>>();

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): XTimerHandle {
    const id = this.nextId++;
    this.timers.set(
      id,
      globalThis.setTimeout(() => {
        this.timers.delete(id);
        callback();
      }, ms),
    );
    return { id };
  }

  clearTimeout(handle: XTimerHandle | undefined): void {
    if (!handle) return;
    const t = this.timers.get(handle.id);
    if (t !== undefined) globalThis.clearTimeout(t);
    this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, ms: number): XTimerHandle {
    const id = this.nextId++;
    this.intervals.set(id, globalThis.setInterval(callback, ms));
    return { id };
  }

  clearInterval(handle: XTimerHandle | undefined): void {
    if (!handle) return;
    const t = this.intervals.get(handle.id);
    if (t !== undefined) globalThis.clearInterval(t);
    this.intervals.delete(handle.id);
  }

  delay(ms: number): Promise<void> {
    return delayOn(this, ms);
  }
}

export const xSystemClock: XClock = new XSystemClock();

interface FakeTimer {
  id: number;
  due: number;
  seq: number;
  callback: () => void;
  interval?: number;
}

/**
 * A clock that only moves when told to. Timers fire in due order (ties in the order they were set),
 * each seeing `now()` at its own due time; a timer set by a callback fires in the same advance if it
 * falls inside it.
 */
export class XFakeClock implements XClock {
  private current: number;
  private nextId = 1;
  private seq = 0;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(startMs = 0) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  setTimeout(callback: () => void, ms: number): XTimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): XTimerHandle {
    return this.add(callback, ms, Math.max(1, toDelay(ms)));
  }

  clearTimeout(handle: XTimerHandle | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: XTimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return delayOn(this, ms);
  }

  /** Moves time forward by `ms`, firing due timers synchronously. */
  advance(ms: number): void {
    const target = this.current + toDelay(ms);
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) this.fire(t);
    this.current = target;
  }

  /**
   * Like `advance`, but lets promise callbacks run after every timer, so that code awaiting
   * `delay()` in a loop makes progress within one call.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + toDelay(ms);
    await flushMicrotasks();
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) {
      this.fire(t);
      await flushMicrotasks();
    }
    this.current = target;
  }

  private add(callback: () => void, ms: number, interval: number | undefined): XTimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + toDelay(ms), seq: this.seq++, callback, interval });
    return { id };
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    this.current = t.due;
    if (t.interval === undefined) this.timers.delete(t.id);
    else {
      t.due += t.interval;
      t.seq = this.seq++;
    }
    t.callback();
  }
}

function toDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

// One real macrotask turn: the host drains every pending promise callback before it.
function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

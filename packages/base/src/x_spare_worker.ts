import { spawnWorker, type XWorker, type XWorkerSpec } from "./x_worker";

/** What the spare needs of its thread; the browser's by default. */
export interface XSpareWorkerHost {
  /** Runs `task` when the thread is idle; undefined where there is no such notion (no spare is kept). */
  readonly whenIdle?: (task: () => void) => void;
  readonly spawn?: (spec: XWorkerSpec) => Promise<XWorker>;
  readonly setTimeout?: (task: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  /** Readies each spare once it is started (a worker taken without a spare is left alone). */
  readonly prepare?: (worker: XWorker) => void;
}

/** The browser's idle callback (a page's main thread), or undefined where there is none. */
export function browserIdle(): ((task: () => void) => void) | undefined {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback !== "function" || typeof document === "undefined") return undefined;
  return (task) => g.requestIdleCallback?.(task, { timeout: 2_000 });
}

/**
 * One-shot workers of one kind that start before they are needed: once a taken worker has ended, a fresh
 * worker of the spec is started when the thread is idle, so that the next task finds one that has loaded its
 * modules already. Each worker still serves one task; a spare nobody takes is ended after `keepMs`.
 * No spare starts (nor readies itself) while a taken worker still works: the page waiting for a task's
 * answer is idle too, and a spare readying itself beside the task would double what the two hold.
 * Where the thread has no idle callback (Node), `take` simply starts a worker.
 */
export class XSpareWorker {
  private spare: Promise<XWorker> | undefined;
  private broken = false;
  private expiry: unknown;
  private scheduled = false;
  /** Taken workers that have not ended yet. */
  private working = 0;
  /** The preparation of a spare asked for while a taken worker worked: it starts once none does. */
  private deferred: { prepare: ((worker: XWorker) => void) | undefined } | undefined;
  private readonly whenIdle: ((task: () => void) => void) | undefined;
  private readonly spawn: (spec: XWorkerSpec) => Promise<XWorker>;
  private readonly setTimer: (task: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly prepare: ((worker: XWorker) => void) | undefined;

  constructor(
    private readonly spec: XWorkerSpec,
    private readonly keepMs = 60_000,
    host: XSpareWorkerHost = { whenIdle: browserIdle() },
  ) {
    this.whenIdle = host.whenIdle;
    this.spawn = host.spawn ?? spawnWorker;
    this.setTimer = host.setTimeout ?? ((task, ms) => setTimeout(task, ms));
    this.clearTimer = host.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.prepare = host.prepare;
  }

  /**
   * Starts a spare now, when none waits: for a caller that knows a task will follow shortly (a screen
   * opening on its input). Nothing where the thread has no idle notion. `prepare` readies this spare
   * instead of the host's (a task about to come should not wait for a long preparation).
   */
  startSpare(prepare = this.prepare): void {
    if (this.whenIdle === undefined || this.spare !== undefined) return;
    if (this.working > 0) {
      this.deferred = { prepare };
      return;
    }
    this._startSpare(prepare);
  }

  /** A worker for one task: the spare when a sound one is waiting, else a new one. */
  async take(): Promise<XWorker> {
    const spare = this.spare;
    const broken = this.broken;
    this.spare = undefined;
    this.clearTimer(this.expiry);
    let worker: XWorker | undefined;
    if (spare !== undefined) {
      worker = await spare.catch(() => undefined);
      if (worker !== undefined && (broken || this.broken || worker.exited)) {
        void worker.terminate().catch(() => undefined);
        worker = undefined;
      }
    }
    this.broken = false;
    worker ??= await this.spawn(this.spec);
    // The next one starts once this one's task is over, not beside it (memory, cores).
    this.working++;
    let ended = false;
    worker.onExit(() => {
      if (ended) return;
      ended = true;
      this.working--;
      this._scheduleSpare();
    });
    return worker;
  }

  /** Ends the waiting spare, if any. */
  async dispose(): Promise<void> {
    const spare = this.spare;
    this.spare = undefined;
    this.clearTimer(this.expiry);
    const worker = await spare?.catch(() => undefined);
    await worker?.terminate();
  }

  private _scheduleSpare(): void {
    if (this.whenIdle === undefined || this.scheduled) return;
    this.scheduled = true;
    this.whenIdle(() => {
      this.scheduled = false;
      // Another task took a worker meanwhile: its end schedules the spare again.
      if (this.spare !== undefined || this.working > 0) return;
      const prepare = this.deferred ? this.deferred.prepare : this.prepare;
      this.deferred = undefined;
      this._startSpare(prepare);
    });
  }

  private _startSpare(prepare: ((worker: XWorker) => void) | undefined): void {
    this.broken = false;
    const starting = this.spawn(this.spec).then((w) => {
      // A spare that fails while it waits is not handed out.
      w.onError(() => {
        if (this.spare === starting) this.broken = true;
      });
      prepare?.(w);
      return w;
    });
    starting.catch(() => {
      if (this.spare === starting) this.spare = undefined;
    });
    this.spare = starting;
    this.expiry = this.setTimer(() => {
      if (this.spare === starting) void this.dispose();
    }, this.keepMs);
  }
}

import { ThrottleAsync } from "@app/core/utils/throttle_async";

interface Pending {
  readonly action: () => Promise<void> | void;
  readonly durationMs: number;
  readonly resolve: () => void;
  readonly reject: (e: unknown) => void;
}

/**
 * A `ThrottleAsync` that keeps the latest call made while an action runs or its window is open and
 * runs it when the window ends, so the board always ends up showing the last request. Calls replaced
 * by a newer one resolve without running.
 */
export class XPlayLatestThrottle {
  private readonly inner = new ThrottleAsync();
  private running = false;
  private window: ReturnType<typeof setTimeout> | undefined;
  private pending: Pending | undefined;
  /** Bumped by `cancel`: a run in flight then opens no window. */
  private epoch = 0;

  call(action: () => Promise<void> | void, durationMs: number): Promise<void> {
    if (this.running || this.window !== undefined) {
      this.pending?.resolve();
      return new Promise<void>((resolve, reject) => {
        this.pending = { action, durationMs, resolve, reject };
      });
    }
    return this.run(action, durationMs);
  }

  /** Ends the window and drops a waiting call: the next call runs at once. */
  cancel(): void {
    this.epoch++;
    this.inner.cancel();
    if (this.window !== undefined) clearTimeout(this.window);
    this.window = undefined;
    const p = this.pending;
    this.pending = undefined;
    p?.resolve();
  }

  private async run(action: () => Promise<void> | void, durationMs: number): Promise<void> {
    this.running = true;
    const epoch = this.epoch;
    let ok = false;
    try {
      await this.inner.call(action, durationMs);
      ok = true;
    } finally {
      this.running = false;
      if (epoch !== this.epoch) this.inner.cancel();
      if (ok && this.inner.isThrottling) {
        this.window = setTimeout(() => {
          this.window = undefined;
          // Our window and the inner one end together; end the inner one so the waiting call runs.
          this.inner.cancel();
          this.flush();
        }, durationMs);
      } else {
        // A failed action opens no window.
        queueMicrotask(() => this.flush());
      }
    }
  }

  private flush(): void {
    const p = this.pending;
    if (p === undefined || this.running || this.window !== undefined) return;
    this.pending = undefined;
    this.run(p.action, p.durationMs).then(p.resolve, p.reject);
  }
}

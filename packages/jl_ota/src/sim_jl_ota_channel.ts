/*
 * Plays the native side of an update: "startOta" schedules a script's events for the listeners,
 * while "cancelOta" and "dispose" drop what is still pending. Two builder functions make ready
 * scripts, and the timer can be replaced to control time. Playing and stopping share one list of
 * timer handles, so at most one sequence is scheduled at a time. Events are not buffered: a
 * listener added late misses the earlier ones.
 */
import { type JLOtaChannel, type JLOtaEventSource, type JLOtaListener, JLOtaPlatformError } from "./jl_ota_platform";

// The vendor side simulated, for tests and the development setting: it takes "startOta" with its
// arguments and plays a scripted sequence of events, each after its delay.

export interface SimJlOtaStep {
  /**
   * Counted from the previous step, not from the start: three steps of 100 fire at 100, 200 and
   * 300 ms.
   */
  readonly afterMs: number;
  readonly event: unknown;
}

export interface SimJlOtaScript {
  /** "startOta" is refused with this platform error. */
  readonly refuse?: { code: string; message: string };
  readonly steps: readonly SimJlOtaStep[];
}

export interface SimJlOtaTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimer: SimJlOtaTimer = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A successful update: preparing → connecting → authenticating → transferring 0..1 → verifying → rebooting → completed. */
export function simJlOtaSuccess(stepMs = 100, transferSteps = 10): SimJlOtaScript {
  const steps: SimJlOtaStep[] = [
    { afterMs: stepMs, event: { state: "preparing" } },
    { afterMs: stepMs, event: { state: "connecting" } },
    { afterMs: stepMs, event: { state: "authenticating" } },
  ];
  // Both ends are included, so the default of 10 sends 11 transfer events: 0, 0.1 and so on up to
  // 1.
  for (let i = 0; i <= transferSteps; i++) {
    steps.push({ afterMs: stepMs, event: { state: "transferring", progress: i / transferSteps } });
  }
  steps.push(
    { afterMs: stepMs, event: { state: "verifying", progress: 1 } },
    { afterMs: stepMs, event: { state: "rebooting", progress: 1 } },
    { afterMs: stepMs, event: { state: "completed" } },
  );
  return { steps };
}

/** A transfer that breaks with an error code, then keeps talking (events after an error). */
export function simJlOtaError(code: string | null, detail = "simulated", stepMs = 100): SimJlOtaScript {
  const error: Record<string, unknown> = { state: "error", detail };
  if (code !== null) error.code = code;
  return {
    steps: [
      { afterMs: stepMs, event: { state: "connecting" } },
      { afterMs: stepMs, event: { state: "transferring", progress: 0.3 } },
      { afterMs: stepMs, event: error },
      { afterMs: stepMs, event: { state: "transferring", progress: 0.35 } },
    ],
  };
}

export class SimJlOtaChannel implements JLOtaChannel {
  /** Every call, for tests: ["startOta", {...}], ["cancelOta"], ["dispose"]. */
  readonly calls: [string, Record<string, unknown>?][] = [];
  /**
   * Read at each "startOta": a replacement counts from the next start, while steps already
   * scheduled keep their old events.
   */
  script: SimJlOtaScript;
  private listeners: { onData: (v: unknown) => void; onError?: (e: unknown) => void }[] = [];
  private timers: unknown[] = [];

  constructor(
    script: SimJlOtaScript = simJlOtaSuccess(),
    private readonly timer: SimJlOtaTimer = realTimer,
  ) {
    this.script = script;
  }

  readonly events: JLOtaEventSource<unknown> = {
    listen: (onData, onError): JLOtaListener => {
      const l = { onData, onError };
      this.listeners.push(l);
      // Compares the object made for this listen call, so a callback registered twice is cancelled
      // one registration at a time.
      return { cancel: () => (this.listeners = this.listeners.filter((x) => x !== l)) };
    },
  };

  /** Sends one raw event now. */
  emit(event: unknown): void {
    // Goes through a copy: a listener added during delivery waits for the next event, and one
    // cancelled during delivery still gets this one.
    for (const l of [...this.listeners]) l.onData(event);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  async invoke(method: "startOta" | "cancelOta" | "dispose", args?: Record<string, unknown>): Promise<void> {
    // Recorded before the refusal below, so refused starts appear in the list too.
    this.calls.push(args ? [method, args] : [method]);
    if (method === "startOta") {
      if (this.script.refuse) throw new JLOtaPlatformError(this.script.refuse.code, this.script.refuse.message);
      this.play();
    } else if (method === "cancelOta") {
      this.stop();
      // Pushed after stop has emptied the list, so a new start or a dispose within these 10 ms
      // also drops the "cancelled" event.
      this.timers.push(this.timer.setTimeout(() => this.emit({ state: "cancelled" }), 10));
    } else {
      this.stop();
    }
  }

  private play(): void {
    // A second start replaces the running sequence; without this the two would interleave.
    this.stop();
    let at = 0;
    for (const step of this.script.steps) {
      at += step.afterMs;
      this.timers.push(this.timer.setTimeout(() => this.emit(step.event), at));
    }
  }

  private stop(): void {
    for (const t of this.timers) this.timer.clearTimeout(t);
    this.timers = [];
  }
}

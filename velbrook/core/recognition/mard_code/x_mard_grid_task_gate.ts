/** Runs recognition runs one at a time, in the order they were started. */
export class XMardGridTaskGate {
  private constructor() {}

  /** The completion of the last queued action; never fails. */
  static _tail: Promise<void> = Promise.resolve();

  /** Queues `action` behind every action queued before it and returns the action's own outcome. */
  static run<T>(action: () => Promise<T>): Promise<T> {
    const outcome = XMardGridTaskGate._tail.then(action);
    // A failed run must not block the next one.
    XMardGridTaskGate._tail = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  }
}

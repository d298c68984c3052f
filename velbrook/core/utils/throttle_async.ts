/**
 * Runs an asynchronous action at most once per window. The window opens when the action has
 * completed, so a call made while the action is still running runs its action too.
 */
export class ThrottleAsync {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Runs `action` unless a window is open; a failure of the action reaches the caller and opens no window. */
  async call(action: () => Promise<void> | void, durationMs: number): Promise<void> {
    if (this.timer !== undefined) return;
    await action();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
    }, durationMs);
  }

  /** Ends the current window; the next call runs at once. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  get isThrottling(): boolean {
    return this.timer !== undefined;
  }
}

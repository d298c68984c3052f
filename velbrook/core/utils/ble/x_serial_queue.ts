/**
 * Runs jobs one at a time in the order queued. A failing job fails only its own returned promise;
 * after `cancel` no further job runs (each completes at once), while a job already running is left
 * to its own cancel checks.
 */
export class XSerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private cancelledFlag = false;

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  run<T>(job: () => Promise<T>): Promise<T | undefined> {
    if (this.cancelledFlag) return Promise.resolve(undefined);
    const result = this.tail.then(() => (this.cancelledFlag ? undefined : job()));
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  cancel(): void {
    this.cancelledFlag = true;
  }
}

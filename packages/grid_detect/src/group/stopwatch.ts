/** Accumulating stopwatch reporting whole milliseconds (truncated). */
export class Stopwatch {
  /**
   * Null while the watch is stopped; otherwise the reading from which the current stretch counts.
   */
  private startedAt: number | null = null;
  private accumulated = 0;

  static started(): Stopwatch {
    const watch = new Stopwatch();
    watch.start();
    return watch;
  }

  start(): void {
    // Starting a running watch changes nothing, so the stretch under way is not lost.
    if (this.startedAt === null) this.startedAt = performance.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated += performance.now() - this.startedAt;
    this.startedAt = null;
  }

  /** Back to zero; a running watch keeps running. */
  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== null) this.startedAt = performance.now();
  }

  get elapsed(): number {
    return this.accumulated + (this.startedAt === null ? 0 : performance.now() - this.startedAt);
  }

  get elapsedMs(): number {
    // Truncates the sum, not each stretch: two stretches of 0.6 ms read as 1.
    return Math.floor(this.elapsed);
  }
}

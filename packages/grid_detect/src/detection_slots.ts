/**
 * Worker detections that run at the same time; later calls wait their turn. Every detection worker
 * holds its own heap, OpenCV instance and working image with its masks (about 160 MB for a
 * 4000 x 3000 photo in Node), whatever the number of cores, so memory grows with each call at once
 * while a phone's does not. Two still let one call's worker start while another detects.
 */
export const MAX_CONCURRENT_DETECTIONS = 2;

/** A counting semaphore whose waiters are served first come, first served. */
export class DetectionSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`limit must be a whole number ≥ 1: ${limit}`);
  }

  /** Calls holding a slot. */
  get active(): number {
    return this.running;
  }

  /** Calls waiting for one. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Resolves, in call order, once a slot is held; the function it gives frees the slot (once). */
  acquire(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.running++;
        let held = true;
        resolve(() => {
          if (!held) return;
          held = false;
          this.running--;
          this.waiting.shift()?.();
        });
      };
      if (this.running < this.limit) grant();
      else this.waiting.push(grant);
    });
  }
}

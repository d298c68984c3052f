/** A started periodic timer; `cancel` stops it. */
export interface XPeriodicTimer {
  cancel(): void;
}

export type XPeriodicTimerFactory = (intervalMs: number, tick: () => void) => XPeriodicTimer;

export const platformPeriodicTimer: XPeriodicTimerFactory = (intervalMs, tick) => {
  const id = setInterval(tick, intervalMs);
  return { cancel: () => clearInterval(id) };
};

export interface XAiRecognitionLoadingPresenterInit {
  /** The overlay with an indeterminate indicator and a text. */
  readonly showText: (text: string) => void;
  /** The overlay with a progress value 0..1 and a text. */
  readonly showProgress: (value: number, text: string) => void;
  readonly preparingText: string;
  readonly progressText: string;
  readonly tickInterval?: number;
  readonly fakeSteps?: number;
  readonly periodicTimer?: XPeriodicTimerFactory;
}

/**
 * The AI run's loading overlay: real progress from the classifier and text-recognition stages, and a
 * simulated 1 % per tick while the grouping stage, which reports nothing, runs.
 */
export class XAiRecognitionLoadingPresenter {
  private readonly showText: (text: string) => void;
  private readonly showProgress: (value: number, text: string) => void;
  private readonly preparingText: string;
  private readonly progressText: string;
  private readonly tickInterval: number;
  private readonly fakeSteps: number;
  private readonly periodicTimer: XPeriodicTimerFactory;
  private _fakeTimer: XPeriodicTimer | undefined;
  private _fakePercent = 0;
  private _disposed = false;

  constructor(init: XAiRecognitionLoadingPresenterInit) {
    this.showText = init.showText;
    this.showProgress = init.showProgress;
    this.preparingText = init.preparingText;
    this.progressText = init.progressText;
    this.tickInterval = init.tickInterval ?? 200;
    this.fakeSteps = init.fakeSteps ?? 100;
    this.periodicTimer = init.periodicTimer ?? platformPeriodicTimer;
  }

  get fakePercent(): number {
    return this._fakePercent;
  }

  /** The task's progress callback: stages "ai", "group", "ocr", "complete". */
  readonly onProgress = (stage: string, done: number, total: number): void => {
    if (this._disposed) return;
    if (stage === "group") {
      this._startFakeProgress();
      return;
    }
    this._stopFakeProgress();
    this.showProgress(total > 0 ? done / total : 0, this.progressText);
  };

  dispose(): void {
    this._disposed = true;
    this._stopFakeProgress();
  }

  private _startFakeProgress(): void {
    this._stopFakeProgress();
    this._fakePercent = 1;
    this.showProgress(0.01, this.progressText);
    const timer = this.periodicTimer(this.tickInterval, () => this._tick(timer));
    this._fakeTimer = timer;
  }

  private _tick(timer: XPeriodicTimer): void {
    if (this._disposed || this._fakeTimer !== timer) return;
    this._fakePercent += 1;
    if (this._fakePercent < this.fakeSteps) {
      this.showProgress(this._fakePercent / this.fakeSteps, this.progressText);
      return;
    }
    this._stopFakeProgress();
    if (this._disposed) return;
    this.showProgress(1, this.progressText);
    if (!this._disposed) this.showText(this.preparingText);
  }

  private _stopFakeProgress(): void {
    this._fakeTimer?.cancel();
    this._fakeTimer = undefined;
  }
}

import { platformSpawn, platformWorkerPort } from "#worker_platform";

/**
 * How to start one worker module. `url` locates the entry file (used by Node's
 * worker_threads); `web` builds the browser Worker with the literal
 * `new Worker(new URL("./x.worker.ts", import.meta.url), { type: "module" })`
 * form that the bundler recognises.
 */
export interface XWorkerSpec {
  readonly url: URL;
  readonly web?: () => Worker;
  readonly name?: string;
  /**
   * In Node, start a TypeScript entry as one bundled module (kept on disk while its sources are
   * unchanged) instead of loading its modules one by one through the TypeScript loader: a faster start
   * for workers that begin with the call. Browsers run the bundler's worker either way.
   */
  readonly bundled?: boolean;
}

export interface XWorkerErrorEvent {
  readonly message: string;
  readonly error?: unknown;
}

/** The owner's handle on a running worker. */
export interface XWorker {
  post(message: unknown, transfer?: readonly Transferable[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onError(listener: (error: XWorkerErrorEvent) => void): () => void;
  /** Fires once, when the worker has stopped (code is 0 for a normal end where known). */
  onExit(listener: (code: number) => void): () => void;
  terminate(): Promise<void>;
  readonly exited: boolean;
}

/** The worker's side: its link back to the owner. */
export interface XWorkerPort {
  post(message: unknown, transfer?: readonly Transferable[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Ends the worker from inside. */
  close(): void;
}

export function spawnWorker(spec: XWorkerSpec): Promise<XWorker> {
  return platformSpawn(spec);
}

/** Call from a worker entry file to reach the owner. */
export function workerPort(): Promise<XWorkerPort> {
  return platformWorkerPort();
}

/** Small base for the platform implementations: listener sets and exit once. */
export class XWorkerEvents {
  readonly messages = new Set<(message: unknown) => void>();
  readonly errors = new Set<(error: XWorkerErrorEvent) => void>();
  readonly exits = new Set<(code: number) => void>();
  exited = false;
  private readonly _early: unknown[] = [];

  emitMessage(message: unknown): void {
    // Messages that arrive before anyone listens are kept, not dropped.
    if (this.messages.size === 0) {
      this._early.push(message);
      return;
    }
    for (const l of [...this.messages]) l(message);
  }

  addMessageListener(listener: (message: unknown) => void): () => void {
    this.messages.add(listener);
    if (this._early.length > 0) {
      const early = this._early.splice(0);
      queueMicrotask(() => {
        for (const m of early) listener(m);
      });
    }
    return () => this.messages.delete(listener);
  }

  emitError(error: XWorkerErrorEvent): void {
    for (const l of [...this.errors]) l(error);
  }

  emitExit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    for (const l of [...this.exits]) l(code);
  }

  addExitListener(listener: (code: number) => void): () => void {
    if (this.exited) {
      queueMicrotask(() => listener(0));
      return () => {};
    }
    this.exits.add(listener);
    return () => this.exits.delete(listener);
  }
}

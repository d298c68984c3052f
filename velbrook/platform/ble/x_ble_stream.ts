// Small event streams for the BLE seam and the link code: a broadcast stream (events reach only the
// listeners present when they are sent) and a replaying one (a new listener first gets the latest
// value). Listener errors are caught so that one bad listener cannot stop the others.

export interface XSubscription {
  cancel(): void;
}

export interface XStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): XSubscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

function deliver(run: () => void): void {
  try {
    run();
  } catch (e) {
    console.error("[XStream] listener failed", e);
  }
}

export class XBroadcastStream<T> implements XStream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): XSubscription {
    const listener: Listener<T> = { onData, onError };
    if (!this.closed) this.listeners.push(listener);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) deliver(() => l.onData(value));
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) deliver(() => l.onError?.(error));
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}

/** A stream that replays its latest value to each new listener (none until the first value). */
export class XReplayStream<T> implements XStream<T> {
  private readonly inner = new XBroadcastStream<T>();
  private current: { value: T } | undefined;

  constructor(...initial: [] | [T]) {
    if (initial.length > 0) this.current = { value: initial[0] as T };
  }

  get hasValue(): boolean {
    return this.current !== undefined;
  }

  /** The latest value; undefined before the first. */
  get value(): T | undefined {
    return this.current?.value;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): XSubscription {
    const sub = this.inner.listen(onData, onError);
    const latest = this.current;
    if (latest) deliver(() => onData(latest.value));
    return sub;
  }

  add(value: T): void {
    this.current = { value };
    this.inner.add(value);
  }

  close(): void {
    this.inner.close();
  }
}

/** A stream of the source's values with repeats in a row dropped. */
export function distinct<T>(source: XStream<T>): XStream<T> {
  return {
    listen(onData, onError) {
      let last: { value: T } | undefined;
      return source.listen((v) => {
        if (last && Object.is(last.value, v)) return;
        last = { value: v };
        onData(v);
      }, onError);
    },
  };
}

export function mapStream<S, T>(source: XStream<S>, f: (value: S) => T): XStream<T> {
  return { listen: (onData, onError) => source.listen((v) => onData(f(v)), onError) };
}

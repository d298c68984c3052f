/*
 * Runs workers on the browser's own `Worker`, with `platformSpawn` on the owner's side and
 * `platformWorkerPort` inside the worker. Native events are passed into an `XWorkerEvents`, which
 * holds the listeners and the exited state. The two sides also share a reserved message by which a
 * worker that closes itself tells its owner.
 */
import { type XWorker, XWorkerEvents, type XWorkerPort, type XWorkerSpec } from "./x_worker";

export async function platformSpawn(spec: XWorkerSpec): Promise<XWorker> {
  const worker = spec.web ? spec.web() : new Worker(spec.url, { type: "module", name: spec.name });
  const events = new XWorkerEvents();
  worker.addEventListener("message", (e) => events.emitMessage((e as MessageEvent).data));
  worker.addEventListener("messageerror", () => events.emitError({ message: "Worker message could not be read" }));
  worker.addEventListener("error", (e) => {
    const ev = e as ErrorEvent;
    events.emitError({ message: ev.message || "Worker failed", error: ev.error });
  });
  // Browsers give no exit event; a worker that closes itself says so first.
  events.addMessageListener = wrapExitNotice(events);
  return {
    post(message, transfer) {
      worker.postMessage(message, (transfer ?? []) as Transferable[]);
    },
    onMessage: (l) => events.addMessageListener(l),
    onError(l) {
      events.errors.add(l);
      return () => events.errors.delete(l);
    },
    onExit: (l) => events.addExitListener(l),
    // The browser reports nothing after `terminate`, so the exit is emitted here, with code 1. A
    // worker that has already exited is left alone.
    async terminate() {
      if (events.exited) return;
      worker.terminate();
      events.emitExit(1);
    },
    get exited() {
      return events.exited;
    },
  };
}

/**
 * Both sides must use the same string. A message equal to it is taken as an exit and does not
 * reach the listeners.
 */
const EXIT_NOTICE = "__x_worker_exit__";

function wrapExitNotice(events: XWorkerEvents): XWorkerEvents["addMessageListener"] {
  // Bound from the prototype because the result replaces the method on `events` itself; calling
  // `events.addMessageListener` here would end in endless recursion.
  const add = XWorkerEvents.prototype.addMessageListener.bind(events);
  return (listener) =>
    add((m) => {
      if (m === EXIT_NOTICE) {
        events.emitExit(0);
        return;
      }
      listener(m);
    });
}

export async function platformWorkerPort(): Promise<XWorkerPort> {
  const scope = globalThis as unknown as {
    postMessage(message: unknown, transfer: Transferable[]): void;
    addEventListener(type: "message", h: (e: MessageEvent) => void): void;
    removeEventListener(type: "message", h: (e: MessageEvent) => void): void;
    close(): void;
  };
  // A page has a global `postMessage` too, so the presence of `document` is what tells it from a
  // worker.
  if (
    typeof scope.postMessage !== "function" ||
    typeof (globalThis as { document?: unknown }).document !== "undefined"
  ) {
    throw new Error("Bad state: not running inside a worker");
  }
  return {
    post(message, transfer) {
      scope.postMessage(message, (transfer ?? []) as Transferable[]);
    },
    onMessage(l) {
      const h = (e: MessageEvent) => l(e.data);
      scope.addEventListener("message", h);
      return () => scope.removeEventListener("message", h);
    },
    close() {
      // Posted before closing, so that the owner sees exit code 0 rather than silence.
      scope.postMessage(EXIT_NOTICE, []);
      scope.close();
    },
  };
}

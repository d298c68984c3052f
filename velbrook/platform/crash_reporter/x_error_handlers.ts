import type { XCrashReporter } from "./x_crash_reporter";

export interface XErrorEventTarget {
  addEventListener(type: "error", listener: (e: { error?: unknown; message?: string }) => void): void;
  addEventListener(type: "unhandledrejection", listener: (e: { reason?: unknown }) => void): void;
}

function record(reporter: XCrashReporter, error: unknown): void {
  reporter.recordError(error, { fatal: true }).catch((e) => console.warn(`crash report failed: ${String(e)}`));
}

/**
 * Every uncaught error and unhandled rejection of the page becomes a fatal crash report. The browser still
 * logs them as usual: an uncaught error does not end a web app, and the console keeps its trace.
 */
export function installGlobalErrorHandlers(target: XErrorEventTarget, reporter: () => XCrashReporter): void {
  target.addEventListener("error", (e) => record(reporter(), e.error ?? e.message));
  target.addEventListener("unhandledrejection", (e) => record(reporter(), e.reason));
}

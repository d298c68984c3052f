/*
 * Stands in for a real crash reporter by appending each call to one list, in call order and tagged
 * by kind, so a test can read back what was reported.
 */
import { describeError, type XCrashReport, type XCrashReporter } from "./x_crash_reporter";

export type XCrashRecord =
  | { readonly kind: "collection"; readonly enabled: boolean }
  | { readonly kind: "key"; readonly key: string; readonly value: string }
  | ({ readonly kind: "error"; readonly message: string } & XCrashReport);

/** Keeps every call, for tests. */
export class XRecordingCrashReporter implements XCrashReporter {
  readonly records: XCrashRecord[] = [];

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.records.push({ kind: "collection", enabled });
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    this.records.push({ kind: "key", key, value });
  }

  async recordError(error: unknown, report: XCrashReport): Promise<void> {
    // Only the message survives from the error; its stack is dropped, while the report's fields
    // are copied beside it.
    this.records.push({ kind: "error", message: describeError(error).message, ...report });
  }

  get errors() {
    // Builds a new array on each read.
    return this.records.filter((r) => r.kind === "error");
  }
}

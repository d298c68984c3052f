/*
 * Formats crash reporter calls as console text under one common tag, with settings at debug level
 * and errors at error level.
 */
import { describeError, type XCrashReport, type XCrashReporter } from "./x_crash_reporter";

/** Development builds: prints the reports instead of sending them. */
export class XConsoleCrashReporter implements XCrashReporter {
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    console.debug(`[crash] collection ${enabled ? "on" : "off"}`);
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    console.debug(`[crash] ${key} = ${value}`);
  }

  async recordError(error: unknown, report: XCrashReport): Promise<void> {
    const { message, stack } = describeError(error);
    // Drops a missing reason and empty lines, so a report without context prints its message
    // alone, with no trailing line break.
    const lines = [report.reason, ...(report.information ?? [])].filter(Boolean).join("\n");
    console.error(
      `[crash] ${report.fatal ? "fatal" : "non-fatal"}: ${message}${lines ? `\n${lines}` : ""}`,
      stack ?? "",
    );
  }
}

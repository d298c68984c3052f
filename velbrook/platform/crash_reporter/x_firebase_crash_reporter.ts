import { registerPlugin } from "@capacitor/core";
import type { FirebaseCrashlyticsPlugin, StackFrame } from "@capacitor-firebase/crashlytics";
import { describeError, type XCrashReport, type XCrashReporter } from "./x_crash_reporter";

// Registered without a web implementation: Crashlytics has none, and only the Android build uses it.
const FirebaseCrashlytics = registerPlugin<FirebaseCrashlyticsPlugin>("FirebaseCrashlytics");

export type XFirebaseCrashlyticsPlugin = Pick<
  FirebaseCrashlyticsPlugin,
  "setEnabled" | "setCustomKey" | "recordException"
>;

// "    at fn (file:12:34)" → one frame; lines that are not frames are skipped.
const FRAME = /^\s*at\s+(?:(.*?)\s+\()?(.*?):(\d+):\d+\)?\s*$/;

export function parseStack(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split("\n")) {
    const m = FRAME.exec(line);
    if (m) frames.push({ functionName: m[1] || "<anonymous>", fileName: m[2], lineNumber: Number(m[3]) });
  }
  return frames;
}

/**
 * Crashlytics on Android through its Capacitor plugin. The plugin records every error as a non-fatal
 * exception; a fatal one carries the key "fatal" = true, the reason and information lines as keys too.
 */
export class XFirebaseCrashReporter implements XCrashReporter {
  constructor(private readonly plugin: XFirebaseCrashlyticsPlugin = FirebaseCrashlytics) {}

  setCollectionEnabled(enabled: boolean): Promise<void> {
    return this.plugin.setEnabled({ enabled });
  }

  setCustomKey(key: string, value: string): Promise<void> {
    return this.plugin.setCustomKey({ key, value, type: "string" });
  }

  recordError(error: unknown, report: XCrashReport): Promise<void> {
    const { message, stack } = describeError(error);
    const keysAndValues = [
      { key: "fatal", value: report.fatal, type: "boolean" as const },
      ...(report.reason ? [{ key: "reason", value: report.reason, type: "string" as const }] : []),
      ...(report.information ?? []).map((line, i) => ({
        key: `information_${i}`,
        value: line,
        type: "string" as const,
      })),
    ];
    return this.plugin.recordException({ message, keysAndValues, stacktrace: parseStack(stack) });
  }
}

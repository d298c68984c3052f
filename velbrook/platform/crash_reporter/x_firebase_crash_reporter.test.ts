/*
 * Checks how XFirebaseCrashReporter turns one error and its report into a single recordException
 * call. The plugin is a plain object of mocks, so the payload can be compared whole and nothing
 * native runs.
 */
import { describe, expect, it, vi } from "vitest";
import { parseStack, XFirebaseCrashReporter } from "./x_firebase_crash_reporter";

describe("XFirebaseCrashReporter", () => {
  it("sends the error with its stack frames, fatal flag, reason and information lines", async () => {
    const plugin = { setEnabled: vi.fn(), setCustomKey: vi.fn(), recordException: vi.fn(async () => {}) };
    const error = new Error("no grid");
    error.stack = "Error: no grid\n    at detect (https://app/assets/index.js:10:5)\n    at https://app/a.js:3:1";
    await new XFirebaseCrashReporter(plugin).recordError(error, {
      fatal: false,
      reason: "colour-fix integrity failure",
      information: ["cells: 2704"],
    });
    expect(plugin.recordException).toHaveBeenCalledWith({
      message: "Error: no grid",
      keysAndValues: [
        { key: "fatal", value: false, type: "boolean" },
        { key: "reason", value: "colour-fix integrity failure", type: "string" },
        { key: "information_0", value: "cells: 2704", type: "string" },
      ],
      stacktrace: [
        { functionName: "detect", fileName: "https://app/assets/index.js", lineNumber: 10 },
        { functionName: "<anonymous>", fileName: "https://app/a.js", lineNumber: 3 },
      ],
    });
  });

  it("reads no frames from a missing or foreign stack", () => {
    expect(parseStack(undefined)).toEqual([]);
    // Without a leading "at" the line does not match the frame pattern.
    expect(parseStack("fn@https://app/a.js:1:2")).toEqual([]);
  });
});

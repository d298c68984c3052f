import { XRecordingCrashReporter } from "@app/platform/crash_reporter/x_recording_crash_reporter";
import { XReporting } from "@app/platform/x_reporting";
import { afterEach, describe, expect, it, vi } from "vitest";
import { classifyDeviceActivationFailure, XDeviceActivationReporter } from "./x_device_activation_reporter";

const saved = XReporting.crashReporter;
afterEach(() => {
  XReporting.crashReporter = saved;
  vi.restoreAllMocks();
});
const fields = { device_uuid: "D1", board_size: "52x52", app_install_uuid: "I1" };

describe("XDeviceActivationReporter", () => {
  it.each([
    [undefined, "network"],
    [{ status: 500, data: "oops" }, "http"],
    [{ status: 200, data: { code: 401, msg: "x" } }, "business"],
    [{ status: 200, data: "<html>" }, "response_parse"],
    [{ status: 200, data: { code: "500" } }, "response_parse"],
  ])("classifies the answer %j as %s", (answer, expected) => {
    expect(classifyDeviceActivationFailure(answer)).toBe(expected);
  });

  it("files one non-fatal report with the request, the URL, the status and the envelope", async () => {
    const reporter = new XRecordingCrashReporter();
    XReporting.crashReporter = reporter;
    await XDeviceActivationReporter.report(
      new Error("boom"),
      fields,
      "http://h/api/x",
      { status: 200, data: { code: 500, msg: "m" } },
      "at x",
    );
    expect(reporter.errors).toHaveLength(1);
    expect(reporter.errors[0]).toMatchObject({ fatal: false, reason: "device_activation_register_failed" });
    expect(reporter.errors[0].information).toEqual([
      "error_type: business",
      "url: http://h/api/x",
      "device_uuid: D1",
      "board_size: 52x52",
      "app_install_uuid: I1",
      "http_status: 200",
      "business_code: 500",
      "business_msg: m",
      "error: Error: boom",
      "stack: at x",
    ]);
  });

  it("never raises: its own failure is one debug line", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    XReporting.crashReporter = {
      setCollectionEnabled: async () => {},
      setCustomKey: async () => {},
      recordError: () => {
        throw new Error("reporter down");
      },
    };
    await expect(XDeviceActivationReporter.report("x", fields, "u", undefined, undefined)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith("[XDeviceActivationReporter] 错误报告失败：reporter down");
  });
});

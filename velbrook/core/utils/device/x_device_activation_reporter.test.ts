/*
 * Checks how a failed device registration is classified, turned into an ordered set of fields and
 * filed as a non-fatal report. Hand-built client errors and answers stand in for the network, and
 * a recording reporter is put in the shared XReporting slot to capture what is filed. Two helpers
 * of the reporter are also called directly, for the URL fallback and the text limit. The last case
 * makes the reporter itself fail and expects the promise to resolve all the same.
 */
import { XRecordingCrashReporter } from "@app/platform/crash_reporter/x_recording_crash_reporter";
import { XReporting } from "@app/platform/x_reporting";
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { afterEach, describe, expect, it, vi } from "vitest";
import { classifyDeviceActivationFailure, XDeviceActivationReporter } from "./x_device_activation_reporter";

const saved = XReporting.crashReporter;
// The reporter slot is shared state and console.debug gets spied on, so both are put back after
// each case to keep one test from affecting the next.
afterEach(() => {
  XReporting.crashReporter = saved;
  vi.restoreAllMocks();
});
const fields = { device_uuid: "D1", board_size: "52x52", app_install_uuid: "I1" };
/**
 * The base ends in a slash and the path starts with one; the reported URL must join them with a
 * single slash.
 */
const config = { url: "/kelvo/device-activation/register", baseURL: "http://h/api/" } as InternalAxiosRequestConfig;
const answer = (status: number, data: unknown) => ({ status, data, config }) as AxiosResponse;
const clientError = (code: string, response?: AxiosResponse, cause?: Error) => {
  const e = new AxiosError("request failed", code, config, undefined, response);
  if (cause) e.cause = cause;
  return e;
};

describe("XDeviceActivationReporter", () => {
  // The order of the checks decides the result. A status outside 200–299 wins first, then a client
  // error without a response is "network" unless its cause is a SyntaxError. After that the body
  // must be an object with an integer code, so "500" as text is "response_parse", while 401 inside
  // an HTTP 200 answer is "business".
  it.each([
    ["HTTP 500", clientError("ERR_BAD_RESPONSE", answer(500, "oops")), undefined, "http"],
    ["a connection time-out", clientError("ECONNABORTED"), undefined, "network"],
    [
      "a body that does not parse",
      clientError("ERR_BAD_RESPONSE", undefined, new SyntaxError("x")),
      undefined,
      "response_parse",
    ],
    ["envelope code 401", new Error("[401]"), answer(200, { code: 401, msg: "x" }), "business"],
    ["a body that is not JSON", new Error("bad"), answer(200, "<html>"), "response_parse"],
    ["a code that is text", new Error("bad"), answer(200, { code: "500" }), "response_parse"],
  ])("classifies %s", (_, error, given, expected) => {
    expect(classifyDeviceActivationFailure(error, given)).toBe(expected);
  });

  it("files one non-fatal report whose message carries the request and answer in order", async () => {
    const reporter = new XRecordingCrashReporter();
    XReporting.crashReporter = reporter;
    await XDeviceActivationReporter.report(
      new Error("boom"),
      fields,
      "http://fallback/x",
      answer(200, { code: 500, msg: "m" }),
      "at x",
    );
    expect(reporter.errors).toHaveLength(1);
    const [report] = reporter.errors;
    expect(report).toMatchObject({ fatal: false, reason: "device_activation_register_failed" });
    const prefix = "Error: device_activation_register_failed: ";
    expect(report.message.startsWith(prefix)).toBe(true);
    const body = JSON.parse(report.message.slice(prefix.length));
    // JSON keeps insertion order, so this pins the order of the fields. A plain Error is not a
    // client error, hence no client_error_kind or underlying_error among the keys.
    expect(Object.keys(body)).toEqual([
      "method",
      "url",
      "device_uuid",
      "board_size",
      "app_install_uuid",
      "error_type",
      "exception_type",
      "error_message",
      "http_status",
      "business_code",
      "business_message",
      "response_body",
      "platform",
      "flavor",
    ]);
    // The URL comes from the answer's config, which takes precedence over the fallback passed in.
    expect(body).toMatchObject({
      method: "POST",
      url: "http://h/api/kelvo/device-activation/register",
      error_type: "business",
      exception_type: "Error",
      error_message: "boom",
      http_status: 200,
      business_code: 500,
      business_message: "m",
      response_body: '{"code":500,"msg":"m"}',
      platform: "android",
    });
  });

  // Neither a response nor a request config exists here, so the URL can only come from the
  // argument, and the status is an explicit null instead of a missing key.
  it("names the client's error kind and its underlying error, and falls back to the given URL", () => {
    const body = XDeviceActivationReporter._fields(
      new AxiosError("timeout", "ECONNABORTED", undefined, undefined, undefined),
      fields,
      "http://fallback/x",
      undefined,
    );
    expect(body).toMatchObject({ url: "http://fallback/x", error_type: "network", client_error_kind: "ECONNABORTED" });
    expect(body.http_status).toBeNull();
  });

  // The limit covers the kept text only; the 16-character note comes on top, so 8,001 characters
  // become 8,016.
  it.each([
    [8000, 8000],
    [8001, 8000 + "...[已截断，原长 8001]".length],
  ])("keeps a body of %i characters to %i", (length, expected) => {
    const text = "a".repeat(length);
    const cut = XDeviceActivationReporter._truncate(text);
    expect(cut).toHaveLength(expected);
    if (length > 8000) expect(cut.endsWith("...[已截断，原长 8001]")).toBe(true);
  });

  it("never raises: its own failure is one debug line", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    XReporting.crashReporter = {
      setCollectionEnabled: async () => {},
      setCustomKey: async () => {},
      // Throws synchronously instead of rejecting; the call sits inside the async function's try
      // block, so it is caught there.
      recordError: () => {
        throw new Error("reporter down");
      },
    };
    await expect(XDeviceActivationReporter.report("x", fields, "u", undefined, undefined)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith("[XDeviceActivationReporter] 错误报告失败：reporter down");
  });
});

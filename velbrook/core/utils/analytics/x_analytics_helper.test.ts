/*
 * Checks what the link import analytics send: event names, parameters and their order, shortened
 * text, and the handling of failed sends. Before each test a flavor configuration is stored,
 * because the base parameters read it, and a fresh recorder replaces the helper's analytics
 * source. Both are undone afterwards, along with any spies.
 */
import { resetCurrentFlavorForTests, storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { XRecordingAnalytics } from "@app/platform/analytics/x_recording_analytics";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { XImageUrlExtractionException } from "../link_import/x_image_url_extraction_exception";
import { XAnalyticsHelper } from "./x_analytics_helper";

/**
 * Expected at the front of each event. Key order matters here, because the tests compare lists of
 * entries.
 */
const base = { platform: "android", flavor: "kelvo", request_profile: "mobile_browser_v1" };

describe("XAnalyticsHelper", () => {
  let analytics: XRecordingAnalytics;
  // Captured while the suite is being defined, before beforeEach swaps the function, so afterEach
  // can put the real one back.
  const original = XAnalyticsHelper.analytics;

  beforeEach(async () => {
    storeCurrentFlavor(new StandardConfig({ applicationId: "app.test", appUpdatePageUrl: "" }));
    analytics = new XRecordingAnalytics();
    await analytics.setCollectionEnabled(true);
    // The helper calls this function on each send, so replacing the property is enough to redirect
    // it.
    XAnalyticsHelper.analytics = () => analytics;
  });

  afterEach(() => {
    XAnalyticsHelper.analytics = original;
    resetCurrentFlavorForTests();
    vi.restoreAllMocks();
  });

  // Keeps only records of kind "event" and takes a snapshot, so it has to be called after the
  // awaited sends.
  const events = () => analytics.records.flatMap((r) => (r.kind === "event" ? [r] : []));

  it("sends the attempt and the success with the base parameters in order", async () => {
    await XAnalyticsHelper.logXhsImportAttempt();
    await XAnalyticsHelper.logXhsImportSuccess(4);
    const [attempt, success] = events();
    expect(attempt.name).toBe("xhs_import_attempt");
    // Comparing entries instead of objects makes the order part of the check; toEqual on plain
    // objects ignores it.
    expect(Object.entries(attempt.params!)).toEqual(Object.entries(base));
    expect(success.name).toBe("xhs_import_success");
    expect(Object.entries(success.params!)).toEqual([...Object.entries(base), ["image_count", 4]]);
  });

  // The cases fix the edge rules: the query "?x=1" is dropped, a missing status becomes -1, an
  // address that does not parse adds no url_ keys, and a bare host sends no url_path although URL
  // reports "/".
  it.each([
    [
      "a full failure",
      {
        errorType: "accessLimited",
        statusCode: 461,
        detail: "blocked",
        requestUrl: "https://www.xhs.test/explore/abc?x=1",
        retryCount: 2,
      },
      {
        error_type: "accessLimited",
        status_code: 461,
        retry_count: 2,
        url_scheme: "https",
        url_host: "www.xhs.test",
        url_path: "/explore/abc",
        detail: "blocked",
      },
    ],
    [
      "no status, an address that does not parse, no detail",
      { errorType: "linkRequestFailed", requestUrl: "not an address", retryCount: 0 },
      { error_type: "linkRequestFailed", status_code: -1, retry_count: 0 },
    ],
    [
      "an address without a path",
      { errorType: "noImageFound", statusCode: 200, requestUrl: "https://xhs.test", retryCount: 1 },
      { error_type: "noImageFound", status_code: 200, retry_count: 1, url_scheme: "https", url_host: "xhs.test" },
    ],
  ] as const)("sends the error parameters of %s", async (_case, failure, expected) => {
    await XAnalyticsHelper.logXhsImportError(new XImageUrlExtractionException(failure));
    const [event] = events();
    expect(event.name).toBe("xhs_import_error");
    expect(Object.entries(event.params!)).toEqual([...Object.entries(base), ...Object.entries(expected)]);
  });

  it("cuts the detail and the path to 100 characters", async () => {
    const detail = "d".repeat(300);
    // 151 characters with the slash, so the cut keeps the slash and 99 letters.
    const path = `/${"p".repeat(150)}`;
    await XAnalyticsHelper.logXhsImportError(
      new XImageUrlExtractionException({ errorType: "noImageFound", detail, requestUrl: `https://h.test${path}` }),
    );
    const params = events()[0].params!;
    expect(params.detail).toBe("d".repeat(100));
    expect(params.url_path).toBe(path.slice(0, 100));
    // Exactly 100 characters is the boundary: the text must come through whole.
    await XAnalyticsHelper.logXhsImportError(
      new XImageUrlExtractionException({ errorType: "noImageFound", detail: "e".repeat(100), requestUrl: "" }),
    );
    expect(events()[1].params!.detail).toBe("e".repeat(100));
  });

  it("logs a failed send as one line and returns normally", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The rejecting logEvent is set on the instance itself and so hides the recorder's own method.
    XAnalyticsHelper.analytics = () =>
      Object.assign(new XRecordingAnalytics(), { logEvent: async () => Promise.reject(new Error("offline")) });
    await expect(XAnalyticsHelper.logXhsImportSuccess(1)).resolves.toBeUndefined();
    resetCurrentFlavorForTests(); // reading the configuration fails too, and is swallowed the same way
    await expect(XAnalyticsHelper.logXhsImportAttempt()).resolves.toBeUndefined();
    // Matching the whole list proves one warning per failed call, in call order.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "Firebase 小红书导入成功埋点失败: Error: offline",
      expect.stringMatching(/^Firebase 小红书导入尝试埋点失败: FlavorNotSetError: /),
    ]);
  });
});

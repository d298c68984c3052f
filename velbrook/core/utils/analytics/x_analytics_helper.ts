import { currentFlavor } from "@app/flavors/config/flavor_config";
import type { XAnalytics, XAnalyticsParams } from "@app/platform/analytics/x_analytics";
import { XReporting } from "@app/platform/x_reporting";
import type { XImageUrlExtractionException } from "../link_import/x_image_url_extraction_exception";

const maxTextLength = 100;

/** The first 100 characters (code points, so a cut never splits a character). */
function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length <= maxTextLength ? text : chars.slice(0, maxTextLength).join("");
}

function baseParams(): Record<string, string | number> {
  return { platform: "android", flavor: currentFlavor().flavorId, request_profile: "mobile_browser_v1" };
}

/** Scheme, host and path of an address; none when it does not parse. Empty parts are left out. */
function urlParts(address: string): Record<string, string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return {};
  }
  const parts: Record<string, string> = {};
  const scheme = url.protocol.replace(/:$/, "");
  if (scheme) parts.url_scheme = scheme;
  if (url.hostname) parts.url_host = url.hostname;
  // URL gives "/" for "https://host"; the address itself had no path then.
  const hasPath = url.pathname !== "/" || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\//i.test(address.trim());
  if (url.pathname && hasPath) parts.url_path = cut(url.pathname);
  return parts;
}

/** The parameters of "xhs_import_error", in their order. */
export function xhsImportErrorParams(error: XImageUrlExtractionException): XAnalyticsParams {
  const params: Record<string, string | number> = {
    ...baseParams(),
    error_type: error.errorType,
    status_code: error.statusCode ?? -1,
    retry_count: error.retryCount,
    ...urlParts(error.requestUrl),
  };
  if (error.detail !== "") params.detail = cut(error.detail);
  return params;
}

/** Usage analytics of the Xiaohongshu link import. Never fails: a failed send is logged as one line. */
export const XAnalyticsHelper = {
  /** Where events go; the app's analytics service unless a test puts another in. */
  analytics: (): XAnalytics => XReporting.analytics,

  logXhsImportAttempt(): Promise<void> {
    return logXhsEvent("Firebase 小红书导入尝试埋点失败", "xhs_import_attempt", () => baseParams());
  },

  logXhsImportSuccess(imageCount: number): Promise<void> {
    return logXhsEvent("Firebase 小红书导入成功埋点失败", "xhs_import_success", () => ({
      ...baseParams(),
      image_count: imageCount,
    }));
  },

  logXhsImportError(error: XImageUrlExtractionException): Promise<void> {
    return logXhsEvent("Firebase 小红书导入错误埋点失败", "xhs_import_error", () => xhsImportErrorParams(error));
  },
};

async function logXhsEvent(failureText: string, name: string, params: () => XAnalyticsParams): Promise<void> {
  try {
    await XAnalyticsHelper.analytics().logEvent(name, params());
  } catch (e) {
    console.warn(`${failureText}: ${String(e)}`);
  }
}

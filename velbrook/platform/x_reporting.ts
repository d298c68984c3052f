import type { XAnalytics } from "./analytics/x_analytics";
import type { XCrashReporter } from "./crash_reporter/x_crash_reporter";

export const silentAnalytics: XAnalytics = {
  setCollectionEnabled: async () => {},
  logEvent: async () => {},
  logScreenView: async () => {},
};

export const silentCrashReporter: XCrashReporter = {
  setCollectionEnabled: async () => {},
  setCustomKey: async () => {},
  recordError: async () => {},
};

/**
 * The app's analytics and crash-report services. Start-up installs them; until then, and in tests that
 * install nothing, both do nothing.
 */
export const XReporting: { analytics: XAnalytics; crashReporter: XCrashReporter } = {
  analytics: silentAnalytics,
  crashReporter: silentCrashReporter,
};

export function installReporting(analytics: XAnalytics, crashReporter: XCrashReporter): void {
  XReporting.analytics = analytics;
  XReporting.crashReporter = crashReporter;
}

/** Calls a reporting operation; its failure is logged as one line and never reaches the caller. */
export async function reportQuietly(what: string, call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (e) {
    console.warn(`${what}: ${String(e)}`);
  }
}

/**
 * Switches analytics collection on once the user has accepted the first-run agreement (the agreement
 * dialog calls it right after storing the acceptance); start-up does the same for an earlier acceptance.
 */
export function analyticsAfterAgreementAccepted(): Promise<void> {
  return reportQuietly("switching analytics on failed", () => XReporting.analytics.setCollectionEnabled(true));
}

import type { XFirebaseOptions } from "@app/flavors/config/deployment_settings";
import { XFirebaseAnalytics } from "../analytics/x_firebase_analytics";
import { XFirebaseCrashReporter } from "../crash_reporter/x_firebase_crash_reporter";

export class XFirebaseOptionsError extends Error {
  constructor(missing: readonly string[]) {
    super(`Firebase options are not set: ${missing.join(", ")}`);
    this.name = "XFirebaseOptionsError";
  }
}

/** The five options of the default Firebase app must all be set for the deployment. */
export function checkFirebaseOptions(options: XFirebaseOptions): void {
  const missing = (Object.keys(options) as (keyof XFirebaseOptions)[]).filter((k) => options[k] === "");
  if (missing.length > 0) throw new XFirebaseOptionsError(missing);
}

/**
 * Analytics and Crashlytics of the Android build. The native SDK reads the same five options from the
 * google-services.json of the generated Android project; here they are checked before anything is sent.
 */
export function createFirebaseReporting(options: XFirebaseOptions) {
  return {
    initializeApp: async () => checkFirebaseOptions(options),
    analytics: new XFirebaseAnalytics(),
    crashReporter: new XFirebaseCrashReporter(),
  };
}

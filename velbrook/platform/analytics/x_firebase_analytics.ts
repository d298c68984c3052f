import { registerPlugin } from "@capacitor/core";
import type { FirebaseAnalyticsPlugin } from "@capacitor-firebase/analytics";
import type { XAnalytics, XAnalyticsParams } from "./x_analytics";

// Registered here without the plugin's web implementation, which would pull the Firebase JS SDK into
// the web build; only the native Android side answers (installed with the npm package on `cap sync`).
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>("FirebaseAnalytics");

export type XFirebaseAnalyticsPlugin = Pick<FirebaseAnalyticsPlugin, "setEnabled" | "logEvent" | "setCurrentScreen">;

/** Firebase Analytics on Android through its Capacitor plugin. */
export class XFirebaseAnalytics implements XAnalytics {
  constructor(private readonly plugin: XFirebaseAnalyticsPlugin = FirebaseAnalytics) {}

  setCollectionEnabled(enabled: boolean): Promise<void> {
    return this.plugin.setEnabled({ enabled });
  }

  logEvent(name: string, params?: XAnalyticsParams): Promise<void> {
    return this.plugin.logEvent({ name, params: params ? { ...params } : undefined });
  }

  logScreenView(screenName: string): Promise<void> {
    return this.plugin.setCurrentScreen({ screenName, screenClassOverride: screenName });
  }
}

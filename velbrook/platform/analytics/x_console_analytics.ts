/*
 * Prints analytics calls to the debug console, gated by a switch that callers must turn on first.
 */
import type { XAnalytics, XAnalyticsParams } from "./x_analytics";

/** Development builds: prints what would be sent, only while collection is on. */
export class XConsoleAnalytics implements XAnalytics {
  /**
   * Starts off: calls made before collection is enabled are dropped, not queued for later.
   */
  private enabled = false;

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    console.debug(`[analytics] collection ${enabled ? "on" : "off"}`);
  }

  async logEvent(name: string, params?: XAnalyticsParams): Promise<void> {
    if (this.enabled) console.debug(`[analytics] ${name}`, params ?? {});
  }

  async logScreenView(screenName: string): Promise<void> {
    if (this.enabled) console.debug(`[analytics] screen_view ${screenName}`);
  }
}

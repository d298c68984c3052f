/*
 * Stores analytics calls in one list, in call order, so a test can compare what was logged and
 * when collection was switched.
 */
import type { XAnalytics, XAnalyticsParams } from "./x_analytics";

export type XAnalyticsRecord =
  | { readonly kind: "collection"; readonly enabled: boolean }
  | { readonly kind: "event"; readonly name: string; readonly params: XAnalyticsParams | undefined }
  | { readonly kind: "screen"; readonly name: string };

/** Keeps every call, for tests. Like the real service, nothing is kept while collection is off. */
export class XRecordingAnalytics implements XAnalytics {
  readonly records: XAnalyticsRecord[] = [];
  /**
   * Starts off, so a test must enable collection before events or screens are kept.
   */
  collectionEnabled = false;

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
    // Switches are recorded in both states, turning off included.
    this.records.push({ kind: "collection", enabled });
  }

  async logEvent(name: string, params?: XAnalyticsParams): Promise<void> {
    if (this.collectionEnabled) this.records.push({ kind: "event", name, params });
  }

  async logScreenView(screenName: string): Promise<void> {
    if (this.collectionEnabled) this.records.push({ kind: "screen", name: screenName });
  }

  get screenViews(): string[] {
    // Returning an empty array drops the other kinds and narrows the type in one step.
    return this.records.flatMap((r) => (r.kind === "screen" ? [r.name] : []));
  }
}

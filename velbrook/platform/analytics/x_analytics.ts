// Usage analytics as the app sees it. Implementations: recording (tests), console (development) and
// Firebase through its Capacitor plugin (the Android build).

export type XAnalyticsParams = Readonly<Record<string, string | number | boolean>>;

export interface XAnalytics {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, params?: XAnalyticsParams): Promise<void>;
  /** A page route became current. */
  logScreenView(screenName: string): Promise<void>;
}
